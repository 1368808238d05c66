// On Android the highlighter is part of the bytecode bundle and ready at once.
import { highlightCode } from './codeHighlighter';
import type { CodeHighlighter } from './highlighterTypes';

export type { CodeHighlighter } from './highlighterTypes';

export function readyHighlighter(): CodeHighlighter | null {
  return highlightCode;
}

export function loadHighlighter(): Promise<CodeHighlighter> {
  return Promise.resolve(highlightCode);
}
