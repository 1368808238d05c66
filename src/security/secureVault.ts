// The phone's small store of secrets and identity, over the platform's keystore-backed storage.

export const VAULT_KEYS = {
  authToken: 'varsen.auth.token',
  authUser: 'varsen.auth.user',
  cacheKey: 'varsen.crypto.cache_key',
  pinnedHosts: 'varsen.crypto.pinned_hosts',
  pushPrivateKey: 'varsen.crypto.push_private_key',
  pushPublicKey: 'varsen.crypto.push_public_key',
  deviceUuid: 'varsen.device.uuid',
} as const;

export type VaultKey = (typeof VAULT_KEYS)[keyof typeof VAULT_KEYS];

/** Every key the vault owns, in the order `wipeAll` deletes them. */
export const SECURE_VAULT_KEYS: readonly VaultKey[] = [
  VAULT_KEYS.authToken,
  VAULT_KEYS.authUser,
  VAULT_KEYS.cacheKey,
  VAULT_KEYS.pinnedHosts,
  VAULT_KEYS.pushPrivateKey,
  VAULT_KEYS.pushPublicKey,
  VAULT_KEYS.deviceUuid,
];

export interface SecureVaultDriver {
  /** The stored text, or absent when the key holds nothing. */
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  /** Deleting a key that holds nothing is not an error. */
  deleteItem(key: string): Promise<void>;
  /**
   * Where the storage can be removed whole (the browser's database, its sealing key included):
   * does so and keeps only the entries not named in `removed`, sealed anew.
   */
  eraseStorage?(removed: readonly string[]): Promise<void>;
}

/** Values last as long as the process. */
export class MemorySecureVaultDriver implements SecureVaultDriver {
  private readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class SecureVault {
  private readonly driver: SecureVaultDriver;

  constructor(driver: SecureVaultDriver = new MemorySecureVaultDriver()) {
    this.driver = driver;
  }

  get(key: string): Promise<string | undefined> {
    return this.driver.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.driver.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.driver.deleteItem(key);
  }

  /**
   * Deletes the vault's own keys: with the storage itself where the driver can remove it whole,
   * else (or when that fails) one after another, stopping at the first failing deletion.
   */
  async wipeAll(): Promise<void> {
    if (this.driver.eraseStorage) {
      try {
        await this.driver.eraseStorage(SECURE_VAULT_KEYS);
        return;
      } catch {
        // The entries themselves still go below.
      }
    }
    for (const key of SECURE_VAULT_KEYS) await this.driver.deleteItem(key);
  }
}
