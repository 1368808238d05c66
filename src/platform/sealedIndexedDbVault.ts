// The browser's vault: each value sealed with AES-256-GCM and kept in IndexedDB, under a key that
// lives in the same database as a non-extractable CryptoKey. IndexedDB keeps a CryptoKey by
// structured clone, so page script can use the key but never read its bytes, and what lies on
// disk is ciphertext. The vault entry's name is the associated data, so a sealed value copied
// under another name does not open.
import type { SecureVaultDriver } from '../security';

export const VAULT_DATABASE_NAME = 'varsen-vault';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const SEALING_KEY_ID = 'sealing-key';
const NONCE_BYTES = 12;

/** What one vault entry looks like on disk. */
export interface SealedVaultRecord {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
      if (!database.objectStoreNames.contains(VALUE_STORE)) database.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused to open'));
    request.onblocked = () => reject(new Error('IndexedDB upgrade blocked by another tab'));
  });
}

function isSealedRecord(value: unknown): value is SealedVaultRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return (
    iv instanceof Uint8Array && iv.byteLength === NONCE_BYTES && ciphertext instanceof ArrayBuffer
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { algorithm?: { name?: unknown } }).algorithm?.name === 'AES-GCM' &&
    (value as { type?: unknown }).type === 'secret'
  );
}

/**
 * The sealing key of this database: the stored one, or a new non-extractable AES-256-GCM key. A
 * new key is made first and stored only if no other page stored one meanwhile, inside one
 * read-write transaction, so two first openings agree on one key.
 */
async function sealingKey(database: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored: unknown = await requestResult(
    database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(SEALING_KEY_ID),
  );
  if (isCryptoKey(stored)) return stored;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = database.transaction(KEY_STORE, 'readwrite');
  const keys = transaction.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const existing = keys.get(SEALING_KEY_ID);
  existing.onsuccess = () => {
    if (isCryptoKey(existing.result)) chosen = existing.result;
    else keys.put(fresh, SEALING_KEY_ID);
  };
  await transactionDone(transaction);
  return chosen;
}

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused to delete'));
    // Blocked: other connections are asked to close (they do, on "versionchange") and the
    // deletion goes on by itself once they have.
  });
}

interface OpenVault {
  database: IDBDatabase;
  key: CryptoKey;
}

export class SealedIndexedDbVaultDriver implements SecureVaultDriver {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The database and key in use; absent while none is open, and replaced by an erase. */
  private current: Promise<OpenVault> | null;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    opened: OpenVault,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {
    this.current = Promise.resolve(this.watch(opened));
  }

  /** Opens (or creates) the database and its key; fails where IndexedDB or WebCrypto refuse. */
  static async open(
    factory: IDBFactory,
    cryptoSource: Crypto,
    name: string = VAULT_DATABASE_NAME,
  ): Promise<SealedIndexedDbVaultDriver> {
    const subtle = cryptoSource.subtle;
    if (subtle === undefined) throw new Error('WebCrypto is not available');
    const opened = await openVault(factory, name, subtle);
    return new SealedIndexedDbVaultDriver(factory, name, opened, subtle, (bytes) =>
      cryptoSource.getRandomValues(bytes),
    );
  }

  async getItem(key: string): Promise<string | undefined> {
    const { database, key: sealing } = await this.connection();
    const record: unknown = await requestResult(
      database.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    if (record === undefined) return undefined;
    if (!isSealedRecord(record)) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: this.encoder.encode(key) },
        sealing,
        record.ciphertext,
      );
      return this.decoder.decode(plain);
    } catch {
      // Sealed under another key, under another name, or damaged: no value this vault wrote.
      return undefined;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const { database, key: sealing } = await this.connection();
    const iv = this.random(new Uint8Array(NONCE_BYTES));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      sealing,
      this.encoder.encode(value),
    );
    const record: SealedVaultRecord = { iv, ciphertext };
    const transaction = database.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(record, key);
    await transactionDone(transaction);
  }

  async deleteItem(key: string): Promise<void> {
    const { database } = await this.connection();
    const transaction = database.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).delete(key);
    await transactionDone(transaction);
  }

  /**
   * Deletes the whole database, its sealing key included, and keeps, sealed again under a new
   * key, only the entries not named in `removed`. A browser keeps deleted rows and the key in its
   * profile files for a while; without the key, no row read back from them opens.
   */
  async eraseStorage(removed: readonly string[]): Promise<void> {
    const { database } = await this.connection();
    const names: unknown[] = await requestResult(
      database.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).getAllKeys(),
    );
    const kept: [string, string][] = [];
    for (const name of names) {
      if (typeof name !== 'string' || removed.includes(name)) continue;
      const value = await this.getItem(name);
      if (value !== undefined) kept.push([name, value]);
    }
    const erasing = (async () => {
      database.close();
      await deleteDatabase(this.factory, this.name);
      return this.watch(await openVault(this.factory, this.name, this.subtle));
    })();
    this.current = erasing;
    erasing.catch(() => {
      if (this.current === erasing) this.current = null;
    });
    await erasing;
    for (const [name, value] of kept) await this.setItem(name, value);
  }

  close(): void {
    void this.current?.then(({ database }) => database.close()).catch(() => undefined);
  }

  /** Another page deleting or upgrading the database: let it, and open again when next asked. */
  private watch(opened: OpenVault): OpenVault {
    opened.database.onversionchange = () => {
      opened.database.close();
      if (this.current !== null) {
        void this.current.then((now) => {
          if (now === opened) this.current = null;
        });
      }
    };
    return opened;
  }

  private connection(): Promise<OpenVault> {
    if (this.current === null) {
      const opening = openVault(this.factory, this.name, this.subtle).then((opened) =>
        this.watch(opened),
      );
      this.current = opening;
      opening.catch(() => {
        if (this.current === opening) this.current = null;
      });
    }
    return this.current;
  }
}

async function openVault(
  factory: IDBFactory,
  name: string,
  subtle: SubtleCrypto,
): Promise<OpenVault> {
  const database = await openDatabase(factory, name);
  try {
    return { database, key: await sealingKey(database, subtle) };
  } catch (error) {
    database.close();
    throw error;
  }
}
