import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage, NoticeTarget, PendingApproval } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { NeedsYouCard, type NeedsYouDecision } from '../components/NeedsYouCard';
import { FeedRows, type FeedItem } from './feedItems';
import { MessageBubble } from './MessageBubble';

export interface ChatFeedProps {
  approvals: readonly PendingApproval[];
  messages: readonly ChatMessage[];
  onResolveApproval: (approval: PendingApproval, decision: NeedsYouDecision) => Promise<void>;
  /** A tapped notice: its approval's card, or the latest of the conversation, is brought into view. */
  focus?: NoticeTarget | null;
  onFocused?: () => void;
}

const EMPTY_TEXT =
  'Envia um pedido em tempo real para o teu Varsen IDE. Se a rede móvel falhar, a fila FIFO Outbox envia automaticamente ao reconectar.';

const keyOf = (item: FeedItem): string => item.key;

function typeOf(item: FeedItem): string {
  if (item.kind === 'message') return item.message.role === 'user' ? 'user' : 'agent';
  return item.kind;
}

// The screen never scrolls the feed by itself: the list keeps no anchor and follows no new row.
const NO_AUTOSCROLL = { disabled: true } as const;

/** Approval cards, then the conversation, in one virtualised list. */
export const ChatFeed = memo(function ChatFeed({
  approvals,
  messages,
  onResolveApproval,
  focus,
  onFocused,
}: ChatFeedProps) {
  const [rows] = useState(() => new FeedRows());
  const items = useMemo(() => rows.build(approvals, messages), [rows, approvals, messages]);
  const listRef = useRef<FlashListRef<FeedItem>>(null);

  useEffect(() => {
    if (!focus) return;
    const index =
      focus.kind === 'approval'
        ? items.findIndex(
            (item) => item.kind === 'approval' && item.approval.approvalId === focus.approvalId,
          )
        : items.length - 1;
    // An approval still on its way (the connection to its host is opening) is waited for.
    if (index < 0) return;
    listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0 });
    onFocused?.();
  }, [focus, items, onFocused]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FeedItem>) => {
      switch (item.kind) {
        case 'approval':
          return (
            <View style={styles.row}>
              <NeedsYouCard approval={item.approval} onResolve={onResolveApproval} />
            </View>
          );
        case 'message':
          return (
            <View style={styles.row}>
              <MessageBubble message={item.message} />
            </View>
          );
        default:
          return (
            <View style={styles.row}>
              <View style={styles.emptyBox}>
                <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
              </View>
            </View>
          );
      }
    },
    [onResolveApproval],
  );

  return (
    <FlashList
      ref={listRef}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={items}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemType={typeOf}
      maintainVisibleContentPosition={NO_AUTOSCROLL}
      keyboardShouldPersistTaps="handled"
      // FlashList hands these to its scroll view: in a browser the feed becomes a named tab stop
      // that the arrow keys scroll.
      focusable
      role="region"
      aria-label="Conversa"
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: VARSEN_SPACING.md, paddingTop: VARSEN_SPACING.sm },
  row: { paddingBottom: VARSEN_SPACING.sm },
  emptyBox: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: VARSEN_COLORS.border,
    borderRadius: 14,
    padding: VARSEN_SPACING.md,
    backgroundColor: VARSEN_COLORS.surface,
  },
  emptyText: { color: VARSEN_COLORS.textSecondary, fontSize: 13, lineHeight: 19 },
});
