// The offline cache's storage on Android: SQLite through expo-sqlite. Without the native module,
// or when the database cannot be opened, the cache works in memory for the run.
import { MemoryCacheStorageDriver, type CacheStorageDriver } from '../security';
import {
  SQLITE_CACHE_DATABASE_NAME,
  SqliteCacheStorageDriver,
  type SqliteDatabaseLike,
} from './cacheStorageDriverSqlite';

export async function createPlatformCacheStorageDriver(): Promise<CacheStorageDriver> {
  try {
    // Loaded here rather than at the top: loading throws when the native module is missing from
    // the build, and that must leave the app working in memory.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a load that may fail
    const SQLite = require('expo-sqlite') as typeof import('expo-sqlite');
    const database: SqliteDatabaseLike = await SQLite.openDatabaseAsync(SQLITE_CACHE_DATABASE_NAME);
    return await SqliteCacheStorageDriver.open(database);
  } catch {
    return new MemoryCacheStorageDriver();
  }
}
