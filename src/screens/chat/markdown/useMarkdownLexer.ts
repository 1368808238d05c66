import { useEffect, useState } from 'react';

import { loadMarkdownLexer, readyMarkdownLexer, type ChunkLexer } from './markdownLexer';

/** The lexer once it is loaded; until then null, and the caller draws plain text. */
export function useMarkdownLexer(): ChunkLexer | null {
  const [lexer, setLexer] = useState<ChunkLexer | null>(readyMarkdownLexer);
  useEffect(() => {
    if (lexer) return;
    let live = true;
    loadMarkdownLexer().then(
      (loaded) => {
        if (live) setLexer(() => loaded);
      },
      () => {
        // Without the lexer the reply stays plain text, which is still all of it.
      },
    );
    return () => {
      live = false;
    };
  }, [lexer]);
  return lexer;
}
