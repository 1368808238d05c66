// Approval requests over the devkit: kept across a restart, answered to the host that asked, held
// in that host's stored outbox while it is away and delivered once when it is back, and closed when
// their job ends.
import type { RemoteHost } from '../../api';
import type { SessionSnapshot, SessionStore } from '../createSessionStore';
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

describe('approval requests against the devkit', () => {
  let devkit: Devkit;

  beforeAll(async () => {
    devkit = await startRelayDevkit();
  });
  afterAll(async () => {
    await devkit.stop();
  });
  afterEach(async () => {
    await devkit.faults.reset();
  });

  /** One device whose vault and cache storage outlive the stores booted over them. */
  function device() {
    // The factory runs once per device and boot only reopens its result, so every store booted
    // here reads what the previous one wrote.
    const storage = DEVICE_STORAGES[0]![1]();
    const phone = new Phone(devkit);
    const boot = () =>
      phone.boot({
        ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
        createCacheStorageDriver: () => storage.open(),
      });
    return { phone, boot };
  }

  // Both hosts are paired after the sign-in has loaded its lists, so the explicit refresh is
  // needed before they appear.
  async function signInWithTwoHosts(store: SessionStore) {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    const other = await devkit.seed.addHost({ name: 'Portátil' });
    devkit.seed.pairHost(account.user.id, devkit.host.hostUuid);
    devkit.seed.pairHost(account.user.id, other.hostUuid);
    await store.getSnapshot().refreshHosts();
    const hosts = store.getSnapshot().hosts;
    // Looked up by uuid because nothing here fixes the order of the list.
    const asker = hosts.find((host) => host.host_uuid === devkit.host.hostUuid);
    const bystander = hosts.find((host) => host.host_uuid === other.hostUuid);
    if (!asker || !bystander) throw new Error('hosts not listed');
    return { asker, bystander, email: account.user.email };
  }

  // Records of both hosts are searched on purpose, so an answer sent to the wrong one would show
  // up. The colon anchors the match: for the id 'a1', a key ending in ':a1' counts and one ending
  // in ':ba1' does not.
  const resolutions = (approvalId: string) =>
    devkit.observe
      .hostReceived()
      .filter((record) => record.method === 'resolve_approval')
      .filter((record) => record.idempotencyKey?.endsWith(`:${approvalId}`));

  async function raiseApproval(store: SessionStore, host: RemoteHost) {
    await store.getSnapshot().connectToHost(host);
    await until(store, (s) => s.connectionState === 'connected-relay', 'the connection');
    await store.getSnapshot().sendChatMessage('Podes aprovar a limpeza?');
    // until resolves with the value its predicate found, so callers get the pending card itself.
    return until(
      store,
      (s) => s.pendingApprovals.find((item) => item.status === 'pending'),
      'the approval request',
    );
  }

  const cardOf = (snapshot: SessionSnapshot, approvalId: string) =>
    snapshot.pendingApprovals.find((item) => item.approvalId === approvalId);

  // Four stores run in turn over one device: the first receives the request, the second answers it
  // while connected elsewhere, the third delivers the answer and the fourth must stay silent.
  it('keeps a request across a restart and answers it, once, to the host that asked when it is back', async () => {
    const { phone, boot } = device();
    const first = await boot();
    const { asker, bystander } = await signInWithTwoHosts(first);
    const raised = await raiseApproval(first, asker);
    // The card carries the uuid of the host that asked, which is what ties a later answer to that
    // host whatever the current connection is.
    expect(raised).toMatchObject({ hostUuid: asker.host_uuid, jobId: expect.any(String) });

    // The user goes to another host; the request of the first stays listed under its own host.
    await first.getSnapshot().connectToHost(bystander);
    await until(first, (s) => s.connectionState === 'connected-relay', 'the other host');
    await first.getSnapshot().disconnectHost();
    first.destroy();

    const second = await boot();
    // Waits for the card, as this test does not assume that it is listed the moment boot()
    // resolves.
    await until(second, (s) => cardOf(s, raised.approvalId), 'the request after the restart');
    expect(cardOf(second.getSnapshot(), raised.approvalId)).toMatchObject({
      status: 'pending',
      hostUuid: asker.host_uuid,
    });

    // Answered while connected to the other host: nothing goes there, the answer waits.
    await second.getSnapshot().connectToHost(bystander);
    await until(second, (s) => s.connectionState === 'connected-relay', 'the other host again');
    // The card object comes from the first store, so the second one has to recognise the request
    // by its contents and not by reference.
    await second.getSnapshot().resolveNeedsYou(raised, 'approve');
    // The two fields say different things: status is the user's decision, answerWaiting that the
    // host has not been sent it yet.
    expect(cardOf(second.getSnapshot(), raised.approvalId)).toMatchObject({
      status: 'approved',
      answerWaiting: true,
    });
    // The first answer is final even while it is still held on the phone, so an unsent approval
    // cannot be turned into a rejection.
    await expect(second.getSnapshot().resolveNeedsYou(raised, 'reject')).rejects.toThrow(
      'Este pedido já tem resposta.',
    );
    second.getSnapshot().disconnectHost();
    expect(resolutions(raised.approvalId)).toEqual([]);
    second.destroy();

    // Another restart: the answer is still held, and leaves at the connection to the asker.
    const third = await boot();
    await until(third, (s) => cardOf(s, raised.approvalId)?.answerWaiting, 'the held answer');
    await third.getSnapshot().connectToHost(asker);
    // The decision stays on the card and the waiting mark disappears altogether: it becomes
    // undefined, not false.
    await until(
      third,
      (s) => {
        const card = cardOf(s, raised.approvalId);
        return card?.status === 'approved' && card.answerWaiting === undefined;
      },
      'the answer to leave',
    );
    // Leaving the phone and arriving at the host are separate moments, so this waits on the host's
    // side. The predicate gives false until a record exists, then the records themselves.
    const delivered = await devkit.observe.waitFor(() => {
      const records = resolutions(raised.approvalId);
      return records.length > 0 && records;
    });
    // Comparing the whole list checks three things together: a single delivery, to the asker, not
    // flagged as a duplicate.
    expect(delivered.map((record) => [record.hostUuid, record.duplicate])).toEqual([
      [asker.host_uuid, false],
    ]);
    // The agent went on and finished its job.
    await until(
      third,
      (s) => s.queueJobs.find((job) => job.id === raised.jobId)?.status === 'done',
      'the job to finish after the approval',
    );

    // Nothing is sent again at the next start and connection.
    third.destroy();
    const fourth = await boot();
    await fourth.getSnapshot().connectToHost(asker);
    await until(fourth, (s) => s.connectionState === 'connected-relay', 'the fourth run');
    // Listed jobs show that the sync has taken place. Counting right after the connection could
    // pass before a repeated answer had time to leave.
    await until(fourth, (s) => s.queueJobs.length > 0, 'the fourth run synchronised');
    expect(cardOf(fourth.getSnapshot(), raised.approvalId)?.status).toBe('approved');
    expect(resolutions(raised.approvalId)).toHaveLength(1);
    phone.destroyAll();
  });

  it('closes the card of a request whose job was cancelled in the queue', async () => {
    const { phone, boot } = device();
    const store = await boot();
    const { asker } = await signInWithTwoHosts(store);
    const raised = await raiseApproval(store, asker);
    // The job has to be in the phone's queue before it is cancelled from there.
    await until(store, (s) => s.queueJobs.some((job) => job.id === raised.jobId), 'the job');
    await store.getSnapshot().cancelQueueJob(raised.jobId!);
    await until(store, (s) => cardOf(s, raised.approvalId)?.status === 'ended', 'the card closed');
    // An ended card refuses answers with a message of its own, distinct from the one for a request
    // that was already answered.
    await expect(store.getSnapshot().resolveNeedsYou(raised, 'approve')).rejects.toThrow(
      'Este pedido já não aguarda resposta.',
    );
    // Cancelling closes the card without sending any resolution on the user's behalf.
    expect(resolutions(raised.approvalId)).toEqual([]);
    phone.destroyAll();
  });

  // Here the phone is offline when the job ends, so it sees no live change and has to learn of it
  // by comparing its stored card with the host's state.
  it('closes, at the first sync, a card whose request the host no longer waits for', async () => {
    const { phone, boot } = device();
    const first = await boot();
    const { asker, email } = await signInWithTwoHosts(first);
    const raised = await raiseApproval(first, asker);
    first.getSnapshot().disconnectHost();
    first.destroy();
    // While the phone is away the job is cancelled from another device of the account.
    const elsewhere = await device().boot();
    await elsewhere.getSnapshot().signInWithEmail(email, PASSWORD);
    await elsewhere.getSnapshot().connectToHost(asker);
    await until(elsewhere, (s) => s.connectionState === 'connected-relay', 'the other device');
    await elsewhere.getSnapshot().cancelQueueJob(raised.jobId!);
    elsewhere.destroy();

    const second = await boot();
    // Before connecting, the restored card still says pending. Checking that first proves that the
    // change to ended comes from the sync.
    await until(second, (s) => cardOf(s, raised.approvalId)?.status === 'pending', 'the card');
    await second.getSnapshot().connectToHost(asker);
    await until(second, (s) => cardOf(s, raised.approvalId)?.status === 'ended', 'the card closed');
    phone.destroyAll();
  });
});
