// On Android the lexer is part of the bytecode bundle and ready at once.
import { lexChunk } from './markedLexer';
import type { ChunkLexer } from './markdownLexerTypes';

export type { ChunkLexer } from './markdownLexerTypes';

export function readyMarkdownLexer(): ChunkLexer | null {
  return lexChunk;
}

export function loadMarkdownLexer(): Promise<ChunkLexer> {
  return Promise.resolve(lexChunk);
}
