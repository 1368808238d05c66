// The outbox as it lives in the offline cache. Restoring reads it leniently: a member that is
// not an array counts as empty, and an entry that cannot be an item is skipped.
import type { OutboxItem } from './outbox';
import { isFrameChannel } from './signalMessages';

export interface StoredOutbox {
  queue: OutboxItem[];
  deadLetters: OutboxItem[];
  /** Keys of sent items, oldest first. */
  acknowledged: string[];
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function arrayOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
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

export function readStoredOutbox(value: unknown): StoredOutbox {
  const stored = isObject(value) ? value : {};
  const items = (member: unknown): OutboxItem[] =>
    arrayOf(member)
      .map(readStoredItem)
      .filter((item): item is OutboxItem => item !== undefined);
  return {
    queue: items(stored.queue),
    deadLetters: items(stored.deadLetters),
    acknowledged: arrayOf(stored.acknowledged).filter(
      (key): key is string => typeof key === 'string' && key !== '',
    ),
  };
}
