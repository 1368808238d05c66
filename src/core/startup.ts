import { VarsenApiClient } from '../api';
import {
  MemorySecureVaultDriver,
  PinnedHostKeyStore,
  readPinnedHostRecords,
  SecureVault,
  type SecureVaultDriver,
} from '../security';
import { withinAccountEpoch } from './accountEpoch';
import { restoreApprovals } from './approvalStore';
import { isUserRecord, loadAccountLists } from './accountRecords';
import { ensureOfflineCache } from './offlineCache';
import { restoreOfflineView } from './offlineView';
import { restoreNoticeSettings } from './noticeActions';
import { restoreSealKeys } from './push';
import { endRefusedSignIn } from './signInExpiry';
import type { StoreContext } from './storeContext';
import { VAULT_AUTH_TOKEN, VAULT_AUTH_USER, VAULT_PINNED_HOSTS } from './vaultKeys';

/**
 * The boot routine: vault, API client, offline cache, pinned host keys, then the stored sign-in
 * with the offline view of the host last used and the account's lists. Whatever fails on the way, it ends by publishing `ready`; a store that
 * has ended meanwhile publishes nothing.
 */
export async function runStartup(ctx: StoreContext): Promise<void> {
  try {
    const vault = new SecureVault(await openVaultDriver(ctx));
    ctx.vault = vault;
    const api = createApiClient(ctx, vault);
    ctx.api = api;
    try {
      await ensureOfflineCache(ctx, vault);
    } catch {
      // No cache for now; the next sign-in opens it again.
    }
    await restorePinnedHosts(ctx, vault);
    await restoreNoticeSettings(ctx);
    if (api) await restoreSignIn(ctx, vault, api);
  } finally {
    ctx.update({ ready: true });
  }
}

async function openVaultDriver(ctx: StoreContext): Promise<SecureVaultDriver> {
  try {
    return await ctx.deps.createVaultDriver();
  } catch {
    // Nothing then survives a restart, which is what an unavailable secure storage means anyway.
    return new MemorySecureVaultDriver();
  }
}

function createApiClient(ctx: StoreContext, vault: SecureVault): VarsenApiClient | null {
  try {
    return new VarsenApiClient({
      baseUrl: ctx.deps.apiBaseUrl,
      fetchImpl: ctx.deps.fetchImpl,
      // The vault, not a copy in the client, decides which token is sent.
      getToken: () => vault.get(VAULT_AUTH_TOKEN),
      onTokenRefused: (error, token) => void endRefusedSignIn(ctx, error, token),
    });
  } catch {
    // A refused API root: the app still starts, and the sign-in actions say the client is missing.
    return null;
  }
}

async function restorePinnedHosts(ctx: StoreContext, vault: SecureVault): Promise<void> {
  try {
    const text = await vault.get(VAULT_PINNED_HOSTS);
    if (text === undefined) return;
    // Unreadable pins yield no records: every host is then pinned anew at its next connection.
    const keyStore = new PinnedHostKeyStore(readPinnedHostRecords(text), ctx.deps.now);
    ctx.pinnedKeys = keyStore;
    ctx.update({ pinnedRecords: keyStore.list() });
  } catch {
    // A failing read is no worse than unreadable pins.
  }
}

async function restoreSignIn(
  ctx: StoreContext,
  vault: SecureVault,
  api: VarsenApiClient,
): Promise<void> {
  let token: string | undefined;
  let userText: string | undefined;
  try {
    [token, userText] = await Promise.all([
      vault.get(VAULT_AUTH_TOKEN),
      vault.get(VAULT_AUTH_USER),
    ]);
  } catch {
    return; // An unreadable vault leaves the user signed out.
  }
  if (token === undefined || userText === undefined) return;
  let user: unknown;
  try {
    user = JSON.parse(userText);
  } catch {
    return;
  }
  if (!isUserRecord(user)) return;

  const current = withinAccountEpoch(ctx);
  api.setToken(token);
  ctx.update({ user });
  await restoreSealKeys(ctx, vault, current);
  // Before the account's lists, which need the network: offline, this is all there is to show.
  await restoreOfflineView(ctx);
  try {
    const lists = await loadAccountLists(api);
    if (current()) ctx.update(lists);
  } catch {
    // A rejected token or an unreachable server: signed in, lists empty, nothing half-published.
  }
  if (current())
    await restoreApprovals(
      ctx,
      ctx.getState().hosts.map((host) => host.host_uuid),
    );
}
