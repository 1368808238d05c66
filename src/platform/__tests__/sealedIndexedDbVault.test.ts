// The web vault over a real IndexedDB implementation (fake-indexeddb, which clones CryptoKeys the
// way browsers do) and Node's WebCrypto. The browser tier repeats the reload and origin checks in
// Chromium.
import { IDBFactory } from 'fake-indexeddb';

import { SecureVault } from '../../security';
import { SealedIndexedDbVaultDriver, VAULT_DATABASE_NAME } from '../sealedIndexedDbVault';

const TOKEN = 'token-secreto-123456';

function readRaw(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(VAULT_DATABASE_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(store, 'readonly').objectStore(store).get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

function writeRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(VAULT_DATABASE_NAME);
    open.onsuccess = () => {
      const transaction = open.result.transaction('values', 'readwrite');
      transaction.objectStore('values').put(value, key);
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

describe('SealedIndexedDbVaultDriver', () => {
  it('reads in a new opening what an earlier one wrote, and forgets what was deleted', async () => {
    const factory = new IDBFactory();
    const first = await SealedIndexedDbVaultDriver.open(factory, crypto);
    await first.setItem('varsen.auth.token', TOKEN);
    await first.setItem('varsen.auth.user', '{"id":1,"name":"Ana Lúcia ✓"}');
    first.close();

    const second = await SealedIndexedDbVaultDriver.open(factory, crypto);
    expect(await second.getItem('varsen.auth.token')).toBe(TOKEN);
    expect(await second.getItem('varsen.auth.user')).toBe('{"id":1,"name":"Ana Lúcia ✓"}');
    expect(await second.getItem('varsen.device.uuid')).toBeUndefined();
    await second.deleteItem('varsen.auth.token');
    await second.deleteItem('never-written');
    expect(await second.getItem('varsen.auth.token')).toBeUndefined();
    expect(await readRaw(factory, 'values', 'varsen.auth.token')).toBeUndefined();
    second.close();
  });

  it('keeps only ciphertext on disk, under a key whose bytes cannot be exported', async () => {
    const factory = new IDBFactory();
    const driver = await SealedIndexedDbVaultDriver.open(factory, crypto);
    await driver.setItem('varsen.auth.token', TOKEN);
    driver.close();

    const raw = (await readRaw(factory, 'values', 'varsen.auth.token')) as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    const stored = Buffer.from(raw.ciphertext).toString('latin1');
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain(TOKEN.slice(0, 8));
    const key = (await readRaw(factory, 'keys', 'sealing-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('opens nothing from another database (another origin) and no record moved under another name', async () => {
    const factory = new IDBFactory();
    const driver = await SealedIndexedDbVaultDriver.open(factory, crypto);
    await driver.setItem('varsen.auth.token', TOKEN);
    const raw = await readRaw(factory, 'values', 'varsen.auth.token');
    await writeRaw(factory, 'varsen.device.uuid', raw);
    expect(await driver.getItem('varsen.device.uuid')).toBeUndefined();
    driver.close();

    const elsewhere = new IDBFactory();
    const other = await SealedIndexedDbVaultDriver.open(elsewhere, crypto);
    expect(await other.getItem('varsen.auth.token')).toBeUndefined();
    // The same record carried over to another origin's database does not open under its key.
    await writeRaw(elsewhere, 'varsen.auth.token', raw);
    expect(await other.getItem('varsen.auth.token')).toBeUndefined();
    other.close();
  });

  it('gives two first openings one key, so neither loses what the other sealed', async () => {
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([
      SealedIndexedDbVaultDriver.open(factory, crypto),
      SealedIndexedDbVaultDriver.open(factory, crypto),
    ]);
    await a.setItem('varsen.auth.token', TOKEN);
    await b.setItem('varsen.device.uuid', 'device-1');
    expect(await b.getItem('varsen.auth.token')).toBe(TOKEN);
    expect(await a.getItem('varsen.device.uuid')).toBe('device-1');
    a.close();
    b.close();
  });

  it.each([
    ['a value that is not a sealed record', { text: TOKEN }],
    ['a record with a damaged ciphertext', 'damaged'],
  ])('reads %s as absent', async (_name, planted) => {
    const factory = new IDBFactory();
    const driver = await SealedIndexedDbVaultDriver.open(factory, crypto);
    await driver.setItem('varsen.auth.token', TOKEN);
    let value: unknown = planted;
    if (planted === 'damaged') {
      const raw = (await readRaw(factory, 'values', 'varsen.auth.token')) as {
        iv: Uint8Array;
        ciphertext: ArrayBuffer;
      };
      const bytes = new Uint8Array(raw.ciphertext.slice(0));
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      value = { iv: raw.iv, ciphertext: bytes.buffer };
    }
    await writeRaw(factory, 'varsen.auth.token', value);
    expect(await driver.getItem('varsen.auth.token')).toBeUndefined();
    driver.close();
  });

  it('wipes by deleting the database and its key: a row kept aside opens no more, the rest stays', async () => {
    const factory = new IDBFactory();
    const driver = await SealedIndexedDbVaultDriver.open(factory, crypto);
    // Another page of the origin holds the database open too; the deletion must not wait on it.
    const otherPage = await SealedIndexedDbVaultDriver.open(factory, crypto);
    await driver.setItem('varsen.auth.token', TOKEN);
    await driver.setItem('varsen.webauthn.credential_id', 'credencial-1');
    const keptAside = await readRaw(factory, 'values', 'varsen.auth.token');

    await new SecureVault(driver).wipeAll();

    await writeRaw(factory, 'varsen.auth.token', keptAside);
    expect(await driver.getItem('varsen.auth.token')).toBeUndefined();
    expect(await driver.getItem('varsen.webauthn.credential_id')).toBe('credencial-1');
    // The other page reopens on its next call and reads under the new key as well.
    expect(await otherPage.getItem('varsen.webauthn.credential_id')).toBe('credencial-1');
    await driver.setItem('varsen.auth.token', 'novo');
    expect(await otherPage.getItem('varsen.auth.token')).toBe('novo');
    driver.close();
    otherPage.close();
  });
});
