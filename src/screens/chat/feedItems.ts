// The feed's rows: the approval cards first, then the messages or the empty-conversation box.
// Each row carries a key that stays the same for as long as its record is in the store.
import type { ChatMessage, PendingApproval } from '../../core';

export type FeedItem =
  | { kind: 'approval'; key: string; approval: PendingApproval }
  | { kind: 'message'; key: string; message: ChatMessage }
  | { kind: 'empty'; key: string };

const EMPTY_ITEM: FeedItem = { kind: 'empty', key: 'empty-conversation' };

/**
 * Rows are kept per record (a WeakMap), so a publication that changed one message rebuilds only
 * that message's row and the list of rows around the others.
 */
const approvalRows = new WeakMap<PendingApproval, FeedItem>();
const messageRows = new WeakMap<ChatMessage, FeedItem>();

function rowKey(prefix: string, id: string, seen: Map<string, number>): string {
  const base = `${prefix}:${id}`;
  const count = seen.get(base) ?? 0;
  seen.set(base, count + 1);
  // A repeated id (never made by the store, but possible in a host's list) still gets its own key.
  return count === 0 ? base : `${base}#${count}`;
}

export function buildFeedItems(
  approvals: readonly PendingApproval[],
  messages: readonly ChatMessage[],
): FeedItem[] {
  const items: FeedItem[] = [];
  const seen = new Map<string, number>();
  for (const approval of approvals) {
    const key = rowKey('approval', approval.approvalId, seen);
    let row = approvalRows.get(approval);
    if (!row || row.key !== key) {
      row = { kind: 'approval', key, approval };
      approvalRows.set(approval, row);
    }
    items.push(row);
  }
  if (messages.length === 0) {
    items.push(EMPTY_ITEM);
    return items;
  }
  for (const message of messages) {
    const key = rowKey('message', message.id, seen);
    let row = messageRows.get(message);
    if (!row || row.key !== key) {
      row = { kind: 'message', key, message };
      messageRows.set(message, row);
    }
    items.push(row);
  }
  return items;
}
