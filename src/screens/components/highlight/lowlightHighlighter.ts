// The highlighter with the languages agents write most. highlight.js grammars, tokenised in plain
// JavaScript; no web view and no HTML.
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
import { createLowlight } from 'lowlight';

import type { HighlightLanguage } from './codeLanguages';
import { treeToLines, type CodeLine, type HastRoot } from './codeTokens';

const lowlight = createLowlight({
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
});

/** The code as coloured lines; never throws (a grammar that fails leaves the code plain). */
export function highlightCode(language: HighlightLanguage, code: string): CodeLine[] | null {
  try {
    return treeToLines(lowlight.highlight(language, code) as unknown as HastRoot);
  } catch {
    return null;
  }
}
