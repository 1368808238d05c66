import { CACHE_ENTRY_NAMES, type CacheScope } from '../security';
import { writeCacheEntry, writeCacheEntrySoon } from './cacheWriter';
import { applyChatEvent, MessageDraft } from './chatEvents';
import { classifyRemoteEvent, isChatKind, reduceListEvent } from './remoteEvents';
import { announceSessionEvent } from './sessionNotices';
import type { StoreContext } from './storeContext';

/** The user and host whose cache entries a connection's events write. */
export type ConnectionScope = CacheScope;

/**
 * Longest time a reply that is still streaming goes unwritten to the offline cache: a crash loses
 * at most this much of it. Finished messages are written at once.
 */
export const STREAM_CACHE_WRITE_INTERVAL_MS = 2000;

interface HeldStream {
  draft: MessageDraft;
  scope: ConnectionScope | undefined;
  /** Cancels the scheduled publication; undefined when none is scheduled. */
  cancelPublication: (() => void) | undefined;
}

const heldStreams = new WeakMap<StoreContext, HeldStream>();

function sameScope(a: ConnectionScope | undefined, b: ConnectionScope | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return String(a.userId) === String(b.userId) && a.hostUuid === b.hostUuid;
}

/**
 * Publishes the held conversation, if any, and writes it to the cache: at once when a message
 * has just ended (`finished`), else within the streaming bound, with whatever it holds by then.
 */
function releaseStream(ctx: StoreContext, finished = false): void {
  const held = heldStreams.get(ctx);
  if (!held) return;
  heldStreams.delete(ctx);
  held.cancelPublication?.();
  if (ctx.heldBack === releasers.get(ctx)) ctx.heldBack = null;
  const messages = held.draft.publish();
  ctx.update({ messages });
  if (!held.scope) return;
  const entry = CACHE_ENTRY_NAMES.chatMessages;
  if (finished) writeCacheEntry(ctx, held.scope, entry, messages);
  else writeCacheEntrySoon(ctx, held.scope, entry, messages, STREAM_CACHE_WRITE_INTERVAL_MS);
}

const releasers = new WeakMap<StoreContext, () => void>();

function releaserOf(ctx: StoreContext): () => void {
  let release = releasers.get(ctx);
  if (!release) {
    release = () => releaseStream(ctx);
    releasers.set(ctx, release);
  }
  return release;
}

/** The draft that chat events of this scope change, holding back publication meanwhile. */
function streamFor(ctx: StoreContext, scope: ConnectionScope | undefined): HeldStream {
  const held = heldStreams.get(ctx);
  if (held && sameScope(held.scope, scope)) return held;
  if (held) releaseStream(ctx);
  const source = ctx.getState().messages;
  const fresh: HeldStream = {
    draft: new MessageDraft(source),
    scope,
    cancelPublication: undefined,
  };
  heldStreams.set(ctx, fresh);
  ctx.heldBack = releaserOf(ctx);
  // The bound on what a crash loses holds from the first piece, even where no frame comes to
  // publish the pieces (a page in the background): the write releases them before it starts.
  if (scope) {
    const entry = CACHE_ENTRY_NAMES.chatMessages;
    writeCacheEntrySoon(ctx, scope, entry, source, STREAM_CACHE_WRITE_INTERVAL_MS);
  }
  return fresh;
}

/**
 * Applies one decrypted payload from the host to the store's lists; never fails. Pieces of a
 * streamed reply are applied at once to a held copy of the conversation, which is published at
 * the next frame, when a whole or end event arrives, or as soon as anything else reads or changes
 * the state, so every event counts in order and the final state is exact.
 */
export function handleRemoteEvent(
  ctx: StoreContext,
  payload: unknown,
  scope?: ConnectionScope,
): void {
  try {
    const classified = classifyRemoteEvent(payload);
    if (!classified || !ctx.isAlive()) return;
    const { kind, event } = classified;
    // Before the event applies: a job's change of status is read against the list as it was.
    if (kind !== 'piece' && kind !== 'whole' && kind !== 'lists') {
      announceSessionEvent(ctx, kind, event, scope?.hostUuid);
    }
    const now = ctx.deps.now();
    if (isChatKind(kind)) {
      const held = streamFor(ctx, scope);
      applyChatEvent(held.draft, kind, event, now);
      if (kind !== 'piece') releaseStream(ctx, true);
      else if (held.cancelPublication === undefined) {
        held.cancelPublication = ctx.deps.scheduleFrame(() => releaseStream(ctx));
      }
      return;
    }
    const writes: { entry: string; value: unknown }[] = [];
    ctx.update((state) => {
      const outcome = reduceListEvent(state, kind, event, now, scope?.hostUuid);
      if (!outcome) return null;
      writes.push(...outcome.cacheWrites);
      return outcome.patch;
    });
    if (scope) for (const write of writes) writeCacheEntry(ctx, scope, write.entry, write.value);
  } catch {
    // An event that cannot be applied is dropped; the next list from the host corrects the view.
  }
}
