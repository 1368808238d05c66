// Reads the web vault's IndexedDB as stored, from inside the page: the names of its entries, the
// stored bytes of each as Latin-1 text (to look for plaintext), and whether the sealing key
// refuses export.
import type { Page } from 'playwright-core';

export interface RawVault {
  exists: boolean;
  entries: { key: string; bytes: string }[];
  keyExportRefused: boolean | undefined;
}

export function readRawVault(page: Page): Promise<RawVault> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes('varsen-vault')) {
      return { exists: false, entries: [], keyExportRefused: undefined };
    }
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varsen-vault');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = <T>(store: string, what: 'getAll' | 'getAllKeys') =>
      new Promise<T[]>((resolve, reject) => {
        const request = database.transaction(store, 'readonly').objectStore(store)[what]();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    const keys = await all<string>('values', 'getAllKeys');
    const records = await all<{ iv: Uint8Array; ciphertext: ArrayBuffer }>('values', 'getAll');
    const sealingKeys = await all<CryptoKey>('keys', 'getAll');
    let keyExportRefused: boolean | undefined;
    if (sealingKeys[0]) {
      keyExportRefused = await crypto.subtle.exportKey('raw', sealingKeys[0]).then(
        () => false,
        () => true,
      );
    }
    database.close();
    const latin1 = (buffer: ArrayBuffer) =>
      Array.from(new Uint8Array(buffer), (byte) => String.fromCharCode(byte)).join('');
    return {
      exists: true,
      entries: keys.map((key, index) => ({
        key,
        bytes: JSON.stringify(records[index]).concat(
          latin1(records[index]?.ciphertext ?? new ArrayBuffer(0)),
        ),
      })),
      keyExportRefused,
    };
  });
}
