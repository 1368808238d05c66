/*
 * Runs checkHostIdentity with real key pairs to see which "ready" and "peer-joined" messages from
 * a host it accepts, which it refuses, and what it leaves in the PinnedHostKeyStore. A message
 * offers a key-agreement key and may add the host's identity key and a signature. The signature
 * covers the host, the session, the client's key and the offered key. The store carries the
 * outcome from one check to the next: after one valid signature the host is marked with
 * bindsSessionKey, and offers without a valid one are then refused. Tests therefore start from a
 * new store and depend on the order of their checks.
 */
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

/**
 * A host's signing identity: `publicKey` is the base64 SPKI form of `keys.publicKey`, as messages
 * carry it, while the private key stays in `keys` for signing.
 */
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

/**
 * The private half is dropped at once. These tests derive no shared secret and need the key only
 * as something to offer or to sign.
 */
async function ecdhPublicKey(): Promise<string> {
  return exportPublicKeySpkiBase64((await generateEcdhKeyPair()).publicKey);
}

/**
 * Signs the statement for this host. The signature is valid only if the check is made with the
 * same session and the same two keys; `session` can be replaced to make one that belongs
 * elsewhere.
 */
async function sign(signer: Identity, clientKey: string, hostKey: string, session = SESSION) {
  const statement = buildSessionBindingStatement(HOST, session, clientKey, hostKey);
  return signWithKey(signer.keys.privateKey, statement, signer.algorithm);
}

/**
 * Host and session are fixed here, so a test varies the store, the client key and the message. An
 * accepted message resolves and a refused one rejects.
 */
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

  // Key pairs are made once because the tests only read them. What changes between tests is the
  // store.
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
    // The first check meets an empty store and the second whatever the first one left there. An
    // unsigned offer must pass both times.
    await check(store, client, message);
    await check(store, client, message);
    expect(store.get(HOST)?.bindsSessionKey).toBeUndefined();
  });

  it('a signature without any identity to check it against counts as absent', async () => {
    const store = new PinnedHostKeyStore();
    // The message names no identity and the store has none pinned, so the signature cannot be
    // verified. It is neither refused nor a reason to pin anything.
    await check(store, client, { type: 'ready', hostPublicKey: hostKey, hostKeySignature: 'AAAA' });
    expect(store.list()).toEqual([]);
  });

  describe('once a valid binding is remembered', () => {
    let store: PinnedHostKeyStore;
    let signature: string;
    let relayKey: string;

    beforeEach(async () => {
      // A new store for each test, so that what one check leaves behind cannot influence the next.
      store = new PinnedHostKeyStore();
      signature = await sign(host, client, hostKey);
      relayKey = await ecdhPublicKey();
      await check(store, client, {
        type: 'ready',
        hostIdentityKey: host.publicKey,
        hostPublicKey: hostKey,
        hostKeySignature: signature,
      });
      expect(store.get(HOST)?.bindsSessionKey).toBe(true);
    });

    // The messages are functions because Jest builds this table before beforeEach has run, when
    // `relayKey` and `signature` have no value yet.
    it.each<[string, () => HostReadyMessage]>([
      [
        'an unsigned key with the identity',
        () => ({ type: 'peer-joined', hostIdentityKey: host.publicKey, hostPublicKey: relayKey }),
      ],
      ['an unsigned key alone', () => ({ type: 'peer-joined', hostPublicKey: relayKey })],
      [
        "another key under the genuine key's signature",
        () => ({ type: 'peer-joined', hostPublicKey: relayKey, hostKeySignature: signature }),
      ],
      [
        'a signature that is not base64',
        () => ({ type: 'peer-joined', hostPublicKey: relayKey, hostKeySignature: 'not base64!' }),
      ],
    ])('refuses %s, naming both fingerprints', async (_name, message) => {
      // The fingerprint reported as received is that of the offered key-agreement key, while the
      // expected one is that of the pinned identity.
      const receivedFingerprint = await computePublicKeyFingerprint(relayKey);
      await expect(check(store, client, message())).rejects.toMatchObject({
        name: 'HostKeyMismatchError',
        hostUuid: HOST,
        expectedFingerprint: store.get(HOST)?.fingerprint,
        receivedFingerprint,
      });
    });

    it('lets the pinned key vouch for a genuine session whose message names no identity', async () => {
      // The signature was made for the "ready" message and is valid here too, because the message
      // type is not part of the signed statement. The test passes if the check does not reject.
      await check(store, client, {
        type: 'peer-joined',
        hostPublicKey: hostKey,
        hostKeySignature: signature,
      });
    });
  });

  // Each row changes one thing about the signature and keeps the rest right. In the first, for
  // example, the host signed `hostKey` while the message offers `relayKey`.
  it.each<[string, (relayKey: string) => Promise<string>]>([
    ['another key-agreement key', () => sign(host, client, hostKey)],
    ['another session', (relayKey) => sign(host, client, relayKey, 'sess-2')],
    ['another client key', async (relayKey) => sign(host, await ecdhPublicKey(), relayKey)],
    ['another identity', async (relayKey) => sign(await identity(), client, relayKey)],
  ])('refuses at first sight a signature made over %s', async (_name, signatureFor) => {
    const relayKey = await ecdhPublicKey();
    const store = new PinnedHostKeyStore();
    const attempt = check(store, client, {
      type: 'ready',
      hostIdentityKey: host.publicKey,
      hostPublicKey: relayKey,
      hostKeySignature: await signatureFor(relayKey),
    });
    await expect(attempt).rejects.toBeInstanceOf(HostKeyMismatchError);
    // A refused message must not leave the mark that a valid binding was seen.
    expect(store.get(HOST)?.bindsSessionKey).toBeUndefined();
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
    // The message does not say which algorithm the identity uses, so "ECDSA" in the store has to
    // come from the key itself. WebCrypto's ECDSA signatures are the plain r and s values, not
    // DER.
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
    // This signature is valid for the intruder's own key, so the refusal must come from the
    // identity differing from the pinned one.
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
    // Both keys sign the same statement naming the new key: the old one to hand over, the new one
    // to show that its private half is held.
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
    // The new key has replaced the old one in the store, and the host still has to sign its
    // session keys after the rotation.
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
