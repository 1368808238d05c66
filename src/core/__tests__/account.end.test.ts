import { MemoryCacheStorageDriver } from '../../security';
import type { SignalSocket } from '../../transport';
import type { SessionStore } from '../createSessionStore';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  nodeSocketFactory,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { RequestGate } from './support/requestGate';
import { Phone, SIGNED_OUT_LISTS } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';
const SOCKET_OPEN = 1;

/** Cache storage that runs a hook of the test when a wipe lists its keys. */
class WatchedCacheDriver extends MemoryCacheStorageDriver {
  onKeys: (() => Promise<void>) | undefined;

  override async keys(): Promise<string[]> {
    const hook = this.onKeys;
    this.onKeys = undefined;
    await hook?.();
    return super.keys();
  }
}

// What belongs to one sign-in ends with it: nothing of it connects, comes back or stays visible
// once the user signed out, deleted the account or another account signed in.
describe('the end of a sign-in', () => {
  let devkit: Devkit;
  let phone: Phone;
  let store: SessionStore;
  let gate: RequestGate;
  let cacheDriver: WatchedCacheDriver;
  let sockets: SignalSocket[];
  const snapshot = () => store.getSnapshot();

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
  });
  afterAll(() => devkit.stop());
  beforeEach(async () => {
    phone = new Phone(devkit);
    gate = new RequestGate();
    cacheDriver = new WatchedCacheDriver();
    sockets = [];
    const open = nodeSocketFactory();
    store = await phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      fetchImpl: gate.wrap(phone.http.transport),
      createCacheStorageDriver: () => cacheDriver,
      createWebSocket: (url) => {
        const socket = open(url);
        sockets.push(socket);
        return socket;
      },
    });
  });
  afterEach(() => {
    phone.destroyAll();
    devkit.faults.reset();
  });

  async function signIn(): Promise<{ userId: number }> {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    await snapshot().signInWithEmail(account.user.email, PASSWORD);
    return { userId: account.user.id };
  }

  const endings = [
    ['signing out', () => snapshot().signOut()],
    ['deleting the account', () => snapshot().deleteAccountAndWipe(PASSWORD)],
  ] as const;

  it.each(endings)(
    'opens no socket for a bootstrap that answers while %s wipes',
    async (_name, end) => {
      await signIn();
      const host = snapshot().hosts[0];
      if (!host) throw new Error('no host listed');
      const bootstrapArrived = gate.hold('/remote/sessions/bootstrap');
      const connecting = snapshot().connectToHost(host);
      await bootstrapArrived;
      // The bootstrap answers in the middle of the wipe, and the attempt runs as far as it goes.
      cacheDriver.onKeys = async () => {
        gate.release('/remote/sessions/bootstrap');
        await connecting.catch(() => undefined);
      };
      await end();
      await connecting;
      expect(sockets).toEqual([]);
      expect(snapshot()).toMatchObject({ user: null, activeHost: null, connectionState: 'idle' });
    },
  );

  it.each(endings)('opens no socket for a connection asked for while %s wipes', async (_n, end) => {
    await signIn();
    const host = snapshot().hosts[0];
    if (!host) throw new Error('no host listed');
    let connecting: Promise<void> = Promise.resolve();
    cacheDriver.onKeys = async () => {
      connecting = snapshot().connectToHost(host);
      await connecting;
    };
    await end();
    await connecting;
    expect(sockets).toEqual([]);
    expect(snapshot()).toMatchObject({ user: null, activeHost: null, connectionState: 'idle' });
  });

  it.each([
    ['refreshAccountSummary', '/v1/me', () => snapshot().refreshAccountSummary()],
    ['refreshHosts', '/v1/remote/hosts', () => snapshot().refreshHosts()],
  ] as const)('drops a %s answer that comes back after the sign-out', async (_name, path, ask) => {
    await signIn();
    const arrived = gate.hold(path);
    const asking = ask();
    await arrived;
    await snapshot().signOut();
    gate.release(path);
    await asking;
    expect(snapshot()).toMatchObject(SIGNED_OUT_LISTS);
  });

  it('drops the host reload and the claimed host of a claim that outlived its sign-in', async () => {
    const { userId } = await signIn();
    const second = await devkit.seed.addHost({ name: 'Segundo' });
    const grant = devkit.seed.mintPairingCode({ userId, hostUuid: second.hostUuid });
    const arrived = gate.hold('/v1/remote/hosts');
    const claiming = snapshot().claimPairing({ code: grant.code });
    await arrived;
    await snapshot().signOut();
    gate.release('/v1/remote/hosts');
    await claiming;
    expect(snapshot()).toMatchObject(SIGNED_OUT_LISTS);
  });

  it('forgets the previous account when a pairing answer signs in another one', async () => {
    phone.push.status = 'granted';
    await signIn();
    const previousKey = (await phone.vault('varsen.crypto.push_public_key')) ?? '';
    const host = snapshot().hosts[0];
    if (!host) throw new Error('no host listed');
    await snapshot().connectToHost(host);
    await until(store, (s) => s.teammates.length > 0, 'the first sync');
    await snapshot().sendChatMessage('Olá');
    await until(store, (s) => s.messages.some((m) => m.role === 'assistant'), 'the reply');

    // The next account refuses push: no key pair may be held for it at all.
    phone.push.status = 'denied';
    phone.push.promptAnswer = 'denied';
    const other = await devkit.seed.createAccount({ password: PASSWORD });
    const grant = devkit.seed.mintQrToken({ userId: other.user.id, signIn: true });
    const asked: string[] = [];
    await snapshot().claimPairing(
      { qrToken: grant.qrToken },
      { confirmAccountChange: async (email) => asked.push(email) > 0 },
    );
    expect(asked).toEqual([other.user.email]);

    expect(sockets.map((socket) => socket.readyState === SOCKET_OPEN)).toEqual([false]);
    expect(snapshot()).toMatchObject({
      user: other.user,
      activeHost: null,
      connectionState: 'idle',
      teammates: [],
      channels: [],
      messages: [],
      pendingApprovals: [],
      queueJobs: [],
      outboxPendingCount: 0,
    });
    expect(snapshot().hosts.map((listed) => listed.host_uuid)).toEqual([grant.hostUuid]);
    expect(await phone.vault('varsen.auth.user')).toContain(other.user.email);

    // A request sealed to the previous account's key no longer opens.
    const data = {
      sealed_payload: JSON.stringify(
        devkit.push.seal(previousKey, {
          category: 'needs_you',
          approvalId: 'apr-previous',
          title: 'Apagar',
          body: 'Pedido da conta anterior',
        }),
      ),
    };
    await phone.push.deliver(data);
    expect(snapshot().pendingApprovals).toEqual([]);
  });

  it.each([
    ['nobody to ask', undefined, /^Este emparelhamento inicia sessão noutra conta \(/],
    ['a no to the question', async () => false, undefined],
  ])(
    'keeps the signed-in account, its session and its messages, given %s, when a claim signs in another',
    async (_case, confirmAccountChange, refusal) => {
      const { userId } = await signIn();
      const host = snapshot().hosts[0];
      if (!host) throw new Error('no host listed');
      await snapshot().connectToHost(host);
      await until(store, (s) => s.teammates.length > 0, 'the first sync');
      await snapshot().sendChatMessage('Olá');
      // The reply ends first: a piece of it landing during the claim is not the claim's doing.
      await until(
        store,
        (s) => s.messages.some((m) => m.role === 'assistant' && !m.streaming),
        'the whole reply',
      );
      const before = snapshot();
      const token = await phone.vault('varsen.auth.token');

      const other = await devkit.seed.createAccount({ password: PASSWORD });
      const grant = devkit.seed.mintQrToken({ userId: other.user.id, signIn: true });
      const claiming = snapshot().claimPairing(
        { qrToken: grant.qrToken },
        { confirmAccountChange },
      );
      if (refusal) await expect(claiming).rejects.toThrow(refusal);
      else await claiming;

      expect(snapshot().user?.id).toBe(userId);
      expect(snapshot().messages).toEqual(before.messages);
      expect(snapshot().activeHost?.host_uuid).toBe(host.host_uuid);
      expect(sockets.map((socket) => socket.readyState === SOCKET_OPEN)).toEqual([true]);
      expect(await phone.vault('varsen.auth.token')).toBe(token);
    },
  );

  it('keeps the live session when the pairing answer signs in the same account again', async () => {
    const { userId } = await signIn();
    const host = snapshot().hosts[0];
    if (!host) throw new Error('no host listed');
    await snapshot().connectToHost(host);
    await until(store, (s) => s.teammates.length > 0, 'the first sync');
    const grant = devkit.seed.mintQrToken({ userId, signIn: true });
    await snapshot().claimPairing({ qrToken: grant.qrToken });
    expect(sockets.map((socket) => socket.readyState === SOCKET_OPEN)).toEqual([true]);
    expect(snapshot().activeHost?.host_uuid).toBe(host.host_uuid);
    expect(snapshot().teammates.length).toBeGreaterThan(0);
  });
});
