// A sign-in that the server stops accepting, against the devkit: the app signs out with the
// server's message, keeps what the account left on the device for that same account, and wipes it
// when another account signs in.
import type { RemoteHost } from '../../api';
import type { SessionStore } from '../createSessionStore';
import { MemoryCacheStorageDriver } from '../../security';
import { DEVICE_STORAGES } from './support/cacheStorages';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  until,
} from './support/connectedPhone';
import { startRelayDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';
/**
 * Expected twice: in the error of the refused request and in the login notice.
 */
const SERVER_MESSAGE = 'Sessão inválida ou expirada. Inicia sessão novamente.';

describe('a sign-in the server no longer accepts', () => {
  let devkit: Devkit;

  beforeAll(async () => {
    devkit = await startRelayDevkit();
  });
  afterAll(async () => {
    await devkit.stop();
  });
  // The devkit is shared, so faults are cleared and the host brought back even after a failed
  // test. A rejected rejoin is swallowed, so it cannot fail a test that already restored the host
  // itself.
  afterEach(async () => {
    await devkit.faults.reset();
    await devkit.faults.hostRejoin().catch(() => undefined);
  });

  /** Ends the token on the server, as an expiry or a sign-out on another device would. */
  async function endOnServer(phone: Phone) {
    // The token is taken from the vault and ended by a direct request, so the store learns nothing
    // of it until its own next call is refused.
    const token = await phone.vault('varsen.auth.token');
    const answer = await fetch(`${devkit.apiBaseUrl}/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token ?? ''}`, Accept: 'application/json' },
    });
    // If the logout failed, the token would still be valid and the later waits would time out with
    // a misleading message.
    expect(answer.status).toBeLessThan(300);
  }

  // Needs an account that already has a paired host, since it connects to the first one listed. It
  // leaves the store signed in and disconnected, with one message in the outbox.
  async function queuedWhileAway(store: SessionStore, email: string, beforeSend = () => {}) {
    await store.getSnapshot().signInWithEmail(email, PASSWORD);
    const host = store.getSnapshot().hosts[0] as RemoteHost;
    await store.getSnapshot().connectToHost(host);
    await until(store, (s) => s.teammates.length > 0, 'the first sync');
    await devkit.faults.hostLeave();
    await until(store, (s) => s.connectionState === 'host-waiting', 'the host to leave');
    // Called after the first sync and just before sending, so a hook can affect the writes this
    // message causes without disturbing the earlier ones.
    beforeSend();
    await store.getSnapshot().sendChatMessage('guardada para depois');
    await until(store, (s) => s.outboxPendingCount === 1, 'the message queued');
    store.getSnapshot().disconnectHost();
  }

  it("signs out with the server's message, and the same user finds their conversation and outbox again", async () => {
    // Each row is a name and a factory; the first row's storage is enough here, as the sign-in and
    // not the storage is under test.
    const storage = DEVICE_STORAGES[0]![1]();
    const phone = new Phone(devkit);
    const store = await phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      createCacheStorageDriver: () => storage.open(),
    });
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    await queuedWhileAway(store, account.user.email);

    await endOnServer(phone);
    // The caller gets the server's message as an error, and the same refusal also ends the
    // sign-in, which is awaited separately below.
    await expect(store.getSnapshot().refreshHosts()).rejects.toThrow(SERVER_MESSAGE);
    await until(store, (s) => s.user === null, 'the sign-in to end');
    expect(store.getSnapshot()).toMatchObject({
      user: null,
      hosts: [],
      messages: [],
      loginNotice: SERVER_MESSAGE,
    });

    await devkit.faults.hostRejoin();
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    // No host has been connected since the new sign-in, so the message and its queued mark can
    // only come from what stayed on the device.
    await until(
      store,
      (s) => s.messages.some((m) => m.content === 'guardada para depois' && m.queuedInOutbox),
      'the conversation of before',
    );
    // Signing in clears the notice, and the request from before is still counted.
    expect(store.getSnapshot()).toMatchObject({ loginNotice: null, outboxPendingCount: 1 });
    await store.getSnapshot().connectToHost(store.getSnapshot().hosts[0] as RemoteHost);
    await until(store, (s) => s.outboxPendingCount === 0, 'the outbox to drain');
    phone.destroyAll();
  });

  it('keeps a message whose conversation write was still on its way when the sign-in ended', async () => {
    // The storage holds the conversation's writes back until the sign-in has ended.
    const storage = new MemoryCacheStorageDriver();
    let holding = false;
    let release = () => {};
    // The promise runs its callback at once, so release already points to the real resolver before
    // anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced; calling storage.setItem inside the replacement would
    // call itself.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      // Only conversation keys are held, so the outbox entry is written normally. After the
      // release the promise stays resolved and later writes pass straight through, although
      // holding remains true.
      if (holding && key.includes(':chat-messages')) await held;
      await setItem(key, value);
    };
    const phone = new Phone(devkit);
    const store = await phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      createCacheStorageDriver: async () => storage,
    });
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    // Holding starts just before the message is sent, so the write caught is the one that carries
    // it.
    await queuedWhileAway(store, account.user.email, () => (holding = true));

    await endOnServer(phone);
    await store
      .getSnapshot()
      .refreshHosts()
      .catch(() => undefined);
    await until(store, (s) => s.user === null, 'the sign-in to end');
    // The write now lands after the sign-in has ended. It must still be stored so that the same
    // user can read it, neither dropped nor wiped.
    release();

    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    await until(
      store,
      (s) => s.messages.some((m) => m.content === 'guardada para depois' && m.queuedInOutbox),
      'the conversation of before',
    );
    phone.destroyAll();
  });

  it('wipes what the ended sign-in left when another user signs in', async () => {
    const storage = DEVICE_STORAGES[0]![1]();
    const phone = new Phone(devkit);
    const store = await phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      createCacheStorageDriver: () => storage.open(),
    });
    const first = await devkit.seed.createAccount({ password: PASSWORD });
    const second = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(first.user.id);
    devkit.seed.pairHost(second.user.id);
    await queuedWhileAway(store, first.user.email);
    await devkit.faults.hostRejoin();
    await endOnServer(phone);
    await store
      .getSnapshot()
      .refreshHosts()
      .catch(() => undefined);
    await until(store, (s) => s.user === null, 'the sign-in to end');

    // No sign-out happened in between, so noticing that this is a different user is what has to
    // trigger the wipe.
    await store.getSnapshot().signInWithEmail(second.user.email, PASSWORD);
    expect(store.getSnapshot()).toMatchObject({ messages: [], outboxPendingCount: 0 });
    const firstKeys = (await storage.keys()).filter((key) =>
      key.startsWith(`vcache:${first.user.id}:`),
    );
    // Read without polling: the first user's entries must be gone once the second sign-in has
    // resolved.
    expect(firstKeys).toEqual([]);
    phone.destroyAll();
  });
});
