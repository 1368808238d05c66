// The feed's rows: the messages in order, each approval card at the moment it arrived among them
// (so a new request shows up where the reader is, at the end), or the empty-conversation box.
// Each row carries a key that stays the same for as long as its record is in the store.
import type { ChatMessage, PendingApproval } from '../../core';

export type FeedItem =
  | { kind: 'approval'; key: string; approval: PendingApproval; folded: boolean }
  | { kind: 'message'; key: string; message: ChatMessage }
  | { kind: 'empty'; key: string };

const EMPTY_ITEM: FeedItem = { kind: 'empty', key: 'empty-conversation' };

function keyFor(prefix: string, id: string, taken: Set<string>): string {
  let key = `${prefix}:${id}`;
  // A repeated id (never made by the store, but possible in a host's list) still gets its own key.
  for (let copy = 1; taken.has(key); copy += 1) key = `${prefix}:${id}#${copy}`;
  taken.add(key);
  return key;
}

type MessageRow = Extract<FeedItem, { kind: 'message' }>;
type ApprovalRow = Extract<FeedItem, { kind: 'approval' }>;

/**
 * Builds the rows, reusing the last build: a streamed piece replaces one message record in place,
 * so only that row is made anew and no key is computed again; any other change of the message
 * list (appends included) builds the message rows afresh. Approval rows are made anew each time;
 * there are few of them.
 */
export class FeedRows {
  private messages: readonly ChatMessage[] = [];
  private messageRows: MessageRow[] = [];

  build(
    approvals: readonly PendingApproval[],
    messages: readonly ChatMessage[],
    folded: ReadonlySet<string> = new Set(),
    /** A reply is streaming under the list: the conversation is not empty. */
    replyUnderList = false,
  ): FeedItem[] {
    const taken = new Set<string>();
    const cards: ApprovalRow[] = approvals
      .map((approval) => ({
        kind: 'approval' as const,
        key: keyFor('approval', approval.approvalId, taken),
        approval,
        // An answer still waiting to be sent keeps its card open, with its amber line.
        folded:
          approval.status !== 'pending' &&
          approval.answerWaiting !== true &&
          folded.has(approval.approvalId),
      }))
      // A stable sort: cards of the same moment keep the store's order.
      .sort((a, b) => a.approval.createdAt - b.approval.createdAt);
    if (messages.length === 0) {
      this.messages = messages;
      this.messageRows = [];
      return replyUnderList ? cards : [...cards, EMPTY_ITEM];
    }
    const rows = this.sameIdsAsLastBuild(messages)
      ? this.reuseRows(messages)
      : messages.map((message) => ({
          kind: 'message' as const,
          key: keyFor('message', message.id, taken),
          message,
        }));
    this.messages = messages;
    this.messageRows = rows;
    if (cards.length === 0) return rows.slice();
    const items: FeedItem[] = [];
    let next = 0;
    for (const row of rows) {
      while (next < cards.length && cards[next]!.approval.createdAt < row.message.createdAt) {
        items.push(cards[next]!);
        next += 1;
      }
      items.push(row);
    }
    for (; next < cards.length; next += 1) items.push(cards[next]!);
    return items;
  }

  private sameIdsAsLastBuild(messages: readonly ChatMessage[]): boolean {
    const last = this.messages;
    if (last.length !== messages.length || last.length === 0) return false;
    for (let index = 0; index < messages.length; index += 1) {
      const before = last[index]!;
      const now = messages[index]!;
      if (before !== now && before.id !== now.id) return false;
    }
    return true;
  }

  private reuseRows(messages: readonly ChatMessage[]): MessageRow[] {
    const rows = this.messageRows.slice();
    for (let index = 0; index < messages.length; index += 1) {
      const message = messages[index]!;
      const row = rows[index]!;
      if (row.message !== message) rows[index] = { kind: 'message', key: row.key, message };
    }
    return rows;
  }
}

/** Where the first pending card is among the rows, or -1. */
export function firstPendingIndex(items: readonly FeedItem[]): number {
  return items.findIndex((item) => item.kind === 'approval' && item.approval.status === 'pending');
}
