import type { RemoteHost } from '../../api';
import { MemoryCacheStorageDriver, type CacheStorageDriver } from '../../security';
import type { SessionStore } from '../createSessionStore';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { RequestGate } from './support/requestGate';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';
const BOOTSTRAP = '/remote/sessions/bootstrap';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Offline cache storage that answers late: the outbox entry, the largest one, takes far longer
 * to write than anything takes to read, so a restore can easily read it before a write lands.
 */
class SlowCacheDriver implements CacheStorageDriver {
  private readonly inner = new MemoryCacheStorageDriver();

  async getItem(key: string) {
    await pause(2);
    return this.inner.getItem(key);
  }

  async setItem(key: string, value: string) {
    await pause(key.endsWith(':remote-outbox-fifo') ? 40 : 2);
    return this.inner.setItem(key, value);
  }

  async removeItem(key: string) {
    await pause(2);
    return this.inner.removeItem(key);
  }

  async keys() {
    await pause(2);
    return this.inner.keys();
  }
}

// Requests handed to the store while it moves from one session to the next of the same host must
// reach the host once each, in the order they were made, however slow the cloud and the cache are.
describe('requests across a reconnection to the same host', () => {
  let devkit: Devkit;
  let phone: Phone;
  let store: SessionStore;
  let host: RemoteHost;
  let gate: RequestGate;
  const snapshot = () => store.getSnapshot();

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, jobStepDelayMs: 1 });
  });
  afterAll(() => devkit.stop());
  beforeEach(async () => {
    devkit.observe.clear();
    phone = new Phone(devkit);
    gate = new RequestGate();
    store = await phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      fetchImpl: gate.wrap(phone.http.transport),
      createCacheStorageDriver: () => new SlowCacheDriver(),
    });
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    await snapshot().signInWithEmail(account.user.email, PASSWORD);
    host = snapshot().hosts[0] as RemoteHost;
    await snapshot().connectToHost(host);
    await synced('the first connection');
  });
  afterEach(() => {
    phone.destroyAll();
    devkit.faults.reset();
  });

  async function synced(what: string): Promise<void> {
    await until(store, (s) => s.connectionState === 'connected-relay', what);
    await until(store, (s) => s.teammates.length > 0, `${what} synced`);
  }

  /** What the host was asked to do, as prompt, title or teammate name, in order of arrival. */
  function hostRequests(): string[] {
    return devkit.observe.hostReceived().flatMap((record) => {
      const params = (record.payload as { params?: Record<string, unknown> }).params ?? {};
      const payload = (params.payload ?? {}) as Record<string, unknown>;
      if (record.method === 'enqueue_job') return [String(payload.prompt ?? payload.title)];
      if (record.method === 'create_teammate') return [`equipa: ${String(params.name)}`];
      if (record.method === 'resolve_approval') return [`resposta: ${String(params.decision)}`];
      return [];
    });
  }

  /**
   * Waits until the host has everything the phone queued: a call answered after them comes back
   * only once every earlier frame of its channel arrived.
   */
  async function settled(): Promise<void> {
    await until(store, (s) => s.outboxPendingCount === 0, 'an empty outbox');
    await snapshot().refreshQueue();
    const ownKeys = devkit.observe
      .hostReceived()
      .map((record) => record.idempotencyKey)
      .filter((key): key is string => key !== undefined);
    expect(new Set(ownKeys).size).toBe(ownKeys.length);
    expect(snapshot().messages.filter((message) => message.queuedInOutbox)).toEqual([]);
  }

  const teammateDraft = (name: string) => ({
    name,
    role: 'Revisor',
    instructions: 'Revê.',
    model: '',
  });

  it('delivers what is sent before, during and after a slow reconnection once each, in order', async () => {
    await snapshot().sendChatMessage('Podes aprovar e correr os testes?');
    const approval = await until(
      store,
      (s) => s.pendingApprovals.find((item) => item.status === 'pending'),
      'the approval request',
    );
    const bootstrapArrived = gate.hold(BOOTSTRAP);
    const reconnecting = snapshot().connectToHost(host);
    // While the cached lists and the outbox are still being read back.
    const early = snapshot().sendChatMessage('durante 1');
    await bootstrapArrived;
    await early;
    await snapshot().sendChatMessage('durante 2');
    await snapshot().createTeammate(teammateDraft('Auditor'));
    expect(snapshot().outboxPendingCount).toBe(3);
    const channel = snapshot().channels[0];
    if (!channel) throw new Error('no channel listed');
    await snapshot().delegateTaskToChannel(channel.id, 'tm-1', 'durante 3');
    await snapshot().resolveNeedsYou(approval, 'reject');
    gate.release(BOOTSTRAP);
    await reconnecting;
    await snapshot().sendChatMessage('depois 1');
    await synced('the second connection');
    await snapshot().sendChatMessage('depois 2');
    await settled();
    expect(hostRequests()).toEqual([
      'Podes aprovar e correr os testes?',
      'durante 1',
      'durante 2',
      'equipa: Auditor',
      'durante 3',
      'resposta: deny',
      'depois 1',
      'depois 2',
    ]);
  });

  it('keeps what was queued while the socket was down, though its write is still in flight', async () => {
    await snapshot().sendChatMessage('antes');
    devkit.faults.dropPhoneSocket();
    await until(store, (s) => s.connectionState === 'disconnected', 'the dropped socket');
    const queued = snapshot().sendChatMessage('sem ligação');
    const reconnecting = snapshot().connectToHost(host);
    await Promise.all([queued, reconnecting]);
    await synced('the second connection');
    await settled();
    expect(hostRequests()).toEqual(['antes', 'sem ligação']);
  });

  it('does not send again what left just before the reconnection', async () => {
    const sending = snapshot().sendChatMessage('a caminho');
    await devkit.observe.waitFor(() => hostRequests().includes('a caminho'));
    // The outbox's record that the request left is still being written.
    const reconnecting = snapshot().connectToHost(host);
    await Promise.all([sending, reconnecting]);
    await synced('the second connection');
    await snapshot().sendChatMessage('seguinte');
    await settled();
    expect(hostRequests()).toEqual(['a caminho', 'seguinte']);
  });
});
