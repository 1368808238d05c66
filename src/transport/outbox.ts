// The one queue of the phone: every frame waits here, in order, until a transport carries it.
import type { CacheScope, FrameChannel } from '../security';
import { BoundedKeyMemory, KeyedFifo } from './outboxQueue';
import { OutboxStorage, type OutboxCache } from './outboxStorage';
import { failureMessage, newUniqueId } from './ids';

export type { OutboxCache } from './outboxStorage';

export interface OutboxItem {
  idempotencyKey: string;
  channel: FrameChannel;
  payload: unknown;
  createdAt: number;
  attempts: number;
  lastError?: string;
}

export interface DrainResult {
  sent: number;
  remaining: number;
  deadLettered: number;
  stoppedOnError?: string;
}

export interface EnqueueResult {
  item: OutboxItem;
  deduplicated: boolean;
}

export interface OfflineOutboxOptions {
  cache?: OutboxCache;
  scope?: CacheScope;
  cacheKey?: string;
  maxAttempts?: number;
  maxAcknowledgedKeys?: number;
  isPermanentError?: (error: unknown) => boolean;
  /** Clock for `createdAt`; the current time by default. */
  now?: () => number;
}

export type OutboxSend = (item: OutboxItem) => Promise<void>;

export const DEFAULT_OUTBOX_CACHE_KEY = 'remote-outbox-fifo';

export class OfflineOutbox {
  private readonly queue = new KeyedFifo<OutboxItem>();
  private deadLetters: OutboxItem[] = [];
  private readonly acknowledged: BoundedKeyMemory;
  private draining = false;
  /** Bumped by `clear` and `restore`, so a drain under way stops touching a replaced queue. */
  private generation = 0;
  /** Where the outbox is kept, when it has a cache and a scope. */
  private readonly storage: OutboxStorage | undefined;
  private readonly maxAttempts: number;
  private readonly maxAcknowledgedKeys: number;
  private readonly isPermanentError: (error: unknown) => boolean;
  private readonly now: () => number;

  constructor(options: OfflineOutboxOptions = {}) {
    const { cache, scope } = options;
    const cacheKey = options.cacheKey ?? DEFAULT_OUTBOX_CACHE_KEY;
    this.storage =
      cache !== undefined && scope !== undefined
        ? new OutboxStorage(cache, scope, cacheKey)
        : undefined;
    this.maxAttempts = options.maxAttempts ?? 10;
    this.maxAcknowledgedKeys = options.maxAcknowledgedKeys ?? 500;
    this.isPermanentError = options.isPermanentError ?? (() => false);
    this.now = options.now ?? Date.now;
    this.acknowledged = new BoundedKeyMemory(this.maxAcknowledgedKeys);
  }

  async restore(): Promise<void> {
    if (this.storage === undefined) return;
    const stored = await this.storage.restore();
    if (stored === undefined) return;
    this.generation += 1;
    this.queue.clear();
    for (const item of stored.queue) this.queue.push(item);
    this.deadLetters = stored.deadLetters;
    const forgotten = this.acknowledged.load(stored.acknowledged);
    if (forgotten.length > 0) await this.storage.forgetSent(forgotten);
  }

  async enqueue(channel: FrameChannel, payload: unknown, key?: string): Promise<EnqueueResult> {
    const idempotencyKey = key?.trim() || newUniqueId('vout', 10);
    const queued = this.queue.get(idempotencyKey);
    if (queued !== undefined) return { item: queued, deduplicated: true };
    const item: OutboxItem = {
      idempotencyKey,
      channel,
      payload,
      createdAt: this.now(),
      attempts: 0,
    };
    if (this.acknowledged.has(idempotencyKey)) return { item, deduplicated: true };
    this.queue.push(item);
    await this.storage?.saveQueued(item);
    return { item, deduplicated: false };
  }

  async drain(send: OutboxSend): Promise<DrainResult> {
    if (this.draining) return { sent: 0, remaining: this.queue.length, deadLettered: 0 };
    this.draining = true;
    const generation = this.generation;
    const result: DrainResult = { sent: 0, remaining: 0, deadLettered: 0 };
    // Each change is stored as it happens, one small entry at a time; the drain waits for all of
    // them at its end, so that a failed write reaches its caller.
    const writes: Promise<void>[] = [];
    const storage = this.storage;
    const record = (write: Promise<void> | undefined) => {
      if (write) writes.push(write);
    };
    try {
      for (let head = this.queue.peek(); head !== undefined; head = this.queue.peek()) {
        if (this.acknowledged.has(head.idempotencyKey)) {
          this.queue.shift();
          record(storage?.removeQueued(head.idempotencyKey));
          continue;
        }
        let failure: { error: unknown } | undefined;
        try {
          await send(head);
        } catch (error) {
          failure = { error };
        }
        if (generation !== this.generation) break;
        if (failure === undefined) {
          this.queue.shift();
          const forgotten = this.acknowledged.remember(head.idempotencyKey);
          record(storage?.recordSent(head.idempotencyKey, forgotten));
          result.sent += 1;
          continue;
        }
        const message = failureMessage(failure.error);
        const failed: OutboxItem = { ...head, attempts: head.attempts + 1, lastError: message };
        if (this.isPermanentError(failure.error) || failed.attempts >= this.maxAttempts) {
          this.queue.shift();
          this.deadLetters.push(failed);
          record(storage?.recordDeadLetter(failed));
          result.deadLettered += 1;
          continue;
        }
        this.queue.replaceHead(failed);
        record(storage?.saveQueued(failed));
        result.stoppedOnError = message;
        break;
      }
      await Promise.all(writes);
    } finally {
      this.draining = false;
    }
    result.remaining = this.queue.length;
    return result;
  }

  pending(): OutboxItem[] {
    return this.queue.toArray();
  }

  pendingCount(): number {
    return this.queue.length;
  }

  getDeadLetters(): OutboxItem[] {
    return [...this.deadLetters];
  }

  hasAcknowledged(key: string): boolean {
    return this.acknowledged.has(key);
  }

  isDraining(): boolean {
    return this.draining;
  }

  async clear(): Promise<void> {
    this.generation += 1;
    this.queue.clear();
    this.deadLetters = [];
    this.acknowledged.clear();
    await this.storage?.clear();
  }

  /** Resolves once every write started so far has landed (or failed). */
  async flush(): Promise<void> {
    await this.storage?.settled();
  }
}
