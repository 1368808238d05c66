// The react-native-webrtc adapter against stand-ins for the module's JavaScript classes: step by
// step for each difference from the W3C API, and over a real loopback WebRTC stack for a whole
// session with the devkit host.
import { cleanup } from 'node-datachannel';

import type { TransportEvent } from '../../transport';
import { startDevkit, type Devkit } from '../../transport/__tests__/support/devkitServer';
import {
  disconnectDevkitSessions,
  openDevkitSession,
} from '../../transport/__tests__/support/devkitSession';
import { until } from '../../transport/__tests__/support/fakeSignal';
import { createNativePeerConnectionFactory, readIceServers } from '../peerConnectionFactoryAdapter';
import {
  LoopbackNativePeerConnection,
  ScriptedNativePeerConnection,
} from './support/fakeWebrtcModule';

function scripted(iceServers: unknown[] = []) {
  ScriptedNativePeerConnection.made = [];
  const pc = createNativePeerConnectionFactory(ScriptedNativePeerConnection)({ iceServers });
  const native = ScriptedNativePeerConnection.made[0]!;
  return { pc, native };
}

function collect(
  target: { addEventListener(type: never, listener: (event: TransportEvent) => void): void },
  type: string,
): TransportEvent[] {
  const events: TransportEvent[] = [];
  (
    target.addEventListener as (type: string, listener: (event: TransportEvent) => void) => void
  ).call(target, type, (event) => events.push(event));
  return events;
}

describe('ICE servers from the cloud', () => {
  it.each([
    ['text URL', [{ urls: 'stun:stun.example:3478' }], [{ urls: 'stun:stun.example:3478' }]],
    [
      'URL list with credentials',
      [{ urls: ['turn:t.example:3478?transport=udp'], username: 'u', credential: 'c' }],
      [{ urls: ['turn:t.example:3478?transport=udp'], username: 'u', credential: 'c' }],
    ],
    ['legacy url member', [{ url: 'stun:old.example' }], [{ urls: 'stun:old.example' }]],
    [
      'mistyped credentials are left out',
      [{ urls: 'turn:t.example', username: 7, credential: null }],
      [{ urls: 'turn:t.example' }],
    ],
    [
      'entries without usable URLs are dropped, the rest kept',
      [
        null,
        'stun:x',
        {},
        { urls: 5 },
        { urls: ['stun:a', 3] },
        { urls: [] },
        { urls: ' ' },
        { urls: 'stun:b' },
      ],
      [{ urls: 'stun:b' }],
    ],
  ])('%s', (_name, given, expected) => {
    expect(readIceServers(given)).toEqual(expected);
  });

  it('reach the native constructor read, so one bad entry cannot fail the connection', () => {
    const { native } = scripted([{ urls: 'stun:ok.example' }, { credential: 'x' }]);
    expect(native.configuration).toEqual({ iceServers: [{ urls: 'stun:ok.example' }] });
  });
});

describe('offer, answer and descriptions', () => {
  it('reads the plain objects the module resolves with', async () => {
    const { pc } = scripted();
    await expect(pc.createOffer()).resolves.toEqual({ type: 'offer', sdp: 'v=0 offer' });
    await expect(pc.createAnswer()).resolves.toEqual({ type: 'answer', sdp: 'v=0 answer' });
  });

  it.each([
    ['nothing', undefined],
    ['an unknown type', { type: 'bogus', sdp: 'v=0' }],
    ['no type', { sdp: 'v=0' }],
  ])('refuses an offer that is %s', async (_name, offer) => {
    const { pc, native } = scripted();
    native.offer = offer;
    await expect(pc.createOffer()).rejects.toThrow(TypeError);
  });

  it('hands descriptions over to the module, an absent SDP as empty text', async () => {
    const { pc, native } = scripted();
    await pc.setLocalDescription({ type: 'offer', sdp: 'v=0 mine' });
    await pc.setRemoteDescription({ type: 'answer' });
    expect(native.localDescriptions).toEqual([{ type: 'offer', sdp: 'v=0 mine' }]);
    expect(native.remoteDescriptions).toEqual([{ type: 'answer', sdp: '' }]);
  });
});

describe('ICE candidates', () => {
  it('passes the host candidate with absent members as null, as the module expects', async () => {
    const { pc, native } = scripted();
    await pc.addIceCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
    });
    expect(native.addedCandidates).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: null },
    ]);
  });

  it('reports local candidates as plain records and the end of gathering as null', () => {
    const { pc, native } = scripted();
    const events = collect(pc, 'icecandidate');
    native.gather({
      candidate: 'candidate:2 1 udp 5 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    native.gather(null);
    expect(events).toEqual([
      {
        type: 'icecandidate',
        candidate: {
          candidate: 'candidate:2 1 udp 5 127.0.0.1 5000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      },
      { type: 'icecandidate', candidate: null },
    ]);
  });
});

describe('data channels and connection state', () => {
  it('carries the own channels: label, open once, text messages, send and close', () => {
    const { pc, native } = scripted();
    const channel = pc.createDataChannel('rpc');
    const opens = collect(channel, 'open');
    const messages = collect(channel, 'message');
    const closes = collect(channel, 'close');
    const inner = native.channels[0]!;

    expect([channel.label, channel.readyState]).toEqual(['rpc', 'connecting']);
    inner.open();
    inner.receive('{"channel":"rpc","seq":1}');
    channel.send('out');
    channel.close();
    inner.dispatchEvent(new Event('close'));

    expect(channel.readyState).toBe('closed');
    expect(opens).toHaveLength(1);
    expect(messages).toEqual([{ type: 'message', data: '{"channel":"rpc","seq":1}' }]);
    expect(closes).toHaveLength(1);
    expect(inner.sent).toEqual(['out']);
    expect(inner.closed).toBe(true);
  });

  it("drops the module's replayed open for a channel the host handed over already open", () => {
    const { pc, native } = scripted();
    const seen: { label: string; state: string; opens: TransportEvent[] }[] = [];
    // The transport binds the channel inside the event, before the module replays "open".
    pc.addEventListener('datachannel', (event) => {
      const channel = event.channel as ReturnType<typeof pc.createDataChannel>;
      seen.push({
        label: channel.label,
        state: channel.readyState,
        opens: collect(channel, 'open'),
      });
    });
    const inner = native.handOverChannel('events');
    inner.open();

    expect(seen).toEqual([{ label: 'events', state: 'open', opens: [{ type: 'open' }] }]);
  });

  it('reports connection state changes with the state read from the module', () => {
    const { pc, native } = scripted();
    const seen: string[] = [];
    pc.addEventListener('connectionstatechange', () => seen.push(pc.connectionState ?? ''));
    native.changeState('connecting');
    native.changeState('connected');
    native.changeState('failed');
    pc.close();
    expect(seen).toEqual(['connecting', 'connected', 'failed']);
    expect([native.closed, pc.connectionState]).toEqual([true, 'closed']);
  });
});

describe('a whole session carried by the adapter over loopback WebRTC', () => {
  let devkit: Devkit;
  jest.setTimeout(20_000);

  beforeAll(async () => {
    devkit = await startDevkit({ scryptCost: 1024 });
  });

  afterAll(async () => {
    disconnectDevkitSessions();
    await devkit.stop();
    cleanup();
  });

  it('negotiates with the devkit host, reaches "connected-webrtc" and carries RPC', async () => {
    LoopbackNativePeerConnection.made = [];
    const live = await openDevkitSession(devkit, {
      peerConnectionFactory: createNativePeerConnectionFactory(LoopbackNativePeerConnection),
    });
    await live.waitForState('connected-webrtc');
    expect(LoopbackNativePeerConnection.made).toHaveLength(1);

    const native = LoopbackNativePeerConnection.made[0]!;
    await until(
      () => native.channels.find((c) => c.label === 'rpc')?.readyState === 'open',
      'rpc channel open',
    );

    await expect(live.session.callRpc('list_teammates')).resolves.toEqual({
      teammates: expect.any(Array),
      routines: expect.any(Array),
    });
    expect(devkit.observe.hostReceived({ sessionUuid: live.bootstrap.sessionUuid })).toMatchObject([
      { channel: 'rpc', transport: 'webrtc', method: 'list_teammates' },
    ]);
    expect(live.messages.some((m) => m.channel === 'rpc' && m.transport === 'webrtc')).toBe(true);
    expect(live.errors).toEqual([]);
  });
});
