import * as fc from 'fast-check';

import {
  computePublicKeyFingerprint,
  computeShortColonFingerprint,
  decodeUtf8,
  encodeUtf8,
  exportPublicKeySpkiBase64,
  formatColonFingerprint,
  fromBase64,
  generateEcdhKeyPair,
  getSubtle,
  INVALID_BASE64_MESSAGE,
  randomBytes,
  randomUuid,
  sha256Bytes,
  toBase64,
  toHex,
  WEBCRYPTO_UNAVAILABLE_MESSAGE,
} from '..';

describe('base64', () => {
  it('matches the platform encoder and round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  it('trims white space at both ends only', () => {
    expect(fromBase64('  AAEC\n')).toEqual(Uint8Array.of(0, 1, 2));
    expect(() => fromBase64('AA EC')).toThrow(INVALID_BASE64_MESSAGE);
  });

  it.each([
    'A',
    'AAE',
    'AA=A',
    'A===',
    '-_8=',
    'AB==',
    'AAB=',
    'ÀAAA',
    // the same faults before the last quad
    'AA==AAAA',
    'A=AAAAAA',
    '-_8AAAAA',
    'AÀAAAAAA',
    'AAA\u0100AAAA',
    'AA AAAAA',
  ])('refuses %p', (text) => {
    expect(() => fromBase64(text)).toThrow(INVALID_BASE64_MESSAGE);
  });
});

describe('text and hex', () => {
  it('encodes UTF-8 like the platform, including astral characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(encodeUtf8(text)).toEqual(new TextEncoder().encode(text));
        expect(decodeUtf8(encodeUtf8(text))).toBe(text);
      }),
    );
  });

  it('writes lowercase hex and uppercase colon pairs', () => {
    const bytes = Uint8Array.of(0x00, 0x0f, 0xab, 0xff);
    expect(toHex(bytes)).toBe('000fabff');
    expect(formatColonFingerprint(bytes)).toBe('00:0F:AB:FF');
  });

  describe('without TextEncoder and TextDecoder (older engines)', () => {
    let fallback: typeof import('../encodings');
    beforeAll(() => {
      const { TextEncoder: encoder, TextDecoder: decoder } = globalThis;
      try {
        Reflect.deleteProperty(globalThis, 'TextEncoder');
        Reflect.deleteProperty(globalThis, 'TextDecoder');
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          fallback = require('../encodings') as typeof import('../encodings');
        });
      } finally {
        Object.assign(globalThis, { TextEncoder: encoder, TextDecoder: decoder });
      }
    });

    it('writes base64 like the platform', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
          expect(fallback.toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
        }),
        { numRuns: 50 },
      );
    });

    it('encodes and decodes like the platform', () => {
      fc.assert(
        fc.property(fc.string({ unit: 'binary' }), (text) => {
          expect(fallback.encodeUtf8(text)).toEqual(new TextEncoder().encode(text));
        }),
      );
      // Damaged UTF-8 too: random bytes, and valid text cut or spliced at any byte.
      const damaged = fc.oneof(
        fc.uint8Array({ maxLength: 40 }),
        fc
          .tuple(fc.string({ unit: 'grapheme' }), fc.nat(), fc.nat({ max: 255 }))
          .map(([text, at, byte]) => {
            const bytes = new TextEncoder().encode(text);
            const cut = bytes.length === 0 ? 0 : at % bytes.length;
            return Uint8Array.from([...bytes.subarray(0, cut), byte, ...bytes.subarray(cut + 1)]);
          }),
      );
      fc.assert(
        fc.property(damaged, (bytes) => {
          expect(fallback.decodeUtf8(bytes)).toBe(new TextDecoder().decode(bytes));
        }),
        { numRuns: 500 },
      );
    });

    it('decodes long text, and long text with one fault anywhere, like the platform', () => {
      // Longer than one slice of the string builder, mostly ASCII like the frames it decodes.
      const longText = fc
        .array(fc.oneof(fc.string({ unit: 'grapheme-ascii' }), fc.string({ unit: 'binary' })), {
          minLength: 200,
          maxLength: 600,
        })
        .map((parts) => parts.join(''.padEnd(40, 'x')));
      fc.assert(
        fc.property(longText, fc.nat(), fc.nat({ max: 255 }), (text, at, byte) => {
          const bytes = new TextEncoder().encode(text);
          expect(fallback.decodeUtf8(bytes)).toBe(new TextDecoder().decode(bytes));
          expect(fallback.encodeUtf8(text)).toEqual(bytes);
          const damaged = bytes.slice();
          damaged[at % damaged.length] = byte;
          expect(fallback.decodeUtf8(damaged)).toBe(new TextDecoder().decode(damaged));
        }),
        // No shrinking: a failing case this long shrinks for minutes.
        { numRuns: 60, endOnFailure: true },
      );
    });

    it('reads base64 back byte for byte, over more than one slice', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 40_000 }), (bytes) => {
          expect(fallback.fromBase64(fallback.toBase64(bytes))).toEqual(bytes);
        }),
        { numRuns: 50, endOnFailure: true },
      );
    });
  });
});

describe('public key fingerprints', () => {
  let publicKeyText: string;
  beforeAll(async () => {
    publicKeyText = await exportPublicKeySpkiBase64((await generateEcdhKeyPair()).publicKey);
  });

  function pem(base64: string): string {
    const lines = base64.match(/.{1,64}/g) ?? [];
    return `-----BEGIN PUBLIC KEY-----\r\n${lines.join('\r\n')}\r\n-----END PUBLIC KEY-----\n`;
  }

  it('is the SHA-256 of the SPKI bytes, in long and short form', async () => {
    const digest = toHex(await sha256Bytes(fromBase64(publicKeyText)));
    const long = await computePublicKeyFingerprint(publicKeyText);
    expect(long).toBe(`SHA256:${digest}`);
    expect(long).toMatch(/^SHA256:[0-9a-f]{64}$/);
    const short = await computeShortColonFingerprint(publicKeyText);
    expect(short).toHaveLength(23);
    expect(short).toBe(digest.slice(0, 16).toUpperCase().match(/../g)?.join(':'));
  });

  it('is the same for PEM armour with line breaks, bare base64 and surrounding space', async () => {
    const expected = await computePublicKeyFingerprint(publicKeyText);
    for (const text of [pem(publicKeyText), `\n  ${publicKeyText}  \n`]) {
      await expect(computePublicKeyFingerprint(text)).resolves.toBe(expected);
      await expect(computeShortColonFingerprint(text)).resolves.toBe(
        await computeShortColonFingerprint(publicKeyText),
      );
    }
  });

  it('hashes text as UTF-8', async () => {
    expect(toHex(await sha256Bytes('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('the WebCrypto accessor', () => {
  it('fails with the fixed message where the platform has no WebCrypto', async () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => getSubtle()).toThrow(WEBCRYPTO_UNAVAILABLE_MESSAGE);
      expect(() => randomBytes(4)).toThrow(WEBCRYPTO_UNAVAILABLE_MESSAGE);
      await expect(sha256Bytes('x')).rejects.toThrow(WEBCRYPTO_UNAVAILABLE_MESSAGE);
      await expect(generateEcdhKeyPair()).rejects.toThrow(WEBCRYPTO_UNAVAILABLE_MESSAGE);
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });

  it('draws more random bytes than one platform call allows', () => {
    const bytes = randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    expect(bytes.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
  });

  it('makes version 4 UUIDs', () => {
    expect(randomUuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
