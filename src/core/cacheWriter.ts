// Writes of the host's lists to the offline cache. A burst of events must not re-encrypt the whole
// conversation once per event, and writes started without waiting must not land out of order: each
// entry has at most one write in flight, and whatever arrives meanwhile collapses into one write
// of the latest value.
import {
  CACHE_ENTRY_NAMES,
  cacheStorageKey,
  type CacheScope,
  type EncryptedOfflineCache,
} from '../security';
import { removeConversation, writeConversation } from './conversationCache';
import { holdsDataOf } from './keptAccount';
import type { StoreContext } from './storeContext';

/** The conversation is stored in pieces (see conversationCache); every other list whole. */
function storeEntry(
  cache: EncryptedOfflineCache,
  scope: CacheScope,
  entry: string,
  value: unknown,
) {
  return entry === CACHE_ENTRY_NAMES.chatMessages && Array.isArray(value)
    ? writeConversation(cache, scope, value)
    : cache.set(scope, entry, value);
}

function removeEntry(cache: EncryptedOfflineCache, scope: CacheScope, entry: string) {
  return entry === CACHE_ENTRY_NAMES.chatMessages
    ? removeConversation(cache, scope)
    : cache.remove(scope, entry);
}

export type CacheEntryWrite = (scope: CacheScope, entry: string, value: unknown) => Promise<void>;

interface Slot {
  scope: CacheScope;
  entry: string;
  /** The value waiting for the write in flight to end; `hasNext` tells an undefined value apart. */
  next: unknown;
  hasNext: boolean;
}

export class CoalescingCacheWriter {
  private readonly slots = new Map<string, Slot>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly writeEntry: CacheEntryWrite) {}

  /** Starts the write now if the entry has none in flight, else makes it the entry's next write. */
  write(scope: CacheScope, entry: string, value: unknown): void {
    const key = cacheStorageKey(scope, entry);
    const slot = this.slots.get(key);
    if (slot) {
      slot.next = value;
      slot.hasNext = true;
      return;
    }
    const fresh: Slot = { scope, entry, next: undefined, hasNext: false };
    this.slots.set(key, fresh);
    this.run(key, fresh, value);
  }

  /** Settles once no entry has a write in flight or waiting. */
  whenIdle(): Promise<void> {
    if (this.slots.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private run(key: string, slot: Slot, value: unknown): void {
    let started: Promise<void>;
    try {
      started = this.writeEntry(slot.scope, slot.entry, value);
    } catch {
      started = Promise.resolve();
    }
    // A failed write is dropped: the next list produced writes the entry again.
    started
      .catch(() => undefined)
      .then(() => {
        if (slot.hasNext) {
          const latest = slot.next;
          slot.next = undefined;
          slot.hasNext = false;
          this.run(key, slot, latest);
          return;
        }
        this.slots.delete(key);
        if (this.slots.size === 0) this.releaseIdleWaiters();
      });
  }

  private releaseIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

const writers = new WeakMap<StoreContext, CoalescingCacheWriter>();

function writerOf(ctx: StoreContext): CoalescingCacheWriter {
  let writer = writers.get(ctx);
  if (!writer) {
    // A sign-in the server ended keeps its account's data, so a list still on its way is written
    // for it as it would have been a moment earlier.
    const signedInAs = (scope: CacheScope): boolean => holdsDataOf(ctx, scope.userId);
    writer = new CoalescingCacheWriter(async (scope, entry, value) => {
      // After a sign-out or a change of account, a list that was still on its way must not
      // reappear in the wiped cache. The check waits one turn, so that a list released by the
      // wipe's own publication meets the signed-out state.
      await Promise.resolve();
      const cache = ctx.cache;
      if (!cache || !signedInAs(scope)) return;
      await storeEntry(cache, scope, entry, value);
      if (!signedInAs(scope)) await removeEntry(cache, scope, entry);
    });
    writers.set(ctx, writer);
  }
  return writer;
}

interface DeferredWrite {
  scope: CacheScope;
  entry: string;
  value: unknown;
  timer: ReturnType<typeof setTimeout>;
}

/** Writes put off until a timer, by store and entry key. */
const deferredWrites = new WeakMap<StoreContext, Map<string, DeferredWrite>>();

function deferredOf(ctx: StoreContext): Map<string, DeferredWrite> {
  let deferred = deferredWrites.get(ctx);
  if (!deferred) {
    deferred = new Map();
    deferredWrites.set(ctx, deferred);
  }
  return deferred;
}

/** Writes a list to the store's cache without waiting; does nothing when there is no cache. */
export function writeCacheEntry(
  ctx: StoreContext,
  scope: CacheScope,
  entry: string,
  value: unknown,
): void {
  // Every list written now was derived from the state as it stands, so it is newer than any
  // value of the same entry still waiting for its timer.
  const key = cacheStorageKey(scope, entry);
  const deferred = deferredWrites.get(ctx)?.get(key);
  if (deferred) {
    clearTimeout(deferred.timer);
    deferredWrites.get(ctx)?.delete(key);
  }
  if (!ctx.cache) return;
  writerOf(ctx).write(scope, entry, value);
}

function flushDeferred(ctx: StoreContext, key: string): void {
  // Reading the state first releases what an area still holds back, whose publication may bring
  // a newer value for this very entry.
  ctx.getState();
  const deferred = deferredWrites.get(ctx)?.get(key);
  if (!deferred) return;
  writeCacheEntry(ctx, deferred.scope, deferred.entry, deferred.value);
}

/**
 * Writes a list to the cache at most `delayMs` from the first call that found no write waiting:
 * calls meanwhile only replace the value. A list that grows many times a second (a reply being
 * streamed) is so sealed and stored a few times, not once per change; what a crash can lose is
 * bounded by `delayMs`. A `writeCacheEntry` of the same entry takes the place of the waiting write.
 */
export function writeCacheEntrySoon(
  ctx: StoreContext,
  scope: CacheScope,
  entry: string,
  value: unknown,
  delayMs: number,
): void {
  const key = cacheStorageKey(scope, entry);
  const deferred = deferredOf(ctx);
  const waiting = deferred.get(key);
  if (waiting) {
    waiting.value = value;
    return;
  }
  const timer = setTimeout(() => flushDeferred(ctx, key), delayMs);
  deferred.set(key, { scope, entry, value, timer });
}

/** Starts now every write that waits for its timer (when the store ends). */
export function flushDeferredCacheWrites(ctx: StoreContext): void {
  const deferred = deferredWrites.get(ctx);
  if (!deferred) return;
  for (const key of [...deferred.keys()]) flushDeferred(ctx, key);
}

/** Settles once the writes started so far have ended; writes waiting for their timer still wait. */
export function cacheWritesStartedSettled(ctx: StoreContext): Promise<void> {
  return writers.get(ctx)?.whenIdle() ?? Promise.resolve();
}

/** Settles once every cache write the store asked for has ended (waiting ones are started first). */
export function cacheWritesSettled(ctx: StoreContext): Promise<void> {
  flushDeferredCacheWrites(ctx);
  return writers.get(ctx)?.whenIdle() ?? Promise.resolve();
}
