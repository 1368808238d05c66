// The WebRTC upgrade against the devkit host's answerer, with node-datachannel as the phone's
// peer connection; every candidate is on 127.0.0.1.
import { cleanup } from 'node-datachannel';

import type { DataChannelLike, PeerConnectionFactory, PeerConnectionLike } from '..';
import { startDevkit, type Devkit } from './support/devkitServer';
import {
  disconnectDevkitSessions,
  nodePeerConnectionFactory,
  openDevkitSession,
} from './support/devkitSession';
import { FakeDataChannel, until } from './support/fakeSignal';

jest.setTimeout(20_000);

let devkit: Devkit;

beforeAll(async () => {
  devkit = await startDevkit({ scryptCost: 1024 });
});

afterEach(() => {
  disconnectDevkitSessions();
  devkit.faults.reset();
});

// cleanup() releases node-datachannel's native resources, which could otherwise keep the Jest
// process alive. It comes last, once the sessions are disconnected and the devkit has stopped.
afterAll(async () => {
  await devkit.stop();
  cleanup();
});

const received = (sessionUuid: string) => devkit.observe.hostReceived({ sessionUuid });

/**
 * The real peer connection, keeping its channels in view; with `onlyRpc` only the "rpc" channel
 * is real and the others never open.
 */
function trackedFactory(onlyRpc = false) {
  // Keyed by label, so when a second peer connection is made its channels replace the first one's.
  // After a host rejoin, isOpen('rpc') thus speaks of the new channel.
  const channels = new Map<string, DataChannelLike>();
  const factory: PeerConnectionFactory = (config) => {
    const pc = nodePeerConnectionFactory(config);
    const createDataChannel = (label: string): DataChannelLike => {
      // A fake channel is never created on the real connection, so the host does not learn of it
      // and its readyState does not become "open". The session has to cope with a connection that
      // is up while some channels are not.
      const channel =
        onlyRpc && label !== 'rpc' ? new FakeDataChannel(label) : pc.createDataChannel(label);
      channels.set(label, channel);
      return channel;
    };
    return {
      // A getter, so that each read sees the connection's current state. A plain property would
      // freeze the value it had when the wrapper was made.
      get connectionState() {
        return pc.connectionState;
      },
      createDataChannel,
      // The calls below go through `pc` itself, so its methods keep their own `this`.
      // createDataChannel is the one method whose behaviour differs from the real connection's.
      createOffer: () => pc.createOffer(),
      createAnswer: () => pc.createAnswer(),
      setLocalDescription: (description) => pc.setLocalDescription(description),
      setRemoteDescription: (description) => pc.setRemoteDescription(description),
      addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
      close: () => pc.close(),
      addEventListener: (type, listener) => pc.addEventListener(type, listener),
    } satisfies PeerConnectionLike;
  };
  // Also false for a label whose channel does not exist yet, so it can be polled before the
  // session has called the factory.
  const isOpen = (label: string) => channels.get(label)?.readyState === 'open';
  return { factory, isOpen };
}

describe('WebRTC path', () => {
  it('answers the offer, reaches "connected-webrtc" and carries RPC over the data channel', async () => {
    const tracked = trackedFactory();
    const live = await openDevkitSession(devkit, { peerConnectionFactory: tracked.factory });
    await live.waitForState('connected-webrtc');
    // "connected-relay" may be reported on the way, so this asks for the three states to be
    // present and leaves out their order and any others.
    expect(live.states.map(([state]) => state)).toEqual(
      expect.arrayContaining(['connecting', 'negotiating', 'connected-webrtc']),
    );
    expect(live.received.some((m) => m.type === 'sdp-answer')).toBe(true);

    // The channels open one after another; the call below needs "rpc".
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    const result = await live.session.callRpc('list_teammates');
    expect(result).toEqual({ teammates: expect.any(Array), routines: expect.any(Array) });
    const reply = await live.waitForMessage((m) => m.channel === 'rpc');
    expect(reply.transport).toBe('webrtc');
    // A single record shows that the request went by the data channel alone and was not repeated
    // over the relay.
    expect(received(live.bootstrap.sessionUuid)).toMatchObject([
      { channel: 'rpc', transport: 'webrtc', method: 'list_teammates' },
    ]);
    expect(live.errors).toEqual([]);
  });

  it('sends "rpc" over its open data channel while a channel without one still uses the relay', async () => {
    const tracked = trackedFactory(true);
    const live = await openDevkitSession(devkit, { peerConnectionFactory: tracked.factory });
    // "connected-webrtc" is reached although only "rpc" can open. The state therefore does not
    // promise that a given channel is usable, and the path is chosen per channel.
    await live.waitForState('connected-webrtc');
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    await live.session.callRpc('list_channels');
    // The "events" channel is a fake that stays closed, so this frame has to take the relay even
    // though the session counts as connected by WebRTC.
    await live.session.sendEncrypted('events', { type: 'phone.ping' }, 'ev-1');
    // The event gets no reply to wait for, so its arrival is read from the host's records.
    await until(() => received(live.bootstrap.sessionUuid).length === 2, 'both frames');
    expect(
      received(live.bootstrap.sessionUuid).map(({ channel, transport }) => [channel, transport]),
    ).toEqual([
      ['rpc', 'webrtc'],
      ['events', 'relay'],
    ]);
  });

  it('keeps a channel on the relay, both ways, once one of its frames was too large for its data channel', async () => {
    // The limit is 65,536 bytes. The voice note below has 98,304 bytes, which base64 turns into
    // 131,072 characters, twice the limit even before the request around it and its encryption are
    // added.
    devkit.faults.limitDataChannelMessages(64 * 1024);
    const tracked = trackedFactory();
    const live = await openDevkitSession(devkit, { peerConnectionFactory: tracked.factory });
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    const sessionUuid = live.bootstrap.sessionUuid;
    // Shows that the data channel was in use before the large frame: this is the one "webrtc"
    // entry expected in `receivedBy`.
    await live.session.callRpc('list_queue');

    // A voice note larger than the data channel takes, and a request right behind it.
    const voice = Buffer.alloc(96 * 1024, 7).toString('base64');
    const path = { teammateId: 'tm-ana', relativePath: 'voice-notes/nota.m4a' };
    // Both calls start without waiting for each other, so list_channels is asked for while the
    // large write is still under way. It must follow onto the relay, where it cannot overtake the
    // write.
    await Promise.all([
      live.session.callRpc('write_file', { ...path, dataBase64: voice }, { timeoutMs: 5000 }),
      live.session.callRpc('list_channels', {}, { timeoutMs: 5000 }),
    ]);
    // Its reply is too large for the host's data channel; the next reply follows it.
    const read = await live.session.callRpc('read_file', path, { timeoutMs: 5000 });
    // The file comes back whole, so the large payload survived the change of path in both
    // directions.
    expect((read as { dataBase64?: string }).dataBase64).toBe(voice);
    await live.session.callRpc('list_queue', {}, { timeoutMs: 5000 });

    // Cuts a list at its first relay entry: three "webrtc" followed by two "relay" give the two
    // "relay". If the list has no relay entry, indexOf gives -1 and the slice is the last entry,
    // "webrtc", so the comparison fails as it should.
    const fromRelayOn = (transports: string[]) => transports.slice(transports.indexOf('relay'));
    // In order: list_queue by the data channel, then write_file, list_channels, read_file and the
    // second list_queue by the relay. Small requests do not return to the data channel after the
    // large one.
    const receivedBy = received(sessionUuid).map((record) => record.transport);
    expect(receivedBy).toEqual(['webrtc', 'relay', 'relay', 'relay', 'relay']);
    const sentBy = devkit.observe
      .hostSent({ sessionUuid })
      .filter((record) => record.channel === 'rpc')
      .map((record) => record.transport);
    // Five replies with two left after the cut mean that the host's first three did not use the
    // relay, although two of them answered requests that came by it. Each side moves to the relay
    // for its own oversized frame, the host at its read_file reply.
    expect(sentBy).toHaveLength(5);
    expect(fromRelayOn(sentBy)).toEqual(['relay', 'relay']);
    // Frames of one channel arrived over two paths, and the host must not have refused any of
    // them, for instance as out of order.
    expect(devkit.observe.hostRejected().filter((r) => r.sessionUuid === sessionUuid)).toEqual([]);
    expect(live.errors).toEqual([]);
  });

  it('falls back to the relay when the host never answers', async () => {
    // The offer is sent but gets no answer, so after 200 ms the session has to settle for the
    // relay on its own.
    devkit.faults.ignoreSdpOffers(true);
    const live = await openDevkitSession(devkit, { webrtc: true, webrtcFallbackTimeoutMs: 200 });
    await live.waitForState('connected-relay');
    // The exact list rules out a "connected-webrtc" before or after the fallback.
    expect(live.states.map(([state]) => state)).toEqual([
      'connecting',
      'negotiating',
      'connected-relay',
    ]);
    await expect(live.session.callRpc('list_queue')).resolves.toEqual({ jobs: expect.any(Array) });
    expect(received(live.bootstrap.sessionUuid)).toMatchObject([{ transport: 'relay' }]);
  });

  it('ignores an answer that comes after the fallback', async () => {
    // The host's answers are held until the returned function is called, which lets the test place
    // the answer after the fallback for certain instead of relying on delays.
    const releaseAnswers = devkit.faults.holdSdpAnswers();
    const live = await openDevkitSession(devkit, { webrtc: true, webrtcFallbackTimeoutMs: 100 });
    await live.waitForState('connected-relay');
    releaseAnswers();
    await until(() => live.received.some((m) => m.type === 'sdp-answer'), 'late answer');
    // Received messages are handled in order: once the reply is in, the answer was handled.
    await live.session.callRpc('list_routines');
    // Compared after the answer was handled: a session that took it up would show at least one
    // further state here.
    expect(live.states.map(([state]) => state)).toEqual([
      'connecting',
      'negotiating',
      'connected-relay',
    ]);
    expect(received(live.bootstrap.sessionUuid)).toMatchObject([{ transport: 'relay' }]);
  });
});

/** The lists the store asks for at the first connected state. */
const FIRST_SYNC = ['list_teammates', 'list_channels', 'list_queue'];

/**
 * Number, method and path together, so a single comparison catches a lost, repeated, reordered or
 * wrongly routed request.
 */
const pathsOf = (sessionUuid: string) =>
  received(sessionUuid).map(({ seq, method, transport }) => [seq, method, transport]);

describe('the path each frame takes around the opening of the data channels', () => {
  // A test that fails while the host is away must not leave the next one without a host.
  afterEach(() => devkit.faults.hostRejoin());

  it('sends the first sync by the relay, then every later "rpc" request by the data channel', async () => {
    const tracked = trackedFactory();
    const states: string[] = [];
    const firstSync: Promise<unknown>[] = [];
    // State reports can arrive before openDevkitSession has returned the session to call. Until
    // `ask` is set below, the callback only records states.
    let ask: ((method: string) => Promise<unknown>) | undefined;
    const live = await openDevkitSession(devkit, {
      peerConnectionFactory: tracked.factory,
      // As the store does: the lists are asked for from the first connected state's report.
      onStateChange: (state) => {
        states.push(state);
        // The new state is already in the list, so the count is 1 at "connected-relay" and 2 at
        // "connected-webrtc". The lists are thus asked for once, on the relay.
        if (states.filter((s) => s.startsWith('connected-')).length === 1 && ask) {
          for (const method of FIRST_SYNC) firstSync.push(ask(method));
        }
      },
    });
    ask = (method) => live.session.callRpc(method);
    await live.waitForState('connected-webrtc');
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    // Once these are answered the relay has no request outstanding, which is what lets the next
    // "rpc" requests move to the data channel.
    await Promise.all(firstSync);
    // One call at a time, so the numbers 4, 5 and 6 follow the order of the list.
    for (const method of ['list_routines', 'list_queue', 'list_teammates']) {
      await live.session.callRpc(method);
    }

    // The answer comes before any channel can open: the first connected state is the relay's.
    expect(states).toEqual(['connecting', 'negotiating', 'connected-relay', 'connected-webrtc']);
    expect(pathsOf(live.bootstrap.sessionUuid)).toEqual([
      [1, 'list_teammates', 'relay'],
      [2, 'list_channels', 'relay'],
      [3, 'list_queue', 'relay'],
      [4, 'list_routines', 'webrtc'],
      [5, 'list_queue', 'webrtc'],
      [6, 'list_teammates', 'webrtc'],
    ]);
    // The move from relay to data channel falls between seq 3 and 4; an empty list shows that the
    // host took both sides of it without refusing a frame.
    expect(devkit.observe.hostRejected()).toEqual([]);
    expect(live.errors).toEqual([]);
  });

  it('after the host leaves and returns, sends what waited by the relay and what follows by the new data channel', async () => {
    const tracked = trackedFactory();
    const live = await openDevkitSession(devkit, { peerConnectionFactory: tracked.factory });
    const sessionUuid = live.bootstrap.sessionUuid;
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    // Uses the first data channel, so that number 1 goes by WebRTC and the two queued requests
    // have to step back to the relay.
    await live.session.callRpc('list_queue');

    await devkit.faults.hostLeave();
    await live.waitForState('host-waiting');
    // Asked while the host is away: they wait in the outbox for the next connected state.
    const waited = [live.session.callRpc('list_channels'), live.session.callRpc('list_teammates')];
    // Taken after "host-waiting" was reported, so the slice further down starts with the first
    // state of the rejoin.
    const statesBefore = live.states.length;
    await devkit.faults.hostRejoin();
    // These can only be answered after the rejoin. The new data channel is not open yet at the
    // first connected state, so both leave by the relay.
    await Promise.all(waited);
    await live.waitForState('connected-webrtc');
    await until(() => tracked.isOpen('rpc'), 'the new rpc channel open');
    await live.session.callRpc('list_routines');
    await live.session.callRpc('list_queue');

    // A rejoin goes through the same steps as a first connection: the relay first, then the new
    // peer connection.
    expect(live.states.slice(statesBefore).map(([state]) => state)).toEqual([
      'negotiating',
      'connected-relay',
      'connected-webrtc',
    ]);
    // The phone's numbers go on across the re-join; the host's new session takes them.
    expect(pathsOf(sessionUuid)).toEqual([
      [1, 'list_queue', 'webrtc'],
      [2, 'list_channels', 'relay'],
      [3, 'list_teammates', 'relay'],
      [4, 'list_routines', 'webrtc'],
      [5, 'list_queue', 'webrtc'],
    ]);
    expect(devkit.observe.hostRejected()).toEqual([]);
    expect(live.errors).toEqual([]);
  });

  it('keeps requests behind the relay until its last one is answered, then moves to the data channel', async () => {
    // A slow relay: the first sync is still on its way when the data channel opens.
    devkit.faults.delayRelay(1000);
    const tracked = trackedFactory();
    // Collects the promises made inside the state callback, so that the test can wait for them and
    // see how many were asked.
    const firstSync: Promise<unknown>[] = [];
    let ask: ((method: string) => Promise<unknown>) | undefined;
    // Makes the sync run once, even if "connected-relay" were reported again.
    let asked = false;
    const live = await openDevkitSession(devkit, {
      peerConnectionFactory: tracked.factory,
      onStateChange: (state) => {
        if (state === 'connected-relay' && !asked && ask) {
          asked = true;
          firstSync.push(ask('list_teammates'), ask('list_channels'));
        }
      },
    });
    ask = (method) => live.session.callRpc(method);
    // The channel opens while the delayed relay still holds the two sync requests, which gives the
    // overlap this test is about.
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    const sessionUuid = live.bootstrap.sessionUuid;
    await until(() => firstSync.length === 2, 'the first sync asked');
    // The data channel is open, but the relay still carries unanswered requests: this one follows
    // them there instead of overtaking them.
    const behind = live.session.callRpc('list_queue');
    // All three have to be answered before the next call. With one still open on the relay,
    // list_routines would have to follow it there as well.
    await Promise.all([...firstSync, behind]);
    devkit.faults.reset();
    await live.session.callRpc('list_routines');

    // seq 3 was asked for with the data channel open and still took the relay; seq 4, asked once
    // the relay had nothing outstanding, took the data channel.
    expect(pathsOf(sessionUuid)).toEqual([
      [1, 'list_teammates', 'relay'],
      [2, 'list_channels', 'relay'],
      [3, 'list_queue', 'relay'],
      [4, 'list_routines', 'webrtc'],
    ]);
    expect(devkit.observe.hostRejected()).toEqual([]);
  });
});
