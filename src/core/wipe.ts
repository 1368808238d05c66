import { forgetOfflineCache } from './offlineCache';
import { createInitialSessionState } from './state';
import type { StoreContext } from './storeContext';

/**
 * Forgets everything the signed-in account left on this device. Each awaited step that fails ends
 * the wipe with its error and skips the rest. `mobileFeatures`, `ready`, the biometric guard and the
 * push sealing keys stay.
 */
export async function wipeLocalState(ctx: StoreContext): Promise<void> {
  const session = ctx.session;
  if (session) {
    session.disconnect();
    ctx.session = null;
  }
  if (ctx.outbox) await ctx.outbox.clear();
  if (ctx.cache) await ctx.cache.wipeAll();
  if (ctx.vault) await ctx.vault.wipeAll();
  // The vault no longer holds the cache's key: entries sealed with it after this point could not be
  // read after a restart. The next sign-in opens the cache again under a new key.
  forgetOfflineCache(ctx);
  ctx.pinnedKeys.clear();
  ctx.api?.setToken(undefined);
  // Everything but what outlives an account goes back to its first value, so a field added to the
  // state later is wiped without anyone having to remember it here.
  const { ready: _ready, mobileFeatures: _features, ...signedOut } = createInitialSessionState();
  ctx.update(signedOut);
}
