// What the feed reads from the store. The reply that is streaming at the end of the conversation
// is drawn apart, under the list, so that its pieces leave the list's rows and data alone.
import type { ChatMessage, SessionSnapshot } from '../../core';

const NO_MESSAGES: readonly ChatMessage[] = [];

function isStreamingTail(messages: readonly ChatMessage[]): boolean {
  return messages.length > 0 && messages[messages.length - 1]!.streaming === true;
}

/** The messages the list draws: all but a reply that is still streaming at the end. */
export function selectSettledMessages(snapshot: SessionSnapshot): readonly ChatMessage[] {
  const { messages } = snapshot;
  if (messages.length === 0) return NO_MESSAGES;
  return isStreamingTail(messages) ? messages.slice(0, -1) : messages;
}

/** The reply streaming at the end of the conversation, if there is one. */
export function selectStreamingTail(snapshot: SessionSnapshot): ChatMessage | null {
  const { messages } = snapshot;
  return isStreamingTail(messages) ? messages[messages.length - 1]! : null;
}

export const selectApprovals = (snapshot: SessionSnapshot) => snapshot.pendingApprovals;

/** Equal when both lists hold the same items, by identity, in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}
