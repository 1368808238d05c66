// What a restart shows before any connection: the lists of the host that the signed-in account
// connected to last, from the offline cache. Which host that was is itself a sealed entry under the
// account's own scope (no host), so it is bound to the account, unreadable on disk, and removed by
// the same wipe as every other entry.
import type { User } from '../api';
import { CACHE_ENTRY_NAMES, type CacheScope } from '../security';
import { OfflineOutbox } from '../transport';
import { restoreApprovals, settleAnswersWithOutbox } from './approvalStore';
import { cacheWritesSettled, writeCacheEntry } from './cacheWriter';
import { readCachedLists } from './hostSync';
import { isJsonObject, readText } from './jsonReaders';
import type { StoreContext } from './storeContext';

/** The account's own scope: entries that belong to no host. */
export function accountScope(userId: User['id']): CacheScope {
  return { userId, hostUuid: '' };
}

/**
 * Remembers the host a connection is made to, through the same writer as the host's lists: not
 * awaited, its failure dropped, and never left behind by a sign-out that overtakes it.
 */
export function rememberLastHost(ctx: StoreContext, scope: CacheScope): void {
  writeCacheEntry(ctx, accountScope(scope.userId), CACHE_ENTRY_NAMES.lastHost, {
    hostUuid: scope.hostUuid,
  });
}

async function readLastHost(ctx: StoreContext, user: User): Promise<string | undefined> {
  const value = await ctx.cache?.getOrDiscard(accountScope(user.id), CACHE_ENTRY_NAMES.lastHost);
  return isJsonObject(value) ? readText(value.hostUuid) || undefined : undefined;
}

/**
 * Publishes the cached teammates, channels and messages of the host last used, and how many
 * requests wait for it in its stored outbox. Nothing here fails: an unreadable entry counts as
 * none, and the screens then start empty as without a cache.
 */
export async function restoreOfflineView(ctx: StoreContext): Promise<void> {
  const user = ctx.getState().user;
  if (!ctx.cache || !user) return;
  try {
    // What this run wrote last (the conversation of a sign-in that ended meanwhile), not an older
    // write still on its way.
    await cacheWritesSettled(ctx);
    const hostUuid = await readLastHost(ctx, user);
    if (hostUuid === undefined) return;
    const scope: CacheScope = { userId: user.id, hostUuid };
    const lists = await readCachedLists(ctx, scope);
    const outbox = new OfflineOutbox({ cache: ctx.cache, scope, now: ctx.deps.now });
    await outbox.restore();
    // A connection made meanwhile shows its own host's lists; these would be stale.
    if (ctx.getState().user !== user || ctx.session || ctx.outbox) return;
    // Requests made before the next connection join this outbox, which the connection to this
    // host then takes over and drains.
    ctx.outbox = outbox;
    ctx.outboxScope = scope;
    ctx.update({ ...lists, outboxPendingCount: outbox.pendingCount(), outboxHostUuid: hostUuid });
    await restoreApprovals(ctx, [hostUuid]);
    if (ctx.outbox === outbox) settleAnswersWithOutbox(ctx, hostUuid, outbox);
  } catch {
    // The storage refused a read: the offline view stays empty, as it would without a cache.
  }
}
