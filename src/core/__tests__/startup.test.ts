/*
 * Boots a session store over vaults in various states, from empty or half filled to damaged or
 * unreadable, and checks that start-up still ends in a usable state. A test typically writes its
 * entries first, then boots, then looks at the snapshot, the vault and the requests that were
 * recorded. The devkit is shared while the phone is new for each test, so vault contents and
 * recorded requests do not carry over.
 */
import {
  computePublicKeyFingerprint,
  fromBase64,
  MemoryCacheStorageDriver,
  toBase64,
} from '../../security';
import { selectSessionState } from '..';
import { createSessionStore } from '../createSessionStore';
import { until } from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

describe('start-up', () => {
  let devkit: Devkit;
  let phone: Phone;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the low scrypt cost keeps password hashing
    // quick for the accounts seeded here.
    devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  });
  afterAll(() => devkit.stop());
  beforeEach(() => {
    phone = new Phone(devkit);
  });
  afterEach(() => phone.destroyAll());

  it('ends ready and signed out over an empty vault, without a request, with a new cache key', async () => {
    const store = await phone.boot();

    expect(selectSessionState(store.getSnapshot())).toMatchObject({
      ready: true,
      user: null,
      hosts: [],
      wallets: [],
    });
    // Without a stored sign-in there is nobody to load data for, so start-up must not touch the
    // network.
    expect(phone.http.requests).toEqual([]);
    const cacheKey = await phone.vault('varsen.crypto.cache_key');
    expect(fromBase64(cacheKey ?? '')).toHaveLength(32);
  });

  // A sign-in counts only when token and user are both there. Half of one is ignored, not deleted.
  it.each([
    ['a token but no user', 'varsen.auth.token', 'tok-123'],
    ['a user but no token', 'varsen.auth.user', JSON.stringify({ id: 1, name: 'A', email: 'a@x' })],
  ])('stays signed out with %s and leaves the entry in the vault', async (_case, key, value) => {
    await phone.vaultDriver.setItem(key, value);

    const store = await phone.boot();

    expect(selectSessionState(store.getSnapshot())).toMatchObject({ ready: true, user: null });
    expect(await phone.vault(key)).toBe(value);
    expect(phone.http.requests).toEqual([]);
  });

  // The first text fails to parse; the other two parse but give no object, so catching parse
  // errors alone would not be enough.
  it.each([
    ['text that is not JSON', '{"id": 1,'],
    ['JSON null', 'null'],
    ['a JSON string', '"Ana"'],
  ])('stays signed out when the stored user is %s', async (_case, userText) => {
    await phone.vaultDriver.setItem('varsen.auth.token', 'tok-123');
    await phone.vaultDriver.setItem('varsen.auth.user', userText);

    const store = await phone.boot();

    expect(selectSessionState(store.getSnapshot())).toMatchObject({ ready: true, user: null });
    expect(phone.http.requests).toEqual([]);
  });

  it('restores a stored sign-in with the hosts, wallets and features loaded together', async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    devkit.seed.pairHost(account.user.id);
    await phone.storeSignIn(account.token, account.user);

    const store = await phone.boot();

    const state = selectSessionState(store.getSnapshot());
    expect(state).toMatchObject({ ready: true, user: account.user });
    expect(state.hosts?.map((host) => host.host_uuid)).toEqual([devkit.host.hostUuid]);
    expect(state.wallets?.length).toBeGreaterThan(0);
    expect(state.mobileFeatures).toEqual(
      expect.objectContaining({ billing_mode: expect.any(String) }),
    );
    // Sorted because requests sent together may be recorded in any order.
    expect(phone.http.paths().sort()).toEqual([
      'GET /v1/mobile/features',
      'GET /v1/remote/hosts',
      'GET /v1/wallets',
    ]);
    // All three were under way at the same time; loading them one after another would give 1 here.
    expect(phone.http.maxInFlight).toBe(3);
    expect(phone.http.requests.find((r) => r.path === '/v1/wallets')?.headers.Authorization).toBe(
      `Bearer ${account.token}`,
    );
  });

  it("ends the sign-in with the server's message when the server refuses the stored token", async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    // The user is real and only the token is unknown, so the refusal comes from the server and not
    // from a check of the stored entries.
    await phone.storeSignIn('token-que-o-servidor-nao-conhece', account.user);

    const store = await phone.boot();
    // The refusal may be dealt with after boot has returned, so the end of the sign-in is waited
    // for.
    await until(store, (s) => s.user === null, 'the sign-in to end');

    expect(selectSessionState(store.getSnapshot())).toMatchObject({
      ready: true,
      user: null,
      hosts: [],
      loginNotice: 'Sessão inválida ou expirada. Inicia sessão novamente.',
    });
    expect(await phone.vault('varsen.auth.token')).toBeUndefined();
    // Kept without its token, so that the next sign-in can tell whose data this device holds.
    expect(JSON.parse((await phone.vault('varsen.auth.user')) ?? 'null')).toEqual(account.user);
  });

  it('publishes none of the three lists when one of them fails', async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    devkit.seed.pairHost(account.user.id);
    await phone.storeSignIn(account.token, account.user);
    // Only the wallets request fails. Hosts and features are answered, yet they must be withheld
    // too.
    phone.http.failNext('/v1/wallets');

    const store = await phone.boot();

    // The user stays signed in: a failed load is not a refused token.
    expect(selectSessionState(store.getSnapshot())).toMatchObject({
      user: account.user,
      hosts: [],
      mobileFeatures: null,
    });
  });

  it('keeps a stored cache key that imports', async () => {
    // Any 32 bytes make a valid key; a fixed pattern makes it easy to see that the same text is
    // still stored afterwards.
    const stored = toBase64(new Uint8Array(32).fill(7));
    await phone.vaultDriver.setItem('varsen.crypto.cache_key', stored);

    await phone.boot();

    expect(await phone.vault('varsen.crypto.cache_key')).toBe(stored);
  });

  // The second case decodes well and 16 bytes is a valid AES key length, yet it is replaced, so
  // exactly 32 bytes are required.
  it.each([
    ['is not base64', '%%% kein base64 %%%'],
    ['holds 16 bytes', toBase64(new Uint8Array(16).fill(1))],
  ])('replaces a stored cache key that %s by a new 32-byte key', async (_case, stored) => {
    await phone.vaultDriver.setItem('varsen.crypto.cache_key', stored);
    // Entries sealed under the lost key can never be read again: they go with it.
    const storage = new MemoryCacheStorageDriver();
    await storage.setItem('vcache:7:host-1:teammates', '{"v":1,"iv":"AAAA","ciphertext":"AAAA"}');
    // Lies outside the "vcache:" prefix. It shows that the clean-up removes the cache's own
    // entries and does not empty the whole storage.
    await storage.setItem('other-owner', 'kept');

    const store = await phone.boot({ createCacheStorageDriver: () => storage });

    expect(store.getSnapshot().ready).toBe(true);
    const replaced = await phone.vault('varsen.crypto.cache_key');
    expect(replaced).not.toBe(stored);
    expect(fromBase64(replaced ?? '')).toHaveLength(32);
    expect(await storage.keys()).toEqual(['other-owner']);
  });

  it('restores the pinned host keys saved in the vault', async () => {
    const record = {
      hostUuid: devkit.host.hostUuid,
      publicKey: devkit.host.publicKey,
      fingerprint: await computePublicKeyFingerprint(devkit.host.publicKey),
      algorithm: 'Ed25519',
      firstSeenAt: 1_700_000_000_000,
      lastVerifiedAt: 1_700_000_100_000,
    };
    // Pins are stored as one JSON array, even for a single host.
    await phone.vaultDriver.setItem('varsen.crypto.pinned_hosts', JSON.stringify([record]));

    const store = await phone.boot();

    // The whole record must match, both timestamps included, so restoring a pin does not count as
    // verifying it again.
    expect(store.getSnapshot().pinnedRecords).toEqual([record]);
  });

  // The cases fail at successive depths: the text does not parse, the value is not an array, the
  // elements are not records.
  it.each([
    ['text that is not JSON', '[{"hostUuid":'],
    ['a JSON object', '{"hostUuid":"h1"}'],
    ['an array of things that are no records', '[1, "two", {"hostUuid": 3}]'],
  ])('starts with no pins when the saved pins are %s', async (_case, text) => {
    await phone.vaultDriver.setItem('varsen.crypto.pinned_hosts', text);

    const store = await phone.boot();

    expect(selectSessionState(store.getSnapshot())).toMatchObject({
      ready: true,
      pinnedRecords: [],
    });
  });

  it('ends ready and signed out when every vault read fails', async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    await phone.storeSignIn(account.token, account.user);
    // Replaces the phone's own driver, so the sign-in stored above exists but cannot be read.
    // Writes succeed and keep nothing.
    const failingDriver = {
      getItem: async () => {
        throw new Error('keystore locked');
      },
      setItem: async () => {},
      deleteItem: async () => {},
    };

    const store = await phone.boot({ createVaultDriver: () => failingDriver });

    expect(selectSessionState(store.getSnapshot())).toMatchObject({ ready: true, user: null });
    expect(phone.http.requests).toEqual([]);
  });

  it('falls back to an in-memory vault when the driver cannot be built, and can still sign in', async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });

    const store = await phone.boot({
      // Here the driver itself cannot be made, unlike the case above where it exists and its reads
      // fail.
      createVaultDriver: async () => {
        throw new Error('secure storage missing');
      },
    });
    await store.getSnapshot().signInWithEmail(account.user.email, 'segredo-forte-1');

    expect(selectSessionState(store.getSnapshot())).toMatchObject({
      ready: true,
      user: account.user,
    });
  });

  it('publishes nothing once the store has ended, even as its boot routine finishes', async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    await phone.storeSignIn(account.token, account.user);
    // Built directly and not through phone.boot, because the test has to step in between the start
    // and the end of the boot routine.
    const store = createSessionStore({
      apiBaseUrl: devkit.apiBaseUrl,
      fetchImpl: phone.http.transport,
      createVaultDriver: () => phone.vaultDriver,
    });
    // Subscribed before start, so that even the earliest publication would be counted.
    const listener = jest.fn();
    store.subscribe(listener);

    // Start and destroy run without an await between them, so the asynchronous part of the boot
    // finishes on a store that has already ended.
    store.start();
    store.destroy();
    // Must resolve for a destroyed store too, otherwise this test would run into its time limit.
    await store.whenReady();

    expect(listener).not.toHaveBeenCalled();
    // The snapshot itself is unchanged as well, so the silence is not just a matter of listeners
    // having been dropped.
    expect(selectSessionState(store.getSnapshot())).toMatchObject({ ready: false, user: null });
  });
});
