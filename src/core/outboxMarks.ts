import type { ChatMessage } from './records';
import type { StoreContext } from './storeContext';

/**
 * The user's own messages whose requests have left the outbox lose their "waiting" mark. A
 * message's request carries the message's id as its idempotency key. Yields the new conversation,
 * or null when no message changed.
 */
export function clearDeliveredMarks(
  ctx: StoreContext,
  idempotencyKeys: readonly string[],
): readonly ChatMessage[] | null {
  if (idempotencyKeys.length === 0) return null;
  const delivered = new Set(idempotencyKeys);
  let changed: ChatMessage[] | null = null;
  ctx.update((state) => {
    let any = false;
    const messages = state.messages.map((message) => {
      if (message.queuedInOutbox !== true) return message;
      if (!delivered.has(message.idempotencyKey ?? message.id)) return message;
      any = true;
      return { ...message, queuedInOutbox: false };
    });
    if (!any) return null;
    changed = messages;
    return { messages };
  });
  return changed;
}
