import { extractStructuredBlocksFromContent } from '../src/parsing';
import { measure, type BenchReport } from './harness';

const SIZES = [10_000, 100_000, 1_000_000, 4_000_000];

/** A realistic agent reply of about `bytes` characters: prose, fenced code and git diffs in turn. */
export function buildReply(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i += 1) {
    const piece = [
      `Alterei o módulo ${i} para tratar o caso vazio e acrescentei um teste.\n\n`,
      '```ts\n',
      `export function handle${i}(items: string[]): number {\n  return items.filter(Boolean).length + ${i};\n}\n`,
      '```\n\n',
      `diff --git a/src/module${i}.ts b/src/module${i}.ts\n`,
      `index 3b18e51..a1f4c2d 100644\n--- a/src/module${i}.ts\n+++ b/src/module${i}.ts\n`,
      `@@ -1,3 +1,3 @@\n export function handle${i}(items: string[]) {\n-  return items.length;\n+  return items.filter(Boolean).length;\n }\n\n`,
    ].join('');
    parts.push(piece);
    length += piece.length;
  }
  return parts.join('');
}

const PATHOLOGICAL: { name: string; text: () => string }[] = [
  { name: '100,000 opening fences, none closed', text: () => '```ts\n'.repeat(100_000) },
  { name: '200,000 lines of "--- "', text: () => '--- \n'.repeat(200_000) },
  {
    name: '200,000 "--- a/x" / "+++ b/x" pairs without hunks',
    text: () => '--- a/x\n+++ b/x\n'.repeat(100_000),
  },
  { name: 'one 1 MB line without a break', text: () => 'x'.repeat(1_000_000) },
];

export async function runDiffExtractionBench(): Promise<BenchReport> {
  const rows: (string | number)[][] = [];
  const timeBySize = new Map<number, number>();
  for (const size of SIZES) {
    const reply = buildReply(size);
    const sample = await measure(
      () => extractStructuredBlocksFromContent(reply),
      () => undefined,
      { warmup: 2, rounds: size >= 1_000_000 ? 5 : 9 },
    );
    const blocks = extractStructuredBlocksFromContent(reply);
    timeBySize.set(size, sample.median);
    rows.push([
      `reply ${size / 1000} KB`,
      sample.median,
      reply.length / 1e6 / (sample.median / 1000),
      `${blocks.codeBlocks.length} code, ${blocks.diffs.length} diffs`,
    ]);
  }
  for (const input of PATHOLOGICAL) {
    const text = input.text();
    const sample = await measure(
      () => extractStructuredBlocksFromContent(text),
      () => undefined,
      { warmup: 1, rounds: 5 },
    );
    rows.push([input.name, sample.median, text.length / 1e6 / (sample.median / 1000), '']);
  }
  const ratio = timeBySize.get(4_000_000)! / timeBySize.get(1_000_000)!;
  return {
    title: 'Diff and code extraction',
    method:
      '`extractStructuredBlocksFromContent` over replies built from prose, fenced code and git diffs in turn, and over the pathological inputs (unclosed fences, endless "--- " lines, header pairs without hunks, one huge line). Medians of 5–9 rounds after warm-up.',
    columns: ['Input', 'Median ms', 'MB/s', 'Found'],
    rows,
    ratios: [
      {
        name: 'time(4 MB) / time(1 MB)',
        value: ratio,
        meaning: 'growth with input size; linear is ≈ 4, quadratic would be ≈ 16',
      },
    ],
  };
}
