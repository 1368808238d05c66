import {
  EncryptedOfflineCache,
  fromBase64,
  generateSymmetricAesKey,
  importSymmetricAesKey,
  exportSymmetricAesKey,
  MemoryCacheStorageDriver,
  toBase64,
  type CacheStorageDriver,
  type SecureVault,
} from '../security';
import type { StoreContext } from './storeContext';
import { VAULT_CACHE_KEY } from './vaultKeys';

/**
 * The store's offline cache, opened with the key kept in the vault. Overlapping calls share one
 * opening, so two first sign-ins cannot each write a different key. A wipe lets the cache go with
 * its key (the vault forgets the key), and the next sign-in opens it again with a new one.
 */
export function ensureOfflineCache(
  ctx: StoreContext,
  vault: SecureVault,
): Promise<EncryptedOfflineCache> {
  if (ctx.cache) return Promise.resolve(ctx.cache);
  if (!ctx.cacheOpening) {
    const opening = openOfflineCache(ctx, vault).then((cache) => {
      // A wipe while the cache was being opened: its key is gone from the vault already.
      if (ctx.cacheOpening === opening) ctx.cache = cache;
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

/** Lets the cache go, as a wipe does once the vault has forgotten its key. */
export function forgetOfflineCache(ctx: StoreContext): void {
  ctx.cache = null;
  ctx.cacheOpening = null;
}

const storages = new WeakMap<StoreContext, Promise<CacheStorageDriver>>();

/** The storage under the cache, built once per store; memory when it cannot be built. */
function cacheStorage(ctx: StoreContext): Promise<CacheStorageDriver> {
  let storage = storages.get(ctx);
  if (!storage) {
    storage = Promise.resolve()
      .then(() => ctx.deps.createCacheStorageDriver())
      .catch(() => new MemoryCacheStorageDriver());
    storages.set(ctx, storage);
  }
  return storage;
}

async function openOfflineCache(
  ctx: StoreContext,
  vault: SecureVault,
): Promise<EncryptedOfflineCache> {
  const storage = await cacheStorage(ctx);
  const stored = await vault.get(VAULT_CACHE_KEY);
  const storedKey = stored === undefined ? undefined : await importStoredKey(stored);
  if (storedKey) return new EncryptedOfflineCache(storedKey, storage);
  // Without a usable key nothing stored can be read again: whatever an earlier key sealed (a vault
  // that lost its key, a damaged key) is removed, and a new key starts an empty cache.
  const key = await generateSymmetricAesKey();
  const cache = new EncryptedOfflineCache(key, storage);
  try {
    await cache.wipeAll();
  } catch {
    // Left in place, the old entries are discarded one by one as they fail to decrypt.
  }
  await vault.set(VAULT_CACHE_KEY, toBase64(await exportSymmetricAesKey(key)));
  return cache;
}

async function importStoredKey(stored: string): Promise<CryptoKey | undefined> {
  try {
    return await importSymmetricAesKey(fromBase64(stored));
  } catch {
    return undefined;
  }
}
