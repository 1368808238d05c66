/*
 * Draws a chat message as a bubble: a line with author and status, then the text, then code blocks
 * and diffs. The role splits the path: a user's message is shown as plain text with all its listed
 * blocks, while any other goes through Markdown and is followed only by what blocksBesideText
 * returns. One lexer feeds both the Markdown view and that selection.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { visibleText, type ChatMessage } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { CodeBlockView } from '../components/CodeBlockView';
import { tint } from '../components/colors';
import { DiffHunkView } from '../components/DiffHunkView';
import { authorLabel } from './chatRules';
import { blocksBesideText } from './markdown/listedBlocks';
import { MarkdownView } from './markdown/MarkdownView';
import { useMarkdownLexer } from './markdown/useMarkdownLexer';

export interface MessageBubbleProps {
  /**
   * Must be replaced, not changed in place, when anything in it changes: the memoised bubble and
   * the block list below both compare it by reference.
   */
  message: ChatMessage;
}

/** The drawing of one message; `MessageBubble` is this, memoised on the message record. */
export function MessageBubbleView({ message }: MessageBubbleProps) {
  const own = message.role === 'user';
  // Called for the user's own messages too, although only replies use the result, because hooks
  // must run in the same order on every render.
  const lexer = useMarkdownLexer();
  // Fenced blocks are drawn in place by the reply's Markdown; the rest follow its text.
  const listed = useMemo(
    () =>
      own
        ? { codeBlocks: message.codeBlocks ?? [], diffs: message.diffs ?? [] }
        : blocksBesideText(message, lexer),
    [own, message, lexer],
  );
  // The user's text is not parsed, so characters such as * or # appear as typed. Blocks are keyed
  // by position (code:0, code:1), so two identical blocks do not clash.
  return (
    <View style={[styles.bubble, own ? styles.user : styles.agent]}>
      <View style={styles.meta}>
        <Text style={styles.author} numberOfLines={1}>
          {visibleText(authorLabel(message))}
        </Text>
        {message.streaming === true ? <Text style={styles.streaming}>streaming…</Text> : null}
        {message.streamEnd === 'interrupted' ? (
          <Text style={styles.cut}>interrompida</Text>
        ) : message.streamEnd === 'cancelled' ? (
          <Text style={styles.cut}>cancelada</Text>
        ) : null}
        {message.queuedInOutbox === true ? <Text style={styles.queued}>Na Outbox FIFO</Text> : null}
      </View>
      {own ? (
        <Text selectable style={styles.content}>
          {message.content}
        </Text>
      ) : (
        <MarkdownView content={message.content} lexer={lexer} />
      )}
      {listed.codeBlocks.map((block, index) => (
        <CodeBlockView key={`code:${index}`} block={block} />
      ))}
      {listed.diffs.map((block, index) => (
        <DiffHunkView key={`diff:${index}`} block={block} />
      ))}
    </View>
  );
}

/**
 * Streamed pieces replace only their own message record, so a bubble compared by its record
 * redraws only when its own message changed.
 */
export const MessageBubble = memo(MessageBubbleView);

/**
 * A user's bubble sits on the right and takes at most 92% of the width; a reply stretches across
 * the row. The author's name may shrink, which leaves room for the status labels beside it.
 */
const styles = StyleSheet.create({
  bubble: {
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: VARSEN_SPACING.sm,
  },
  user: {
    alignSelf: 'flex-end',
    maxWidth: '92%',
    borderColor: VARSEN_COLORS.primary,
    backgroundColor: tint('primary', 0.16),
  },
  agent: {
    alignSelf: 'stretch',
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
  },
  meta: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.xs, marginBottom: 4 },
  author: { color: VARSEN_COLORS.textSecondary, fontSize: 12, fontWeight: '700', flexShrink: 1 },
  streaming: { color: VARSEN_COLORS.accentCyan, fontSize: 11 },
  cut: { color: VARSEN_COLORS.amber, fontSize: 11, fontWeight: '700' },
  queued: { color: VARSEN_COLORS.amber, fontSize: 11, fontWeight: '700' },
  content: { color: VARSEN_COLORS.textPrimary, fontSize: 14, lineHeight: 20 },
});
