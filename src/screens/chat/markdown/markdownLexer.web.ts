// In the browser the lexer is a chunk of its own, fetched when the chat is first drawn (and
// asked for early by the chat screen's module), so that the entry bundle stays small.
import type { ChunkLexer } from './markdownLexerTypes';

export type { ChunkLexer } from './markdownLexerTypes';

let ready: ChunkLexer | null = null;
let loading: Promise<ChunkLexer> | null = null;

export function readyMarkdownLexer(): ChunkLexer | null {
  return ready;
}

export function loadMarkdownLexer(): Promise<ChunkLexer> {
  loading ??= import('./markedLexer').then((module) => {
    ready = module.lexChunk;
    return ready;
  });
  return loading;
}
