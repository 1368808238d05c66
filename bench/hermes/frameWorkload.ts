// The frame pipeline as one plain script, bundled by hermesFrames.ts and run unchanged by the
// `hermes` interpreter and by `node --jitless`. It uses nothing either engine lacks: no Node module,
// no TextEncoder/TextDecoder (Hermes has neither; see engineGlobals.ts), no `performance`. It times
// whole frames through the app's frame cipher on the noble provider, and each part of a frame on
// its own, then prints one JSON line.
// First: it takes Node's TextEncoder and TextDecoder away before the security layer loads.
import { benchRandom, now, printLine } from './engineGlobals';

import { gcm } from '@noble/ciphers/aes.js';

import type { AesGcmBackend } from '../../src/platform/aesGcmBackend';
import { createNobleWebCrypto } from '../../src/platform/nobleSubtle';
import { decodeUtf8, encodeUtf8, fromBase64, toBase64 } from '../../src/security/encodings';
import { decryptRemoteFrame, encryptRemoteFrame } from '../../src/security/frameCipher';
import { FrameReplayGuard } from '../../src/security/replayGuard';

export const FRAME_SIZES = [1024, 16 * 1024, 256 * 1024] as const;
const SESSION_UUID = '6f1c2a7e-3b9d-4e8a-9c55-0d2f6b1a7e34';
/** A round runs the operation often enough to last this long, so a 1 ms clock is fine enough. */
const ROUND_MS = 40;
const ROUNDS = 7;

export interface FrameParts {
  /** A whole frame: encrypted and decrypted through the frame cipher. */
  frame: number;
  /**
   * A whole frame with a cipher that costs nothing (it copies and appends a blank tag), through
   * the provider's AES-GCM seam as the native cipher is reached on the phone: everything the app's
   * JavaScript does around the cipher.
   */
  aroundCipher: number;
  /** AES-GCM encrypt and decrypt of the frame's bytes (@noble/ciphers). */
  aesGcm: number;
  /** base64 of the nonce and the ciphertext, out and back. */
  base64: number;
  /** The payload to JSON text and back. */
  json: number;
  /** The JSON text to UTF-8 bytes and back, with the associated data built on both sides. */
  utf8: number;
}

export interface WorkloadFigures {
  engine: string;
  /** Milliseconds per frame, by payload size. */
  sizes: Record<number, FrameParts>;
}

/**
 * A JSON-RPC payload of about `bytes` of JSON text, like a file preview: source lines, a comment in
 * Portuguese now and then (so UTF-8 is not all ASCII) and the escapes JSON adds for new lines.
 */
function payloadOfSize(bytes: number): unknown {
  const shell = { jsonrpc: '2.0', id: SESSION_UUID, method: 'read_file', params: { text: '' } };
  const lines = [
    'export const value = compute(input, { retries: 3, label: "ok" });\n',
    '  if (value === undefined) return fallback(input);\n',
    '// não é preciso repetir a ligação: a sessão já está aberta.\n',
  ];
  let text = '';
  for (let index = 0; text.length < bytes; index += 1)
    text += lines[index % 8 === 7 ? 2 : index % 2]!;
  return { ...shell, params: { text: text.slice(0, Math.max(0, bytes - 90)) } };
}

/** Median milliseconds per call over rounds that each last about `ROUND_MS`. */
async function perCall(run: () => unknown): Promise<number> {
  let batch = 1;
  for (;;) {
    const started = now();
    for (let i = 0; i < batch; i += 1) await run();
    const elapsed = now() - started;
    if (elapsed >= ROUND_MS) break;
    batch = elapsed <= 0 ? batch * 4 : Math.ceil((batch * ROUND_MS * 1.2) / elapsed);
  }
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = now();
    for (let i = 0; i < batch; i += 1) await run();
    times.push((now() - started) / batch);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Stands in for a native cipher whose own time is nil; it neither hides nor authenticates. */
const costlessCipher: AesGcmBackend = {
  importKey: async () => null,
  encrypt: async (_key, _iv, plaintext) => {
    const sealed = new Uint8Array(plaintext.length + 16);
    sealed.set(plaintext);
    return sealed;
  },
  decrypt: async (_key, _iv, sealed) => sealed.slice(0, sealed.length - 16),
};

async function installProvider(aesGcm?: AesGcmBackend): Promise<CryptoKey> {
  const provider = createNobleWebCrypto(benchRandom, () => SESSION_UUID, aesGcm);
  Object.defineProperty(globalThis, 'crypto', { value: provider, configurable: true });
  return (await provider.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])) as CryptoKey;
}

/** Frames of one payload, encrypted and decrypted with the noble provider over `aesGcm`. */
async function wholeFrame(payload: unknown, aesGcm?: AesGcmBackend): Promise<number> {
  const key = await installProvider(aesGcm);
  const guard = new FrameReplayGuard();
  let seq = 0;
  return perCall(async () => {
    seq += 1;
    const sealed = await encryptRemoteFrame(key, {
      sessionUuid: SESSION_UUID,
      channel: 'files',
      seq,
      payload,
    });
    await decryptRemoteFrame(key, sealed, { sessionUuid: SESSION_UUID, replayGuard: guard });
  });
}

async function measureSize(size: number): Promise<FrameParts> {
  const payload = payloadOfSize(size);
  const frame = await wholeFrame(payload);
  const aroundCipher = await wholeFrame(payload, costlessCipher);

  const rawKey = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(1);
  const json = JSON.stringify(payload);
  const plaintext = encodeUtf8(json);
  const aad = encodeUtf8(`${SESSION_UUID}:files:1`);
  const sealed = gcm(rawKey, nonce, aad).encrypt(plaintext);
  return {
    frame,
    aroundCipher,
    aesGcm: await perCall(() => {
      gcm(rawKey, nonce, aad).encrypt(plaintext);
      gcm(rawKey, nonce, aad).decrypt(sealed);
    }),
    base64: await perCall(() => {
      fromBase64(toBase64(nonce));
      fromBase64(toBase64(sealed));
    }),
    json: await perCall(() => JSON.parse(JSON.stringify(payload))),
    utf8: await perCall(() => {
      encodeUtf8(`${SESSION_UUID}:files:1`);
      encodeUtf8(`${SESSION_UUID}:files:1`);
      decodeUtf8(encodeUtf8(json));
    }),
  };
}

/**
 * Malformed UTF-8 and what TextDecoder makes of it (BOM kept): the encodings module's fast path
 * rests on the engine's URI decoder refusing exactly these, so each engine is checked before it
 * is timed.
 */
const UTF8_CASES: [number[], string][] = [
  [[0xc0, 0x80], '\ufffd\ufffd'],
  [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
  [[0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  [[0xe2, 0x82], '\ufffd'],
  [[0x80, 0x41], '\ufffdA'],
  [[0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  [[0xf0, 0x9f, 0x98, 0x80, 0x25, 0x2b], '\u{1f600}%+'],
  [[0xe0, 0x80, 0xaf], '\ufffd\ufffd\ufffd'],
  [[0x61, 0xff, 0x62], 'a\ufffdb'],
];

function checkEncodings(): void {
  for (const [bytes, expected] of UTF8_CASES) {
    const decoded = decodeUtf8(Uint8Array.from(bytes));
    if (decoded !== expected) throw new Error(`UTF-8 ${bytes.join(',')}: ${escape(decoded)}`);
  }
  const random = new Uint8Array(300);
  for (let length = 0; length < 300; length += 7) {
    benchRandom(random);
    const bytes = random.subarray(0, length);
    const back = fromBase64(toBase64(bytes));
    if (back.length !== length || back.some((byte, index) => byte !== bytes[index])) {
      throw new Error(`base64 round trip of ${length} bytes`);
    }
  }
}

async function main(engine: string): Promise<void> {
  checkEncodings();
  const sizes: Record<number, FrameParts> = {};
  for (const size of FRAME_SIZES) sizes[size] = await measureSize(size);
  const figures: WorkloadFigures = { engine, sizes };
  printLine(JSON.stringify(figures));
}

main(typeof HermesInternal === 'object' ? 'hermes' : 'node').catch((error: unknown) => {
  printLine(JSON.stringify({ error: String(error instanceof Error ? error.stack : error) }));
});

declare const HermesInternal: unknown;
