// The feed's rows: the approval cards first, then the messages or the empty-conversation box.
// Each row carries a key that stays the same for as long as its record is in the store.
import type { ChatMessage, PendingApproval } from '../../core';

export type FeedItem =
  | { kind: 'approval'; key: string; approval: PendingApproval }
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

/**
 * Builds the rows, reusing the last build: a streamed piece replaces one message record in place,
 * so only that row is made anew and no key is computed again; any other change of the message
 * list (appends included) builds the message rows afresh.
 */
export class FeedRows {
  private messages: readonly ChatMessage[] = [];
  private messageRows: FeedItem[] = [];

  build(approvals: readonly PendingApproval[], messages: readonly ChatMessage[]): FeedItem[] {
    const taken = new Set<string>();
    const items: FeedItem[] = [];
    for (const approval of approvals) {
      items.push({
        kind: 'approval',
        key: keyFor('approval', approval.approvalId, taken),
        approval,
      });
    }
    if (messages.length === 0) {
      this.messages = messages;
      this.messageRows = [];
      items.push(EMPTY_ITEM);
      return items;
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
    for (const row of rows) items.push(row);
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

  private reuseRows(messages: readonly ChatMessage[]): FeedItem[] {
    const rows = this.messageRows.slice();
    for (let index = 0; index < messages.length; index += 1) {
      const message = messages[index]!;
      const row = rows[index]!;
      if (row.kind === 'message' && row.message !== message) {
        rows[index] = { kind: 'message', key: row.key, message };
      }
    }
    return rows;
  }
}
