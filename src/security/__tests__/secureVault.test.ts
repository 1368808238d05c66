import * as fc from 'fast-check';

import {
  CHUNKED_VALUE_PREFIX,
  ChunkedSecureVaultDriver,
  exportPublicKeySpkiBase64,
  generateSigningKeyPair,
  MemorySecureVaultDriver,
  PinnedHostKeyStore,
  readPinnedHostRecords,
  SECURE_STORE_VALUE_BYTE_LIMIT,
  SecureVault,
  VAULT_KEYS,
  type SecureVaultDriver,
} from '..';

const SEVEN_KEYS = [
  'varsen.auth.token',
  'varsen.auth.user',
  'varsen.crypto.cache_key',
  'varsen.crypto.pinned_hosts',
  'varsen.crypto.push_private_key',
  'varsen.crypto.push_public_key',
  'varsen.device.uuid',
];

/** A keystore as strict as the strictest platform: values above the limit are refused. */
class StrictStore implements SecureVaultDriver {
  readonly values = new Map<string, string>();
  readonly deleted: string[] = [];
  writesLeft = Number.POSITIVE_INFINITY;

  constructor(private readonly byteLimit: number) {}

  async getItem(key: string) {
    return this.values.get(key);
  }

  async setItem(key: string, value: string) {
    if (this.writesLeft <= 0) throw new Error('keystore write failed');
    this.writesLeft -= 1;
    if (Buffer.byteLength(value, 'utf8') > this.byteLimit) throw new Error('value too large');
    this.values.set(key, value);
  }

  async deleteItem(key: string) {
    this.deleted.push(key);
    this.values.delete(key);
  }
}

describe('SecureVault', () => {
  it('wipeAll deletes exactly its seven keys, in order, and leaves others alone', async () => {
    const store = new StrictStore(Number.POSITIVE_INFINITY);
    const vault = new SecureVault(store);
    for (const key of [...SEVEN_KEYS, 'other.owner.key']) await vault.set(key, 'v');

    await vault.wipeAll();

    expect(store.deleted).toEqual(SEVEN_KEYS);
    for (const key of SEVEN_KEYS) await expect(vault.get(key)).resolves.toBeUndefined();
    await expect(vault.get('other.owner.key')).resolves.toBe('v');
    expect(Object.values(VAULT_KEYS).sort()).toEqual([...SEVEN_KEYS].sort());
  });

  it('yields absent for a key never written, and wipes an empty vault', async () => {
    const vault = new SecureVault();
    await expect(vault.get('varsen.auth.token')).resolves.toBeUndefined();
    await expect(vault.wipeAll()).resolves.toBeUndefined();
  });

  it('stops wiping at the first deletion the platform refuses', async () => {
    const deleted: string[] = [];
    const driver: SecureVaultDriver = {
      getItem: async () => undefined,
      setItem: async () => {},
      deleteItem: async (key) => {
        if (key === 'varsen.crypto.cache_key') throw new Error('keystore locked');
        deleted.push(key);
      },
    };
    await expect(new SecureVault(driver).wipeAll()).rejects.toThrow('keystore locked');
    expect(deleted).toEqual(['varsen.auth.token', 'varsen.auth.user']);
  });

  it('keeps in-memory values for the process only', async () => {
    const first = new SecureVault(new MemorySecureVaultDriver());
    await first.set('varsen.auth.token', 't');
    await expect(first.get('varsen.auth.token')).resolves.toBe('t');
    await expect(
      new SecureVault(new MemorySecureVaultDriver()).get('varsen.auth.token'),
    ).resolves.toBeUndefined();
  });
});

describe('ChunkedSecureVaultDriver', () => {
  it('round-trips the pinned records of 20 hosts through a keystore that refuses 2 KB values', async () => {
    const keystore = new StrictStore(SECURE_STORE_VALUE_BYTE_LIMIT);
    const vault = new SecureVault(new ChunkedSecureVaultDriver(keystore));
    const pins = new PinnedHostKeyStore();
    for (let index = 0; index < 20; index += 1) {
      const algorithm = index % 2 === 0 ? 'Ed25519' : 'ECDSA';
      const pair = await generateSigningKeyPair(algorithm);
      await pins.verifyOrPin(
        `host-${index}-${crypto.randomUUID()}`,
        await exportPublicKeySpkiBase64(pair.publicKey),
        { now: 1_700_000_000_000 + index, algorithm },
      );
    }
    if (pins.list()[0]) pins.markSessionBinding(pins.list()[0]!.hostUuid);
    const text = JSON.stringify(pins.list());
    expect(Buffer.byteLength(text)).toBeGreaterThan(2 * SECURE_STORE_VALUE_BYTE_LIMIT);
    await expect(keystore.setItem(VAULT_KEYS.pinnedHosts, text)).rejects.toThrow('too large');

    await vault.set(VAULT_KEYS.pinnedHosts, text);
    const restored = new PinnedHostKeyStore(
      readPinnedHostRecords(await vault.get(VAULT_KEYS.pinnedHosts)),
    );
    expect(restored.list()).toEqual(pins.list());

    // Every stored key stays within the keystore's alphabet, and a wipe leaves nothing behind.
    for (const key of keystore.values.keys()) expect(key).toMatch(/^[\w.-]+$/);
    await vault.wipeAll();
    expect(keystore.values.size).toBe(0);
  });

  it('reads back any text it wrote, however it was split, and leaves no stale chunks', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ unit: 'grapheme', maxLength: 80 }), { minLength: 1, maxLength: 4 }),
        async (values) => {
          // Tiny chunks for many splits; the keystore still takes the manifest (about 50 bytes).
          const keystore = new StrictStore(64);
          const driver = new ChunkedSecureVaultDriver(keystore, 16);
          for (const value of values) {
            await driver.setItem('k', value);
            await expect(driver.getItem('k')).resolves.toBe(value);
          }
          await driver.deleteItem('k');
          expect(keystore.values.size).toBe(0);
        },
      ),
    );
  });

  it('stores a short value that looks like its own manifest without misreading it', async () => {
    const driver = new ChunkedSecureVaultDriver(new StrictStore(SECURE_STORE_VALUE_BYTE_LIMIT));
    const value = `${CHUNKED_VALUE_PREFIX}{"slot":"a","count":1,"length":1}`;
    await driver.setItem('k', value);
    await expect(driver.getItem('k')).resolves.toBe(value);
  });

  it('leaves the old or the new value readable when a write fails part-way', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 60 }),
        fc.string({ maxLength: 60 }),
        fc.nat({ max: 8 }),
        async (before, after, writesBeforeFailure) => {
          const keystore = new StrictStore(64);
          await new ChunkedSecureVaultDriver(keystore, 8).setItem('k', before);
          keystore.writesLeft = writesBeforeFailure;
          await new ChunkedSecureVaultDriver(keystore, 8).setItem('k', after).catch(() => {});
          keystore.writesLeft = Number.POSITIVE_INFINITY;
          const read = await new ChunkedSecureVaultDriver(keystore, 8).getItem('k');
          expect([before, after]).toContain(read);
        },
      ),
    );
  });
});
