// What a hostile relay can try, through the devkit's faults: every attack must be accepted zero
// times, and genuine traffic around it must still get through.
import { HostKeyMismatchError, PinnedHostKeyStore } from '../../security';
import { REUSED_HOST_KEY_DETAIL, type RemoteFrameMessage } from '..';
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

/** 1 when the session went on with the keys it was handed, 0 when it refused them at "ready". */
async function acceptedAtReady(live: LiveSession): Promise<number> {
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

/** Deliveries of a channel and number already delivered before. */
function repeatedDeliveries(messages: RemoteFrameMessage[]): number {
  const seen = new Set(messages.map((m) => `${m.channel}:${m.seq}`));
  return messages.length - seen.size;
}

interface Outcome {
  /** How many times the attack got something past the phone. */
  accepted: number;
  /** Genuine frames delivered around the attack, where the case counts them. */
  genuine?: number;
}

const ATTACKS: [string, () => Promise<Outcome>, Outcome][] = [
  [
    'a frame with one ciphertext bit flipped',
    async () => {
      const live = await connected();
      devkit.faults.tamperNextFrameToPhone({
        sessionUuid: live.bootstrap.sessionUuid,
        channel: 'rpc',
      });
      await expect(live.session.callRpc('list_teammates', {}, { timeoutMs: 300 })).rejects.toThrow(
        'Timeout RPC para list_teammates',
      );
      expect(live.errors).toHaveLength(1);
      return { accepted: live.messages.filter((m) => m.channel === 'rpc').length };
    },
    { accepted: 0 },
  ],
  [
    'a frame sent twice',
    async () => {
      const live = await connected();
      devkit.faults.replayNextFrameToPhone({
        sessionUuid: live.bootstrap.sessionUuid,
        channel: 'rpc',
      });
      await live.session.callRpc('list_teammates');
      await until(() => live.errors.length > 0, 'the copy refused');
      expect((live.errors[0] as Error).message).toMatch(/^Frame repetido ou fora de ordem/);
      return { accepted: live.messages.filter((m) => m.channel === 'rpc').length - 1 };
    },
    { accepted: 0 },
  ],
  [
    'two frames swapped, the earlier one then too old',
    async () => {
      const live = await connected();
      const sessionUuid = live.bootstrap.sessionUuid;
      devkit.faults.reorderNextFramesToPhone({ sessionUuid, channel: 'events' });
      await live.session.callRpc('enqueue_job', { payload: {} });
      await until(
        () =>
          devkit.observe.hostSent({ sessionUuid }).filter((r) => r.channel === 'events').length >=
          3,
        'three event frames sent by the host',
      );
      await until(() => live.errors.length > 0, 'the held frame refused');
      await until(
        () => live.messages.filter((m) => m.channel === 'events').length >= 2,
        'two event frames delivered',
      );
      return {
        accepted: outOfOrderDeliveries(live.messages, 'events'),
        genuine: live.messages.filter((m) => m.channel === 'events').length,
      };
    },
    { accepted: 0, genuine: 2 },
  ],
  [
    'a forged frame with a huge number before genuine frames with small ones',
    async () => {
      const live = await connected();
      const sessionUuid = live.bootstrap.sessionUuid;
      devkit.faults.injectForgedFrameToPhone({
        sessionUuid,
        channel: 'events',
        seq: 1_000_000_000,
      });
      await until(() => live.errors.length > 0, 'the forged frame refused');
      // Another phone's job makes the host broadcast queue events to this session too.
      const other = await connected();
      await other.session.callRpc('enqueue_job', { payload: {} });
      await until(
        () => live.messages.filter((m) => typeOf(m) === 'queue.updated').length >= 3,
        'three queue events delivered',
      );
      expect(live.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
      return {
        accepted: live.messages.filter((m) => m.seq === 1_000_000_000).length,
        genuine: live.messages.length,
      };
    },
    { accepted: 0, genuine: 3 },
  ],
  [
    "the relay's own key-agreement key, unsigned, once the host's binding is known",
    async () => {
      const pinnedKeyStore = new PinnedHostKeyStore();
      const first = await connected({ pinnedKeyStore });
      first.session.disconnect();
      expect(pinnedKeyStore.get(devkit.host.hostUuid)?.bindsSessionKey).toBe(true);
      devkit.faults.mitmReady({ keyAgreement: true, signature: 'strip' });
      return {
        accepted: await acceptedAtReady(await openDevkitSession(devkit, { pinnedKeyStore })),
      };
    },
    { accepted: 0 },
  ],
  [
    "the relay's own key-agreement key at first sight, the host's signature left on it",
    async () => {
      devkit.faults.mitmReady({ keyAgreement: true, signature: 'keep' });
      return { accepted: await acceptedAtReady(await openDevkitSession(devkit)) };
    },
    { accepted: 0 },
  ],
  [
    "the relay's key-agreement key and identity, signed by that identity",
    async () => {
      devkit.faults.mitmReady({ keyAgreement: true, identity: true, signature: 'resign' });
      const live = await openDevkitSession(devkit, {
        expectedHostIdentityKey: devkit.host.publicKey,
      });
      return { accepted: await acceptedAtReady(live) };
    },
    { accepted: 0 },
  ],
  [
    "an attacker's identity key in place of the host's",
    async () => {
      devkit.faults.mitmReady({ identity: true });
      const live = await openDevkitSession(devkit, {
        expectedHostIdentityKey: devkit.host.publicKey,
      });
      return { accepted: await acceptedAtReady(live) };
    },
    { accepted: 0 },
  ],
];

it.each(ATTACKS)('refuses %s', async (_name, attack, expected) => {
  await expect(attack()).resolves.toEqual(expected);
  expect(devkit.observe.mitmRead().filter((r) => r.direction === 'phone-to-host')).toEqual([]);
});

describe('a forged "peer-left" followed by the host\'s earlier "ready" and frames', () => {
  it.each([
    ['signs its session keys', true],
    ['does not sign its session keys', false],
  ])('is refused for a host that %s; a genuine re-join still works', async (_name, signs) => {
    const host = await devkit.seed.addHost({ signsSessionKeys: signs });
    devkit.seed.pairHost(devkit.demo.user.id, host.hostUuid);
    const live = await connected({ hostUuid: host.hostUuid });
    const ready = live.received.find((message) => message.type === 'ready');
    expect(typeof ready?.hostKeySignature === 'string').toBe(signs);
    await live.session.callRpc('list_teammates');
    await live.session.callRpc('list_queue');
    const before = live.messages.length;

    const replayed = devkit.faults.replayReadyAfterForgedLeave({
      sessionUuid: live.bootstrap.sessionUuid,
    });
    expect(replayed).toBeGreaterThanOrEqual(2);
    // Each replayed frame is either delivered again or refused with an error.
    await until(
      () => live.messages.length - before + live.errors.length >= replayed,
      'the replayed "ready" and every replayed frame handled',
    );
    expect(repeatedDeliveries(live.messages)).toBe(0);
    expect(live.messages).toHaveLength(before);
    expect(live.states).toContainEqual(['error', REUSED_HOST_KEY_DETAIL]);
    expect(live.session.isTransportReady()).toBe(false);

    // The host really leaving and coming back brings a new key, which is taken.
    const genuine = await connected({ hostUuid: host.hostUuid });
    await devkit.faults.restartHost({ hostUuid: host.hostUuid });
    await expect(genuine.session.callRpc('list_queue')).resolves.toEqual({
      jobs: expect.any(Array),
    });
    expect(genuine.states.map(([state]) => state)).toContain('host-waiting');
    expect(genuine.errors).toEqual([]);
  });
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

describe('a request of the phone that the relay keeps from the host and sends back', () => {
  const path = { teammateId: 'tm-ana', relativePath: 'notas/reflexo.md' };

  it('is not taken as its answer: nothing is reported saved, nothing is written, the session goes on', async () => {
    const live = await connected();
    const sessionUuid = live.bootstrap.sessionUuid;
    devkit.faults.reflectNextFrameFromPhone({ sessionUuid, channel: 'rpc' });
    await expect(
      live.session.callRpc('write_file', { ...path, content: 'olá' }, { timeoutMs: 5000 }),
    ).rejects.toThrow(/^Pedido RPC devolvido sem chegar ao host \(/);
    expect(devkit.observe.hostReceived({ sessionUuid }).map((r) => r.method)).toEqual([]);
    await expect(live.session.callRpc('read_file', path, { timeoutMs: 2000 })).rejects.toThrow();
    await expect(live.session.callRpc('list_queue')).resolves.toEqual({ jobs: expect.any(Array) });
    expect(live.messages.filter((m) => m.channel === 'rpc')).toHaveLength(2);
    expect(live.errors).toEqual([]);
    expect(live.session.getState()).toBe('connected-relay');
  });
});
