// The Markdown lexer itself, kept in its own module so the web build can load it apart from the
// entry bundle.
import { Lexer, type Token } from 'marked';

const LEXER_OPTIONS = { gfm: true, breaks: false } as const;

/** Lexes one chunk; the lexer keeps no state between calls. */
export function lexChunk(source: string): Token[] {
  return Lexer.lex(source, LEXER_OPTIONS);
}
