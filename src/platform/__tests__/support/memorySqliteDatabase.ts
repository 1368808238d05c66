// A stand-in for an expo-sqlite database in Node: it understands exactly the statements of the
// cache driver, keeps its rows in memory, answers asynchronously, and behaves as SQLite does where
// the driver depends on it: a transaction commits or rolls back as a whole, and a second
// transaction cannot begin on the connection while one is open.
import { SQLITE_CACHE_STATEMENTS, type SqliteDatabaseLike } from '../../cacheStorageDriverSqlite';

export class MemorySqliteDatabase implements SqliteDatabaseLike {
  /** The rows (a new driver over the same object is a reopened database). */
  readonly rows = new Map<string, string>();
  private tableExists = false;
  /** While a transaction is open: the value each key it changed had before (undefined: none). */
  private undo: Map<string, string | undefined> | null = null;
  /** Makes the next statement of this text fail, as a full disk would. */
  failNext: string | null = null;
  statements = 0;

  private change(key: string, value: string | undefined): void {
    if (this.undo && !this.undo.has(key)) this.undo.set(key, this.rows.get(key));
    if (value === undefined) this.rows.delete(key);
    else this.rows.set(key, value);
  }

  private async step(source: string): Promise<void> {
    await Promise.resolve();
    this.statements += 1;
    if (this.failNext === source) {
      this.failNext = null;
      throw new Error('database or disk is full');
    }
    if (source !== SQLITE_CACHE_STATEMENTS.createTable && !this.tableExists) {
      throw new Error('no such table: cache_entries');
    }
  }

  async execAsync(source: string): Promise<void> {
    await this.step(source);
    if (source !== SQLITE_CACHE_STATEMENTS.createTable) throw new Error(`unknown: ${source}`);
    this.tableExists = true;
  }

  async runAsync(source: string, params: string[]): Promise<unknown> {
    await this.step(source);
    const [key, value] = params;
    if (key === undefined) throw new Error('missing key');
    if (source === SQLITE_CACHE_STATEMENTS.upsert && value !== undefined) {
      this.change(key, value);
    } else if (source === SQLITE_CACHE_STATEMENTS.delete) {
      this.change(key, undefined);
    } else {
      throw new Error(`unknown: ${source}`);
    }
    return { changes: 1 };
  }

  async getFirstAsync<T>(source: string, params: string[]): Promise<T | null> {
    await this.step(source);
    if (source !== SQLITE_CACHE_STATEMENTS.select) throw new Error(`unknown: ${source}`);
    const value = this.rows.get(params[0] ?? '');
    return value === undefined ? null : ({ value } as T);
  }

  async getAllAsync<T>(source: string, _params: string[]): Promise<T[]> {
    await this.step(source);
    if (source !== SQLITE_CACHE_STATEMENTS.keys) throw new Error(`unknown: ${source}`);
    return [...this.rows.keys()].map((key) => ({ key }) as T);
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await Promise.resolve();
    if (this.undo) throw new Error('cannot start a transaction within a transaction');
    const undo = new Map<string, string | undefined>();
    this.undo = undo;
    try {
      await task();
    } catch (error) {
      this.undo = null;
      for (const [key, value] of undo) this.change(key, value);
      throw error;
    }
    this.undo = null;
  }
}
