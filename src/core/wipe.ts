import { endAccountEpoch, whileAccountEnds } from './accountEpoch';
import { forgetParkedOutboxes } from './approvalStore';
import { forgetKeptAccount } from './keptAccount';
import { cancelAttempts } from './liveConnection';
import { forgetOfflineCache } from './offlineCache';
import { createInitialSessionState } from './state';
import type { StoreContext } from './storeContext';

/**
 * Ends whatever still works for the signed-in account: connection attempts under way give up
 * before they open a socket, and account answers still on their way are dropped.
 */
export function endAccountWork(ctx: StoreContext): void {
  cancelAttempts(ctx);
  endAccountEpoch(ctx);
}

/**
 * Forgets everything the signed-in account left on this device. Each awaited step that fails ends
 * the wipe with its error and skips the rest. `mobileFeatures`, `ready` and the biometric guard
 * stay; the push sealing keys go with their account, so that the next account on this device can
 * never open that account's sealed requests, and the cache object goes with its key, which the
 * vault forgets.
 */
export function wipeLocalState(ctx: StoreContext): Promise<void> {
  return whileAccountEnds(ctx, () => wipe(ctx));
}

async function wipe(ctx: StoreContext): Promise<void> {
  endAccountWork(ctx);
  // Lists still on their way for the account whose sign-in ended are dropped with the rest.
  forgetKeptAccount(ctx);
  ctx.pushSealKeys = null;
  const session = ctx.session;
  if (session) {
    session.disconnect();
    ctx.session = null;
  }
  const outbox = ctx.outbox;
  // Nothing queued after this point may land in the ended account's outbox or cache scope.
  ctx.outbox = null;
  ctx.outboxScope = null;
  forgetParkedOutboxes(ctx);
  if (outbox) await outbox.clear();
  if (ctx.cache) await ctx.cache.wipeAll();
  if (ctx.vault) await ctx.vault.wipeAll();
  // The vault no longer holds the cache's key: entries sealed with it after this point could not be
  // read after a restart. The next sign-in opens the cache again under a new key.
  forgetOfflineCache(ctx);
  ctx.pinnedKeys.clear();
  ctx.api?.setToken(undefined);
  // Everything but what outlives an account goes back to its first value, so a field added to the
  // state later is wiped without anyone having to remember it here.
  // The notice switches and permission belong to the device.
  const {
    ready: _ready,
    mobileFeatures: _features,
    notificationPreferences: _preferences,
    notificationPermission: _permission,
    ...signedOut
  } = createInitialSessionState();
  ctx.update(signedOut);
}
