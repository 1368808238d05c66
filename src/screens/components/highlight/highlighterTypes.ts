/*
 * A highlighter gives coloured lines for a known language, or null.
 */
import type { HighlightLanguage } from './codeLanguages';
import type { CodeLine } from './codeTokens';

export type CodeHighlighter = (language: HighlightLanguage, code: string) => CodeLine[] | null;
