// The offline cache's storage in the browser: IndexedDB. Where the browser offers none or refuses
// it (some private modes), the cache works in memory for the page's life.
import { MemoryCacheStorageDriver, type CacheStorageDriver } from '../security';
import {
  INDEXED_DB_CACHE_DATABASE_NAME,
  IndexedDbCacheStorageDriver,
} from './cacheStorageDriverIndexedDb';

export {
  INDEXED_DB_CACHE_DATABASE_NAME,
  INDEXED_DB_CACHE_STORE_NAME,
} from './cacheStorageDriverIndexedDb';

export async function createPlatformCacheStorageDriver(): Promise<CacheStorageDriver> {
  const factory: IDBFactory | undefined = globalThis.indexedDB;
  if (!factory) return new MemoryCacheStorageDriver();
  try {
    return await IndexedDbCacheStorageDriver.open(factory, INDEXED_DB_CACHE_DATABASE_NAME);
  } catch {
    return new MemoryCacheStorageDriver();
  }
}
