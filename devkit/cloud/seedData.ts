// The test-facing door to the cloud's data: accounts, tokens, pairings and Apple stand-in tokens.
import { randomBytes } from 'node:crypto';

import type { DevkitHostInfo, DevkitSeed, PairingCodeGrant, QrTokenGrant } from '../types';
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
    startDesktopJob: DevkitSeed['startDesktopJob'];
  },
): DevkitSeed {
  const hostOf = (hostUuid: string | undefined) => hostUuid ?? context.primaryHost().hostUuid;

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

    pairHost(userId, hostUuid) {
      state.pairHost(userId, hostOf(hostUuid));
    },

    mintPairingCode(input = {}): PairingCodeGrant {
      const hostUuid = hostOf(input.hostUuid);
      const { code, expiresAt } = state.mintPairingCode(
        input.userId ?? context.defaultUserId(),
        hostUuid,
        input.ttlMs,
      );
      return { code, hostUuid, expiresAt, link: pairingCodeLink(code) };
    },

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
    startDesktopJob: (input) => context.startDesktopJob(input),
  };
}
