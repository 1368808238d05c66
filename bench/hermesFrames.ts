// `npm run bench:hermes`: the frame pipeline on a real Hermes. hermes-engine-cli ships the `hermes`
// interpreter of Hermes 0.12 (an older release than the phone's, but the same kind of engine: no JIT,
// bytecode compiled ahead). The workload (bench/hermes/frameWorkload.ts) is bundled into one plain
// script that Hermes 0.12 can run — esbuild for ES2019 with async functions lowered to generators,
// then Babel's class transform, since that release has no classes — and the same file runs under
// `node --jitless` beside it. The table goes into docs/benchmarks.md in place of its old copy.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { reportToMarkdown, reportToText, type BenchReport } from './harness';
import type { WorkloadFigures } from './hermes/frameWorkload';

/**
 * Paths are built from this module's own directory, so the interpreter, the workload and
 * docs/benchmarks.md are found whatever directory the command starts in.
 */
const ROOT = path.join(__dirname, '..');
/**
 * The path names the linux64 build inside the package, so the benchmark needs a machine that can
 * run that binary.
 */
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
/**
 * Each size is used as a key into the `sizes` the workload prints, and the lookups assert that the
 * entry exists. A size added here therefore has to be measured by the workload too, and 16 KiB has
 * to stay measured because the ratios read it directly.
 */
const SIZES = [1024, 16 * 1024, 256 * 1024];
const GOAL_AROUND_CIPHER_16K_MS = 1;

/**
 * Runs the two lowering passes in order and returns the path of the final script. Both the
 * intermediate and the final script are written into `directory`, which the caller owns and
 * removes, so the path is good only until then.
 */
function bundle(directory: string): string {
  const esbuilt = path.join(directory, 'frames.esbuild.js');
  // ES2019 itself includes async functions, so the target alone would leave them in; the
  // `supported` override is what lowers them. The neutral platform has no default main fields, so
  // `mainFields` lets packages that rely on `module` or `main` resolve. The `iife` format leaves a
  // script with no module syntax, which both engines can run directly.
  buildSync({
    entryPoints: [path.join(__dirname, 'hermes', 'frameWorkload.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    supported: { 'async-await': false },
    platform: 'neutral',
    mainFields: ['module', 'main'],
    outfile: esbuilt,
    logLevel: 'error',
  });
  // Both config lookups are off so that a Babel configuration in the project cannot add transforms
  // of its own: the class transform is the only one applied to what esbuild wrote.
  const lowered = transformSync(readFileSync(esbuilt, 'utf8'), {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  // The loose comparison covers a null result as well as a null or undefined `code`.
  if (lowered?.code == null) throw new Error('Babel gave no output for the Hermes bundle');
  const script = path.join(directory, 'frames.js');
  writeFileSync(script, lowered.code);
  return script;
}

/**
 * Runs one engine to completion and takes its figures from the last line of its standard output.
 * The call blocks, so two engines started one after the other never compete for the processor.
 * Output beyond 1 << 20 bytes (1 MiB) ends the child and surfaces as a failure below.
 */
function runEngine(command: string, args: string[]): WorkloadFigures {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  // Taking the last line lets the script print other text before its result. Empty output splits
  // into one empty string, so `line` is then empty.
  const line = result.stdout.trim().split('\n').pop() ?? '';
  // A last line that is not a JSON object becomes an empty object, so a crashed engine reaches the
  // error below with its status and stderr instead of stopping here on a JSON syntax error.
  const parsed = (line.startsWith('{') ? JSON.parse(line) : {}) as Partial<WorkloadFigures> & {
    error?: string;
  };
  // A zero exit without `sizes` counts as a failure too. When a signal ended the process `status`
  // is null, so the message shows the signal's name, and only the last 2000 characters of stderr
  // are kept.
  if (result.status !== 0 || parsed.sizes === undefined) {
    throw new Error(
      `${path.basename(command)} failed (${result.status ?? result.signal}): ${parsed.error ?? ''}\n${result.stderr.slice(-2000)}`,
    );
  }
  return parsed as WorkloadFigures;
}

export async function runHermesFramesBench(): Promise<BenchReport> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'varsen-hermes-bench-'));
  try {
    const script = bundle(directory);
    const hermes = runEngine(HERMES, ['-O', '-w', script]);
    const jitless = runEngine(process.execPath, ['--jitless', '--no-warnings', script]);
    const rows: (string | number)[][] = [];
    for (const size of SIZES) {
      // The engines form the inner loop so that the two rows of one size stand next to each other:
      // three sizes by two engines give six rows.
      for (const [engine, figures] of [
        ['Hermes 0.12', hermes],
        ['node --jitless', jitless],
      ] as const) {
        const parts = figures.sizes[size]!;
        // The values follow the order of `columns` in the report below; nothing ties the two lists
        // together except position, so a change to one needs the same change in the other.
        rows.push([
          `${size / 1024} KiB`,
          engine,
          parts.frame,
          parts.aesGcm,
          parts.base64,
          parts.json,
          parts.utf8,
          parts.aroundCipher,
        ]);
      }
    }
    const hermes16k = hermes.sizes[16 * 1024]!;
    const jitless16k = jitless.sizes[16 * 1024]!;
    return {
      title: 'Frame pipeline on Hermes',
      method:
        "`npm run bench:hermes`: the app's frame path (`encryptRemoteFrame` then `decryptRemoteFrame` with a replay guard, the noble provider installed as `globalThis.crypto`) bundled into one script and run by the `hermes` interpreter of hermes-engine-cli (Hermes 0.12, `-O`) and, the same file, by `node --jitless`, one after the other in the same run. Beside the whole frame, its parts on their own: AES-GCM encrypt + decrypt (@noble/ciphers), base64 of the nonce and ciphertext out and back, the payload's JSON out and back, and UTF-8 out and back (with the associated data). \"Around the cipher\" is a whole frame again with a cipher that costs nothing (it copies the bytes and appends a blank tag) reached through the provider's AES-GCM seam, as the native cipher is on the phone: everything the app's own JavaScript adds to a frame. Neither engine has TextEncoder or TextDecoder here (Hermes 0.12 has neither; Node's are removed), so the encodings module's own UTF-8 code runs. Hermes' command line has no `performance`, so each round runs a batch of frames lasting about 40 ms on a millisecond clock; medians of 7 rounds, in ms per frame. The payload is source-like text with a Portuguese comment every eighth line.",
      columns: [
        'Payload',
        'Engine',
        'Whole frame ms',
        'AES-GCM ms',
        'base64 ms',
        'JSON ms',
        'UTF-8 ms',
        'Around the cipher ms',
      ],
      rows,
      ratios: [
        {
          name: 'around the cipher, 16 KiB, Hermes / 1 ms goal',
          value: hermes16k.aroundCipher / GOAL_AROUND_CIPHER_16K_MS,
          meaning: "the app's JavaScript around the cipher on Hermes; at most 1 is the goal",
        },
        {
          name: 'whole 16 KiB frame, Hermes / node --jitless',
          value: hermes16k.frame / jitless16k.frame,
          meaning: 'how well the JIT-less Node stand-in predicts Hermes; 1 would be exact',
        },
        {
          name: 'AES-GCM share of the 16 KiB frame on Hermes',
          value: hermes16k.aesGcm / hermes16k.frame,
          meaning: 'what the native cipher takes off the phone; the rest stays in JavaScript',
        },
      ],
      notes: [
        "Before the encodings were rewritten for an interpreter (UTF-8 collected as code units and turned into text in slices, well-formed UTF-8 decoded by the engine's URI decoder, base64 through tables of digit pairs, copies by `slice` instead of `Uint8Array.from`), the same workload measured on Hermes 0.12, run back to back with the new code: 11.8 ms around the cipher for a 16 KiB frame (base64 4.5 ms, UTF-8 6.1 ms) and 172 ms for 256 KiB.",
        "The 1 ms goal is not reached on Hermes 0.12: what is left is one pass over the bytes each for UTF-8 out, base64 out and base64 back, each about 0.5–0.8 ms per 16 KiB in this interpreter, which has no TextEncoder, `btoa` or `atob` to hand them to. The phone's Hermes (React Native 0.86) has a native TextEncoder, which the encodings module uses when present.",
        'On the phone AES-GCM runs in expo-crypto\'s native cipher (the platform\'s AES instructions), so the JavaScript column that remains there is "around the cipher", plus one call across the native bridge each way. A device run confirms the native figure: the same frame path timed on the phone.',
      ],
    };
  } finally {
    // This runs when bundling or either engine throws as well, so a failed run leaves no scripts
    // behind. The figures are already in memory by then.
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Puts the report's section in docs/benchmarks.md in place of its old copy, or at the end. */
function writeSection(report: BenchReport): string {
  const target = path.join(ROOT, 'docs', 'benchmarks.md');
  const document = readFileSync(target, 'utf8');
  const section = reportToMarkdown(report);
  const heading = `## ${report.title}\n`;
  // The heading ends with a newline, so a longer title that merely begins with the same words does
  // not match.
  const start = document.indexOf(heading);
  let next: string;
  if (start === -1) {
    // Trailing whitespace is trimmed first, so exactly one blank line separates the old text from
    // the new section however the file ended.
    next = `${document.trimEnd()}\n\n${section}\n`;
  } else {
    // The search starts past the section's own heading; the space after the two hashes keeps `###`
    // subheadings inside the section. If the heading starts at 100 and is 28 characters long, the
    // search begins at 128. The index found is that of the newline before the next heading, so the
    // slice keeps that newline; with no later heading, the section runs to the end of the file.
    const after = document.indexOf('\n## ', start + heading.length);
    next =
      document.slice(0, start) + section + (after === -1 ? '\n' : `\n${document.slice(after)}`);
  }
  writeFileSync(target, next);
  return path.relative(process.cwd(), target);
}

// Importing this module for `runHermesFramesBench` neither starts a run nor touches the document;
// only running it directly does.
if (require.main === module) {
  runHermesFramesBench().then(
    (report) => {
      // The table is printed before the document is written, so the figures are on screen even if
      // the write fails.
      console.log(reportToText(report));
      console.log(`\nWrote its section of ${writeSection(report)}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
