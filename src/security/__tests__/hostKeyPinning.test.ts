import { createPublicKey, createVerify, sign as nodeSign, generateKeyPairSync } from 'node:crypto';

import {
  buildHostKeyHandoverStatement,
  buildSessionBindingStatement,
  computePublicKeyFingerprint,
  exportPublicKeySpkiBase64,
  fromBase64,
  generateSigningKeyPair,
  HOST_KEY_HANDOVER_LABEL,
  HostKeyMismatchError,
  importSigningPublicKey,
  PinnedHostKeyStore,
  readHandoverProof,
  readPinnedHostRecords,
  SESSION_BINDING_LABEL,
  signWithKey,
  toBase64,
  verifyHostKeyHandover,
  verifyWithKey,
  type HandoverProof,
  type SigningAlgorithm,
} from '..';

const HOST = 'host-7d2c';

interface SigningIdentity {
  algorithm: SigningAlgorithm;
  pair: CryptoKeyPair;
  publicKey: string;
}

async function identity(algorithm: SigningAlgorithm): Promise<SigningIdentity> {
  const pair = await generateSigningKeyPair(algorithm);
  return { algorithm, pair, publicKey: await exportPublicKeySpkiBase64(pair.publicKey) };
}

/** A handover from one identity to the next, as a host makes it. */
async function handover(
  from: SigningIdentity,
  to: SigningIdentity,
  change: Partial<HandoverProof> = {},
): Promise<HandoverProof> {
  const statement = buildHostKeyHandoverStatement(HOST, to.publicKey);
  return {
    newPublicKey: to.publicKey,
    signedByPreviousKey: await signWithKey(from.pair.privateKey, statement, from.algorithm),
    signedByNewKey: await signWithKey(to.pair.privateKey, statement, to.algorithm),
    algorithm: to.algorithm,
    ...change,
  };
}

function pem(base64: string): string {
  return `-----BEGIN PUBLIC KEY-----\n${base64.match(/.{1,64}/g)?.join('\n')}\n-----END PUBLIC KEY-----`;
}

describe('signatures', () => {
  it('are raw r‖s for ECDSA and verify against Node’s own ieee-p1363 signatures', async () => {
    const host = await identity('ECDSA');
    const data = 'varsen-session-binding-v1:h:s:a:b';
    const signature = fromBase64(await signWithKey(host.pair.privateKey, data, 'ECDSA'));
    expect(signature).toHaveLength(64);

    // Node reads ours when told it is P1363, and makes one that we accept.
    const nodeKey = createPublicKey({
      key: Buffer.from(fromBase64(host.publicKey)),
      format: 'der',
      type: 'spki',
    });
    const verifier = createVerify('SHA256').update(data);
    expect(verifier.verify({ key: nodeKey, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);

    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spki = toBase64(publicKey.export({ format: 'der', type: 'spki' }));
    const key = await importSigningPublicKey(spki, 'ECDSA');
    const p1363 = nodeSign('sha256', Buffer.from(data), {
      key: privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    expect(p1363).toHaveLength(64);
    await expect(verifyWithKey(key, data, toBase64(p1363), 'ECDSA')).resolves.toBe(true);
    const der = nodeSign('sha256', Buffer.from(data), { key: privateKey, dsaEncoding: 'der' });
    await expect(verifyWithKey(key, data, toBase64(der), 'ECDSA')).resolves.toBe(false);
  });

  it('are 64 bytes for Ed25519, over the UTF-8 of text or the bytes given', async () => {
    const host = await identity('Ed25519');
    const text = 'olá: ✓';
    const signature = await signWithKey(host.pair.privateKey, text);
    expect(fromBase64(signature)).toHaveLength(64);
    const key = await importSigningPublicKey(pem(host.publicKey));
    await expect(verifyWithKey(key, new TextEncoder().encode(text), signature)).resolves.toBe(true);
    await expect(verifyWithKey(key, `${text}.`, signature)).resolves.toBe(false);
  });

  it('treats any algorithm text but "ECDSA" as Ed25519', async () => {
    const host = await identity('Ed25519');
    const signature = await signWithKey(host.pair.privateKey, 'x');
    const key = await importSigningPublicKey(host.publicKey, 'EdDSA' as SigningAlgorithm);
    await expect(verifyWithKey(key, 'x', signature, 'ed25519' as SigningAlgorithm)).resolves.toBe(
      true,
    );
  });
});

describe('PinnedHostKeyStore', () => {
  it('pins on first use, then verifies, rotates on a valid handover and refuses the old key', async () => {
    const first = await identity('Ed25519');
    const second = await identity('ECDSA');
    const store = new PinnedHostKeyStore();

    const tofu = await store.verifyOrPin(HOST, `  ${first.publicKey}\n`, { now: 1000 });
    expect(tofu).toEqual({
      status: 'trusted_tofu',
      record: {
        hostUuid: HOST,
        publicKey: first.publicKey,
        fingerprint: await computePublicKeyFingerprint(first.publicKey),
        algorithm: 'Ed25519',
        firstSeenAt: 1000,
        lastVerifiedAt: 1000,
      },
    });

    const verified = await store.verifyOrPin(HOST, pem(first.publicKey), { now: 2000 });
    expect(verified.status).toBe('verified');
    expect(verified.record).toMatchObject({
      publicKey: first.publicKey,
      firstSeenAt: 1000,
      lastVerifiedAt: 2000,
    });

    const rotated = await store.verifyOrPin(HOST, second.publicKey, {
      now: 3000,
      handoverProof: await handover(first, second),
    });
    expect(rotated).toEqual({
      status: 'rotated',
      record: {
        hostUuid: HOST,
        publicKey: second.publicKey,
        fingerprint: await computePublicKeyFingerprint(second.publicKey),
        algorithm: 'ECDSA',
        firstSeenAt: 1000,
        lastVerifiedAt: 3000,
      },
    });

    await expect(store.verifyOrPin(HOST, second.publicKey, { now: 4000 })).resolves.toMatchObject({
      status: 'verified',
      record: { lastVerifiedAt: 4000 },
    });
    const refused = store.verifyOrPin(HOST, first.publicKey, { now: 5000 });
    await expect(refused).rejects.toBeInstanceOf(HostKeyMismatchError);
    expect(store.get(HOST)?.lastVerifiedAt).toBe(4000);
  });

  it('stamps pins and rotations made without a time with the clock it was given', async () => {
    const first = await identity('Ed25519');
    const second = await identity('ECDSA');
    let clock = 10;
    const store = new PinnedHostKeyStore([], () => clock);
    await store.verifyOrPin(HOST, first.publicKey);
    clock = 20;
    const rotated = await store.verifyOrPin(HOST, second.publicKey, {
      handoverProof: await handover(first, second),
    });
    expect(rotated.record).toMatchObject({ firstSeenAt: 10, lastVerifiedAt: 20 });
  });

  it('names the host and both fingerprints in the mismatch, and keeps the pin', async () => {
    const pinned = await identity('Ed25519');
    const offered = await identity('Ed25519');
    const store = new PinnedHostKeyStore();
    await store.verifyOrPin(HOST, pinned.publicKey, { now: 1 });
    const expected = await computePublicKeyFingerprint(pinned.publicKey);
    const received = await computePublicKeyFingerprint(offered.publicKey);

    const error = await store
      .verifyOrPin(HOST, offered.publicKey)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HostKeyMismatchError);
    expect(error).toMatchObject({
      name: 'HostKeyMismatchError',
      hostUuid: HOST,
      expectedFingerprint: expected,
      receivedFingerprint: received,
      message: `Alerta MITM: a chave pública do host ${HOST} mudou (${expected} -> ${received}) sem prova criptográfica de rotação.`,
    });
    expect(store.get(HOST)?.publicKey).toBe(pinned.publicKey);
  });

  describe('refuses a rotation whose proof does not hold', () => {
    let old: SigningIdentity;
    let next: SigningIdentity;
    let stranger: SigningIdentity;
    beforeAll(async () => {
      [old, next, stranger] = await Promise.all([
        identity('Ed25519'),
        identity('Ed25519'),
        identity('Ed25519'),
      ]);
    });

    const cases: [string, () => Promise<HandoverProof>][] = [
      ['for another key than the one offered', () => handover(old, stranger)],
      ['signed by the new key only', () => handover(stranger, next)],
      [
        'signed by the old key only',
        async () => ({
          ...(await handover(old, next)),
          signedByNewKey: (await handover(old, stranger)).signedByNewKey,
        }),
      ],
      [
        'for another host',
        async () => {
          const statement = buildHostKeyHandoverStatement('other-host', next.publicKey);
          return {
            newPublicKey: next.publicKey,
            signedByPreviousKey: await signWithKey(old.pair.privateKey, statement),
            signedByNewKey: await signWithKey(next.pair.privateKey, statement),
          };
        },
      ],
      [
        'without a new key text',
        async () => ({ ...(await handover(old, next)), newPublicKey: '' }),
      ],
    ];

    it.each(cases)('%s', async (_, makeProof) => {
      const store = new PinnedHostKeyStore();
      await store.verifyOrPin(HOST, old.publicKey, { now: 1 });
      await expect(
        store.verifyOrPin(HOST, next.publicKey, { handoverProof: await makeProof() }),
      ).rejects.toBeInstanceOf(HostKeyMismatchError);
      expect(store.get(HOST)?.publicKey).toBe(old.publicKey);
    });

    it('lets the decoder’s error through for a signature that is not base64', async () => {
      const store = new PinnedHostKeyStore();
      await store.verifyOrPin(HOST, old.publicKey, { now: 1 });
      const proof = { ...(await handover(old, next)), signedByNewKey: 'not base64!' };
      const failure = await store
        .verifyOrPin(HOST, next.publicKey, { handoverProof: proof })
        .catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(HostKeyMismatchError);
      expect(store.get(HOST)?.publicKey).toBe(old.publicKey);
    });
  });

  it('ignores a proof when the pinned key is offered again', async () => {
    const pinned = await identity('Ed25519');
    const store = new PinnedHostKeyStore();
    await store.verifyOrPin(HOST, pinned.publicKey, { now: 1 });
    const proof = { newPublicKey: 'x', signedByPreviousKey: 'bad', signedByNewKey: 'bad' };
    await expect(
      store.verifyOrPin(HOST, pinned.publicKey, { now: 2, handoverProof: proof }),
    ).resolves.toMatchObject({ status: 'verified' });
  });

  it('reads the scheme of a key pinned without one, so an ECDSA host can rotate later', async () => {
    const ecdsa = await identity('ECDSA');
    const next = await identity('ECDSA');
    const store = new PinnedHostKeyStore();
    const tofu = await store.verifyOrPin(HOST, ecdsa.publicKey, { now: 1 });
    expect(tofu.record.algorithm).toBe('ECDSA');
    const proof = await handover(ecdsa, next, { algorithm: undefined });
    await expect(
      store.verifyOrPin(HOST, next.publicKey, { now: 2, handoverProof: proof }),
    ).resolves.toMatchObject({ status: 'rotated', record: { algorithm: 'ECDSA' } });
  });

  it('keeps hosts in the order they were first pinned', async () => {
    const [a, b, a2] = await Promise.all([
      identity('Ed25519'),
      identity('Ed25519'),
      identity('Ed25519'),
    ]);
    const store = new PinnedHostKeyStore();
    await store.verifyOrPin('A', a.publicKey);
    await store.verifyOrPin('B', b.publicKey);
    const statement = buildHostKeyHandoverStatement('A', a2.publicKey);
    await store.verifyOrPin('A', a2.publicKey, {
      handoverProof: {
        newPublicKey: a2.publicKey,
        signedByPreviousKey: await signWithKey(a.pair.privateKey, statement),
        signedByNewKey: await signWithKey(a2.pair.privateKey, statement),
      },
    });
    expect(store.list().map((record) => [record.hostUuid, record.publicKey])).toEqual([
      ['A', a2.publicKey],
      ['B', b.publicKey],
    ]);
    store.clear();
    expect(store.list()).toEqual([]);
  });

  it('survives a round trip through its stored JSON text, session binding included', async () => {
    const host = await identity('ECDSA');
    const store = new PinnedHostKeyStore();
    await store.verifyOrPin(HOST, host.publicKey, { now: 5 });
    store.markSessionBinding(HOST);
    store.markSessionBinding('unknown-host');
    const restored = new PinnedHostKeyStore(readPinnedHostRecords(JSON.stringify(store.list())));
    expect(restored.list()).toEqual(store.list());
    expect(restored.get(HOST)?.bindsSessionKey).toBe(true);
    expect(restored.get('unknown-host')).toBeUndefined();
    // A later check keeps what the host has shown it does.
    await restored.verifyOrPin(HOST, host.publicKey, { now: 6 });
    expect(restored.get(HOST)).toMatchObject({ bindsSessionKey: true, lastVerifiedAt: 6 });
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a JSON object', '{"hostUuid":"x"}'],
    ['an array with one damaged record', '[{"hostUuid":"x","publicKey":"k"}]'],
  ])('restores nothing from %s', (_, text) => {
    expect(readPinnedHostRecords(text)).toEqual([]);
  });
});

describe('verifyHostKeyHandover', () => {
  it('checks both signatures over the label, host and trimmed new key', async () => {
    const old = await identity('Ed25519');
    const next = await identity('ECDSA');
    expect(HOST_KEY_HANDOVER_LABEL).toMatch(/-v1$/);
    expect(buildHostKeyHandoverStatement(HOST, ` ${next.publicKey}\n`)).toBe(
      `${HOST_KEY_HANDOVER_LABEL}:${HOST}:${next.publicKey}`,
    );
    const proof = await handover(old, next);
    await expect(verifyHostKeyHandover(HOST, old.publicKey, 'Ed25519', proof)).resolves.toBe(true);
    await expect(
      verifyHostKeyHandover(HOST, old.publicKey, 'Ed25519', {
        ...proof,
        newPublicKey: `\n${next.publicKey} `,
      }),
    ).resolves.toBe(true);
    // Without the proof's algorithm the new key is taken to share the old one's scheme.
    await expect(
      verifyHostKeyHandover(HOST, old.publicKey, 'Ed25519', { ...proof, algorithm: undefined }),
    ).rejects.toThrow();
  });
});

describe('session binding statement', () => {
  it('joins the label, both identities and both key-agreement keys exactly as sent', () => {
    expect(SESSION_BINDING_LABEL).toBe('varsen-session-binding-v1');
    expect(buildSessionBindingStatement('h', 's', 'client==', 'host==')).toBe(
      'varsen-session-binding-v1:h:s:client==:host==',
    );
  });
});

describe('readHandoverProof', () => {
  it('reads a proof and counts one without a new key as none', () => {
    const proof = {
      newPublicKey: 'k',
      signedByPreviousKey: 'a',
      signedByNewKey: 'b',
      algorithm: 'ECDSA',
    };
    expect(readHandoverProof(proof)).toEqual(proof);
    expect(readHandoverProof({ ...proof, algorithm: 'RSA' })).toEqual({
      ...proof,
      algorithm: 'Ed25519',
    });
    expect(readHandoverProof({ ...proof, newPublicKey: '  ' })).toBeUndefined();
    expect(readHandoverProof('proof')).toBeUndefined();
  });
});
