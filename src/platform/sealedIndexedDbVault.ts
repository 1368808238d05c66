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

export class SealedIndexedDbVaultDriver implements SecureVaultDriver {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  private constructor(
    private readonly database: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  /** Opens (or creates) the database and its key; fails where IndexedDB or WebCrypto refuse. */
  static async open(
    factory: IDBFactory,
    cryptoSource: Crypto,
    name: string = VAULT_DATABASE_NAME,
  ): Promise<SealedIndexedDbVaultDriver> {
    const subtle = cryptoSource.subtle;
    if (subtle === undefined) throw new Error('WebCrypto is not available');
    const database = await openDatabase(factory, name);
    try {
      const key = await sealingKey(database, subtle);
      return new SealedIndexedDbVaultDriver(database, key, subtle, (bytes) =>
        cryptoSource.getRandomValues(bytes),
      );
    } catch (error) {
      database.close();
      throw error;
    }
  }

  async getItem(key: string): Promise<string | undefined> {
    const record: unknown = await requestResult(
      this.database.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    if (record === undefined) return undefined;
    if (!isSealedRecord(record)) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: this.encoder.encode(key) },
        this.key,
        record.ciphertext,
      );
      return this.decoder.decode(plain);
    } catch {
      // Sealed under another key, under another name, or damaged: no value this vault wrote.
      return undefined;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(NONCE_BYTES));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      this.key,
      this.encoder.encode(value),
    );
    const record: SealedVaultRecord = { iv, ciphertext };
    const transaction = this.database.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(record, key);
    await transactionDone(transaction);
  }

  async deleteItem(key: string): Promise<void> {
    const transaction = this.database.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).delete(key);
    await transactionDone(transaction);
  }

  close(): void {
    this.database.close();
  }
}
