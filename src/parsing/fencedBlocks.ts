const FENCE = '```';

export interface FencedBlock {
  /** The info string as written, not trimmed. */
  info: string;
  body: string;
  /** Offsets of the whole block in the text, fences included: [start, end). */
  start: number;
  end: number;
}

interface OpeningFence {
  infoEnd: number;
  bodyStart: number;
}

/**
 * The opening fence at `fenceAt`: three backticks, an info string (anything but CR, LF and
 * backtick), then one LF or CR LF. Absent when no line break follows the info string.
 */
function readOpeningFence(text: string, fenceAt: number): OpeningFence | undefined {
  let i = fenceAt + FENCE.length;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\r' || ch === '\n' || ch === '`') break;
    i += 1;
  }
  if (text[i] === '\n') return { infoEnd: i, bodyStart: i + 1 };
  if (text[i] === '\r' && text[i + 1] === '\n') return { infoEnd: i, bodyStart: i + 2 };
  return undefined;
}

/**
 * Fenced blocks from left to right, none overlapping. Fences need not stand at a line start; a
 * body runs to the next three backticks. An opening without a closing fence is no block.
 *
 * Linear in the text's length: info strings hold no backtick, so the characters that one failed
 * opening scans are never scanned by another; and when an opening finds no closing fence, no
 * three backticks follow it at all, so nothing later can match either.
 */
export function findFencedBlocks(text: string): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  let from = 0;
  for (;;) {
    const fenceAt = text.indexOf(FENCE, from);
    if (fenceAt < 0) break;
    const opening = readOpeningFence(text, fenceAt);
    if (!opening) {
      // Four backticks in a row may still open a fence one character on.
      from = fenceAt + 1;
      continue;
    }
    const closeAt = text.indexOf(FENCE, opening.bodyStart);
    if (closeAt < 0) break;
    blocks.push({
      info: text.slice(fenceAt + FENCE.length, opening.infoEnd),
      body: text.slice(opening.bodyStart, closeAt),
      start: fenceAt,
      end: closeAt + FENCE.length,
    });
    from = closeAt + FENCE.length;
  }
  return blocks;
}
