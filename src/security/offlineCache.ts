// A host's last known lists and outbox, sealed per user, host and entry name so that an entry copied
// to another slot does not decrypt there.

import { decryptAesGcm, encryptAesGcm, freshNonce } from './aesGcm';
import { decodeUtf8, encodeUtf8, fromBase64, toBase64 } from './encodings';
import { OFFLINE_CACHE_LABEL } from './labels';
import { VAULT_KEYS, type SecureVault } from './secureVault';
import {
  exportSymmetricAesKey,
  generateSymmetricAesKey,
  importSymmetricAesKey,
} from './symmetricKeys';

export interface CacheScope {
  userId: number | string;
  hostUuid: string;
}

export const CACHE_ENTRY_NAMES = {
  teammates: 'teammates',
  channels: 'channels',
  chatMessages: 'chat-messages',
  /** The host's approval requests: those still waiting and, for a while, those answered. */
  approvals: 'approvals',
  outbox: 'remote-outbox-fifo',
  /** Under the account's own scope (no host): the host the account connected to last. */
  lastHost: 'last-host',
} as const;

const STORAGE_KEY_PREFIX = 'vcache:';

export interface CacheEnvelope {
  v: number;
  iv: string;
  ciphertext: string;
}

export interface CacheStorageDriver {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Where the storage is the cache's alone and can be removed whole: removes it. */
  eraseStorage?(): Promise<void>;
}

export class MemoryCacheStorageDriver implements CacheStorageDriver {
  private readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return Array.from(this.values.keys());
  }
}

function scopePath({ userId, hostUuid }: CacheScope): string {
  return `${String(userId)}:${hostUuid}`;
}

export function cacheStorageKey(scope: CacheScope, name: string): string {
  return `${STORAGE_KEY_PREFIX}${scopePath(scope)}:${name}`;
}

function associatedData(scope: CacheScope, name: string) {
  return encodeUtf8(`${OFFLINE_CACHE_LABEL}:v1:${scopePath(scope)}:${name}`);
}

function readEnvelope(text: string): CacheEnvelope {
  const parsed: unknown = JSON.parse(text);
  const { v, iv, ciphertext } = (
    typeof parsed === 'object' && parsed !== null ? parsed : {}
  ) as Record<string, unknown>;
  // A missing member fails in the decoder below, like any other damaged envelope.
  return {
    v: typeof v === 'number' ? v : 1,
    iv: typeof iv === 'string' ? iv : '',
    ciphertext: typeof ciphertext === 'string' ? ciphertext : '',
  };
}

export class EncryptedOfflineCache {
  private readonly key: CryptoKey;
  private readonly driver: CacheStorageDriver;

  constructor(key: CryptoKey, driver: CacheStorageDriver = new MemoryCacheStorageDriver()) {
    this.key = key;
    this.driver = driver;
  }

  async set(scope: CacheScope, name: string, value: unknown): Promise<void> {
    const nonce = freshNonce();
    const sealed = await encryptAesGcm(
      this.key,
      nonce,
      associatedData(scope, name),
      encodeUtf8(JSON.stringify(value)),
    );
    const envelope: CacheEnvelope = { v: 1, iv: toBase64(nonce), ciphertext: toBase64(sealed) };
    await this.driver.setItem(cacheStorageKey(scope, name), JSON.stringify(envelope));
  }

  async get(scope: CacheScope, name: string): Promise<unknown> {
    const text = await this.driver.getItem(cacheStorageKey(scope, name));
    if (text === undefined || text === '') return undefined;
    return this.decryptRawEnvelopeWithScope(text, scope, name);
  }

  getRawEnvelope(scope: CacheScope, name: string): Promise<string | undefined> {
    return this.driver.getItem(cacheStorageKey(scope, name));
  }

  async decryptRawEnvelopeWithScope(envelopeText: string, scope: CacheScope, name: string) {
    const envelope = readEnvelope(envelopeText);
    const plaintext = await decryptAesGcm(
      this.key,
      fromBase64(envelope.iv),
      associatedData(scope, name),
      fromBase64(envelope.ciphertext),
    );
    return JSON.parse(decodeUtf8(plaintext)) as unknown;
  }

  /**
   * The value, or absent when nothing is stored or the entry cannot be read back (another key, a
   * torn write, a copy from another slot, damaged JSON). Such an entry can never become readable
   * again, so it is removed; a failure to remove it is left for the next read. A failure of the
   * storage itself passes through.
   */
  async getOrDiscard(scope: CacheScope, name: string): Promise<unknown> {
    const text = await this.driver.getItem(cacheStorageKey(scope, name));
    if (text === undefined || text === '') return undefined;
    try {
      return await this.decryptRawEnvelopeWithScope(text, scope, name);
    } catch {
      await this.remove(scope, name).catch(() => undefined);
      return undefined;
    }
  }

  remove(scope: CacheScope, name: string): Promise<void> {
    return this.driver.removeItem(cacheStorageKey(scope, name));
  }

  /** Names of the scope's entries that begin with `prefix`, in no particular order. */
  async names(scope: CacheScope, prefix = ''): Promise<string[]> {
    const start = `${STORAGE_KEY_PREFIX}${scopePath(scope)}:`;
    const found: string[] = [];
    for (const key of await this.driver.keys()) {
      if (!key.startsWith(start)) continue;
      const name = key.slice(start.length);
      if (name.startsWith(prefix)) found.push(name);
    }
    return found;
  }

  wipeScope(scope: CacheScope): Promise<void> {
    return this.removeKeysStartingWith(`${STORAGE_KEY_PREFIX}${scopePath(scope)}:`);
  }

  async wipeAll(): Promise<void> {
    if (this.driver.eraseStorage) {
      try {
        await this.driver.eraseStorage();
        return;
      } catch {
        // The entries themselves still go below.
      }
    }
    await this.removeKeysStartingWith(STORAGE_KEY_PREFIX);
  }

  private async removeKeysStartingWith(prefix: string): Promise<void> {
    for (const key of await this.driver.keys()) {
      if (key.startsWith(prefix)) await this.driver.removeItem(key);
    }
  }
}

/**
 * Opens the cache with the key kept in the vault, making and storing a new key the first time. A
 * stored key of the wrong length fails with the AES key-length message.
 */
export async function openEncryptedOfflineCache(
  vault: SecureVault,
  driver: CacheStorageDriver = new MemoryCacheStorageDriver(),
): Promise<EncryptedOfflineCache> {
  const stored = await vault.get(VAULT_KEYS.cacheKey);
  if (stored !== undefined) {
    return new EncryptedOfflineCache(await importSymmetricAesKey(fromBase64(stored)), driver);
  }
  const key = await generateSymmetricAesKey();
  await vault.set(VAULT_KEYS.cacheKey, toBase64(await exportSymmetricAesKey(key)));
  return new EncryptedOfflineCache(key, driver);
}
