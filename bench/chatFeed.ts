// The chat feed benchmark (bench/ui/chatFeed.bench.tsx) renders React Native components, which
// load only under jest-expo's transform, so it runs as its own Jest process; this reads the
// figures it writes and turns them into a report like the others.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BenchReport } from './harness';

interface FeedSummary {
  messages: number;
  mountedAtStart: number;
  mountedAtEnd: number;
  medianPieceMs: number;
  maxCommitsPerPiece: number;
  medianCommitsPerPiece: number;
  maxNestedCommitsPerPiece: number;
  maxBubblesRenderedPerPiece: number;
  maxBubbleRendersPerPiece: number;
  streamedBubbleMounted: boolean;
}

interface FeedResult {
  window: number;
  row: number;
  drawDistance: number;
  bound: number;
  pieces: number;
  rounds: number;
  /** Median over the rounds of (time per piece, long) / (time per piece, short). */
  ratio: number;
  /** The same, against a conversation that fills every mounted row. */
  ratioWindowFull: number;
  short: number;
  windowFull: number;
  long: number;
  summary: FeedSummary[];
  /** Median over the rounds of (time per piece, 20 KB reply) / (time per piece, 1 KB reply). */
  replyRatio: number;
  replySummary: {
    bytes: number;
    medianPieceMs: number;
    maxCommitsPerPiece: number;
    maxBubblesRenderedPerPiece: number;
  }[];
}

export async function runChatFeedBench(): Promise<BenchReport> {
  const root = path.join(__dirname, '..');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'varsen-feed-bench-'));
  const out = path.join(folder, 'result.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        // A collected heap before every run keeps one run's garbage off the next one's times.
        '--expose-gc',
        require.resolve('jest/bin/jest'),
        '--config',
        'bench/ui/jest.config.js',
        '--runInBand',
        '--silent',
      ],
      { cwd: root, env: { ...process.env, BENCH_UI_OUT: out }, encoding: 'utf8' },
    );
    if (run.status !== 0) {
      throw new Error(`chat feed benchmark failed:\n${run.stdout}\n${run.stderr}`);
    }
    const result = JSON.parse(readFileSync(out, 'utf8')) as FeedResult;
    if (result.summary.length === 0) throw new Error('chat feed benchmark wrote no figures');
    return {
      title: 'Chat feed',
      method:
        `ChatScreen over a store holding n messages (every seventh with a code block and a diff), rendered with react-test-renderer under jest-expo inside a React Profiler; FlashList's measuring is fixed by its test set-up (a ${result.window}-unit window, rows of ${result.row}), so mounted rows are counted, not drawn. ` +
        `A ${result.pieces}-piece reply is streamed through the store's \`handleRemoteEvent\` ("chat.delta", one 16 ms publication per piece) at the end of the conversation, with the list scrolled there; replies are drawn as Markdown and the pieces carry it (bold words, a new paragraph every twentieth piece). ` +
        `For the reply's own length, the same ${result.short}-message conversation streams the pieces into a reply that already holds 1 KB or 20 KB of Markdown (headings, paragraphs, lists, links, fenced code). ` +
        `Per piece: Profiler commits, bubble renders (the real memoised bubble with a render counter) and wall time; medians over ${result.rounds} rounds after a warm-up, every size in every round in rotating order, the heap collected before each run; each ratio is the median of the rounds' ratios. React runs in its development build here, so absolute times are high; the ratio is the claim.`,
      columns: [
        'Messages held',
        'Bubbles mounted (top)',
        'Bubbles mounted (end)',
        'Commits per piece',
        'of which FlashList layout commits',
        'Bubbles re-rendered per piece',
        'ms per piece',
      ],
      rows: [
        ...result.summary.map((row) => [
          row.messages,
          row.mountedAtStart,
          row.mountedAtEnd,
          row.maxCommitsPerPiece,
          row.maxNestedCommitsPerPiece,
          row.maxBubblesRenderedPerPiece,
          row.medianPieceMs,
        ]),
        ...result.replySummary.map((row) => [
          `${result.short}, reply already ${Math.round(row.bytes / 1024)} KB`,
          '',
          '',
          row.maxCommitsPerPiece,
          '',
          row.maxBubblesRenderedPerPiece,
          row.medianPieceMs,
        ]),
      ],
      ratios: [
        {
          name: `time per piece, ${result.long} vs ${result.short} messages`,
          value: result.ratio,
          meaning:
            'how a streamed piece costs more in a long conversation; 1 is ideal, the goal is ≤ 1.5',
        },
        {
          name: `time per piece, ${result.long} vs ${result.windowFull} messages`,
          value: result.ratioWindowFull,
          meaning: `the same with the mounted rows equal (${result.windowFull} messages and the reply fill them): what the length of the conversation alone costs`,
        },
        {
          name: 'time per piece, reply of 20 KB vs 1 KB',
          value: result.replyRatio,
          meaning:
            'how a piece costs more as the reply grows; only its last Markdown chunk is lexed and drawn again, so ≈ 1 is the aim, the goal is ≤ 2.0',
        },
      ],
      notes: [
        `At the top the list mounts at most the window plus twice its draw distance of ${result.drawDistance} units: ⌈(${result.window} + 2 × ${result.drawDistance}) / ${result.row}⌉ + 1 = ${result.bound} rows, whatever the length of the conversation. After the scroll to the end one more bubble stays mounted: a cell of the old range that FlashList keeps for reuse.`,
        `Each piece is ${Math.max(...result.summary.map((row) => row.maxCommitsPerPiece))} commit(s), of which ${Math.max(...result.summary.map((row) => row.maxNestedCommitsPerPiece))} from FlashList's layout effect: the streaming reply is drawn under the list (its footer) with its own subscription to the store, so a piece re-renders that bubble alone and the list neither renders nor measures its rows again. Inside the bubble the reply is cut into Markdown chunks at blank lines outside fences; every chunk but the last is final, so a piece lexes and draws only the last one.`,
      ],
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
