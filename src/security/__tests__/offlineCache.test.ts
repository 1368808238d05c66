import {
  AES_KEY_LENGTH_MESSAGE,
  cacheStorageKey,
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  openEncryptedOfflineCache,
  SecureVault,
  toBase64,
  VAULT_KEYS,
  type CacheScope,
} from '..';

const ALICE_HOST_1: CacheScope = { userId: 42, hostUuid: 'host-1' };
const ALICE_HOST_2: CacheScope = { userId: 42, hostUuid: 'host-2' };
const BOB_HOST_1: CacheScope = { userId: 'user-7', hostUuid: 'host-1' };
const TEAMMATES = [{ id: 't1', name: 'Ana' }];

async function newCache() {
  const driver = new MemoryCacheStorageDriver();
  return { driver, cache: new EncryptedOfflineCache(await generateSymmetricAesKey(), driver) };
}

describe('EncryptedOfflineCache', () => {
  it('stores sealed envelopes that read back equal, and nothing for an unset name', async () => {
    const { driver, cache } = await newCache();
    await cache.set(ALICE_HOST_1, 'teammates', TEAMMATES);
    await expect(cache.get(ALICE_HOST_1, 'teammates')).resolves.toEqual(TEAMMATES);
    await expect(cache.get(ALICE_HOST_1, 'channels')).resolves.toBeUndefined();

    const stored = await driver.getItem('vcache:42:host-1:teammates');
    expect(stored).not.toContain('Ana');
    expect(JSON.parse(stored ?? '')).toEqual({
      v: 1,
      iv: expect.stringMatching(/^[A-Za-z0-9+/]{16}$/),
      ciphertext: expect.any(String),
    });
  });

  it('seals the same value differently each time', async () => {
    const { cache } = await newCache();
    await cache.set(ALICE_HOST_1, 'channels', []);
    const first = await cache.getRawEnvelope(ALICE_HOST_1, 'channels');
    await cache.set(ALICE_HOST_1, 'channels', []);
    expect(await cache.getRawEnvelope(ALICE_HOST_1, 'channels')).not.toBe(first);
  });

  it.each<[string, CacheScope, string]>([
    ['another host', ALICE_HOST_2, 'teammates'],
    ['another user', BOB_HOST_1, 'teammates'],
    ['another name', ALICE_HOST_1, 'chat-messages'],
  ])('refuses an envelope copied to %s', async (_, scope, name) => {
    const { driver, cache } = await newCache();
    await cache.set(ALICE_HOST_1, 'teammates', TEAMMATES);
    const envelope = (await cache.getRawEnvelope(ALICE_HOST_1, 'teammates')) ?? '';
    await driver.setItem(cacheStorageKey(scope, name), envelope);

    await expect(cache.get(scope, name)).rejects.toMatchObject({ name: 'OperationError' });
    await expect(cache.decryptRawEnvelopeWithScope(envelope, scope, name)).rejects.toThrow();
    await expect(
      cache.decryptRawEnvelopeWithScope(envelope, ALICE_HOST_1, 'teammates'),
    ).resolves.toEqual(TEAMMATES);
  });

  it('does not open entries sealed under another cache key', async () => {
    const { driver, cache } = await newCache();
    await cache.set(ALICE_HOST_1, 'teammates', TEAMMATES);
    const other = new EncryptedOfflineCache(await generateSymmetricAesKey(), driver);
    await expect(other.get(ALICE_HOST_1, 'teammates')).rejects.toThrow();
  });

  it('binds the fixed label into the associated data', async () => {
    const key = await generateSymmetricAesKey();
    const cache = new EncryptedOfflineCache(key);
    await cache.set(ALICE_HOST_1, 'teammates', TEAMMATES);
    const envelope = JSON.parse((await cache.getRawEnvelope(ALICE_HOST_1, 'teammates')) ?? '');
    const opened = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: Buffer.from(envelope.iv, 'base64'),
        // Written out, not rebuilt from the constant: a changed label makes stored entries unreadable.
        additionalData: new TextEncoder().encode('varsen-offline-cache:v1:42:host-1:teammates'),
      },
      key,
      Buffer.from(envelope.ciphertext, 'base64'),
    );
    expect(JSON.parse(new TextDecoder().decode(opened))).toEqual(TEAMMATES);
  });

  it('addresses the same entries by a numeric user id and its digits as text', async () => {
    const { cache } = await newCache();
    await cache.set({ userId: 42, hostUuid: 'host-1' }, 'teammates', TEAMMATES);
    await expect(cache.get({ userId: '42', hostUuid: 'host-1' }, 'teammates')).resolves.toEqual(
      TEAMMATES,
    );
  });

  it('wipes one scope, then everything of its own, and nothing of other owners', async () => {
    const { driver, cache } = await newCache();
    for (const scope of [ALICE_HOST_1, ALICE_HOST_2, BOB_HOST_1]) {
      await cache.set(scope, 'teammates', TEAMMATES);
      await cache.set(scope, 'remote-outbox-fifo', { items: [] });
    }
    await driver.setItem('other-owner:key', 'kept');

    await cache.wipeScope(ALICE_HOST_1);
    expect((await driver.keys()).sort()).toEqual([
      'other-owner:key',
      'vcache:42:host-2:remote-outbox-fifo',
      'vcache:42:host-2:teammates',
      'vcache:user-7:host-1:remote-outbox-fifo',
      'vcache:user-7:host-1:teammates',
    ]);

    await cache.remove(BOB_HOST_1, 'teammates');
    await expect(cache.get(BOB_HOST_1, 'teammates')).resolves.toBeUndefined();

    await cache.wipeAll();
    expect(await driver.keys()).toEqual(['other-owner:key']);
  });

  it('reads an empty stored text as nothing, and fails on a damaged envelope', async () => {
    const { driver, cache } = await newCache();
    await driver.setItem(cacheStorageKey(ALICE_HOST_1, 'channels'), '');
    await expect(cache.get(ALICE_HOST_1, 'channels')).resolves.toBeUndefined();
    await driver.setItem(cacheStorageKey(ALICE_HOST_1, 'channels'), '{"v":1,');
    await expect(cache.get(ALICE_HOST_1, 'channels')).rejects.toThrow(SyntaxError);
  });
});

describe('EncryptedOfflineCache reads that discard what cannot be read', () => {
  it.each([
    ['a torn write', (envelope: string) => envelope.slice(0, -6)],
    ['damaged JSON', () => '{"v":1,'],
    ['a copy of another entry', (_envelope: string, other: string) => other],
  ])('drops %s and keeps the other entries', async (_case, damage) => {
    const { driver, cache } = await newCache();
    await cache.set(ALICE_HOST_1, 'teammates', TEAMMATES);
    await cache.set(ALICE_HOST_1, 'channels', []);
    const key = cacheStorageKey(ALICE_HOST_1, 'teammates');
    const other = (await driver.getItem(cacheStorageKey(ALICE_HOST_1, 'channels')))!;
    await driver.setItem(key, damage((await driver.getItem(key))!, other));

    await expect(cache.getOrDiscard(ALICE_HOST_1, 'teammates')).resolves.toBeUndefined();
    expect(await driver.getItem(key)).toBeUndefined();
    await expect(cache.getOrDiscard(ALICE_HOST_1, 'channels')).resolves.toEqual([]);
  });

  it('lets a failure of the storage itself through and removes nothing', async () => {
    const { driver, cache } = await newCache();
    await cache.set(ALICE_HOST_1, 'teammates', TEAMMATES);
    jest.spyOn(driver, 'getItem').mockRejectedValueOnce(new Error('disco indisponível'));
    await expect(cache.getOrDiscard(ALICE_HOST_1, 'teammates')).rejects.toThrow(
      'disco indisponível',
    );
    await expect(cache.get(ALICE_HOST_1, 'teammates')).resolves.toEqual(TEAMMATES);
  });

  it('lists the names of one scope only', async () => {
    const { driver, cache } = await newCache();
    await cache.set(ALICE_HOST_1, 'outbox/queue/1', 1);
    await cache.set(ALICE_HOST_1, 'teammates', 1);
    await cache.set(ALICE_HOST_2, 'outbox/queue/2', 1);
    await driver.setItem('other-owner:42:host-1:outbox/x', 'kept');
    await expect(cache.names(ALICE_HOST_1, 'outbox/')).resolves.toEqual(['outbox/queue/1']);
    expect((await cache.names(ALICE_HOST_1)).sort()).toEqual(['outbox/queue/1', 'teammates']);
  });
});

describe('openEncryptedOfflineCache', () => {
  it('makes and stores a key the first time, and reads the same key back later', async () => {
    const vault = new SecureVault();
    const first = await openEncryptedOfflineCache(vault);
    const storedKey = await vault.get(VAULT_KEYS.cacheKey);
    expect(Buffer.from(storedKey ?? '', 'base64')).toHaveLength(32);

    const driver = new MemoryCacheStorageDriver();
    const writer = await openEncryptedOfflineCache(vault, driver);
    await writer.set(ALICE_HOST_1, 'teammates', TEAMMATES);
    const reader = await openEncryptedOfflineCache(vault, driver);
    await expect(reader.get(ALICE_HOST_1, 'teammates')).resolves.toEqual(TEAMMATES);
    expect(await vault.get(VAULT_KEYS.cacheKey)).toBe(storedKey);
    expect(first).toBeInstanceOf(EncryptedOfflineCache);
  });

  it('refuses a stored key of another length', async () => {
    const vault = new SecureVault();
    await vault.set(VAULT_KEYS.cacheKey, toBase64(new Uint8Array(16)));
    await expect(openEncryptedOfflineCache(vault)).rejects.toThrow(AES_KEY_LENGTH_MESSAGE);
  });
});
