import { useDeferredValue, useEffect, useMemo, useState } from 'react';

import { highlightLanguage } from './codeLanguages';
import type { CodeLine } from './codeTokens';
import { loadHighlighter, readyHighlighter, type CodeHighlighter } from './highlighter';

/**
 * The code's coloured lines, or null while they are not there (an unknown language, the
 * highlighter still loading). Colouring follows the code at a lower priority than its text, so a
 * code block that grows with a streamed reply never holds the piece up.
 */
export interface HighlightedCode {
  lines: CodeLine[];
  /** The code the lines are of: the code shown, or an earlier, shorter state of it. */
  source: string;
}

export function useHighlightedCode(language: string, code: string): HighlightedCode | null {
  const known = highlightLanguage(language);
  const [highlighter, setHighlighter] = useState<CodeHighlighter | null>(readyHighlighter);
  useEffect(() => {
    if (highlighter || !known) return;
    let live = true;
    loadHighlighter().then(
      (loaded) => {
        if (live) setHighlighter(() => loaded);
      },
      () => {
        // The code stays plain.
      },
    );
    return () => {
      live = false;
    };
  }, [highlighter, known]);
  const deferred = useDeferredValue(code);
  const highlighted = useMemo(() => {
    if (!highlighter || !known) return null;
    const lines = highlighter(known, deferred);
    return lines ? { lines, source: deferred } : null;
  }, [highlighter, known, deferred]);
  // Lines of an older state serve only while the code grew from it.
  return highlighted && code.startsWith(highlighted.source) ? highlighted : null;
}
