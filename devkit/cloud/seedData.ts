// The test-facing door to the cloud's data: accounts, tokens, pairings and Apple stand-in tokens.
import { randomBytes, randomUUID } from 'node:crypto';

import { generateIdentityKeyPair, isSigningPublicKey } from '../crypto';
import type { DevkitHostInfo, DevkitSeed, OutsideHostGrant, QrTokenGrant } from '../types';
import { ApiError } from './apiError';
import type { CloudState } from './cloudState';

export function pairingCodeLink(code: string): string {
  return `varsen://pair?code=${encodeURIComponent(code)}`;
}

export function qrTokenLink(qrToken: string): string {
  return `varsen://pair?qr_token=${encodeURIComponent(qrToken)}`;
}

let accountCounter = 0;

export function createSeed(
  state: CloudState,
  context: {
    /** The account a pairing is minted for when none is named. */
    defaultUserId: () => number;
    primaryHost: () => DevkitHostInfo;
    addHost: DevkitSeed['addHost'];
    signalUrl: string;
    apiBaseUrl: string;
    startDesktopJob: DevkitSeed['startDesktopJob'];
  },
): DevkitSeed {
  const hostOf = (hostUuid: string | undefined) => hostUuid ?? context.primaryHost().hostUuid;

  const mintPairingCode: DevkitSeed['mintPairingCode'] = (input = {}) => {
    const hostUuid = hostOf(input.hostUuid);
    const { code, expiresAt } = state.mintPairingCode(
      input.userId ?? context.defaultUserId(),
      hostUuid,
      input.ttlMs,
    );
    return { code, hostUuid, expiresAt, link: pairingCodeLink(code) };
  };

  return {
    async createAccount(input = {}) {
      accountCounter += 1;
      const unique = `${accountCounter}-${randomBytes(4).toString('hex')}`;
      const account = await state.createAccount({
        name: input.name ?? `Conta de Teste ${accountCounter}`,
        email: input.email ?? `conta-${unique}@varsen.test`,
        password: input.password,
      });
      const seeded = { user: state.userJson(account), token: state.issueToken(account.id) };
      return input.password === undefined ? seeded : { ...seeded, password: input.password };
    },

    issueToken: (userId) => state.issueToken(userId),

    endSignIns: (userId) => state.revokeTokensOf(userId),

    pairHost(userId, hostUuid) {
      state.pairHost(userId, hostOf(hostUuid));
    },

    mintPairingCode,

    mintQrToken(input = {}): QrTokenGrant {
      const hostUuid = hostOf(input.hostUuid);
      const signIn = input.signIn ?? false;
      const { qrToken, expiresAt } = state.mintQrToken(
        input.userId ?? context.defaultUserId(),
        hostUuid,
        signIn,
        input.ttlMs,
      );
      const qrPayload = JSON.stringify({
        type: 'varsen-pairing',
        qr_token: qrToken,
        host_uuid: hostUuid,
        host_name: state.getHost(hostUuid)?.name ?? '',
        sign_in: signIn,
        expires_at: expiresAt,
      });
      return { qrToken, hostUuid, signIn, expiresAt, link: qrTokenLink(qrToken), qrPayload };
    },

    mintAppleIdentityToken: ({ email, name }) => state.mintAppleIdentityToken(email, name),

    addHost: (input) => context.addHost(input),

    registerHost(input = {}): OutsideHostGrant {
      const hostUuid = randomUUID();
      const algorithm = input.algorithm ?? 'Ed25519';
      let publicKey = input.publicKey;
      let identityPrivateKey: string | undefined;
      if (publicKey === undefined) {
        const made = generateIdentityKeyPair(algorithm);
        publicKey = made.publicKey;
        identityPrivateKey = made.privateKey
          .export({ type: 'pkcs8', format: 'der' })
          .toString('base64');
      } else if (!isSigningPublicKey(algorithm, publicKey)) {
        throw new ApiError(
          422,
          'invalid_public_key',
          `A chave pública não é uma chave ${algorithm} em SPKI base64.`,
        );
      }
      const name = input.name?.trim() || 'Host de fora';
      const { secret } = state.registerHost({
        hostUuid,
        name,
        platform: 'linux',
        arch: 'x64',
        ideVersion: 'outside',
        publicKey,
        algorithm,
      });
      const pairing = mintPairingCode({ userId: input.userId, hostUuid });
      const grant: OutsideHostGrant = {
        hostUuid,
        hostSecret: secret,
        name,
        algorithm,
        publicKey,
        signalUrl: context.signalUrl,
        apiBaseUrl: context.apiBaseUrl,
        pairing,
      };
      if (identityPrivateKey !== undefined) grant.identityPrivateKey = identityPrivateKey;
      return grant;
    },
    startDesktopJob: (input) => context.startDesktopJob(input),
  };
}
