import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { BenchReport } from './harness';

interface ChildFigures {
  limit: number;
  rows: { held: number; streamEnd: number; whole: number }[];
}

function runChild(flags: string[]): ChildFigures {
  const child = path.join(__dirname, 'conversationWriteChild.ts');
  const output = execFileSync(process.execPath, ['--jitless', '--import', 'tsx', child, ...flags], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return JSON.parse(output) as ChildFigures;
}

/**
 * The end of a stream with its sealed write of the conversation, in a Node without its JIT
 * (`--jitless`), with Node's WebCrypto and with the noble provider the phone runs.
 */
export async function runConversationWriteBench(): Promise<BenchReport> {
  const webcrypto = runChild([]);
  const noble = runChild(['--noble']);
  const at = (figures: ChildFigures, held: number) =>
    figures.rows.find((row) => row.held === held)!;
  return {
    title: 'Conversation write after a stream, JIT off',
    method: `In \`node --jitless\`: a stored conversation of n messages (one short of a whole piece, so that the reply fills its piece and all 50 of its messages are sealed again: the worst case; a few hundred characters each, every fifth with code) takes a 200-piece reply; timed from its "stream.done" until the conversation's cache write has landed (closing the reply, extracting its blocks, then sealing what changed: JSON, AES-256-GCM, base64). The offline view keeps the latest ${webcrypto.limit} messages in sealed pieces of 50 and reseals only the pieces that changed; the "whole" columns seal all n messages as one entry instead, as before. Once with Node's WebCrypto, once with the noble provider installed as on the phone. Medians of 7 rounds after a warm-up.`,
    columns: [
      'Messages held',
      'WebCrypto: stream end ms',
      'WebCrypto: whole sealed ms',
      'noble: stream end ms',
      'noble: whole sealed ms',
    ],
    rows: webcrypto.rows.map((row) => [
      row.held,
      row.streamEnd,
      row.whole,
      at(noble, row.held).streamEnd,
      at(noble, row.held).whole,
    ]),
    ratios: [
      {
        name: 'stream end at 2,049 messages, WebCrypto / 50 ms budget',
        value: at(webcrypto, 2049).streamEnd / 50,
        meaning: 'below 1 keeps the write after a stream within 50 ms with the JIT off',
      },
      {
        name: 'stream end at 2,049 messages, noble / 50 ms budget',
        value: at(noble, 2049).streamEnd / 50,
        meaning: "the same with the phone's own cipher provider",
      },
    ],
  };
}
