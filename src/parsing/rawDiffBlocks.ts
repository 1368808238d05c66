import { extractDiffFilePath } from './diffFilePath';
import type { DiffBlock } from './types';
import { isBlank, normalizeLineBreaks } from './text';

const GIT_HEADER = 'diff --git ';
const DIFF_LINE_PREFIXES = [
  'diff --git ',
  'index ',
  'new file',
  'deleted file',
  '--- ',
  '+++ ',
  '@@ ',
];

function isHunkBodyLine(line: string): boolean {
  const first = line[0];
  return first === '+' || first === '-' || first === ' ' || first === '\\';
}

function looksLikeDiffLine(line: string): boolean {
  return isHunkBodyLine(line) || DIFF_LINE_PREFIXES.some((prefix) => line.startsWith(prefix));
}

function toBlock(lines: readonly string[], start: number, end: number): DiffBlock | undefined {
  const patch = lines.slice(start, end).join('\n').trim();
  return patch === '' ? undefined : { filePath: extractDiffFilePath(patch), patch };
}

/**
 * Index of the line that ends a git block starting at `start`: the next git header, or a blank
 * line followed by one that does not read as diff, so that prose after a blank line stays out.
 */
function gitBlockEnd(lines: readonly string[], start: number): number {
  for (let i = start + 1; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (line.startsWith(GIT_HEADER)) return i;
    const next = lines[i + 1];
    if (next !== undefined && isBlank(line) && !looksLikeDiffLine(next)) return i;
  }
  return lines.length;
}

/**
 * End of a plain "---"/"+++" block whose pair starts at `start`, or -1 when no hunk header
 * directly follows the pair.
 */
function plainBlockEnd(lines: readonly string[], start: number): number {
  let i = start + 2;
  let hunkSeen = false;
  for (; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (line.startsWith('@@ ')) hunkSeen = true;
    else if (!hunkSeen || !isHunkBodyLine(line)) break;
  }
  return hunkSeen ? i : -1;
}

/**
 * Diffs that stand in plain text (no fences): git blocks, and "---"/"+++" pairs followed by
 * hunks. One pass over the lines; every line is looked at a bounded number of times.
 */
export function extractRawDiffBlocks(text: string): DiffBlock[] {
  if (typeof text !== 'string') return [];
  const lines = normalizeLineBreaks(text).split('\n');
  const blocks: DiffBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (line.startsWith(GIT_HEADER)) {
      const end = gitBlockEnd(lines, i);
      const block = toBlock(lines, i, end);
      if (block) blocks.push(block);
      i = end;
    } else if (line.startsWith('--- ') && (lines[i + 1] ?? '').startsWith('+++ ')) {
      const end = plainBlockEnd(lines, i);
      if (end < 0) {
        // A header pair without a hunk is no diff; the line after it may still start one.
        i += 2;
      } else {
        const block = toBlock(lines, i, end);
        if (block) blocks.push(block);
        i = end;
      }
    } else {
      i += 1;
    }
  }
  return blocks;
}
