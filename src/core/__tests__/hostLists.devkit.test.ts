// What the phone shows of its hosts against the devkit: one host's lists never under another's
// name, and a host removed from the account elsewhere leaves the list.
import type { RemoteHost } from '../../api';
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
const GONE = 'Este computador já não está associado à tua conta e foi retirado da lista.';

describe('the hosts of an account against the devkit', () => {
  let devkit: Devkit;

  beforeAll(async () => {
    devkit = await startRelayDevkit();
  });
  afterAll(async () => {
    await devkit.stop();
  });

  // Pairs both hosts with the account before signing in, because the host list is read straight
  // from the snapshot once the sign-in settles. Both `RemoteHost` objects come from that list, so
  // the tests connect with what the store itself holds.
  async function phoneWithTwoHosts() {
    const storage = DEVICE_STORAGES[0]![1]();
    const phone = new Phone(devkit);
    // Each call starts another store on the same phone over the one `storage`, with fresh
    // biometrics and recordings.
    const boot = () =>
      phone.boot({
        ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
        createCacheStorageDriver: () => storage.open(),
      });
    const store = await boot();
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    const other = await devkit.seed.addHost({ name: 'Portátil' });
    devkit.seed.pairHost(account.user.id, devkit.host.hostUuid);
    devkit.seed.pairHost(account.user.id, other.hostUuid);
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    const hostOf = (uuid: string) =>
      store.getSnapshot().hosts.find((host) => host.host_uuid === uuid) as RemoteHost;
    return {
      phone,
      boot,
      store,
      email: account.user.email,
      first: hostOf(devkit.host.hostUuid),
      second: hostOf(other.hostUuid),
    };
  }

  it("never shows one host's conversation, teammates or channels under another's name", async () => {
    const { phone, store, first, second } = await phoneWithTwoHosts();
    await store.getSnapshot().connectToHost(first);
    await until(store, (s) => s.teammates.length > 0 && s.routines.length > 0, 'the first sync');
    await store.getSnapshot().sendChatMessage('só para o primeiro');
    await until(
      store,
      (s) => s.messages.some((m) => m.role === 'assistant' && !m.streaming),
      'the reply',
    );
    // Kept for its array references: the listener below compares by identity, since two hosts
    // could hold lists with equal contents.
    const firstLists = store.getSnapshot();

    const mixed: string[] = [];
    // Checks each published state and not just the last one, so a list that lingers for a single
    // update after the switch is caught too. Messages are tested by length, as nothing has been
    // said to the second host.
    const unsubscribe = store.subscribe(() => {
      const s = store.getSnapshot();
      if (s.activeHost?.host_uuid !== second.host_uuid) return;
      if (s.messages.length > 0) mixed.push('messages');
      if (s.teammates === firstLists.teammates) mixed.push('teammates');
      if (s.channels === firstLists.channels) mixed.push('channels');
      if (s.routines === firstLists.routines) mixed.push('routines');
    });
    await store.getSnapshot().connectToHost(second);
    // Asserted before waiting for the sync: the conversation must already be empty when the
    // connect call settles.
    expect(store.getSnapshot()).toMatchObject({ messages: [], activeHost: second });
    await until(store, (s) => s.teammates.length > 0, 'the second host synchronised');
    unsubscribe();
    expect(mixed).toEqual([]);

    // Back to the first: its own cached conversation is there again.
    await store.getSnapshot().connectToHost(first);
    expect(store.getSnapshot().messages.map((m) => m.content)).toContain('só para o primeiro');
    phone.destroyAll();
  });

  it('takes a host revoked from another device off the list, on connecting and on revoking', async () => {
    const { phone, boot, store, email, first, second } = await phoneWithTwoHosts();
    // A second store signed in to the same account plays the other device. The first store's list
    // is not refreshed by what happens here.
    const elsewhere = await boot();
    await elsewhere.getSnapshot().signInWithEmail(email, PASSWORD);
    await elsewhere.getSnapshot().revokeHost(first.host_uuid);
    await elsewhere.getSnapshot().revokeHost(second.host_uuid);

    await expect(store.getSnapshot().connectToHost(first)).rejects.toThrow(GONE);
    // Only the host that was tried is dropped. The second is revoked as well, but this store has
    // not yet contacted anyone about it, so it stays listed.
    expect(store.getSnapshot().hosts.map((host) => host.host_uuid)).toEqual([second.host_uuid]);
    expect(store.getSnapshot().activeHost).toBeNull();

    // Revoking a host that is already gone counts as success: the call resolves and the entry
    // leaves the list.
    await expect(store.getSnapshot().revokeHost(second.host_uuid)).resolves.toBeUndefined();
    expect(store.getSnapshot().hosts).toEqual([]);
    phone.destroyAll();
  });
});
