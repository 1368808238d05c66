import { extractDiffFilePath } from './diffFilePath';
import type { DiffBlock } from './types';
import { isBlank, isWhiteSpaceChar, normalizeLineBreaks } from './text';

const GIT_HEADER = 'diff --git ';

/** CR, LINE SEPARATOR and PARAGRAPH SEPARATOR: the breaks that can sit inside an LF-split line. */
function isInnerLineBreak(ch: string | undefined): boolean {
  return ch === '\r' || ch === '\u2028' || ch === '\u2029';
}

function hasInnerLineBreak(line: string, from: number): boolean {
  for (let i = from; i < line.length; i += 1) {
    if (isInnerLineBreak(line[i])) return true;
  }
  return false;
}

/** "---", white space, then at least one character, none of them a line break, to the line's end. */
function isOldFileHeader(line: string): boolean {
  return (
    line.startsWith('---') &&
    isWhiteSpaceChar(line[3]) &&
    line.length > 4 &&
    !hasInnerLineBreak(line, 4)
  );
}

/** "+++", white space, then at least one character that is not a line break. */
function isNewFileHeader(line: string): boolean {
  return (
    line.startsWith('+++') &&
    isWhiteSpaceChar(line[3]) &&
    line.length > 4 &&
    !isInnerLineBreak(line[4])
  );
}

/** "@@", white space, "-" and a digit. */
function isHunkHeader(line: string): boolean {
  const digit = line.charCodeAt(4);
  return (
    line.startsWith('@@') &&
    isWhiteSpaceChar(line[2]) &&
    line[3] === '-' &&
    digit >= 0x30 &&
    digit <= 0x39
  );
}

/**
 * Whether a text reads as a unified diff: a git header line, or a "---"/"+++" header pair
 * together with a hunk header. Lines are split at LF only, so a header pair whose first line
 * ends in CR LF does not count.
 */
export function looksLikeUnifiedDiff(text: string): boolean {
  if (typeof text !== 'string') return false;
  const lines = text.split('\n');
  let headerPair = false;
  let hunk = false;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (line.startsWith(GIT_HEADER)) return true;
    if (!headerPair && isOldFileHeader(line) && isNewFileHeader(lines[i + 1] ?? '')) {
      headerPair = true;
    }
    if (!hunk && isHunkHeader(line)) hunk = true;
    if (headerPair && hunk) return true;
  }
  return false;
}

function section(piece: string): DiffBlock | undefined {
  const patch = piece.trim();
  return patch === '' ? undefined : { filePath: extractDiffFilePath(patch), patch };
}

/** Cuts a diff of several files in front of each "diff --git " line: one block per file. */
export function splitUnifiedDiffSections(diff: string): DiffBlock[] {
  if (typeof diff !== 'string') return [];
  let text = normalizeLineBreaks(diff);
  if (text.endsWith('\n')) text = text.slice(0, -1);
  if (isBlank(text)) return [];

  const cuts: number[] = [];
  let lineStart = 0;
  while (lineStart <= text.length) {
    if (text.startsWith(GIT_HEADER, lineStart)) cuts.push(lineStart);
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) break;
    lineStart = lineEnd + 1;
  }
  if (cuts.length === 0) {
    const whole = section(text);
    return whole ? [whole] : [];
  }

  const blocks: DiffBlock[] = [];
  const bounds = [0, ...cuts, text.length];
  for (let i = 0; i + 1 < bounds.length; i += 1) {
    const block = section(text.slice(bounds[i], bounds[i + 1]));
    if (block) blocks.push(block);
  }
  return blocks;
}
