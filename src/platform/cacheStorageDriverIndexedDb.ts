// The offline cache's storage in the browser: one IndexedDB object store of text under text keys.
// A write resolves once its transaction has completed, so what a caller awaited survives a reload.
// The driver takes the IndexedDB factory it works on, so that it runs in Node over fake-indexeddb.
import type { CacheStorageDriver } from '../security';

export const INDEXED_DB_CACHE_DATABASE_NAME = 'varsen-offline-cache';
export const INDEXED_DB_CACHE_STORE_NAME = 'entries';
const DATABASE_VERSION = 1;

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(INDEXED_DB_CACHE_STORE_NAME)) {
        request.result.createObjectStore(INDEXED_DB_CACHE_STORE_NAME);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    // Another tab holds an older version open; waiting could last for ever.
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

export class IndexedDbCacheStorageDriver implements CacheStorageDriver {
  private database: Promise<IDBDatabase> | null;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    opened: IDBDatabase,
  ) {
    this.database = Promise.resolve(this.watch(opened));
  }

  /** Opens (or creates) the database; fails when the browser refuses IndexedDB. */
  static async open(
    factory: IDBFactory,
    name: string = INDEXED_DB_CACHE_DATABASE_NAME,
  ): Promise<IndexedDbCacheStorageDriver> {
    return new IndexedDbCacheStorageDriver(factory, name, await openDatabase(factory, name));
  }

  async getItem(key: string): Promise<string | undefined> {
    const value = await this.request('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : undefined;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.request('readwrite', (store) => store.put(value, key));
  }

  async removeItem(key: string): Promise<void> {
    await this.request('readwrite', (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await this.request('readonly', (store) => store.getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  /**
   * Removes the database whole, not only its rows: the browser keeps deleted rows in its files
   * for a while. The next operation makes a new, empty one.
   */
  async eraseStorage(): Promise<void> {
    const current = this.database;
    this.database = null;
    if (current) (await current.catch(() => undefined))?.close();
    await new Promise<void>((resolve, reject) => {
      const request = this.factory.deleteDatabase(this.name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB delete failed'));
    });
  }

  /**
   * Closed by the browser (storage cleared, another tab upgrading): the connection is let go and
   * the next operation opens a new one.
   */
  private watch(database: IDBDatabase): IDBDatabase {
    const forget = () => {
      database.close();
      this.database = null;
    };
    database.onversionchange = forget;
    database.onclose = () => {
      this.database = null;
    };
    return database;
  }

  private connection(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = openDatabase(this.factory, this.name).then((db) => this.watch(db));
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private async request<T>(
    mode: IDBTransactionMode,
    start: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.connection();
    const transaction = database.transaction(INDEXED_DB_CACHE_STORE_NAME, mode);
    const done = completion(transaction);
    const result = settle(start(transaction.objectStore(INDEXED_DB_CACHE_STORE_NAME)));
    if (mode === 'readonly') {
      // A read counts as soon as it has its answer; the end of its transaction tells nothing more.
      done.catch(() => undefined);
      return result;
    }
    // A write counts once its transaction has committed.
    const [value] = await Promise.all([result, done]);
    return value;
  }
}
