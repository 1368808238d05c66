// `npm run bench [name…]`: runs the benchmarks, prints their tables and writes docs/benchmarks.md
// (all of it after a full run, the named benchmarks' sections after a partial one).
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runConversationWriteBench } from './conversationWrite';
import { runChatFeedBench } from './chatFeed';
import { runDiffExtractionBench } from './diffExtraction';
import { runFramePipelineBench } from './framePipeline';
import { runHermesFramesBench } from './hermesFrames';
import { reportToMarkdown, reportToText, writeBenchSection, type BenchReport } from './harness';
import { runNobleProviderBench } from './nobleProvider';
import { runOutboxBench } from './outbox';
import { runRoundTripBench } from './roundTrip';
import { runStreamingBench } from './streaming';
import { runWebBench, runWebStreamingBench } from './webFigures';

/**
 * The names are what the command line accepts, and the order here is the order of running and of
 * the sections in a full document.
 */
const BENCHES: { name: string; run: () => Promise<BenchReport> }[] = [
  { name: 'frames', run: runFramePipelineBench },
  { name: 'streaming', run: runStreamingBench },
  { name: 'diffs', run: runDiffExtractionBench },
  { name: 'outbox', run: runOutboxBench },
  { name: 'conversation', run: runConversationWriteBench },
  { name: 'roundtrip', run: runRoundTripBench },
  { name: 'noble', run: runNobleProviderBench },
  { name: 'hermes', run: runHermesFramesBench },
  { name: 'web', run: runWebBench },
  { name: 'webstream', run: runWebStreamingBench },
  { name: 'feed', run: runChatFeedBench },
];

const INTRODUCTION = [
  '# Benchmarks',
  '',
  'Written by `npm run bench` (not part of `npm test`). Every benchmark warms up, runs several rounds and',
  'reports medians; the claims are the ratios, which compare two figures measured side by side in the same',
  'run, so that they hold on a loaded or slower machine where the absolute times do not.',
].join('\n');

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names are checked before anything runs, so a mistyped one fails at once instead of after
  // minutes of measuring.
  const unknown = wanted.filter((name) => !BENCHES.some((bench) => bench.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `unknown benchmark ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`,
    );
  }
  // Filtering the table, not the arguments, keeps table order and runs a repeated name once:
  // `outbox frames frames` runs frames, then outbox. No names selects everything.
  const selected = BENCHES.filter((bench) => wanted.length === 0 || wanted.includes(bench.name));
  const machine = `${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}`;
  console.log(`Machine: ${machine}`);

  const reports: BenchReport[] = [];
  // One benchmark is awaited before the next starts, so that they do not compete for the processor
  // and distort each other's figures.
  for (const bench of selected) {
    const started = performance.now();
    const report = await bench.run();
    reports.push(report);
    // The seconds shown are the wall time of the whole `run` call, with its set-up and warm-up,
    // and not a measured result.
    console.log(
      `\n${reportToText(report)}\n  (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
  }

  // Only a run without names rebuilds the document. Naming every benchmark by hand still goes
  // through the other branch, which hands over one section at a time. Both branches come after the
  // loop, so a benchmark that throws leaves the document as it was.
  if (wanted.length === 0) {
    const document = [
      INTRODUCTION,
      '',
      `Run of ${new Date().toISOString().slice(0, 10)} on ${machine}.`,
      ...reports.map((report) => `\n${reportToMarkdown(report)}`),
      '',
    ].join('\n');
    // The target is resolved from this directory, so the working directory does not matter; it
    // only shapes the path printed below.
    const target = path.join(__dirname, '..', 'docs', 'benchmarks.md');
    writeFileSync(target, document);
    console.log(`\nWrote ${path.relative(process.cwd(), target)}`);
  } else {
    // The report's title goes along with its Markdown to say which section is meant, so changing a
    // title in a benchmark affects this step too.
    for (const report of reports) writeBenchSection(report.title, reportToMarkdown(report));
    console.log(
      `\nReplaced ${reports.length === 1 ? 'its section' : 'their sections'} in docs/benchmarks.md`,
    );
  }
}

// Exits explicitly in both cases, so that handles left open by a benchmark cannot keep the process
// alive; the code 1 lets a calling script notice a failure.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
