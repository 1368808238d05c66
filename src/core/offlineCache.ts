import {
  EncryptedOfflineCache,
  fromBase64,
  generateSymmetricAesKey,
  importSymmetricAesKey,
  exportSymmetricAesKey,
  toBase64,
  type SecureVault,
} from '../security';
import type { StoreContext } from './storeContext';
import { VAULT_CACHE_KEY } from './vaultKeys';

/**
 * The store's offline cache, opened once per run with the key kept in the vault. Overlapping calls
 * share one opening, so two first sign-ins cannot each write a different key.
 */
export function ensureOfflineCache(
  ctx: StoreContext,
  vault: SecureVault,
): Promise<EncryptedOfflineCache> {
  if (ctx.cache) return Promise.resolve(ctx.cache);
  if (!ctx.cacheOpening) {
    const opening = openOfflineCache(ctx, vault).then((cache) => {
      ctx.cache = cache;
      return cache;
    });
    ctx.cacheOpening = opening;
    // A failed opening is forgotten so that the next call tries again.
    opening.catch(() => {
      if (ctx.cacheOpening === opening) ctx.cacheOpening = null;
    });
  }
  return ctx.cacheOpening;
}

async function openOfflineCache(
  ctx: StoreContext,
  vault: SecureVault,
): Promise<EncryptedOfflineCache> {
  const stored = await vault.get(VAULT_CACHE_KEY);
  const storedKey = stored === undefined ? undefined : await importStoredKey(stored);
  // The entries live in memory only, so a stored key that cannot be used loses nothing when it is
  // replaced; refusing it instead would leave the app without a cache for good.
  const key = storedKey ?? (await createAndSaveKey(vault));
  return new EncryptedOfflineCache(key, ctx.deps.createCacheStorageDriver?.());
}

async function importStoredKey(stored: string): Promise<CryptoKey | undefined> {
  try {
    return await importSymmetricAesKey(fromBase64(stored));
  } catch {
    return undefined;
  }
}

async function createAndSaveKey(vault: SecureVault): Promise<CryptoKey> {
  const key = await generateSymmetricAesKey();
  await vault.set(VAULT_CACHE_KEY, toBase64(await exportSymmetricAesKey(key)));
  return key;
}
