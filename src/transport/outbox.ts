// The one queue of the phone: every frame waits here, in order, until a transport carries it.
import type { CacheScope, FrameChannel } from '../security';
import { BoundedKeyMemory, KeyedFifo } from './outboxQueue';
import { OutboxStorage, type OutboxCache, type RestoredOutbox } from './outboxStorage';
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
  private readonly cache: OutboxCache | undefined;
  private readonly scope: CacheScope | undefined;
  private readonly cacheKey: string;
  /** Where the outbox is kept, when it has a cache and a scope. */
  private readonly storage: OutboxStorage | undefined;
  private readonly maxAttempts: number;
  private readonly maxAcknowledgedKeys: number;
  private readonly isPermanentError: (error: unknown) => boolean;
  private readonly now: () => number;
  /** The drain under way, so that a successor can wait for its last write. */
  private runningDrain: Promise<DrainResult> | undefined;
  /**
   * Set while `restore` runs: changes wait behind it, in the order they were asked for, so that
   * the restored lists cannot overwrite them and they cannot be stored before the read.
   */
  private gate: Promise<void> | undefined;
  /** The outbox that took over this one's place in the cache; what is handed to this one goes there. */
  private successor: OfflineOutbox | undefined;
  /** Set once handed over and idle: this outbox never writes again. */
  private sealed = false;

  constructor(options: OfflineOutboxOptions = {}) {
    this.cache = options.cache;
    this.scope = options.scope;
    this.cacheKey = options.cacheKey ?? DEFAULT_OUTBOX_CACHE_KEY;
    this.storage =
      this.cache !== undefined && this.scope !== undefined
        ? new OutboxStorage(this.cache, this.scope, this.cacheKey)
        : undefined;
    this.maxAttempts = options.maxAttempts ?? 10;
    this.maxAcknowledgedKeys = options.maxAcknowledgedKeys ?? 500;
    this.isPermanentError = options.isPermanentError ?? (() => false);
    this.now = options.now ?? Date.now;
    this.acknowledged = new BoundedKeyMemory(this.maxAcknowledgedKeys);
  }

  /**
   * Replaces the lists by the stored ones. Given the outbox of the previous connection to the same
   * place, it first takes that one's place: from then on what is handed to the previous outbox comes
   * here, and the read waits until its drain under way and its writes in flight have ended, so that
   * nothing it queued or sent is lost or sent again. Changes asked for meanwhile wait for the restore.
   */
  restore(previous?: OfflineOutbox): Promise<void> {
    const restoring = this.runRestore(previous);
    const gate = restoring.then(
      () => undefined,
      () => undefined,
    );
    this.gate = gate;
    void gate.then(() => {
      if (this.gate === gate) this.gate = undefined;
    });
    return restoring;
  }

  private async runRestore(previous: OfflineOutbox | undefined): Promise<void> {
    const handedOver =
      previous !== undefined && previous !== this && previous.sharesPlaceWith(this)
        ? previous.handOver(this)
        : undefined;
    const memory = handedOver === undefined ? undefined : await handedOver;
    if (this.storage === undefined) {
      // Without a cache the previous outbox's lists live only in memory: take them over as they are.
      if (memory !== undefined) this.load(memory);
      return;
    }
    // The storage reads only after every write asked for before, the previous outbox's included.
    const stored = await this.storage.restore();
    if (stored === undefined) return;
    const forgotten = this.load(stored);
    if (forgotten.length > 0) await this.storage.forgetSent(forgotten);
  }

  /** Replaces the lists; yields the sent keys that did not fit among those remembered. */
  private load(stored: RestoredOutbox): string[] {
    this.generation += 1;
    this.queue.clear();
    for (const item of stored.queue) this.queue.push(item);
    this.deadLetters = [...stored.deadLetters];
    return this.acknowledged.load(stored.acknowledged);
  }

  /** The storage, until the outbox has handed its place over. */
  private get writable(): OutboxStorage | undefined {
    return this.sealed ? undefined : this.storage;
  }

  private sharesPlaceWith(other: OfflineOutbox): boolean {
    if (this.cache !== other.cache || this.cacheKey !== other.cacheKey) return false;
    if (this.scope === undefined || other.scope === undefined) return this.scope === other.scope;
    return (
      String(this.scope.userId) === String(other.scope.userId) &&
      this.scope.hostUuid === other.scope.hostUuid
    );
  }

  /**
   * Gives this outbox's place to `successor`: items and clears go there from now on. Resolves with
   * the lists as they stand once the drain under way and the writes in flight have ended; from then
   * on this outbox is empty and never writes again.
   */
  private async handOver(successor: OfflineOutbox): Promise<RestoredOutbox> {
    this.successor = successor;
    await this.gate;
    await this.runningDrain?.catch(() => undefined);
    await this.flush();
    const lists: RestoredOutbox = {
      queue: this.queue.toArray(),
      deadLetters: [...this.deadLetters],
      acknowledged: this.acknowledged.toArray(),
    };
    this.sealed = true;
    this.generation += 1;
    this.queue.clear();
    this.deadLetters = [];
    this.acknowledged.clear();
    return lists;
  }

  /** Runs `change` now, or after the restore under way and the changes asked for before it. */
  private afterRestore<T>(change: () => Promise<T>): Promise<T> {
    const gate = this.gate;
    if (gate === undefined) return change();
    // The gate moves on once the change has started, so that its own write can be coalesced.
    const started = gate.then(() => ({ result: change() }));
    const next = started.then(
      () => undefined,
      () => undefined,
    );
    this.gate = next;
    void next.then(() => {
      if (this.gate === next) this.gate = undefined;
    });
    return started.then(({ result }) => result);
  }

  enqueue(channel: FrameChannel, payload: unknown, key?: string): Promise<EnqueueResult> {
    if (this.successor !== undefined) return this.successor.enqueue(channel, payload, key);
    return this.afterRestore(() => this.enqueueNow(channel, payload, key));
  }

  private async enqueueNow(
    channel: FrameChannel,
    payload: unknown,
    key?: string,
  ): Promise<EnqueueResult> {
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
    await this.writable?.saveQueued(item);
    return { item, deduplicated: false };
  }

  drain(send: OutboxSend): Promise<DrainResult> {
    // Handed over: what this outbox held is the successor's to send now.
    if (this.successor !== undefined) {
      return Promise.resolve({ sent: 0, remaining: 0, deadLettered: 0 });
    }
    return this.afterRestore(() => {
      if (this.draining) {
        return Promise.resolve({ sent: 0, remaining: this.queue.length, deadLettered: 0 });
      }
      const run = this.drainNow(send);
      this.runningDrain = run;
      const settled = () => {
        if (this.runningDrain === run) this.runningDrain = undefined;
      };
      run.then(settled, settled);
      return run;
    });
  }

  private async drainNow(send: OutboxSend): Promise<DrainResult> {
    this.draining = true;
    const generation = this.generation;
    const result: DrainResult = { sent: 0, remaining: 0, deadLettered: 0 };
    // Each change is stored as it happens, one small entry at a time; the drain waits for all of
    // them at its end, so that a failed write reaches its caller.
    const writes: Promise<void>[] = [];
    const record = (write: (storage: OutboxStorage) => Promise<void>) => {
      const storage = this.writable;
      if (storage) writes.push(write(storage));
    };
    try {
      for (let head = this.queue.peek(); head !== undefined; head = this.queue.peek()) {
        if (this.acknowledged.has(head.idempotencyKey)) {
          this.queue.shift();
          const key = head.idempotencyKey;
          record((storage) => storage.removeQueued(key));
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
          const key = head.idempotencyKey;
          const forgotten = this.acknowledged.remember(key);
          record((storage) => storage.recordSent(key, forgotten));
          result.sent += 1;
          continue;
        }
        const message = failureMessage(failure.error);
        const failed: OutboxItem = { ...head, attempts: head.attempts + 1, lastError: message };
        if (this.isPermanentError(failure.error) || failed.attempts >= this.maxAttempts) {
          this.queue.shift();
          this.deadLetters.push(failed);
          record((storage) => storage.recordDeadLetter(failed));
          result.deadLettered += 1;
          continue;
        }
        this.queue.replaceHead(failed);
        record((storage) => storage.saveQueued(failed));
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

  clear(): Promise<void> {
    if (this.successor !== undefined) return this.successor.clear();
    return this.afterRestore(() => this.clearNow());
  }

  private async clearNow(): Promise<void> {
    this.generation += 1;
    this.queue.clear();
    this.deadLetters = [];
    this.acknowledged.clear();
    await this.writable?.clear();
  }

  /** Resolves once every write started so far has landed (or failed). */
  async flush(): Promise<void> {
    await this.storage?.settled();
  }
}
