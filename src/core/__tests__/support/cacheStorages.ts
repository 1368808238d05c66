// The storages a restart test runs over: each kind is opened again for every store, as a new run of
// the app opens its database again, and shows what it holds to the test.
import { IDBFactory } from 'fake-indexeddb';

import { MemoryCacheStorageDriver, type CacheStorageDriver } from '../../../security';
// eslint-disable-next-line no-restricted-imports -- the browser driver's logic, run over fake-indexeddb
import { IndexedDbCacheStorageDriver } from '../../../platform/cacheStorageDriverIndexedDb';

export interface DeviceStorage {
  /** What the store's dependencies get: the storage opened anew. */
  open(): Promise<CacheStorageDriver>;
  /** Every key the storage holds now. */
  keys(): Promise<string[]>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

function over(open: () => Promise<CacheStorageDriver>): DeviceStorage {
  return {
    open,
    keys: async () => (await open()).keys(),
    get: async (key) => (await open()).getItem(key),
    set: async (key, value) => (await open()).setItem(key, value),
  };
}

export const DEVICE_STORAGES: [string, () => DeviceStorage][] = [
  [
    'memory storage shared by the two runs',
    () => {
      const driver = new MemoryCacheStorageDriver();
      return over(async () => driver);
    },
  ],
  [
    'IndexedDB (fake-indexeddb)',
    () => {
      const factory = new IDBFactory();
      return over(() => IndexedDbCacheStorageDriver.open(factory, 'varsen-offline-cache'));
    },
  ],
];
