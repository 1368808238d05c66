import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { BenchReport } from './harness';

interface ChildFigures {
  limit: number;
  rows: { held: number; streamEnd: number; whole: number }[];
}

/**
 * The end of a stream with its sealed write of the conversation, in a Node without its JIT
 * (`--jitless`), which is how slow the phone's interpreter makes the cipher and the base64 text.
 */
export async function runConversationWriteBench(): Promise<BenchReport> {
  const child = path.join(__dirname, 'conversationWriteChild.ts');
  const output = execFileSync(process.execPath, ['--jitless', '--import', 'tsx', child], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const figures = JSON.parse(output) as ChildFigures;
  const at2000 = figures.rows.find((row) => row.held === 2000)!;
  return {
    title: 'Conversation write after a stream, JIT off',
    method: `In \`node --jitless\`: a conversation of n messages (a few hundred characters each, every fifth with code) takes a 200-piece reply; timed from its "stream.done" until the conversation's sealed cache write has landed (closing the reply, extracting its blocks, JSON, AES-256-GCM, base64). The offline view keeps the latest ${figures.limit} messages; the last column seals the whole conversation instead, as before the cap. Medians of 7 rounds after a warm-up.`,
    columns: ['Messages held', 'ms, "stream.done" + capped write', 'ms, whole conversation sealed'],
    rows: figures.rows.map((row) => [row.held, row.streamEnd, row.whole]),
    ratios: [
      {
        name: 'stream end at 2,000 messages / 50 ms budget',
        value: at2000.streamEnd / 50,
        meaning: 'below 1 keeps the write after a stream within 50 ms with the JIT off',
      },
    ],
  };
}
