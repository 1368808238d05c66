// The noble WebCrypto provider as it runs on the phone: Hermes has no JIT, so the figures that
// matter come from Node with its JIT off (`--jitless`), the nearest interpreter on this machine.
// Each configuration runs in its own Node process (nobleProviderWorker.ts), with Node's native
// WebCrypto measured beside the provider in the same process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { BenchReport } from './harness';
import { FRAME_SIZES, type WorkerFigures } from './nobleProviderWorker';

/**
 * Used as the divisor of the first ratio, so a 16 KiB frame of 10 ms would be reported as 2.
 */
const BUDGET_16K_MS = 5;

/**
 * Starts one worker process and returns the figures it prints. The two flag lists land in
 * different places: `nodeFlags` come before the script and configure Node, where the worker sees
 * them in `process.execArgv`, while `workerFlags` come after it and reach `process.argv`. Passing
 * a flag in the wrong list would leave the worker unaware of it.
 */
function runWorker(nodeFlags: string[], workerFlags: string[] = []): WorkerFigures {
  const worker = path.join(__dirname, 'nobleProviderWorker.ts');
  // The working directory matters because Node resolves the `tsx` named by `--import` from there;
  // the loader is what lets the child run a TypeScript file.
  const result = spawnSync(
    process.execPath,
    [...nodeFlags, '--no-warnings', '--import', 'tsx', worker, ...workerFlags],
    { cwd: path.join(__dirname, '..'), encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // A worker ended by a signal has a null status, which also differs from 0 and so throws here.
  if (result.status !== 0) {
    throw new Error(`noble benchmark worker failed (${result.status}):\n${result.stderr}`);
  }
  // The worker writes its JSON as the last line, so anything printed earlier is ignored. Empty
  // output makes `JSON.parse` throw rather than return figures without values.
  return JSON.parse(result.stdout.trim().split('\n').pop() ?? '') as WorkerFigures;
}

/**
 * Sizes are whole multiples of 1024, so 16384 gives "16 KiB frame".
 */
const label = (size: number) => `${size / 1024} KiB frame`;

export async function runNobleProviderBench(): Promise<BenchReport> {
  // The three workers run strictly one after another, since each call blocks until its process
  // ends. Every worker measures both providers, but the WebCrypto columns and the breakdown come
  // from this first run alone; the other two supply only their noble figures.
  const jitless = runWorker(['--jitless']);
  const withoutDecoder = runWorker(['--jitless'], ['--no-text-decoder']);
  const jit = runWorker([]);

  // `FRAME_SIZES` comes from the worker module, so the keys read here are the ones the worker
  // filled. The last column divides two figures of the same process: 30 ms against 3 ms would give
  // 10.
  const rows: (string | number)[][] = FRAME_SIZES.map((size) => [
    label(size),
    jitless.webcrypto.frameMs[size]!,
    jitless.noble.frameMs[size]!,
    withoutDecoder.noble.frameMs[size]!,
    jit.noble.frameMs[size]!,
    jitless.noble.frameMs[size]! / jitless.webcrypto.frameMs[size]!,
  ]);
  // Key agreement has no payload size, so it is one extra row with its six values in the same
  // column order as the frames.
  rows.push([
    'key agreement',
    jitless.webcrypto.agreementMs,
    jitless.noble.agreementMs,
    withoutDecoder.noble.agreementMs,
    jit.noble.agreementMs,
    jitless.noble.agreementMs / jitless.webcrypto.agreementMs,
  ]);

  // This lookup needs 16 KiB to remain in `FRAME_SIZES`; it feeds all three ratios and the first
  // note.
  const frame16k = jitless.noble.frameMs[16 * 1024]!;
  // The breakdown is taken from the same JIT-less process as `frame16k`, so the shares compare
  // like with like.
  const parts = jitless.breakdown16k;
  return {
    title: 'Crypto provider on Hermes (noble, JIT off)',
    method:
      "The app's frame path (`encryptRemoteFrame` then `decryptRemoteFrame` with a replay guard) and the phone's side of one key agreement (P-256 key pair, SPKI export, the host's key imported, ECDH + HKDF-SHA-256 into an AES-256-GCM key), each through `globalThis.crypto` as the app reaches it: first Node's native WebCrypto, then the noble provider installed in its place exactly as the native start-up installs it. Medians in milliseconds per frame or per agreement (15 rounds, 5 for 256 KiB, 9 agreements, after 2 warm-ups). Node runs with `--jitless` (no optimising compiler, no WebAssembly), the closest this machine has to Hermes, which interprets bytecode; one column repeats the noble figures with the JIT on.",
    columns: [
      'Operation',
      'WebCrypto ms (JIT off)',
      'noble ms (JIT off)',
      'noble ms (JIT off, no TextDecoder)',
      'noble ms (JIT on)',
      'noble/WebCrypto (JIT off)',
    ],
    rows,
    ratios: [
      {
        name: '16 KiB frame, noble JIT off / 5 ms budget',
        value: frame16k / BUDGET_16K_MS,
        meaning: 'above 1 means a 16 KiB frame costs the phone more than the 5 ms budget',
      },
      {
        name: 'share of the 16 KiB noble frame in AES-GCM',
        value: parts.gcmPair / frame16k,
        meaning: 'the cipher itself (noble AES-CTR and GHASH, encrypt + decrypt)',
      },
      {
        name: 'share of the 16 KiB noble frame in base64',
        value: parts.base64Pair / frame16k,
        meaning: 'the wire format: the ciphertext encoded and decoded once',
      },
    ],
    notes: [
      `Where a 16 KiB frame goes with noble and the JIT off (${frame16k.toFixed(1)} ms): AES-GCM encrypt + decrypt ${parts.gcmPair.toFixed(1)} ms, of which the AES block cipher in counter mode ${parts.aesCtr.toFixed(1)} ms and GHASH ${parts.ghash.toFixed(1)} ms; base64 out and back ${parts.base64Pair.toFixed(1)} ms; JSON, UTF-8, associated data, the replay guard and the provider's defensive copies make up the little that is left (copies and JSON are engine built-ins, fast even without a JIT; the provider measured no cost of its own over a bare noble call). The parts are separate medians, so they need not add up exactly. The AES rounds are the cost, in @noble/ciphers' own table-driven code, so nothing around them is worth cutting; docs/decisions.md says why a native provider is the next step and what it takes.`,
      'Interpreter figures are indicative: Hermes is a different interpreter and the phone a different CPU. The ratios between the columns are the claim, not the absolute times.',
    ],
  };
}
