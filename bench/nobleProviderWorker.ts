// One process of the noble provider benchmark (started by nobleProvider.ts, normally under
// `node --jitless`). It times the app's own frame path and key agreement with Node's WebCrypto and
// then with the noble provider installed as `globalThis.crypto`, as the app installs it on the
// phone, and prints one JSON line. `--no-text-decoder` removes TextDecoder first, for runtimes that
// lack it (the encodings module then decodes UTF-8 in TypeScript).
import { webcrypto } from 'node:crypto';

import { ctr, gcm } from '@noble/ciphers/aes.js';
import { GHASH } from '@noble/ciphers/_polyval.js';

import { createNobleWebCrypto } from '../src/platform/nobleSubtle';
import { summarize } from './harness';

export const FRAME_SIZES = [1024, 16 * 1024, 256 * 1024];
const SESSION_UUID = '6f1c2a7e-3b9d-4e8a-9c55-0d2f6b1a7e34';

export interface ProviderFigures {
  /** Median milliseconds for one frame, encrypted and then decrypted, by payload size. */
  frameMs: Record<number, number>;
  /** Median milliseconds for one key agreement. */
  agreementMs: number;
}

export interface WorkerFigures {
  jitless: boolean;
  textDecoder: boolean;
  webcrypto: ProviderFigures;
  noble: ProviderFigures;
  /** Where a 16 KiB frame's time goes with the noble provider, in milliseconds. */
  breakdown16k: { aesCtr: number; ghash: number; gcmPair: number; base64Pair: number };
}

type Security = typeof import('../src/security');

/** A JSON-RPC payload whose JSON text is `bytes` long. */
function payloadOfSize(bytes: number): unknown {
  const shell = { jsonrpc: '2.0', id: SESSION_UUID, method: 'write_file', params: { text: '' } };
  return {
    ...shell,
    params: { text: 'a'.repeat(Math.max(0, bytes - JSON.stringify(shell).length)) },
  };
}

/** Median of `rounds` timed calls after `warmup` untimed ones. */
async function medianMs(run: () => unknown, rounds: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return summarize(times).median;
}

async function measureProvider(security: Security): Promise<ProviderFigures> {
  const subtle = security.getSubtle();
  const key = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ])) as CryptoKey;
  const frameMs: Record<number, number> = {};
  for (const size of FRAME_SIZES) {
    const payload = payloadOfSize(size);
    const guard = new security.FrameReplayGuard();
    let seq = 0;
    frameMs[size] = await medianMs(
      async () => {
        seq += 1;
        const frame = await security.encryptRemoteFrame(key, {
          sessionUuid: SESSION_UUID,
          channel: 'files',
          seq,
          payload,
        });
        await security.decryptRemoteFrame(key, frame, {
          sessionUuid: SESSION_UUID,
          replayGuard: guard,
        });
      },
      size > 64 * 1024 ? 5 : 15,
    );
  }

  // The phone's side of one agreement: its key pair, its public key out, the host's key in, and
  // the session key by ECDH and HKDF.
  const host = await security.generateEcdhKeyPair();
  const hostKeyText = await security.exportPublicKeySpkiBase64(host.publicKey);
  const agreementMs = await medianMs(async () => {
    const own = await security.generateEcdhKeyPair();
    await security.exportPublicKeySpkiBase64(own.publicKey);
    const hostKey = await security.importEcdhPublicKey(hostKeyText);
    await security.deriveSessionAesKey(own.privateKey, hostKey);
  }, 9);
  return { frameMs, agreementMs };
}

async function measureBreakdown(security: Security): Promise<WorkerFigures['breakdown16k']> {
  const size = 16 * 1024;
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(1);
  const aad = security.encodeUtf8(`${SESSION_UUID}:files:1`);
  const plaintext = security.encodeUtf8(JSON.stringify(payloadOfSize(size)));
  const sealed = gcm(key, nonce, aad).encrypt(plaintext);
  const counter = new Uint8Array(16).fill(1);
  const hashKey = new Uint8Array(16).fill(3);
  const rounds = 15;
  return {
    // Encrypt and decrypt each run the cipher and the hash once over the payload.
    aesCtr: 2 * (await medianMs(() => ctr(key, counter).encrypt(plaintext), rounds)),
    ghash: 2 * (await medianMs(() => new GHASH(hashKey, size).update(sealed).digest(), rounds)),
    gcmPair: await medianMs(() => {
      gcm(key, nonce, aad).encrypt(plaintext);
      gcm(key, nonce, aad).decrypt(sealed);
    }, rounds),
    base64Pair: await medianMs(() => security.fromBase64(security.toBase64(sealed)), rounds),
  };
}

async function main(): Promise<void> {
  const textDecoder = !process.argv.includes('--no-text-decoder');
  // Before the security layer loads: its encodings module picks its UTF-8 decoder at load time.
  if (!textDecoder) Reflect.deleteProperty(globalThis, 'TextDecoder');
  const security: Security = await import('../src/security');

  const webcryptoFigures = await measureProvider(security);
  const provider = createNobleWebCrypto(
    (bytes) => {
      webcrypto.getRandomValues(bytes);
    },
    () => webcrypto.randomUUID(),
  );
  Object.defineProperty(globalThis, 'crypto', {
    value: provider,
    configurable: true,
    writable: true,
  });
  const nobleFigures = await measureProvider(security);

  const figures: WorkerFigures = {
    jitless: process.execArgv.includes('--jitless'),
    textDecoder,
    webcrypto: webcryptoFigures,
    noble: nobleFigures,
    breakdown16k: await measureBreakdown(security),
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

// Only as its own process: the parent imports this module for its constants, and a run there
// would install the noble provider in the parent's place of WebCrypto.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
