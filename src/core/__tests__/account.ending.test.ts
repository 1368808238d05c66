// What one account leaves behind when it ends, with the ending held open at its slow steps (the
// logout request, a vault delete, the cache opening of a sign-in): nothing asked for meanwhile may
// connect, and the next account starts from nothing of the previous one's.
import type { RemoteHost } from '../../api';
import { MemoryCacheStorageDriver, MemorySecureVaultDriver } from '../../security';
import type { SignalSocket } from '../../transport';
import type { SessionStore } from '../createSessionStore';
import type { SessionStoreDependencies } from '../dependencies';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  nodeSocketFactory,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { RequestGate } from './support/requestGate';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';
const PINNED_HOSTS = 'varsen.crypto.pinned_hosts';
const CACHE_KEY = 'varsen.crypto.cache_key';

/** Waits, within a bound, for an asynchronous check to hold. */
async function eventually(check: () => Promise<boolean>, what: string, guardMs = 5_000) {
  const deadline = Date.now() + guardMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A vault whose next delete, or next write of one key, waits for the test. */
class HeldVaultDriver extends MemorySecureVaultDriver {
  private held: { key: string | undefined; arrived: () => void; open: Promise<void> } | undefined;

  /** Holds the next delete (`key` undefined) or write of `key`; resolves when it has begun. */
  hold(key?: string): { arrived: Promise<void>; release: () => void } {
    let release = () => {};
    const open = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrived = new Promise<void>((resolve) => {
      this.held = { key, arrived: resolve, open };
    });
    return { arrived, release };
  }

  override async deleteItem(key: string): Promise<void> {
    await this.wait(undefined);
    return super.deleteItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    await super.setItem(key, value);
    await this.wait(key);
  }

  private async wait(key: string | undefined): Promise<void> {
    const held = this.held;
    if (held === undefined || held.key !== key) return;
    this.held = undefined;
    held.arrived();
    await held.open;
  }
}

describe('an account ending with its steps held open', () => {
  let devkit: Devkit;
  let phone: Phone;
  let gate: RequestGate;
  let vault: HeldVaultDriver;
  let cacheStorage: MemoryCacheStorageDriver;
  let sockets: SignalSocket[];

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
  });
  afterAll(() => devkit.stop());
  beforeEach(() => {
    phone = new Phone(devkit);
    gate = new RequestGate();
    vault = new HeldVaultDriver();
    cacheStorage = new MemoryCacheStorageDriver();
    sockets = [];
  });
  afterEach(() => {
    phone.destroyAll();
    devkit.faults.reset();
  });

  /** A store over this device's vault and cache storage, as after a start of the app. */
  function boot(): Promise<SessionStore> {
    const open = nodeSocketFactory();
    const dependencies: SessionStoreDependencies = {
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      fetchImpl: gate.wrap(phone.http.transport),
      createVaultDriver: () => vault,
      createCacheStorageDriver: () => cacheStorage,
      createWebSocket: (url) => {
        const socket = open(url);
        sockets.push(socket);
        return socket;
      },
    };
    return phone.boot(dependencies);
  }

  async function account(hostUuid = devkit.host.hostUuid) {
    const created = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(created.user.id, hostUuid);
    return created.user;
  }

  function listed(store: SessionStore, hostUuid: string): RemoteHost {
    const host = store.getSnapshot().hosts.find((entry) => entry.host_uuid === hostUuid);
    if (!host) throw new Error(`host ${hostUuid} not listed`);
    return host;
  }

  it("holds and stores only the second account's pin after one account signs out for another", async () => {
    const store = await boot();
    const first = await account();
    const other = await devkit.seed.addHost({ name: 'Portátil' });
    const second = await account(other.hostUuid);

    await store.getSnapshot().signInWithEmail(first.email, PASSWORD);
    await store.getSnapshot().connectToHost(listed(store, devkit.host.hostUuid));
    await until(store, (s) => s.pinnedRecords.length === 1, "the first host's pin");
    await store.getSnapshot().signOut();

    await store.getSnapshot().signInWithEmail(second.email, PASSWORD);
    await store.getSnapshot().connectToHost(listed(store, other.hostUuid));
    await until(store, (s) => s.connectionState.startsWith('connected'), 'the second host');
    const pinnedHosts = (records: readonly { hostUuid: string }[]) =>
      records.map((record) => record.hostUuid);
    expect(pinnedHosts(store.getSnapshot().pinnedRecords)).toEqual([other.hostUuid]);
    const stored = async () =>
      JSON.parse((await vault.getItem(PINNED_HOSTS)) ?? '[]') as { hostUuid: string }[];
    await eventually(async () => (await stored()).length > 0, 'the stored pins');
    expect(pinnedHosts(await stored())).toEqual([other.hostUuid]);
  });

  it.each([
    ['the logout request answers', 'request'],
    ['the vault deletes an entry', 'vault'],
  ] as const)(
    'opens no socket for a connection asked for while %s during a sign-out',
    async (_case, held) => {
      const store = await boot();
      const user = await account();
      await store.getSnapshot().signInWithEmail(user.email, PASSWORD);
      const host = listed(store, devkit.host.hostUuid);

      let release: () => void;
      let arrived: Promise<void>;
      if (held === 'request') {
        arrived = gate.hold('/v1/logout');
        release = () => gate.release('/v1/logout');
      } else {
        ({ arrived, release } = vault.hold());
      }
      const signingOut = store.getSnapshot().signOut();
      await arrived;
      // The attempt runs as far as it is let before the sign-out goes on.
      await store.getSnapshot().connectToHost(host);
      release();
      await signingOut;

      expect(sockets).toEqual([]);
      expect(store.getSnapshot()).toMatchObject({ user: null, connectionState: 'idle' });
    },
  );

  it('drops a cache opened across a sign-out, so the next sign-in and a restart read their lists', async () => {
    const store = await boot();
    const user = await account();
    // Start-up opened the cache; after a sign-out the next sign-in opens it again, with a new key.
    await store.getSnapshot().signInWithEmail(user.email, PASSWORD);
    await store.getSnapshot().signOut();
    const opening = vault.hold(CACHE_KEY);
    const signingIn = store.getSnapshot().signInWithEmail(user.email, PASSWORD);
    // The cache's key is written; the opening has not ended when the sign-out runs.
    await opening.arrived;
    await store.getSnapshot().signOut();
    opening.release();
    await signingIn;
    expect(await vault.getItem(CACHE_KEY)).toBeUndefined();

    await store.getSnapshot().signInWithEmail(user.email, PASSWORD);
    await store.getSnapshot().connectToHost(listed(store, devkit.host.hostUuid));
    await until(store, (s) => s.teammates.length > 0, 'the first sync');
    const teammates = store.getSnapshot().teammates;
    await eventually(
      async () => (await cacheStorage.keys()).some((key) => key.endsWith(':teammates')),
      'the teammates in the cache',
    );
    store.destroy();

    const restarted = await boot();
    expect(restarted.getSnapshot().user?.id).toBe(user.id);
    expect(restarted.getSnapshot().teammates).toEqual(teammates);
  });
});
