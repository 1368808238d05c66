import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { PendingApproval, SessionSnapshot } from '../../core';
import { useSessionSelector } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { NeedsYouCard, type NeedsYouDecision } from '../components/NeedsYouCard';
import { ApprovalsStrip } from './ApprovalsStrip';
import { FeedRows, firstPendingIndex, type FeedItem } from './feedItems';
import { keepListRowsInVisualOrder } from './feedOrder';
import {
  sameItems,
  selectApprovals,
  selectSettledMessages,
  selectStreamingTail,
} from './feedSelectors';
import { FoldedApprovalRow } from './FoldedApprovalRow';
import { MessageBubble } from './MessageBubble';
import { NewMessagesButton } from './NewMessagesButton';
import { StreamingReply } from './StreamingReply';
import { useFoldedApprovals } from './useFoldedApprovals';

export interface ChatFeedProps {
  onResolveApproval: (approval: PendingApproval, decision: NeedsYouDecision) => Promise<void>;
}

const EMPTY_TEXT =
  'Envia um pedido em tempo real para o teu Varsen IDE. Se a rede móvel falhar, a fila FIFO Outbox envia automaticamente ao reconectar.';

/** How near the end (in points) still counts as reading the newest. */
const AT_END_SLACK = 48;

const selectStreamingId = (snapshot: Parameters<typeof selectStreamingTail>[0]) =>
  selectStreamingTail(snapshot)?.id ?? null;

keepListRowsInVisualOrder();

// One element for the list's whole life: the list never re-renders the footer; it renders itself.
const STREAMING_REPLY = <StreamingReply />;

// The list keeps what the reader sees in place itself; the browser's own scroll anchoring would
// correct the same change a second time and move the view.
const WEB_SCROLL_STYLE = { overflowAnchor: 'none' } as const;
/** How long after the reader's own touch, wheel or key a scroll counts as theirs. */
const READER_SCROLL_MS = 800;

const selectNoticeFocus = (snapshot: SessionSnapshot) => snapshot.noticeFocus;
const selectClearNoticeFocus = (snapshot: SessionSnapshot) => snapshot.clearNoticeFocus;

const keyOf = (item: FeedItem): string => item.key;

function typeOf(item: FeedItem): string {
  if (item.kind === 'message') return item.message.role === 'user' ? 'user' : 'agent';
  if (item.kind === 'approval') return item.folded ? 'folded' : 'approval';
  return item.kind;
}

// The list opens at its end and stays there while the reader is there; once they scroll up,
// nothing moves what they are reading.
const FOLLOW_THE_END = {
  startRenderingFromBottom: true,
  autoscrollToBottomThreshold: 0.1,
  animateAutoScrollToBottom: false,
} as const;

function distanceFromEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent) {
  return contentSize.height - layoutMeasurement.height - contentOffset.y;
}

/** The conversation with its approval cards in one virtualised list, the streaming reply under it. */
export const ChatFeed = memo(function ChatFeed({ onResolveApproval }: ChatFeedProps) {
  const messages = useSessionSelector(selectSettledMessages, sameItems);
  const approvals = useSessionSelector(selectApprovals);
  const streamingId = useSessionSelector(selectStreamingId);
  const { folded, unfold } = useFoldedApprovals(approvals);
  const [rows] = useState(() => new FeedRows());
  const items = useMemo(
    () => rows.build(approvals, messages, folded, streamingId !== null),
    [rows, approvals, messages, folded, streamingId],
  );
  const pendingCount = useMemo(
    () => approvals.filter((approval) => approval.status === 'pending').length,
    [approvals],
  );

  const list = useRef<FlashListRef<FeedItem>>(null);
  const atEnd = useRef(true);
  const [away, setAway] = useState(false);
  const [unseen, setUnseen] = useState(false);

  // Only the reader leaves the end: a scroll that stops short of it within a moment of their own
  // touch, drag, wheel or key. The list's own moves (it keeps rows in place as the ones above
  // are measured, it jumps to the end) never make the feed stop following.
  const touchedAt = useRef(-Infinity);
  const markReader = useCallback(() => {
    touchedAt.current = Date.now();
  }, []);
  const handleScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const end = distanceFromEnd(event.nativeEvent) <= AT_END_SLACK;
    if (end) {
      atEnd.current = true;
      setAway(false);
      setUnseen(false);
    } else if (Date.now() - touchedAt.current < READER_SCROLL_MS) {
      atEnd.current = false;
      setAway(true);
    }
  }, []);
  const scrollViewProps = useMemo(
    () =>
      Platform.OS === 'web'
        ? { style: WEB_SCROLL_STYLE, onWheel: markReader, onKeyDown: markReader }
        : undefined,
    [markReader],
  );

  // What grows under the reader (the streaming reply, a card that opens) keeps them at the end.
  const handleContentSizeChange = useCallback(() => {
    if (atEnd.current) list.current?.scrollToEnd({ animated: false });
  }, []);

  const lastKey = items[items.length - 1]?.key;
  useEffect(() => {
    if (!atEnd.current) setUnseen(true);
  }, [lastKey, streamingId, pendingCount]);

  const showNewest = useCallback(() => {
    atEnd.current = true;
    setAway(false);
    setUnseen(false);
    list.current?.scrollToEnd({ animated: true });
  }, []);

  // A tapped notice: its approval's card, or the newest of the conversation, comes into view. An
  // approval still on its way (the connection to its host is opening) is waited for.
  const focus = useSessionSelector(selectNoticeFocus);
  const clearFocus = useSessionSelector(selectClearNoticeFocus);
  useEffect(() => {
    if (!focus) return;
    if (focus.kind !== 'approval') {
      atEnd.current = true;
      list.current?.scrollToEnd({ animated: true });
      clearFocus();
      return;
    }
    const index = items.findIndex(
      (item) => item.kind === 'approval' && item.approval.approvalId === focus.approvalId,
    );
    if (index < 0) return;
    const item = items[index];
    if (item?.kind === 'approval' && item.folded) unfold(item.approval.approvalId);
    atEnd.current = false;
    list.current?.scrollToIndex({ index, animated: true, viewPosition: 0 });
    clearFocus();
  }, [focus, items, unfold, clearFocus]);

  const showWaiting = useCallback(() => {
    const index = firstPendingIndex(items);
    if (index < 0) return;
    list.current?.scrollToIndex({ index, animated: true, viewPosition: 0 });
  }, [items]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FeedItem>) => {
      switch (item.kind) {
        case 'approval':
          return (
            <View style={styles.row}>
              {item.folded ? (
                <FoldedApprovalRow approval={item.approval} onOpen={unfold} />
              ) : (
                <NeedsYouCard approval={item.approval} onResolve={onResolveApproval} />
              )}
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
    [onResolveApproval, unfold],
  );

  return (
    <View style={styles.feed}>
      <View style={styles.listBox}>
        <FlashList
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.content}
          data={items}
          renderItem={renderItem}
          keyExtractor={keyOf}
          getItemType={typeOf}
          ListFooterComponent={STREAMING_REPLY}
          maintainVisibleContentPosition={FOLLOW_THE_END}
          onScroll={handleScroll}
          scrollEventThrottle={32}
          onContentSizeChange={handleContentSizeChange}
          overrideProps={scrollViewProps}
          onScrollBeginDrag={markReader}
          onMomentumScrollBegin={markReader}
          onTouchMove={markReader}
          keyboardShouldPersistTaps="handled"
          // FlashList hands these to its scroll view: in a browser the feed becomes a named tab stop
          // that the arrow keys scroll.
          focusable
          role="region"
          aria-label="Conversa"
        />
        {away ? <NewMessagesButton unseen={unseen} onPress={showNewest} /> : null}
      </View>
      <ApprovalsStrip count={pendingCount} onShow={showWaiting} />
    </View>
  );
});

const styles = StyleSheet.create({
  feed: { flex: 1 },
  listBox: { flex: 1 },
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
