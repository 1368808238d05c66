// The provider with AES-GCM handed to expo-crypto's cipher, against Node's WebCrypto byte for byte.
// expo-crypto's native module is replaced by its own web implementation (which runs over the real
// WebCrypto), so the adapter's layout of nonce, ciphertext, tag and associated data is exercised
// through the same expo-crypto calls the phone makes.
import { randomFillSync, webcrypto } from 'node:crypto';

import type { AesGcmBackend } from '../aesGcmBackend';
import { expoAesGcm } from '../expoAesGcm';
import { NobleSubtle } from '../nobleSubtle';

jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

const native = webcrypto.subtle as SubtleCrypto;
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);
const text = (value: string) => new TextEncoder().encode(value);
const hex = (buffer: ArrayBuffer | Uint8Array) =>
  Buffer.from(new Uint8Array(buffer)).toString('hex');

/** The real backend, with its key imports counted. */
function countingBackend() {
  const counts = { imports: 0 };
  const backend: AesGcmBackend = {
    ...(expoAesGcm as AesGcmBackend),
    importKey: (raw) => {
      counts.imports += 1;
      return expoAesGcm.importKey(raw);
    },
  };
  return { backend, counts };
}

function provider(backend: AesGcmBackend = expoAesGcm as AesGcmBackend) {
  return new NobleSubtle((target) => randomFillSync(target), backend) as unknown as SubtleCrypto;
}

async function keyPair(subtle: SubtleCrypto, raw = bytes(32, 3)) {
  return {
    ours: await subtle.importKey('raw', raw, 'AES-GCM', true, USAGES),
    theirs: await native.importKey('raw', raw, 'AES-GCM', true, USAGES),
  };
}

describe('AES-GCM through expo-crypto against WebCrypto', () => {
  const iv = bytes(12, 5);

  it.each([
    ['empty plaintext, no associated data', 0, undefined],
    ['one byte, empty associated data', 1, new Uint8Array(0)],
    ['one block less a byte', 15, text('s:rpc:1')],
    ['one block and a byte', 17, text('s:rpc:2')],
    ['a 16 KiB frame with its session, channel and number', 16 * 1024 + 3, text('6f1c:files:42')],
    ['256 KiB with long associated data', 256 * 1024, bytes(300, 8)],
  ])('%s: same ciphertext and tag, and each opens the other', async (_, size, additionalData) => {
    const subtle = provider();
    const { ours, theirs } = await keyPair(subtle);
    const params =
      additionalData === undefined
        ? { name: 'AES-GCM', iv }
        : { name: 'AES-GCM', iv, additionalData, tagLength: 128 };
    const plaintext = bytes(size, 9);

    const fromOurs = await subtle.encrypt(params, ours, plaintext);
    const fromTheirs = await native.encrypt(params, theirs, plaintext);
    expect(fromOurs.byteLength).toBe(size + 16);
    expect(hex(fromOurs)).toBe(hex(fromTheirs));
    expect(hex(await native.decrypt(params, theirs, fromOurs))).toBe(hex(plaintext));
    expect(hex(await subtle.decrypt(params, ours, fromTheirs))).toBe(hex(plaintext));
  });

  const sealedParams = { name: 'AES-GCM', iv, additionalData: text('s:rpc:1') };
  it.each([
    ['a flipped tag bit', sealedParams, (sealed: Uint8Array) => (sealed[sealed.length - 1]! ^= 1)],
    ['a flipped ciphertext bit', sealedParams, (sealed: Uint8Array) => (sealed[0]! ^= 0x80)],
    ['other associated data', { ...sealedParams, additionalData: text('s:rpc:2') }, () => 0],
    ['no associated data', { name: 'AES-GCM', iv }, () => 0],
    ['another nonce', { ...sealedParams, iv: bytes(12, 6) }, () => 0],
  ])('refuses %s as WebCrypto does', async (_, openParams, damage) => {
    const subtle = provider();
    const { ours, theirs } = await keyPair(subtle);
    const sealed = new Uint8Array(await native.encrypt(sealedParams, theirs, text('{"a":1}')));
    damage(sealed);
    await expect(native.decrypt(openParams, theirs, sealed)).rejects.toThrow();
    await expect(subtle.decrypt(openParams, ours, sealed)).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('imports each key into the backend once, however many frames it seals and opens', async () => {
    const { backend, counts } = countingBackend();
    const subtle = provider(backend);
    const first = await subtle.importKey('raw', bytes(32, 1), 'AES-GCM', true, USAGES);
    const second = await subtle.importKey('raw', bytes(32, 2), 'AES-GCM', true, USAGES);
    const params = (seq: number) => ({ name: 'AES-GCM', iv, additionalData: text(`s:rpc:${seq}`) });

    const sealed = await Promise.all(
      [1, 2, 3, 4, 5].map((seq) => subtle.encrypt(params(seq), first, text(`frame ${seq}`))),
    );
    for (const [index, frame] of sealed.entries()) {
      await subtle.decrypt(params(index + 1), first, frame);
    }
    expect(counts.imports).toBe(1);

    // Another key object is another key: nothing is shared between them.
    const underSecond = await subtle.encrypt(params(1), second, text('frame 1'));
    expect(counts.imports).toBe(2);
    expect(hex(underSecond)).not.toBe(hex(sealed[0]!));
    await expect(subtle.decrypt(params(1), second, sealed[0]!)).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('keeps the usages of the key object it was given', async () => {
    const subtle = provider();
    const sealOnly = await subtle.importKey('raw', bytes(32), 'AES-GCM', false, ['encrypt']);
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, sealOnly, text('x'));
    await expect(subtle.decrypt({ name: 'AES-GCM', iv }, sealOnly, sealed)).rejects.toMatchObject({
      name: 'InvalidAccessError',
    });
  });
});
