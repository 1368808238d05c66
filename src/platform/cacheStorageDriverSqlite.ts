// The offline cache's storage on Android: one SQLite table of key and text. It is written against
// the few calls of expo-sqlite's database that it uses, so that the same code runs in Node over a
// stand-in database in the tests and benchmarks.
import type { CacheStorageDriver } from '../security';

/** The part of expo-sqlite's `SQLiteDatabase` that the driver uses. */
export interface SqliteDatabaseLike {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: string[]): Promise<unknown>;
  getFirstAsync<T>(source: string, params: string[]): Promise<T | null>;
  getAllAsync<T>(source: string, params: string[]): Promise<T[]>;
  /** Commits when `task` resolves, rolls back when it fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

export const SQLITE_CACHE_DATABASE_NAME = 'varsen-offline-cache.db';

/** Every statement the driver runs; the Node stand-in understands exactly these. */
export const SQLITE_CACHE_STATEMENTS = {
  createTable:
    'CREATE TABLE IF NOT EXISTS cache_entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
  select: 'SELECT value FROM cache_entries WHERE key = ?',
  upsert:
    'INSERT INTO cache_entries (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  delete: 'DELETE FROM cache_entries WHERE key = ?',
  keys: 'SELECT key FROM cache_entries',
} as const;

export class SqliteCacheStorageDriver implements CacheStorageDriver {
  /**
   * expo-sqlite's transactions share the connection, so two of them started together would mix
   * their statements; the driver's writes therefore run one after another.
   */
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(private readonly db: SqliteDatabaseLike) {}

  static async open(db: SqliteDatabaseLike): Promise<SqliteCacheStorageDriver> {
    await db.execAsync(SQLITE_CACHE_STATEMENTS.createTable);
    return new SqliteCacheStorageDriver(db);
  }

  async getItem(key: string): Promise<string | undefined> {
    const row = await this.db.getFirstAsync<{ value: unknown }>(SQLITE_CACHE_STATEMENTS.select, [
      key,
    ]);
    return typeof row?.value === 'string' ? row.value : undefined;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(SQLITE_CACHE_STATEMENTS.upsert, [key, value]);
  }

  removeItem(key: string): Promise<void> {
    return this.write(SQLITE_CACHE_STATEMENTS.delete, [key]);
  }

  async keys(): Promise<string[]> {
    const rows = await this.db.getAllAsync<{ key: unknown }>(SQLITE_CACHE_STATEMENTS.keys, []);
    return rows.flatMap((row) => (typeof row.key === 'string' ? [row.key] : []));
  }

  private write(statement: string, params: string[]): Promise<void> {
    const run = this.writes
      .catch(() => undefined)
      .then(() =>
        this.db.withTransactionAsync(async () => {
          await this.db.runAsync(statement, params);
        }),
      );
    this.writes = run;
    return run;
  }
}
