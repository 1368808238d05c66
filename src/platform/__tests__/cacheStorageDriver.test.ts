import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';

import {
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  type CacheStorageDriver,
} from '../../security';
import { createPlatformCacheStorageDriver } from '../cacheStorageDriver.web';
import { IndexedDbCacheStorageDriver } from '../cacheStorageDriverIndexedDb';
import { SQLITE_CACHE_STATEMENTS, SqliteCacheStorageDriver } from '../cacheStorageDriverSqlite';
import { MemorySqliteDatabase } from './support/memorySqliteDatabase';

/** Each driver with a way to open it again over the same storage, as a restart does. */
interface Subject {
  open(): Promise<CacheStorageDriver>;
}

function sqliteSubject(): Subject & { db: MemorySqliteDatabase } {
  const db = new MemorySqliteDatabase();
  return { db, open: () => SqliteCacheStorageDriver.open(db) };
}

function indexedDbSubject(): Subject {
  const factory = new IDBFactory();
  return { open: () => IndexedDbCacheStorageDriver.open(factory, 'varsen-test') };
}

const persistent: [string, () => Subject][] = [
  ['SQLite (over the Node stand-in)', sqliteSubject],
  ['IndexedDB (over fake-indexeddb)', indexedDbSubject],
];

const every: [string, () => Subject][] = [
  [
    'memory',
    () => {
      const driver = new MemoryCacheStorageDriver();
      return { open: async () => driver };
    },
  ],
  ...persistent,
];

describe.each(every)('%s cache storage', (_name, subject) => {
  it('reads, replaces, lists and removes text under text keys', async () => {
    const driver = await subject().open();
    await expect(driver.getItem('vcache:1:h:a')).resolves.toBeUndefined();
    await driver.setItem('vcache:1:h:a', 'um');
    await driver.setItem('vcache:1:h:b', '');
    await driver.setItem('vcache:1:h:a', 'dois «é»');
    await expect(driver.getItem('vcache:1:h:a')).resolves.toBe('dois «é»');
    await expect(driver.getItem('vcache:1:h:b')).resolves.toBe('');
    expect((await driver.keys()).sort()).toEqual(['vcache:1:h:a', 'vcache:1:h:b']);
    await driver.removeItem('vcache:1:h:a');
    await driver.removeItem('never-written');
    await expect(driver.getItem('vcache:1:h:a')).resolves.toBeUndefined();
    expect(await driver.keys()).toEqual(['vcache:1:h:b']);
  });

  it('applies writes started together in the order they were started', async () => {
    const driver = await subject().open();
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => driver.setItem(`k${i % 3}`, `v${i}`)).concat(
        driver.removeItem('k0'),
      ),
    );
    await expect(driver.getItem('k0')).resolves.toBeUndefined();
    await expect(driver.getItem('k1')).resolves.toBe('v58');
    await expect(driver.getItem('k2')).resolves.toBe('v59');
  });
});

describe.each(persistent)('%s cache storage across a restart', (_name, makeSubject) => {
  it('gives a new driver over the same storage every sealed entry back', async () => {
    const subject = makeSubject();
    const key = await generateSymmetricAesKey();
    const scope = { userId: 7, hostUuid: 'host-1' };
    const before = new EncryptedOfflineCache(key, await subject.open());
    await before.set(scope, 'teammates', [{ id: 't1', name: 'Ana' }]);
    await before.set(scope, 'channels', []);
    await before.remove(scope, 'channels');

    const after = new EncryptedOfflineCache(key, await subject.open());
    await expect(after.get(scope, 'teammates')).resolves.toEqual([{ id: 't1', name: 'Ana' }]);
    await expect(after.names(scope)).resolves.toEqual(['teammates']);
    await after.wipeAll();
    expect(await (await subject.open()).keys()).toEqual([]);
  });
});

describe('SQLite cache storage', () => {
  it('creates its one table of key and text when opened', async () => {
    const { db, open } = sqliteSubject();
    await expect(db.getAllAsync(SQLITE_CACHE_STATEMENTS.keys, [])).rejects.toThrow('no such table');
    await open();
    await expect(db.getAllAsync(SQLITE_CACHE_STATEMENTS.keys, [])).resolves.toEqual([]);
  });

  it('rolls a failed write back and goes on with the next one', async () => {
    const { db, open } = sqliteSubject();
    const driver = await open();
    await driver.setItem('k', 'old');
    db.failNext = SQLITE_CACHE_STATEMENTS.upsert;
    const [failed, next] = await Promise.allSettled([
      driver.setItem('k', 'new'),
      driver.setItem('other', 'x'),
    ]);
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: 'database or disk is full' },
    });
    expect(next.status).toBe('fulfilled');
    await expect(driver.getItem('k')).resolves.toBe('old');
    await expect(driver.getItem('other')).resolves.toBe('x');
  });
});

describe('IndexedDB cache storage', () => {
  it.each([
    ['a write', (driver: CacheStorageDriver) => driver.setItem('k', 'novo')],
    ['a removal', (driver: CacheStorageDriver) => driver.removeItem('k')],
  ])('fails %s whose transaction aborts after its request succeeded', async (_case, write) => {
    const driver = await IndexedDbCacheStorageDriver.open(new IDBFactory(), 'varsen-test');
    await driver.setItem('k', 'antigo');
    // The request succeeds; the commit then fails, as when the disk is full or the tab closes.
    const abortAfterSuccess = (method: 'put' | 'delete') => {
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      return jest.spyOn(IDBObjectStore.prototype, method).mockImplementationOnce(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        const request = original.apply(this, args);
        request.addEventListener('success', () => this.transaction.abort());
        return request;
      } as never);
    };
    const spies = [abortAfterSuccess('put'), abortAfterSuccess('delete')];
    try {
      await expect(write(driver)).rejects.toBeDefined();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    await expect(driver.getItem('k')).resolves.toBe('antigo');
  });

  it('lets its connection go when the database is deleted, and opens a new one after', async () => {
    const factory = new IDBFactory();
    const driver = await IndexedDbCacheStorageDriver.open(factory, 'varsen-test');
    await driver.setItem('k', 'v');
    // Clearing the site's data deletes the database; an open connection would block that.
    const deletion = factory.deleteDatabase('varsen-test');
    await new Promise<void>((resolve, reject) => {
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => reject(deletion.error);
      deletion.onblocked = () => reject(new Error('blocked by the driver'));
    });
    await driver.setItem('k2', 'v2');
    await expect(driver.getItem('k')).resolves.toBeUndefined();
    await expect(driver.keys()).resolves.toEqual(['k2']);
  });
});

it('wipes the IndexedDB cache by deleting its database, not only its rows', async () => {
  const factory = new IDBFactory();
  const driver = await IndexedDbCacheStorageDriver.open(factory, 'varsen-test');
  const cache = new EncryptedOfflineCache(await generateSymmetricAesKey(), driver);
  await cache.set({ userId: 1, hostUuid: 'h' }, 'chat-messages', [{ text: 'olá' }]);
  const other = await IndexedDbCacheStorageDriver.open(factory, 'varsen-test');
  expect((await factory.databases()).map((database) => database.name)).toEqual(['varsen-test']);

  await cache.wipeAll();

  expect(await factory.databases()).toEqual([]);
  await expect(other.keys()).resolves.toEqual([]);
  await driver.setItem('k', 'v');
  await expect(driver.keys()).resolves.toEqual(['k']);
});

describe('the web platform driver', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'indexedDB', original);
    else Reflect.deleteProperty(globalThis, 'indexedDB');
  });

  function setIndexedDb(value: unknown): void {
    Object.defineProperty(globalThis, 'indexedDB', { value, configurable: true, writable: true });
  }

  it('keeps its entries in the browser database', async () => {
    const factory = new IDBFactory();
    setIndexedDb(factory);
    await (await createPlatformCacheStorageDriver()).setItem('k', 'v');
    const again = await IndexedDbCacheStorageDriver.open(factory, 'varsen-offline-cache');
    await expect(again.getItem('k')).resolves.toBe('v');
  });

  it.each([
    ['no IndexedDB', undefined],
    [
      'IndexedDB refused',
      {
        open: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
    ],
  ])('falls back to memory with %s', async (_case, factory) => {
    setIndexedDb(factory);
    expect(await createPlatformCacheStorageDriver()).toBeInstanceOf(MemoryCacheStorageDriver);
  });
});
