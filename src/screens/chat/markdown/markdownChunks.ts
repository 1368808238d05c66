// A reply cut into top-level chunks of Markdown that are drawn one by one. A chunk ends at a blank
// line outside any fenced block when the next line starts at the margin (an indented line may
// still belong to a list item or to indented code above it). A streamed reply only grows, so every
// chunk but the last is final: the next piece is cut from where the last chunk starts, and only
// that chunk's drawing changes.

export interface MarkdownChunk {
  /** Position of the chunk in the reply; stays the same while the reply grows. */
  index: number;
  source: string;
}

interface Fence {
  marker: '`' | '~';
  length: number;
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

function openingFence(line: string): Fence | null {
  const match = FENCE_LINE.exec(line);
  if (!match) return null;
  const run = match[1]!;
  // A backtick fence's info string may hold no backtick; such a line is inline code instead.
  if (run[0] === '`' && line.slice(match[0].length).includes('`')) return null;
  return { marker: run[0] === '`' ? '`' : '~', length: run.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE_LINE.exec(line);
  if (!match) return false;
  const run = match[1]!;
  return (
    run[0] === fence.marker &&
    run.length >= fence.length &&
    line.slice(match[0].length).trim() === ''
  );
}

const isBlank = (line: string): boolean => line.trim() === '';
const startsAtMargin = (line: string): boolean => line[0] !== ' ' && line[0] !== '\t';

/**
 * Offsets in `text` where a chunk starts, from `from` (which must itself be a chunk start) on.
 * The first offset is always `from`.
 */
export function chunkStarts(text: string, from = 0): number[] {
  const starts = [from];
  let fence: Fence | null = null;
  let sawBlank = false;
  let position = from;
  while (position < text.length) {
    const lineEnd = text.indexOf('\n', position);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const line = text.slice(position, end);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else if (isBlank(line)) {
      sawBlank = true;
    } else {
      if (sawBlank && startsAtMargin(line)) starts.push(position);
      sawBlank = false;
      fence = openingFence(line);
    }
    position = end + 1;
  }
  return starts;
}

/** Chunks drawn together by one memoised view; a long reply is a few groups, not hundreds. */
export const CHUNKS_PER_GROUP = 16;

export type ChunkGroup = readonly MarkdownChunk[];

/**
 * The chunks of one growing text, remembered between calls: when the new text continues the last
 * one, only its last chunk is cut again, and the chunks before it are handed back unchanged.
 */
export class ChunkCutter {
  private text = '';
  private chunks: MarkdownChunk[] = [];
  private lastStart = 0;
  private groupList: ChunkGroup[] = [];

  /**
   * The chunks in groups of `CHUNKS_PER_GROUP`: a group whose chunks did not change is the same
   * array as before, so a piece redraws the last group only.
   */
  groups(text: string): readonly ChunkGroup[] {
    const before = this.chunks;
    const chunks = this.cut(text);
    if (chunks === before && this.groupList.length > 0) return this.groupList;
    let same = 0;
    while (same < before.length && same < chunks.length && before[same] === chunks[same]) same += 1;
    const groups: ChunkGroup[] = [];
    for (let start = 0; start < chunks.length; start += CHUNKS_PER_GROUP) {
      const end = Math.min(start + CHUNKS_PER_GROUP, chunks.length);
      const old = this.groupList[groups.length];
      groups.push(
        old && end <= same && old.length === end - start ? old : chunks.slice(start, end),
      );
    }
    this.groupList = groups;
    return groups;
  }

  cut(text: string): readonly MarkdownChunk[] {
    if (text === this.text && this.chunks.length > 0) return this.chunks;
    const continues = this.chunks.length > 0 && text.startsWith(this.text);
    const from = continues ? this.lastStart : 0;
    const next = continues ? this.chunks.slice(0, -1) : [];
    const starts = chunkStarts(text, from);
    starts.forEach((start, position) => {
      const end = starts[position + 1] ?? text.length;
      next.push({ index: next.length, source: text.slice(start, end) });
    });
    this.text = text;
    this.chunks = next;
    this.lastStart = starts[starts.length - 1]!;
    return next;
  }
}
