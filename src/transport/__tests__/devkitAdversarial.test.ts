// What a hostile relay can try, through the devkit's faults, counted: every attack must be
// accepted zero times, and genuine traffic around it must still get through.
import { HostKeyMismatchError, PinnedHostKeyStore } from '../../security';
import type { RemoteFrameMessage } from '..';
import { startDevkit, type Devkit } from './support/devkitServer';
import {
  disconnectDevkitSessions,
  openDevkitSession,
  type LiveSession,
} from './support/devkitSession';
import { until } from './support/fakeSignal';

jest.setTimeout(30_000);

let devkit: Devkit;

beforeAll(async () => {
  devkit = await startDevkit({ scryptCost: 1024 });
});

afterEach(() => {
  disconnectDevkitSessions();
  devkit.faults.reset();
});

afterAll(async () => {
  await devkit.stop();
});

const typeOf = (message: RemoteFrameMessage) => (message.payload as { type?: unknown }).type;

async function connected(options: Parameters<typeof openDevkitSession>[1] = {}) {
  const live = await openDevkitSession(devkit, options);
  await live.waitForState('connected-relay');
  return live;
}

async function refusedAtReady(live: LiveSession): Promise<number> {
  await until(() => live.errors.length > 0 || live.session.isTransportReady(), 'ready handled');
  if (live.session.isTransportReady()) return 1;
  expect(live.errors[0]).toBeInstanceOf(HostKeyMismatchError);
  expect(live.session.getState()).toBe('error');
  return 0;
}

/** Frames of one channel that were delivered although not above the highest delivered before. */
function outOfOrderDeliveries(messages: RemoteFrameMessage[], channel: string): number {
  let highest = -1;
  let count = 0;
  for (const message of messages.filter((m) => m.channel === channel)) {
    if (message.seq <= highest) count += 1;
    highest = Math.max(highest, message.seq);
  }
  return count;
}

it('refuses every attack of the relay and keeps genuine traffic flowing', async () => {
  const accepted: Record<string, number> = {};
  const genuine: Record<string, number> = {};

  // A frame with one ciphertext bit flipped.
  {
    const live = await connected();
    devkit.faults.tamperNextFrameToPhone({
      sessionUuid: live.bootstrap.sessionUuid,
      channel: 'rpc',
    });
    await expect(live.session.callRpc('list_teammates', {}, { timeoutMs: 300 })).rejects.toThrow(
      'Timeout RPC para list_teammates',
    );
    accepted.tampered = live.messages.filter((m) => m.channel === 'rpc').length;
    expect(live.errors).toHaveLength(1);
    live.session.disconnect();
  }

  // A frame sent twice.
  {
    const live = await connected();
    devkit.faults.replayNextFrameToPhone({
      sessionUuid: live.bootstrap.sessionUuid,
      channel: 'rpc',
    });
    await live.session.callRpc('list_teammates');
    await until(() => live.errors.length > 0, 'replay refused');
    expect((live.errors[0] as Error).message).toMatch(/^Frame repetido ou fora de ordem/);
    accepted.replayed = live.messages.filter((m) => m.channel === 'rpc').length - 1;
    live.session.disconnect();
  }

  // Two frames swapped: the later one goes first, the earlier one is then too old.
  {
    const live = await connected();
    const sessionUuid = live.bootstrap.sessionUuid;
    devkit.faults.reorderNextFramesToPhone({ sessionUuid, channel: 'events' });
    await live.session.callRpc('enqueue_job', { payload: {} });
    await until(
      () =>
        devkit.observe.hostSent({ sessionUuid }).filter((r) => r.channel === 'events').length >= 3,
    );
    await until(() => live.errors.length > 0, 'reordered frame refused');
    await until(() => live.messages.filter((m) => m.channel === 'events').length >= 2);
    accepted.reordered = outOfOrderDeliveries(live.messages, 'events');
    genuine.afterReorder = live.messages.filter((m) => m.channel === 'events').length;
    live.session.disconnect();
  }

  // A forged frame with a huge number, then genuine frames with small ones.
  {
    const live = await connected();
    const sessionUuid = live.bootstrap.sessionUuid;
    devkit.faults.injectForgedFrameToPhone({ sessionUuid, channel: 'events', seq: 1_000_000_000 });
    await until(() => live.errors.length > 0, 'forged frame refused');
    accepted.forgedHugeSeq = live.messages.filter((m) => m.seq === 1_000_000_000).length;
    // Another phone's job makes the host broadcast queue events to this session too.
    const other = await connected();
    await other.session.callRpc('enqueue_job', { payload: {} });
    await until(() => live.messages.filter((m) => typeOf(m) === 'queue.updated').length >= 3);
    genuine.afterForged = live.messages.length;
    expect(live.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
    live.session.disconnect();
    other.session.disconnect();
  }

  // The relay's own key-agreement key, signature stripped, once the host's binding is known.
  {
    const pinnedKeyStore = new PinnedHostKeyStore();
    const first = await connected({ pinnedKeyStore });
    first.session.disconnect();
    expect(pinnedKeyStore.get(devkit.host.hostUuid)?.bindsSessionKey).toBe(true);
    devkit.faults.mitmReady({ keyAgreement: true, signature: 'strip' });
    accepted.keySubstitutedUnsigned = await refusedAtReady(
      await openDevkitSession(devkit, { pinnedKeyStore }),
    );
  }

  // The relay's own key-agreement key at first sight, the host's signature left on it.
  {
    devkit.faults.mitmReady({ keyAgreement: true, signature: 'keep' });
    accepted.keySubstitutedFirstSight = await refusedAtReady(await openDevkitSession(devkit));
  }

  // The relay's key-agreement key and identity, signed by that identity, against the listed key.
  {
    devkit.faults.mitmReady({ keyAgreement: true, identity: true, signature: 'resign' });
    accepted.keyAndIdentityResigned = await refusedAtReady(
      await openDevkitSession(devkit, { expectedHostIdentityKey: devkit.host.publicKey }),
    );
  }

  // An attacker's identity key in place of the host's.
  {
    devkit.faults.mitmReady({ identity: true });
    accepted.identitySubstituted = await refusedAtReady(
      await openDevkitSession(devkit, { expectedHostIdentityKey: devkit.host.publicKey }),
    );
  }

  expect(devkit.observe.mitmRead().filter((r) => r.direction === 'phone-to-host')).toEqual([]);
  expect(accepted).toEqual({
    tampered: 0,
    replayed: 0,
    reordered: 0,
    forgedHugeSeq: 0,
    keySubstitutedUnsigned: 0,
    keySubstitutedFirstSight: 0,
    keyAndIdentityResigned: 0,
    identitySubstituted: 0,
  });
  expect(genuine).toEqual({ afterReorder: 2, afterForged: 3 });
});

it('accepts a valid rotation of the identity key and keeps the session-key binding', async () => {
  const host = await devkit.seed.addHost({ name: 'Portátil' });
  devkit.seed.pairHost(devkit.demo.user.id, host.hostUuid);
  const pinnedKeyStore = new PinnedHostKeyStore();
  const options = { pinnedKeyStore, hostUuid: host.hostUuid };
  const before = await connected({ ...options, expectedHostIdentityKey: host.publicKey });
  before.session.disconnect();

  const rotation = devkit.faults.rotateHostIdentity({ hostUuid: host.hostUuid });
  const after = await connected({
    ...options,
    expectedHostIdentityKey: rotation.previousPublicKey,
  });
  await expect(after.session.callRpc('list_queue')).resolves.toEqual({ jobs: expect.any(Array) });
  expect(after.errors).toEqual([]);
  expect(pinnedKeyStore.get(host.hostUuid)).toMatchObject({
    publicKey: rotation.newPublicKey,
    bindsSessionKey: true,
  });
});
