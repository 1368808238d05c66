/*
 * Draws a reply's Markdown as React Native views. `MarkdownView` has the text cut into groups of
 * chunks, and each chunk is lexed on its own and walked token by token: `renderBlocks` handles
 * block tokens and calls itself for lists and quotes, while `renderInline` does the same for marks
 * inside a line. Fenced code goes to either a code view or a diff view. HTML and unknown tokens
 * show as their source text. Memoised views at the reply, group and chunk levels limit what a
 * streamed piece draws again.
 */
import type { Token, Tokens } from 'marked';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import {
  extractDiffFilePath,
  looksLikeUnifiedDiff,
  splitUnifiedDiffSections,
  type DiffBlock,
} from '../../../parsing';
import { CodeBlockView } from '../../components/CodeBlockView';
import { DiffHunkView } from '../../components/DiffHunkView';
import { ChunkCutter, type ChunkGroup } from './markdownChunks';
import type { ChunkLexer } from './markdownLexer';
import { markdownStyles as styles } from './markdownStyles';
import { openableLink } from './linkTargets';
import { confirmAndOpenLink } from './openLink';

const DIFF_LANGUAGES = new Set(['diff', 'patch']);

/** The diffs a fenced block stands for, or null when it is code. */
export function fencedDiffs(language: string, code: string): DiffBlock[] | null {
  const info = language.trim().toLowerCase();
  // A fence marked `diff` or `patch`, in any case and with spaces around it, is taken at its word.
  // One with no language must look like a diff, and one marked `ts` stays code even if its text
  // looks like a diff.
  if (!DIFF_LANGUAGES.has(info) && !(info === '' && looksLikeUnifiedDiff(code))) return null;
  const sections = splitUnifiedDiffSections(code);
  // When the splitter finds no sections, the whole text becomes a single diff, so a marked fence
  // is never dropped.
  return sections.length > 0 ? sections : [{ filePath: extractDiffFilePath(code), patch: code }];
}

function childrenOf(token: Token): Token[] {
  // Not every token type has `tokens`, so the field is checked at run time. A leaf gives an empty
  // list, which lets callers treat leaves and containers alike.
  const nested: unknown = (token as { tokens?: unknown }).tokens;
  return Array.isArray(nested) ? (nested as Token[]) : [];
}

/** A single plain string stays a string, so a plain paragraph is one text node. */
function renderInline(tokens: readonly Token[], keyPrefix: string): ReactNode {
  // Keys follow the path through the tree: in a paragraph with prefix `i`, the second child of the
  // first token gets `i0.1`. They are needed because several parts are returned as an array.
  const parts = tokens.map((token, index) => inlinePart(token, `${keyPrefix}${index}`));
  return parts.length === 1 ? parts[0] : parts;
}

function inlinePart(token: Token, key: string): ReactNode {
  {
    switch (token.type) {
      case 'strong':
        return (
          <Text key={key} style={styles.strong}>
            {renderInline(childrenOf(token), `${key}.`)}
          </Text>
        );
      case 'em':
        return (
          <Text key={key} style={styles.em}>
            {renderInline(childrenOf(token), `${key}.`)}
          </Text>
        );
      case 'del':
        return (
          <Text key={key} style={styles.del}>
            {renderInline(childrenOf(token), `${key}.`)}
          </Text>
        );
      case 'codespan':
        return (
          <Text key={key} style={styles.codespan}>
            {(token as Tokens.Codespan).text}
          </Text>
        );
      // The parts sit inside one `Text`, where a newline character is enough to break the line.
      case 'br':
        return '\n';
      case 'link': {
        const link = token as Tokens.Link;
        // A null here means the address may not be opened: the label still shows, but with no link
        // role and no press handler. Otherwise a press hands the checked `url`, not the raw
        // `href`, to `confirmAndOpenLink`.
        const url = openableLink(link.href);
        const label = renderInline(childrenOf(token), `${key}.`);
        if (url === null) return <Text key={key}>{label}</Text>;
        return (
          <Text
            key={key}
            style={styles.link}
            accessibilityRole="link"
            onPress={() => confirmAndOpenLink(url)}
          >
            {label}
          </Text>
        );
      }
      case 'image':
        // Pictures are not fetched from a reply: their description stands in for them.
        return (token as Tokens.Image).text;
      case 'html':
        // Markup is never interpreted: it shows as the text it is.
        return token.raw;
      case 'text': {
        const nested = childrenOf(token);
        return nested.length > 0 ? (
          <Text key={key}>{renderInline(nested, `${key}.`)}</Text>
        ) : (
          (token as Tokens.Text).text
        );
      }
      case 'escape':
        return (token as Tokens.Escape).text;
      default:
        return token.raw;
    }
  }
}

function Paragraph({ tokens, style }: { tokens: readonly Token[]; style?: object }) {
  return (
    <Text selectable style={style ?? styles.paragraph}>
      {renderInline(tokens, 'i')}
    </Text>
  );
}

function CodeToken({ token }: { token: Tokens.Code }) {
  const language = token.lang ?? '';
  // An indented block has no language, so `fencedDiffs` would test it by its looks alone. It is
  // kept out of that test and is drawn as code.
  const diffs = token.codeBlockStyle === 'indented' ? null : fencedDiffs(language, token.text);
  if (diffs) {
    return (
      <>
        {diffs.map((block, index) => (
          <DiffHunkView key={index} block={block} />
        ))}
      </>
    );
  }
  return <CodeBlockView block={{ language: language.trim() || 'text', code: token.text }} />;
}

function ListToken({ token }: { token: Tokens.List }) {
  // The lexer gives a number only for ordered lists, hence the fallback to 1. In a list that
  // starts at 3, the item at index 2 shows `5.`.
  const first = typeof token.start === 'number' ? token.start : 1;
  return (
    <View style={styles.list}>
      {token.items.map((item, index) => {
        // A task's box takes the place of its number or bullet, even in an ordered list. The
        // item's own `checkbox` tokens are filtered out below, or the box would be drawn twice.
        const marker = item.task
          ? item.checked
            ? '☑'
            : '☐'
          : token.ordered
            ? `${first + index}.`
            : '•';
        return (
          <View key={index} style={styles.item}>
            <Text style={styles.marker}>{marker}</Text>
            <View style={styles.itemBody}>
              {renderBlocks(item.tokens.filter((child) => child.type !== 'checkbox'))}
            </View>
          </View>
        );
      })}
    </View>
  );
}

function TableToken({ token }: { token: Tokens.Table }) {
  // The header becomes row 0, so the test `rowIndex === 0` below is what picks the header's
  // styles.
  const rows = [token.header, ...token.rows];
  return (
    // Wider tables than the screen scroll sideways rather than squeezing every column.
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator
      focusable
      role="group"
      aria-label="Tabela"
    >
      <View style={styles.table}>
        {rows.map((cells, rowIndex) => (
          <View key={rowIndex} style={styles.row}>
            {cells.map((cell, cellIndex) => (
              <View
                key={cellIndex}
                style={[styles.cell, rowIndex === 0 ? styles.headerCell : null]}
              >
                <Text
                  selectable
                  style={[
                    styles.cellText,
                    rowIndex === 0 ? styles.strong : null,
                    { textAlign: cell.align ?? 'left' },
                  ]}
                >
                  {renderInline(cell.tokens, 'c')}
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const HEADING_STYLES = [styles.h1, styles.h2, styles.h3];

function renderBlock(token: Token, key: number): ReactNode {
  switch (token.type) {
    case 'paragraph':
      return <Paragraph key={key} tokens={childrenOf(token)} />;
    case 'text': {
      // Items of a tight list hold bare text; it may carry inline marks of its own.
      const nested = childrenOf(token);
      return nested.length > 0 ? (
        <Paragraph key={key} tokens={nested} />
      ) : (
        <Text key={key} selectable style={styles.paragraph}>
          {(token as Tokens.Text).text}
        </Text>
      );
    }
    case 'heading': {
      // There are three heading styles, so deeper levels share the last: depth 5 gives min(5, 3) -
      // 1 = 2, the `h3` style.
      const depth = (token as Tokens.Heading).depth;
      return (
        <Paragraph
          key={key}
          tokens={childrenOf(token)}
          style={HEADING_STYLES[Math.min(depth, 3) - 1]}
        />
      );
    }
    case 'code':
      return <CodeToken key={key} token={token as Tokens.Code} />;
    case 'list':
      return <ListToken key={key} token={token as Tokens.List} />;
    case 'blockquote':
      return (
        <View key={key} style={styles.quote}>
          {renderBlocks(childrenOf(token))}
        </View>
      );
    case 'table':
      return <TableToken key={key} token={token as Tokens.Table} />;
    case 'hr':
      return <View key={key} style={styles.rule} />;
    // Blank space and link definitions have nothing of their own to show. Without these cases the
    // default branch would print their source text.
    case 'space':
    case 'def':
      return null;
    default:
      // HTML blocks and anything the renderer does not know show as their own text.
      return (
        <Text key={key} selectable style={styles.plain}>
          {token.raw.replace(/\n+$/, '')}
        </Text>
      );
  }
}

function renderBlocks(tokens: readonly Token[]): ReactNode[] {
  // The position serves as key, so a block keeps its view while text is added after it.
  return tokens.map((token, index) => renderBlock(token, index));
}

/** One chunk of a reply, drawn again only when its own text changed. */
export const MarkdownChunkView = memo(function MarkdownChunkView({
  source,
  lexer,
}: {
  source: string;
  lexer: ChunkLexer | null;
}) {
  // Lexing is repeated only for a new source or lexer. When the lexer arrives in place of null,
  // each mounted chunk goes from plain text to Markdown.
  const tokens = useMemo(() => (lexer ? lexer(source) : null), [lexer, source]);
  // Only a missing lexer leads here. An empty token list is not null, so a chunk without tokens
  // draws an empty view instead.
  if (!tokens) {
    return (
      <Text selectable style={styles.paragraph}>
        {source.replace(/\n+$/, '')}
      </Text>
    );
  }
  return <View style={styles.chunk}>{renderBlocks(tokens)}</View>;
});

/** A run of chunks; unchanged groups are the same array and skip their render. */
const ChunkGroupView = memo(function ChunkGroupView({
  chunks,
  lexer,
}: {
  chunks: ChunkGroup;
  lexer: ChunkLexer | null;
}) {
  return (
    <>
      {chunks.map((chunk) => (
        <MarkdownChunkView key={chunk.index} source={chunk.source} lexer={lexer} />
      ))}
    </>
  );
});

export interface MarkdownViewProps {
  content: string;
  /** Null until the lexer is loaded: the text is drawn plain until then. */
  lexer: ChunkLexer | null;
}

/**
 * A reply drawn as Markdown. While it streams, each piece re-lexes and redraws only the last
 * chunk; the chunks before it are the same strings and their memoised views stay as they were.
 */
export const MarkdownView = memo(function MarkdownView({ content, lexer }: MarkdownViewProps) {
  // One cutter lasts as long as the view and sees each new version of the reply's text. A new
  // cutter on every render would have no earlier groups to hand back, and each `ChunkGroupView`
  // would draw again.
  const [cutter] = useState(() => new ChunkCutter());
  const groups = useMemo(() => cutter.groups(content), [cutter, content]);
  return (
    <View style={styles.chunk}>
      {groups.map((group, index) => (
        <ChunkGroupView key={index} chunks={group} lexer={lexer} />
      ))}
    </View>
  );
});
