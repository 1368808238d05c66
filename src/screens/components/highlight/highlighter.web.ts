// In the browser the highlighter and its grammars are a chunk of their own, fetched when the
// first code block is drawn, so that neither the entry bundle nor the chat waits for them.
import type { CodeHighlighter } from './highlighterTypes';

export type { CodeHighlighter } from './highlighterTypes';

let ready: CodeHighlighter | null = null;
let loading: Promise<CodeHighlighter> | null = null;

export function readyHighlighter(): CodeHighlighter | null {
  return ready;
}

export function loadHighlighter(): Promise<CodeHighlighter> {
  loading ??= import('./codeHighlighter').then((module) => {
    ready = module.highlightCode;
    return ready;
  });
  return loading;
}
