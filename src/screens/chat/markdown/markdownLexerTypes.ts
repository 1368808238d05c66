/*
 * The signature shared by the lexer modules: Markdown source in, tokens out.
 */
import type { Token } from 'marked';

export type ChunkLexer = (source: string) => Token[];
