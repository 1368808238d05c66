// The noble provider against Node's WebCrypto on the same inputs: whatever one side makes, the
// other must read, derive the same bits from, and verify.
import { randomFillSync, webcrypto } from 'node:crypto';

import { createNobleWebCrypto, NobleSubtle } from '../nobleSubtle';

const native = webcrypto.subtle as SubtleCrypto;
const noble = new NobleSubtle((bytes) => randomFillSync(bytes)) as unknown as SubtleCrypto;

const P256_ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const P256_ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);
const text = (value: string) => new TextEncoder().encode(value);
const flip = (data: Uint8Array, at: number) => {
  data[at] = (data[at] ?? 0) ^ 0x01;
};
const hex = (buffer: ArrayBuffer) => Buffer.from(buffer).toString('hex');

async function ecdhPair(subtle: SubtleCrypto) {
  const pair = (await subtle.generateKey(P256_ECDH, true, ['deriveBits'])) as CryptoKeyPair;
  return { pair, spki: await subtle.exportKey('spki', pair.publicKey) };
}

describe('noble subtle provider against WebCrypto', () => {
  it('hashes SHA-256 alike', async () => {
    for (const input of [new Uint8Array(0), text('abc'), bytes(1000)]) {
      expect(hex(await noble.digest('SHA-256', input))).toBe(
        hex(await native.digest('SHA-256', input)),
      );
    }
  });

  it('agrees on the ECDH P-256 secret in both directions, through SPKI', async () => {
    const mine = await ecdhPair(noble);
    const theirs = await ecdhPair(native);
    expect(new Uint8Array(mine.spki)).toHaveLength(91);

    const theirKeyInNoble = await noble.importKey('spki', theirs.spki, P256_ECDH, true, []);
    const myKeyInNative = await native.importKey('spki', mine.spki, P256_ECDH, true, []);
    const mySecret = await noble.deriveBits(
      { name: 'ECDH', public: theirKeyInNoble },
      mine.pair.privateKey,
      256,
    );
    const theirSecret = await native.deriveBits(
      { name: 'ECDH', public: myKeyInNative },
      theirs.pair.privateKey,
      256,
    );
    expect(hex(mySecret)).toBe(hex(theirSecret));
    // SPKI round trip keeps the key byte for byte.
    expect(hex(await noble.exportKey('spki', theirKeyInNoble))).toBe(hex(theirs.spki));
  });

  it('moves an ECDH private key through PKCS #8 both ways, and it still agrees', async () => {
    const mine = await ecdhPair(noble);
    const theirs = await ecdhPair(native);
    const nativeExport = await native.exportKey('pkcs8', theirs.pair.privateKey);
    const nobleExport = await noble.exportKey('pkcs8', mine.pair.privateKey);
    expect(new Uint8Array(nobleExport)).toHaveLength(new Uint8Array(nativeExport).length);

    const mineInNative = await native.importKey('pkcs8', nobleExport, P256_ECDH, false, [
      'deriveBits',
    ]);
    const theirsInNoble = await noble.importKey('pkcs8', nativeExport, P256_ECDH, false, [
      'deriveBits',
    ]);
    const theirPublicInNoble = await noble.importKey('spki', theirs.spki, P256_ECDH, true, []);
    const myPublicInNative = await native.importKey('spki', mine.spki, P256_ECDH, true, []);
    // The same secret from either side of the agreement, each computed by the other provider.
    const viaNoble = await noble.deriveBits(
      { name: 'ECDH', public: await noble.importKey('spki', mine.spki, P256_ECDH, true, []) },
      theirsInNoble,
      256,
    );
    const viaNative = await native.deriveBits(
      { name: 'ECDH', public: myPublicInNative },
      theirs.pair.privateKey,
      256,
    );
    expect(hex(viaNoble)).toBe(hex(viaNative));
    const back = await native.deriveBits(
      { name: 'ECDH', public: await native.importKey('spki', theirs.spki, P256_ECDH, true, []) },
      mineInNative,
      256,
    );
    expect(hex(back)).toBe(
      hex(
        await noble.deriveBits(
          { name: 'ECDH', public: theirPublicInNoble },
          mine.pair.privateKey,
          256,
        ),
      ),
    );
    // Imported non-extractable, it stays so.
    await expect(noble.exportKey('pkcs8', theirsInNoble)).rejects.toThrow();
  });

  it.each([
    ["a carried public point that is not the key's", (key: Uint8Array) => flip(key, 137)],
    ['a changed header', (key: Uint8Array) => flip(key, 8)],
    ['a cut key', null],
  ])('refuses a PKCS #8 key with %s, like WebCrypto', async (_, damage) => {
    const { pair } = await ecdhPair(native);
    let key = new Uint8Array(await native.exportKey('pkcs8', pair.privateKey));
    if (damage) damage(key);
    else key = key.slice(0, 100);
    const usages: KeyUsage[] = ['deriveBits'];
    await expect(native.importKey('pkcs8', key, P256_ECDH, false, usages)).rejects.toThrow();
    await expect(noble.importKey('pkcs8', key, P256_ECDH, false, usages)).rejects.toThrow();
  });

  it('refuses an SPKI whose point is not on the curve, like WebCrypto', async () => {
    const { spki } = await ecdhPair(native);
    const damaged = new Uint8Array(spki);
    damaged[90] = (damaged[90] ?? 0) ^ 0x01;
    await expect(native.importKey('spki', damaged, P256_ECDH, true, [])).rejects.toThrow();
    await expect(noble.importKey('spki', damaged, P256_ECDH, true, [])).rejects.toThrow();
  });

  it.each([
    ['the default salt and info', text('pundex-k7rr-w2-mosh'), text('varsen-remote-aes-256-gcm')],
    ['empty salt and info', new Uint8Array(0), new Uint8Array(0)],
  ])('expands HKDF-SHA-256 alike with %s', async (_, salt, info) => {
    const ikm = bytes(32, 7);
    const params = { name: 'HKDF', hash: 'SHA-256', salt, info };
    const nobleKey = await noble.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
    const nativeKey = await native.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
    expect(hex(await noble.deriveBits(params, nobleKey, 256))).toBe(
      hex(await native.deriveBits(params, nativeKey, 256)),
    );
  });

  describe('AES-256-GCM with associated data', () => {
    const raw = bytes(32, 3);
    const iv = bytes(12, 5);
    const additionalData = text('session:rpc:1');
    const params = { name: 'AES-GCM', iv, additionalData, tagLength: 128 };

    async function keys() {
      return {
        nobleKey: await noble.importKey('raw', raw, 'AES-GCM', true, ['encrypt', 'decrypt']),
        nativeKey: await native.importKey('raw', raw, 'AES-GCM', true, ['encrypt', 'decrypt']),
      };
    }

    it('gives the same ciphertext and tag, and each opens what the other sealed', async () => {
      const { nobleKey, nativeKey } = await keys();
      const plaintext = bytes(16 * 1024 + 3, 9);
      const fromNoble = await noble.encrypt(params, nobleKey, plaintext);
      const fromNative = await native.encrypt(params, nativeKey, plaintext);
      expect(hex(fromNoble)).toBe(hex(fromNative));
      expect(new Uint8Array(await native.decrypt(params, nativeKey, fromNoble))).toEqual(plaintext);
      expect(new Uint8Array(await noble.decrypt(params, nobleKey, fromNative))).toEqual(plaintext);
    });

    it.each([
      [
        'a flipped tag bit',
        { ...params },
        (sealed: Uint8Array) => (sealed[sealed.length - 1]! ^= 1),
      ],
      ['other associated data', { ...params, additionalData: text('session:rpc:2') }, () => 0],
      ['another nonce', { ...params, iv: bytes(12, 6) }, () => 0],
      ['no associated data', { name: 'AES-GCM', iv }, () => 0],
    ])('refuses %s, as WebCrypto does', async (_, openParams, damage) => {
      const { nobleKey, nativeKey } = await keys();
      const sealed = new Uint8Array(await native.encrypt(params, nativeKey, text('{"a":1}')));
      damage(sealed);
      await expect(native.decrypt(openParams, nativeKey, sealed)).rejects.toThrow();
      await expect(noble.decrypt(openParams, nobleKey, sealed)).rejects.toMatchObject({
        name: 'OperationError',
      });
    });

    it('exports the raw key it was given and refuses a key of another length', async () => {
      const { nobleKey } = await keys();
      expect(new Uint8Array(await noble.exportKey('raw', nobleKey))).toEqual(raw);
      await expect(
        noble.importKey('raw', bytes(31), 'AES-GCM', true, ['encrypt']),
      ).rejects.toMatchObject({ name: 'DataError' });
    });
  });

  describe('signatures', () => {
    const message = text('varsen-host-key-handover-v1:host-1:MFkw…');

    it('verifies WebCrypto ECDSA P-256 signatures and makes ones WebCrypto verifies', async () => {
      const nativePair = (await native.generateKey(P256_ECDSA, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair;
      const noblePair = (await noble.generateKey(P256_ECDSA, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair;
      const nativePublicInNoble = await noble.importKey(
        'spki',
        await native.exportKey('spki', nativePair.publicKey),
        P256_ECDSA,
        true,
        ['verify'],
      );
      const noblePublicInNative = await native.importKey(
        'spki',
        await noble.exportKey('spki', noblePair.publicKey),
        P256_ECDSA,
        true,
        ['verify'],
      );
      // WebCrypto's signatures have a high S about half the time; every one must verify.
      for (let round = 0; round < 16; round += 1) {
        const data = text(`${round}:`).slice();
        const fromNative = await native.sign(ECDSA_SHA256, nativePair.privateKey, data);
        expect(new Uint8Array(fromNative)).toHaveLength(64);
        expect(await noble.verify(ECDSA_SHA256, nativePublicInNoble, fromNative, data)).toBe(true);
        const fromNoble = await noble.sign(ECDSA_SHA256, noblePair.privateKey, data);
        expect(await native.verify(ECDSA_SHA256, noblePublicInNative, fromNoble, data)).toBe(true);
      }
      const signature = new Uint8Array(
        await native.sign(ECDSA_SHA256, nativePair.privateKey, message),
      );
      signature[10] = (signature[10] ?? 0) ^ 0x40;
      expect(await noble.verify(ECDSA_SHA256, nativePublicInNoble, signature, message)).toBe(false);
      expect(
        await noble.verify(ECDSA_SHA256, nativePublicInNoble, signature.slice(1), message),
      ).toBe(false);
    });

    it('verifies WebCrypto Ed25519 signatures and makes ones WebCrypto verifies', async () => {
      const ed = { name: 'Ed25519' };
      const nativePair = (await native.generateKey(ed, true, ['sign', 'verify'])) as CryptoKeyPair;
      const noblePair = (await noble.generateKey(ed, true, ['sign', 'verify'])) as CryptoKeyPair;
      const nativeSpki = await native.exportKey('spki', nativePair.publicKey);
      const nativePublicInNoble = await noble.importKey('spki', nativeSpki, ed, true, ['verify']);
      const noblePublicInNative = await native.importKey(
        'spki',
        await noble.exportKey('spki', noblePair.publicKey),
        ed,
        true,
        ['verify'],
      );
      expect(hex(await noble.exportKey('spki', nativePublicInNoble))).toBe(hex(nativeSpki));

      const fromNative = await native.sign(ed, nativePair.privateKey, message);
      expect(await noble.verify(ed, nativePublicInNoble, fromNative, message)).toBe(true);
      const fromNoble = await noble.sign(ed, noblePair.privateKey, message);
      expect(await native.verify(ed, noblePublicInNative, fromNoble, message)).toBe(true);
      expect(await noble.verify(ed, nativePublicInNoble, fromNative, text('other'))).toBe(false);
    });

    it('refuses to import an EC key as Ed25519 and the other way round', async () => {
      const ecSpki = (await ecdhPair(native)).spki;
      const edPair = (await native.generateKey({ name: 'Ed25519' }, true, [
        'sign',
      ])) as CryptoKeyPair;
      const edSpki = await native.exportKey('spki', edPair.publicKey);
      await expect(noble.importKey('spki', ecSpki, 'Ed25519', true, ['verify'])).rejects.toThrow();
      await expect(noble.importKey('spki', edSpki, P256_ECDSA, true, ['verify'])).rejects.toThrow();
    });
  });

  it('keeps key bytes off the key object and enforces usages', async () => {
    const key = await noble.importKey('raw', bytes(32), 'AES-GCM', false, ['encrypt']);
    expect(JSON.stringify(key)).not.toContain('bytes');
    expect(Object.keys(key).sort()).toEqual(['algorithm', 'extractable', 'type', 'usages']);
    await expect(noble.exportKey('raw', key)).rejects.toMatchObject({ name: 'InvalidAccessError' });
    await expect(
      noble.decrypt({ name: 'AES-GCM', iv: bytes(12) }, key, bytes(40)),
    ).rejects.toMatchObject({ name: 'InvalidAccessError' });
    await expect(noble.digest('SHA-1', bytes(4))).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
  });

  it('fills random values of any integer view from the source it is given', () => {
    const calls: number[] = [];
    const crypto = createNobleWebCrypto(
      (view) => {
        calls.push(view.byteLength);
        view.fill(0xab);
      },
      () => '00000000-0000-4000-8000-000000000000',
    );
    expect(crypto.getRandomValues(new Uint32Array(3))).toEqual(
      Uint32Array.of(0xabababab, 0xabababab, 0xabababab),
    );
    expect(calls).toEqual([12]);
    expect(crypto.randomUUID()).toHaveLength(36);
  });
});
