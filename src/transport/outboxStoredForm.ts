// One outbox item as read back from the offline cache, leniently: a value that cannot be an item
// yields nothing, and members of the wrong type take their defaults.
import type { OutboxItem } from './outbox';
import { isFrameChannel } from './signalMessages';

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readStoredItem(value: unknown): OutboxItem | undefined {
  if (!isObject(value)) return undefined;
  const key = value.idempotencyKey;
  if (typeof key !== 'string' || key.trim() === '' || !isFrameChannel(value.channel)) {
    return undefined;
  }
  const attempts = value.attempts;
  const item: OutboxItem = {
    idempotencyKey: key,
    channel: value.channel,
    payload: value.payload ?? null,
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
    attempts:
      typeof attempts === 'number' && Number.isInteger(attempts) && attempts > 0 ? attempts : 0,
  };
  if (typeof value.lastError === 'string') item.lastError = value.lastError;
  return item;
}
