/*
 * Boots session stores one after another over the same vault and offline-cache storage, and checks
 * what a restart brings back, sends, drops or wipes. Each test builds its own device and plays a
 * kill by destroying a store; what the next store knows has to come from the vault, the storage or
 * the server. Making the host leave fills the outbox, and letting it rejoin drains it. The devkit
 * is shared by the tests run over one storage, so assertions on what the host received pick out
 * their own requests by idempotency key or text.
 */
import type { RemoteHost } from '../../api';
import {
  EncryptedOfflineCache,
  fromBase64,
  importSymmetricAesKey,
  type CacheScope,
} from '../../security';
import type { SessionStore } from '../createSessionStore';
import { readConversation } from '../conversationCache';
import type { ChatMessage } from '../records';
import { DEVICE_STORAGES } from './support/cacheStorages';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  until,
} from './support/connectedPhone';
import { startRelayDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

/**
 * Seeding, signing in and deleting the account all use this one value, so it must stay the same
 * for all three.
 */
const PASSWORD = 'segredo-forte-1';

/** Waits, within a bound, for `check` to hold on what the storage holds. */
async function untilStored<T>(
  check: () => Promise<T | undefined | false>,
  what: string,
  guardMs = 5_000,
): Promise<T> {
  const deadline = Date.now() + guardMs;
  for (;;) {
    // The check runs before the deadline is looked at, so it runs at least once even with a guard
    // of 0, and a value found on a late pass is still returned. A check that rejects ends the wait
    // at once instead of being retried.
    const value = await check();
    // Any falsy value means "not yet", so a check that could find 0 or an empty string must wrap
    // it. An empty array counts as found.
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what} in the storage`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Each row supplies a name for the title and a factory. The factory is called inside device(), so
// no two tests share a storage.
describe.each(DEVICE_STORAGES)('a restart over %s', (_name, makeStorage) => {
  let devkit: Devkit;

  beforeAll(async () => {
    devkit = await startRelayDevkit();
  });
  afterAll(async () => {
    await devkit.stop();
  });

  /** One device: a vault and an offline-cache storage that outlive the stores booted over them. */
  function device() {
    // Made once per device and outside boot, which is what lets a second store find what the first
    // one wrote.
    const storage = makeStorage();
    const phone = new Phone(devkit);
    // Biometrics and recordings are new fakes on every boot, so nothing held in them can pass for
    // state that survived a restart.
    const boot = () =>
      phone.boot({
        ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
        createCacheStorageDriver: () => storage.open(),
      });
    /** The cache as the device holds it, read with the key from the device's vault. */
    const sealed = async () => {
      // Looked up on every call, so the cache is opened with the key the vault holds at that
      // moment, even if a wipe or a new sign-in has changed it.
      const key = await phone.vault('varsen.crypto.cache_key');
      if (key === undefined) throw new Error('no cache key in the vault');
      return new EncryptedOfflineCache(await importSymmetricAesKey(fromBase64(key)), {
        getItem: (k) => storage.get(k),
        setItem: (k, v) => storage.set(k, v),
        // Removal does nothing here: a check that polls while the store is still writing must not
        // delete an entry from the storage under test.
        removeItem: async () => {},
        keys: () => storage.keys(),
      });
    };
    return { storage, phone, boot, sealed };
  }

  // Every call seeds a new account, so calling it twice on one store gives two different users.
  // The pairing code is minted for that user's id, which is why the sign-in comes before the
  // claim.
  async function signInAndPair(store: SessionStore): Promise<RemoteHost> {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    const grant = devkit.seed.mintPairingCode({ userId: account.user.id });
    await store.getSnapshot().claimPairing({ code: grant.code });
    // Relies on the claimed host being in the snapshot by the time claimPairing resolves; the cast
    // would hide an empty list.
    return store.getSnapshot().hosts[0] as RemoteHost;
  }

  // Filters the record anew on every call, so a length taken earlier can be compared with a later
  // one to detect a new request.
  const received = (method: string) =>
    devkit.observe.hostReceived().filter((record) => record.method === method);
  // Matches by idempotency key. The tests pass message ids, because a queued message goes out
  // under its own id as the key.
  const enqueued = (keys: readonly string[]) =>
    devkit.observe
      .hostReceived()
      .filter((record) => record.method === 'enqueue_job')
      .filter((record) => keys.includes(record.idempotencyKey ?? ''));

  it('shows the last host offline and delivers what waited, once and in order, when it returns', async () => {
    const { storage, phone, boot, sealed } = device();
    const first = await boot();
    const host = await signInAndPair(first);
    await first.getSnapshot().connectToHost(host);
    // Both lists have to be filled before the kill, since the restarted store is compared with
    // them further down.
    await until(first, (s) => s.teammates.length > 0 && s.channels.length > 0, 'the first sync');
    await first.getSnapshot().sendChatMessage('Olá antes do túnel');
    // Waiting for a finished reply keeps a half-streamed message out of the later comparison and
    // fixes the count of replies at one before the host leaves.
    await until(
      first,
      (s) => s.messages.some((m) => m.role === 'assistant' && !m.streaming),
      'a reply',
    );

    await devkit.faults.hostLeave();
    await until(first, (s) => s.connectionState === 'host-waiting', 'the host to leave');
    // Sent one at a time, each awaited, so the order in the outbox is known and can be checked on
    // delivery.
    for (const text of ['um', 'dois', 'três']) await first.getSnapshot().sendChatMessage(text);
    // This snapshot is the yardstick for the second run, so it is taken after the three messages
    // are queued and before the store is destroyed.
    const before = first.getSnapshot();
    const queued = before.messages.filter((message) => message.queuedInOutbox === true);
    expect(queued.map((message) => message.content)).toEqual(['um', 'dois', 'três']);
    const queuedIds = queued.map((message) => message.id);
    const scope: CacheScope = { userId: before.user!.id, hostUuid: host.host_uuid };
    // The conversation is written without being awaited; a kill after it landed is what is tested.
    await untilStored(async () => {
      // Reads through a separate cache over the raw storage, so the check sees what was really
      // sealed and written, not what the running store has in memory.
      const stored = (await readConversation(await sealed(), scope)) as ChatMessage[] | undefined;
      return stored?.filter((m) => m.queuedInOutbox).length === 3;
    }, 'the conversation with the three queued messages');
    first.destroy();

    // The app starts again, the host still away: the offline view is there before any connection.
    const second = await boot();
    // Arrays must agree in length and in every element, so the messages come back with their ids,
    // order and queued marks. No host is active yet, because booting alone does not connect.
    expect(second.getSnapshot()).toMatchObject({
      user: before.user,
      activeHost: null,
      connectionState: 'idle',
      teammates: before.teammates,
      channels: before.channels,
      messages: before.messages,
      outboxPendingCount: 3,
    });
    await second.getSnapshot().connectToHost(second.getSnapshot().hosts[0] as RemoteHost);
    await until(second, (s) => s.connectionState === 'host-waiting', 'the host still away');
    // Connecting while the host is away must neither lose nor reorder the messages that wait.
    expect(
      second
        .getSnapshot()
        .messages.filter((m) => m.queuedInOutbox)
        .map((m) => m.id),
    ).toEqual(queuedIds);
    // Nothing may have reached the host so far, otherwise the delivery checked below would not be
    // the first one.
    expect(enqueued(queuedIds)).toEqual([]);

    await devkit.faults.hostRejoin();
    await until(
      second,
      (s) => s.outboxPendingCount === 0 && !s.messages.some((m) => m.queuedInOutbox),
      'the outbox to drain',
    );
    // Waits for three or more records, not exactly three, so that a surplus delivery reaches the
    // assertion instead of being waited past.
    const delivered = await devkit.observe.waitFor(() => {
      const records = enqueued(queuedIds);
      return records.length >= 3 && records;
    });
    // One comparison covers both promises of the title: a repeated id would make the list longer,
    // and a swapped pair would change its order.
    expect(delivered.map((record) => record.idempotencyKey)).toEqual(queuedIds);
    expect(delivered.every((record) => !record.duplicate)).toBe(true);
    // Four replies are the one received before the host left plus one for each of the three
    // delivered messages.
    await until(
      second,
      (s) => s.messages.filter((m) => m.role === 'assistant' && !m.streaming).length === 4,
      'the three replies',
    );
    // Sent is remembered across the next restart: nothing goes out twice.
    const synchronisations = received('list_queue').length;
    await second.getSnapshot().connectToHost(host);
    await devkit.observe.waitFor(() => received('list_queue').length > synchronisations);
    await until(second, (s) => s.outboxPendingCount === 0, 'the next connection synchronised');
    // The next store boots from the storage, so a pending count of 0 in memory is not enough: a
    // leftover entry under /queue/ would be picked up again after the restart.
    await untilStored(
      async () => !(await storage.keys()).some((key) => key.includes('/queue/')),
      'the stored queue emptied',
    );
    second.destroy();
    const third = await boot();
    expect(third.getSnapshot().outboxPendingCount).toBe(0);
    expect(third.getSnapshot().messages.some((m) => m.queuedInOutbox)).toBe(false);
    await third.getSnapshot().connectToHost(host);
    await until(third, (s) => s.connectionState === 'connected-relay', 'the third run connected');
    // Jobs in the snapshot show that the third run got through its synchronisation, so a resend
    // would have had its chance before the count below.
    await until(third, (s) => s.queueJobs.length > 0, 'the third run synchronised');
    // Still three records for three ids over all the runs, so neither the reconnect nor the
    // restart sent one again.
    expect(enqueued(queuedIds)).toHaveLength(3);
    phone.destroyAll();
  });

  it('queues what is typed after a restart, before any connection, for the host it shows', async () => {
    const { phone, boot } = device();
    const first = await boot();
    const host = await signInAndPair(first);
    await first.getSnapshot().connectToHost(host);
    await until(first, (s) => s.teammates.length > 0, 'the first sync');
    await devkit.faults.hostLeave();
    await until(first, (s) => s.connectionState === 'host-waiting', 'the host to leave');
    await first.getSnapshot().sendChatMessage('antes do reinício');
    // The request must be in the outbox before the store is destroyed, as the later counts build
    // on it.
    await until(first, (s) => s.outboxPendingCount === 1, 'the first request queued');
    first.destroy();

    const second = await boot();
    // No connectToHost has run on this store, so the message has to be filed under the host whose
    // cached view was restored.
    await second.getSnapshot().sendChatMessage('depois do reinício');
    // The channel and teammate also come from the restored view; with an empty cache both index
    // lookups would give undefined.
    await second
      .getSnapshot()
      .delegateTaskToChannel(
        second.getSnapshot().channels[0]!.id,
        second.getSnapshot().teammates[0]!.id,
        'tarefa offline',
      );
    // One request from the first run, plus the message and the task typed in this one.
    expect(second.getSnapshot().outboxPendingCount).toBe(3);
    const typed = second.getSnapshot().messages.find((m) => m.content === 'depois do reinício');
    expect(typed?.queuedInOutbox).toBe(true);
    second.destroy();

    // Killed again before connecting: what was typed is stored, not only held in memory.
    const third = await boot();
    expect(third.getSnapshot().outboxPendingCount).toBe(3);
    await devkit.faults.hostRejoin();
    await third.getSnapshot().connectToHost(third.getSnapshot().hosts[0] as RemoteHost);
    await until(
      third,
      (s) => s.outboxPendingCount === 0 && !s.messages.some((m) => m.queuedInOutbox),
      'the outbox to drain',
    );
    const delivered = await devkit.observe.waitFor(() => {
      // The text sits two levels down, in params.payload, under prompt or else title. The
      // missing-value fallbacks let records of another shape pass through and be dropped by the
      // filter instead of throwing.
      const records = devkit.observe
        .hostReceived()
        .filter((record) => record.method === 'enqueue_job')
        .map((record) => {
          const params = (record.payload as { params?: Record<string, unknown> }).params ?? {};
          const payload = (params.payload ?? {}) as Record<string, unknown>;
          return { key: record.idempotencyKey, text: payload.prompt ?? payload.title };
        })
        .filter((record) => String(record.text).includes('reinício'));
      // Searched for in the whole serialised payload, so the match does not depend on which field
      // carries the task's text.
      const offline = devkit.observe
        .hostReceived()
        .filter((record) => record.method === 'enqueue_job')
        .filter((record) => JSON.stringify(record.payload).includes('tarefa offline'));
      // Holds out for the messages and the task together, because the task may arrive after both
      // messages.
      return records.length >= 2 && offline.length >= 1 && { records, offline };
    });
    // Requests queued in different runs still leave in the order they were typed, the first run's
    // before the second's.
    expect(delivered.records.map((record) => record.text)).toEqual([
      'antes do reinício',
      'depois do reinício',
    ]);
    // The id given in the second run is the key used by the third, so the key was stored with the
    // request and not made afresh on sending.
    expect(delivered.records[1]?.key).toBe(typed?.id);
    expect(delivered.offline).toHaveLength(1);
    phone.destroyAll();
  });

  it('drops unreadable entries at start-up and still delivers the rest', async () => {
    const { storage, phone, boot, sealed } = device();
    const first = await boot();
    const host = await signInAndPair(first);
    await first.getSnapshot().connectToHost(host);
    await until(first, (s) => s.teammates.length > 0, 'the first sync');
    await devkit.faults.hostLeave();
    await until(first, (s) => s.connectionState === 'host-waiting', 'the host to leave');
    for (const text of ['primeiro', 'segundo']) await first.getSnapshot().sendChatMessage(text);
    // Nothing else was sent in this test, so ids[0] belongs to 'primeiro' and ids[1] to 'segundo'.
    const ids = first.getSnapshot().messages.map((message) => message.id);
    const scope: CacheScope = { userId: first.getSnapshot().user!.id, hostUuid: host.host_uuid };
    await untilStored(
      async () => (await readConversation(await sealed(), scope))?.length === 2,
      'the conversation with both messages',
    );
    first.destroy();

    // A torn write of the conversation's index, and the first queued request replaced by a copy
    // of the teammates entry (a row copied to another slot).
    const keys = (await storage.keys()).sort();
    const conversation = keys.find((key) => key.endsWith(':chat-messages'))!;
    const teammates = keys.find((key) => key.endsWith(':teammates'))!;
    const [firstQueued] = keys.filter((key) => key.includes(':remote-outbox-fifo/queue/'));
    const torn = (await storage.get(conversation))!;
    // Keeps the first half of the text: an entry of 101 characters is cut to 50.
    await storage.set(conversation, torn.slice(0, Math.floor(torn.length / 2)));
    // This value is a complete sealed entry that is valid in its own slot. Rejecting it here takes
    // a check that ties an entry to its key, not just one for damaged text.
    await storage.set(firstQueued!, (await storage.get(teammates))!);

    const second = await boot();
    // Two requests were queued and one was overwritten, which leaves one. The conversation is
    // empty because its index was cut.
    expect(second.getSnapshot()).toMatchObject({
      ready: true,
      messages: [],
      outboxPendingCount: 1,
    });
    // The teammates entry was copied, not moved, so it must still load: one bad entry does not
    // cost the others.
    expect(second.getSnapshot().teammates.length).toBeGreaterThan(0);
    // The pieces the index named go with it.
    expect((await storage.keys()).filter((key) => key.includes(':chat-messages'))).toEqual([]);

    await devkit.faults.hostRejoin();
    await second.getSnapshot().connectToHost(host);
    await until(second, (s) => s.outboxPendingCount === 0, 'the remaining request to leave');
    const delivered = await devkit.observe.waitFor(() => {
      const records = enqueued(ids);
      return records.length >= 1 && records;
    });
    // Only the second message arrives. The replaced one is given up, and it does not block the
    // request behind it.
    expect(delivered.map((record) => record.idempotencyKey)).toEqual([ids[1]]);
    phone.destroyAll();
  });

  // Both ways out must meet the same expectations; deletion additionally needs the password.
  it.each([
    ['sign-out', (store: SessionStore) => store.getSnapshot().signOut()],
    [
      'account deletion',
      (store: SessionStore) => store.getSnapshot().deleteAccountAndWipe(PASSWORD),
    ],
  ])('leaves no entry behind after %s', async (_case, wipe) => {
    const { storage, phone, boot } = device();
    const store = await boot();
    const host = await signInAndPair(store);
    await store.getSnapshot().connectToHost(host);
    await until(store, (s) => s.teammates.length > 0, 'the first sync');
    await devkit.faults.hostLeave();
    await until(store, (s) => s.connectionState === 'host-waiting', 'the host to leave');
    await store.getSnapshot().sendChatMessage('fica na outbox');
    // Without an entry known to be stored, the check for an empty storage after the wipe could
    // pass without proving anything.
    await untilStored(
      async () => (await storage.keys()).some((key) => key.endsWith(':chat-messages')),
      'the conversation',
    );

    await wipe(store);
    expect(await storage.keys()).toEqual([]);
    // Entries with a blank value count as gone, so the vault may keep a name as long as it holds
    // nothing under it.
    expect(Object.values(await phone.vaultContents()).filter(Boolean)).toEqual([]);
    await devkit.faults.hostRejoin();

    const next = await boot();
    expect(next.getSnapshot()).toMatchObject({ user: null, messages: [], teammates: [] });
    phone.destroyAll();
  });

  it("never shows one account's entries to the next account on the device", async () => {
    const { storage, boot } = device();
    const store = await boot();
    const hostOfA = await signInAndPair(store);
    const userA = store.getSnapshot().user!;
    await store.getSnapshot().connectToHost(hostOfA);
    await until(store, (s) => s.teammates.length > 0, 'the first sync of A');
    await store.getSnapshot().sendChatMessage('mensagem de A');
    store.getSnapshot().disconnectHost();
    // The closing colon keeps ids apart: the prefix for user 1 is "vcache:1:", which does not
    // match "vcache:12:".
    const ofA = `vcache:${String(userA.id)}:`;
    await untilStored(
      async () =>
        (await storage.keys()).some((key) => key.startsWith(`${ofA}${hostOfA.host_uuid}`)),
      "A's entries",
    );

    // B signs in over A without a sign-out in between: A's entries go as with a sign-out.
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    // Checked without waiting, so A's view must be gone by the time B's sign-in resolves, and so
    // must A's stored keys in the next assertion.
    expect(store.getSnapshot()).toMatchObject({ messages: [], teammates: [], channels: [] });
    expect((await storage.keys()).filter((key) => key.startsWith(ofA))).toEqual([]);
    store.destroy();
    // A fresh store shows only what was persisted, so this would catch A's data coming back from
    // the storage as well as B's sign-in not being saved.
    const restarted = await boot();
    expect(restarted.getSnapshot().user?.id).toBe(account.user.id);
    expect(restarted.getSnapshot()).toMatchObject({ messages: [], teammates: [], channels: [] });
    restarted.destroy();
  });

  it('keeps the entries of an account that signs in after a sign-out readable after a restart', async () => {
    const { boot } = device();
    const store = await boot();
    await signInAndPair(store);
    // Sign-out also empties the vault, cache key included. What the second account writes must be
    // sealed under a key that the vault holds again, or a restarted store could not read it.
    await store.getSnapshot().signOut();
    const host = await signInAndPair(store);
    await store.getSnapshot().connectToHost(host);
    // The check returns the snapshot itself, so the teammates come from the very state that
    // satisfied it.
    const { teammates } = await until(store, (s) => s.teammates.length > 0 && s, 'the sync');
    await store.getSnapshot().sendChatMessage('depois da troca de conta');
    // The whole reply, so that what a restart reads back can be compared with what was shown.
    const { messages } = await until(
      store,
      (s) => s.messages.some((m) => m.role === 'assistant' && !m.streaming) && s,
      'the reply',
    );
    // Each pass boots a whole store over the device and destroys it again, while the original
    // stays alive and finishes its writes. Polling is needed because those writes are not awaited
    // by the sender.
    await untilStored(async () => {
      const restarted = await boot();
      const seen = restarted.getSnapshot();
      restarted.destroy();
      return JSON.stringify(seen.messages) === JSON.stringify(messages) && seen;
    }, 'the conversation of the second account').then((seen) => {
      expect(seen.teammates).toEqual(teammates);
      expect(seen.messages).toEqual(messages);
    });
    store.destroy();
  });
});
