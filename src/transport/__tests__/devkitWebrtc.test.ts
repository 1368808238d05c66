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
  const channels = new Map<string, DataChannelLike>();
  const factory: PeerConnectionFactory = (config) => {
    const pc = nodePeerConnectionFactory(config);
    const createDataChannel = (label: string): DataChannelLike => {
      const channel =
        onlyRpc && label !== 'rpc' ? new FakeDataChannel(label) : pc.createDataChannel(label);
      channels.set(label, channel);
      return channel;
    };
    return {
      get connectionState() {
        return pc.connectionState;
      },
      createDataChannel,
      createOffer: () => pc.createOffer(),
      createAnswer: () => pc.createAnswer(),
      setLocalDescription: (description) => pc.setLocalDescription(description),
      setRemoteDescription: (description) => pc.setRemoteDescription(description),
      addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
      close: () => pc.close(),
      addEventListener: (type, listener) => pc.addEventListener(type, listener),
    } satisfies PeerConnectionLike;
  };
  const isOpen = (label: string) => channels.get(label)?.readyState === 'open';
  return { factory, isOpen };
}

describe('WebRTC path', () => {
  it('answers the offer, reaches "connected-webrtc" and carries RPC over the data channel', async () => {
    const tracked = trackedFactory();
    const live = await openDevkitSession(devkit, { peerConnectionFactory: tracked.factory });
    await live.waitForState('connected-webrtc');
    expect(live.states.map(([state]) => state)).toEqual(
      expect.arrayContaining(['connecting', 'negotiating', 'connected-webrtc']),
    );
    expect(live.received.some((m) => m.type === 'sdp-answer')).toBe(true);

    // The channels open one after another; the call below needs "rpc".
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    const result = await live.session.callRpc('list_teammates');
    expect(result).toEqual({ teammates: expect.any(Array) });
    const reply = await live.waitForMessage((m) => m.channel === 'rpc');
    expect(reply.transport).toBe('webrtc');
    expect(received(live.bootstrap.sessionUuid)).toMatchObject([
      { channel: 'rpc', transport: 'webrtc', method: 'list_teammates' },
    ]);
    expect(live.errors).toEqual([]);
  });

  it('sends "rpc" over its open data channel while a channel without one still uses the relay', async () => {
    const tracked = trackedFactory(true);
    const live = await openDevkitSession(devkit, { peerConnectionFactory: tracked.factory });
    await live.waitForState('connected-webrtc');
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    await live.session.callRpc('list_channels');
    await live.session.sendEncrypted('events', { type: 'phone.ping' }, 'ev-1');
    await until(() => received(live.bootstrap.sessionUuid).length === 2, 'both frames');
    expect(
      received(live.bootstrap.sessionUuid).map(({ channel, transport }) => [channel, transport]),
    ).toEqual([
      ['rpc', 'webrtc'],
      ['events', 'relay'],
    ]);
  });

  it('keeps a channel on the relay, both ways, once one of its frames was too large for its data channel', async () => {
    devkit.faults.limitDataChannelMessages(64 * 1024);
    const tracked = trackedFactory();
    const live = await openDevkitSession(devkit, { peerConnectionFactory: tracked.factory });
    await until(() => tracked.isOpen('rpc'), 'rpc channel open');
    const sessionUuid = live.bootstrap.sessionUuid;
    await live.session.callRpc('list_queue');

    // A voice note larger than the data channel takes, and a request right behind it.
    const voice = Buffer.alloc(96 * 1024, 7).toString('base64');
    const path = { teammateId: 'tm-ana', relativePath: 'voice-notes/nota.m4a' };
    await Promise.all([
      live.session.callRpc('write_file', { ...path, dataBase64: voice }, { timeoutMs: 5000 }),
      live.session.callRpc('list_channels', {}, { timeoutMs: 5000 }),
    ]);
    // Its reply is too large for the host's data channel; the next reply follows it.
    const read = await live.session.callRpc('read_file', path, { timeoutMs: 5000 });
    expect((read as { dataBase64?: string }).dataBase64).toBe(voice);
    await live.session.callRpc('list_queue', {}, { timeoutMs: 5000 });

    const fromRelayOn = (transports: string[]) => transports.slice(transports.indexOf('relay'));
    const receivedBy = received(sessionUuid).map((record) => record.transport);
    expect(receivedBy).toEqual(['webrtc', 'relay', 'relay', 'relay', 'relay']);
    const sentBy = devkit.observe
      .hostSent({ sessionUuid })
      .filter((record) => record.channel === 'rpc')
      .map((record) => record.transport);
    expect(sentBy).toHaveLength(5);
    expect(fromRelayOn(sentBy)).toEqual(['relay', 'relay']);
    expect(devkit.observe.hostRejected().filter((r) => r.sessionUuid === sessionUuid)).toEqual([]);
    expect(live.errors).toEqual([]);
  });

  it('falls back to the relay when the host never answers', async () => {
    devkit.faults.ignoreSdpOffers(true);
    const live = await openDevkitSession(devkit, { webrtc: true, webrtcFallbackTimeoutMs: 200 });
    await live.waitForState('connected-relay');
    expect(live.states.map(([state]) => state)).toEqual([
      'connecting',
      'negotiating',
      'connected-relay',
    ]);
    await expect(live.session.callRpc('list_queue')).resolves.toEqual({ jobs: expect.any(Array) });
    expect(received(live.bootstrap.sessionUuid)).toMatchObject([{ transport: 'relay' }]);
  });

  it('ignores an answer that comes after the fallback', async () => {
    const releaseAnswers = devkit.faults.holdSdpAnswers();
    const live = await openDevkitSession(devkit, { webrtc: true, webrtcFallbackTimeoutMs: 100 });
    await live.waitForState('connected-relay');
    releaseAnswers();
    await until(() => live.received.some((m) => m.type === 'sdp-answer'), 'late answer');
    // Received messages are handled in order: once the reply is in, the answer was handled.
    await live.session.callRpc('list_routines');
    expect(live.states.map(([state]) => state)).toEqual([
      'connecting',
      'negotiating',
      'connected-relay',
    ]);
    expect(received(live.bootstrap.sessionUuid)).toMatchObject([{ transport: 'relay' }]);
  });
});
