// The highlighter with the languages agents write most: highlight.js's core and its grammars,
// tokenised in plain JavaScript; no web view and no HTML. Only the grammars named here are in the
// bundle.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import type { HighlightLanguage } from './codeLanguages';
import { treeToLines, type CodeLine, type TokenNode } from './codeTokens';

const GRAMMARS = {
  bash,
  css,
  diff,
  go,
  java,
  javascript,
  json,
  markdown,
  python,
  rust,
  sql,
  typescript,
  xml,
  yaml,
} as const;

const highlighter = hljs.newInstance();
for (const [name, grammar] of Object.entries(GRAMMARS)) highlighter.registerLanguage(name, grammar);

/** The token tree highlight.js keeps for a result; its HTML is never used. */
function tokenTree(result: unknown): TokenNode | null {
  const emitter = (result as { _emitter?: { rootNode?: unknown } })._emitter;
  const root = emitter?.rootNode as { children?: unknown } | undefined;
  return root && Array.isArray(root.children) ? (root as TokenNode) : null;
}

/** The code as coloured lines; never throws (a grammar that fails leaves the code plain). */
export function highlightCode(language: HighlightLanguage, code: string): CodeLine[] | null {
  try {
    const tree = tokenTree(highlighter.highlight(code, { language, ignoreIllegals: true }));
    return tree ? treeToLines(tree) : null;
  } catch {
    return null;
  }
}
