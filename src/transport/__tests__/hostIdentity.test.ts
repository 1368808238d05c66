import {
  buildHostKeyHandoverStatement,
  buildSessionBindingStatement,
  computePublicKeyFingerprint,
  exportPublicKeySpkiBase64,
  generateEcdhKeyPair,
  generateSigningKeyPair,
  HostKeyMismatchError,
  PinnedHostKeyStore,
  signWithKey,
  toBase64,
  type SigningAlgorithm,
} from '../../security';
import { checkHostIdentity, type HostReadyMessage } from '..';

const HOST = 'host-1';
const SESSION = 'sess-1';

interface Identity {
  keys: CryptoKeyPair;
  publicKey: string;
  algorithm: SigningAlgorithm;
}

async function identity(algorithm: SigningAlgorithm = 'Ed25519'): Promise<Identity> {
  const keys = await generateSigningKeyPair(algorithm);
  const spki = await crypto.subtle.exportKey('spki', keys.publicKey);
  return { keys, publicKey: toBase64(new Uint8Array(spki)), algorithm };
}

async function ecdhPublicKey(): Promise<string> {
  return exportPublicKeySpkiBase64((await generateEcdhKeyPair()).publicKey);
}

async function sign(signer: Identity, clientKey: string, hostKey: string, session = SESSION) {
  const statement = buildSessionBindingStatement(HOST, session, clientKey, hostKey);
  return signWithKey(signer.keys.privateKey, statement, signer.algorithm);
}

function check(store: PinnedHostKeyStore, clientPublicKey: string, message: HostReadyMessage) {
  return checkHostIdentity({
    pinnedKeyStore: store,
    hostUuid: HOST,
    sessionUuid: SESSION,
    clientPublicKey,
    message,
  });
}

describe('checkHostIdentity: session key binding', () => {
  let client: string;
  let hostKey: string;
  let host: Identity;

  beforeAll(async () => {
    [client, hostKey, host] = await Promise.all([ecdhPublicKey(), ecdhPublicKey(), identity()]);
  });

  it('accepts a host that signs nothing, and keeps accepting it', async () => {
    const store = new PinnedHostKeyStore();
    const message: HostReadyMessage = {
      type: 'ready',
      hostIdentityKey: host.publicKey,
      hostPublicKey: hostKey,
    };
    await check(store, client, message);
    await check(store, client, message);
    expect(store.get(HOST)?.bindsSessionKey).toBeUndefined();
  });

  it('a signature without any identity to check it against counts as absent', async () => {
    const store = new PinnedHostKeyStore();
    await check(store, client, { type: 'ready', hostPublicKey: hostKey, hostKeySignature: 'AAAA' });
    expect(store.list()).toEqual([]);
  });

  it('remembers a valid binding, then refuses unsigned and wrongly signed sessions', async () => {
    const store = new PinnedHostKeyStore();
    const signature = await sign(host, client, hostKey);
    await check(store, client, {
      type: 'ready',
      hostIdentityKey: host.publicKey,
      hostPublicKey: hostKey,
      hostKeySignature: signature,
    });
    expect(store.get(HOST)?.bindsSessionKey).toBe(true);

    const relayKey = await ecdhPublicKey();
    const expected = store.get(HOST)?.fingerprint;
    const received = await computePublicKeyFingerprint(relayKey);
    const refusals: HostReadyMessage[] = [
      { type: 'peer-joined', hostIdentityKey: host.publicKey, hostPublicKey: relayKey },
      { type: 'peer-joined', hostPublicKey: relayKey },
      { type: 'peer-joined', hostPublicKey: relayKey, hostKeySignature: signature },
      { type: 'peer-joined', hostPublicKey: relayKey, hostKeySignature: 'not base64!' },
    ];
    for (const message of refusals) {
      await expect(check(store, client, message)).rejects.toMatchObject({
        name: 'HostKeyMismatchError',
        hostUuid: HOST,
        expectedFingerprint: expected,
        receivedFingerprint: received,
      });
    }
    // The pinned key (no identity in the message) still vouches for a genuine session.
    await check(store, client, {
      type: 'peer-joined',
      hostPublicKey: hostKey,
      hostKeySignature: signature,
    });
  });

  it('refuses at first sight a signature that does not cover the keys as sent', async () => {
    const relayKey = await ecdhPublicKey();
    const cases: [string, string][] = [
      ['another key-agreement key', await sign(host, client, hostKey)],
      ['another session', await sign(host, client, relayKey, 'sess-2')],
      ['another client key', await sign(host, await ecdhPublicKey(), relayKey)],
      ['another identity', await sign(await identity(), client, relayKey)],
    ];
    for (const [, signature] of cases) {
      const store = new PinnedHostKeyStore();
      const attempt = check(store, client, {
        type: 'ready',
        hostIdentityKey: host.publicKey,
        hostPublicKey: relayKey,
        hostKeySignature: signature,
      });
      await expect(attempt).rejects.toBeInstanceOf(HostKeyMismatchError);
      expect(store.get(HOST)?.bindsSessionKey).toBeUndefined();
    }
  });

  it('checks an ECDSA identity with raw r‖s signatures', async () => {
    const ecdsa = await identity('ECDSA');
    const store = new PinnedHostKeyStore();
    await check(store, client, {
      type: 'ready',
      hostIdentityKey: ecdsa.publicKey,
      hostPublicKey: hostKey,
      hostKeySignature: await sign(ecdsa, client, hostKey),
    });
    expect(store.get(HOST)).toMatchObject({ algorithm: 'ECDSA', bindsSessionKey: true });
  });

  it('refuses a substituted identity key and accepts a valid rotation, which keeps the binding', async () => {
    const store = new PinnedHostKeyStore();
    await check(store, client, {
      type: 'ready',
      hostIdentityKey: host.publicKey,
      hostPublicKey: hostKey,
      hostKeySignature: await sign(host, client, hostKey),
    });
    const intruder = await identity();
    await expect(
      check(store, client, {
        type: 'ready',
        hostIdentityKey: intruder.publicKey,
        hostPublicKey: hostKey,
        hostKeySignature: await sign(intruder, client, hostKey),
      }),
    ).rejects.toBeInstanceOf(HostKeyMismatchError);

    const next = await identity();
    const statement = buildHostKeyHandoverStatement(HOST, next.publicKey);
    const handoverProof = {
      newPublicKey: next.publicKey,
      signedByPreviousKey: await signWithKey(host.keys.privateKey, statement),
      signedByNewKey: await signWithKey(next.keys.privateKey, statement),
    };
    await check(store, client, {
      type: 'peer-joined',
      hostIdentityKey: next.publicKey,
      handoverProof,
      hostPublicKey: hostKey,
      hostKeySignature: await sign(next, client, hostKey),
    });
    expect(store.get(HOST)).toMatchObject({ publicKey: next.publicKey, bindsSessionKey: true });
    // The old identity's signature no longer vouches for anything.
    await expect(
      check(store, client, {
        type: 'peer-joined',
        hostPublicKey: hostKey,
        hostKeySignature: await sign(host, client, hostKey),
      }),
    ).rejects.toBeInstanceOf(HostKeyMismatchError);
  });
});
