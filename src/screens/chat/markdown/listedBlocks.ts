// A reply's code blocks and diffs come in two lists beside its text: the fenced ones of the text
// (drawn in place by the Markdown view) and any the host sent on their own. Only the latter still
// need drawing after the text.
import type { Token } from 'marked';

import type { ChatCodeBlock, ChatDiffBlock, ChatMessage } from '../../../core';
import type { ChunkLexer } from './markdownLexer';

function fencedBodies(content: string, lexer: ChunkLexer): string[] {
  const bodies: string[] = [];
  const visit = (tokens: readonly Token[]): void => {
    for (const token of tokens) {
      if (token.type === 'code' && typeof token.text === 'string') {
        bodies.push(token.text.replace(/\r\n?/g, '\n'));
      }
      const nested: unknown = (token as { tokens?: unknown }).tokens;
      if (Array.isArray(nested)) visit(nested as Token[]);
      const items: unknown = (token as { items?: unknown }).items;
      if (Array.isArray(items)) visit(items as Token[]);
    }
  };
  visit(lexer(content));
  return bodies;
}

export interface ListedBlocks {
  codeBlocks: ChatCodeBlock[];
  diffs: ChatDiffBlock[];
}

const NONE: ListedBlocks = { codeBlocks: [], diffs: [] };

/**
 * The blocks of `message` that its text does not show in place, in their order; all of them while
 * the lexer is not loaded yet and the text is drawn plain.
 */
export function blocksBesideText(message: ChatMessage, lexer: ChunkLexer | null): ListedBlocks {
  const codeBlocks = message.codeBlocks ?? [];
  const diffs = message.diffs ?? [];
  if (codeBlocks.length === 0 && diffs.length === 0) return NONE;
  if (!lexer) return { codeBlocks, diffs };
  const fenced = message.content.includes('```') || message.content.includes('~~~');
  const bodies = fenced ? fencedBodies(message.content, lexer) : [];
  const trimmed = new Set(bodies.map((body) => body.trim()));
  return {
    codeBlocks: codeBlocks.filter((block) => !trimmed.has(block.code.trim())),
    diffs: diffs.filter((block) => !bodies.some((body) => body.includes(block.patch.trim()))),
  };
}
