import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { startDevkit, type Devkit } from '../devkit';
import { PinnedHostKeyStore } from '../src/security';
import {
  OfflineOutbox,
  VarsenPeerSession,
  type DataChannelLike,
  type PeerConnectionFactory,
  type SignalSocket,
} from '../src/transport';
// The transport's integration tests already meet the devkit this way; the benchmark reuses it.
import {
  bootstrapSession,
  nodePeerConnectionFactory,
} from '../src/transport/__tests__/support/devkitSession';
import { until } from '../src/transport/__tests__/support/fakeSignal';
import { summarize, type BenchReport, type Sample } from './harness';

const CALLS = 400;
const WARMUP_CALLS = 40;

/** Times `call` one at a time: a round trip is only meaningful without others queued behind it. */
export async function sequentialRoundTrips(call: () => Promise<void>): Promise<Sample> {
  for (let i = 0; i < WARMUP_CALLS; i += 1) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return summarize(times);
}

/** The floor: a JSON text echoed by a bare WebSocket server on the same machine. */
async function rawWebSocketEcho(): Promise<Sample> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  let next = 0;
  try {
    return await sequentialRoundTrips(
      () =>
        new Promise<void>((resolve) => {
          const id = String((next += 1));
          client.once('message', () => resolve());
          client.send(JSON.stringify({ jsonrpc: '2.0', id, method: 'list_queue', params: {} }));
        }),
    );
  } finally {
    client.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function listen(server: WebSocketServer): Promise<number> {
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return (server.address() as AddressInfo).port;
}

async function opened(socket: WebSocket): Promise<WebSocket> {
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

const REQUEST_TEXT = JSON.stringify({
  jsonrpc: '2.0',
  id: '7c1e9a52-3f0b-4d3e-9a71-2b8c4f6d1e00',
  method: 'list_queue',
  params: {},
});
const ANSWER_TEXT = JSON.stringify({
  jsonrpc: '2.0',
  id: '7c1e9a52-3f0b-4d3e-9a71-2b8c4f6d1e00',
  result: { jobs: [] },
});

/**
 * The floor of the relay path, measured the same way: a phone socket, a server that forwards every
 * message to a host socket and back (two WebSocket hops each way), and the four AES-256-GCM
 * operations a call needs (the phone seals the request, the host opens it and seals the answer,
 * the phone opens that), with raw binary messages: no JSON envelope, no base64, no replay check,
 * no outbox, no pending-call table. With `crypto` false, the hops alone.
 */
async function rawTwoHopRelay(crypto: boolean): Promise<Sample> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const aad = new TextEncoder().encode('session:rpc:1');
  const seal = async (text: string) => {
    if (!crypto) return new TextEncoder().encode(text);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad },
        key,
        new TextEncoder().encode(text),
      ),
    );
    const message = new Uint8Array(12 + sealed.length);
    message.set(iv);
    message.set(sealed, 12);
    return message;
  };
  const open = async (received: Uint8Array) => {
    const message = new Uint8Array(received);
    if (!crypto) return new TextDecoder().decode(message);
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: message.subarray(0, 12), additionalData: aad },
      key,
      message.subarray(12),
    );
    return new TextDecoder().decode(plain);
  };

  const host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  host.on('connection', (socket) =>
    socket.on('message', (data: Buffer) => {
      void open(new Uint8Array(data)).then(async () => socket.send(await seal(ANSWER_TEXT)));
    }),
  );
  const hostPort = await listen(host);
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (phone) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${hostPort}`);
    const waiting: Buffer[] = [];
    upstream.once('open', () => waiting.splice(0).forEach((data) => upstream.send(data)));
    phone.on('message', (data: Buffer) =>
      upstream.readyState === WebSocket.OPEN ? upstream.send(data) : waiting.push(data),
    );
    upstream.on('message', (data: Buffer) => phone.send(data));
    phone.on('close', () => upstream.close());
  });
  const relayPort = await listen(relay);
  const phone = await opened(new WebSocket(`ws://127.0.0.1:${relayPort}`));
  try {
    return await sequentialRoundTrips(async () => {
      const answered = new Promise<Buffer>((resolve) => phone.once('message', resolve));
      phone.send(await seal(REQUEST_TEXT));
      await open(new Uint8Array(await answered));
    });
  } finally {
    phone.close();
    await new Promise<void>((resolve) => relay.close(() => resolve()));
    await new Promise<void>((resolve) => host.close(() => resolve()));
  }
}

/** An RPC answered by the devkit host, over the relay or, with `webrtc`, its "rpc" data channel. */
async function sessionRoundTrips(devkit: Devkit, webrtc: boolean): Promise<Sample> {
  const channels: DataChannelLike[] = [];
  const peerConnectionFactory: PeerConnectionFactory = (config) => {
    const pc = nodePeerConnectionFactory(config);
    const createDataChannel = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label) => {
      const channel = createDataChannel(label);
      channels.push(channel);
      return channel;
    };
    return pc;
  };
  const session = new VarsenPeerSession({
    ...(await bootstrapSession(devkit)),
    hostUuid: devkit.host.hostUuid,
    pinnedKeyStore: new PinnedHostKeyStore(),
    outbox: new OfflineOutbox(),
    webSocketFactory: (url) => new WebSocket(url) as unknown as SignalSocket,
    peerConnectionFactory: webrtc ? peerConnectionFactory : undefined,
  });
  try {
    await session.connect();
    await until(() => session.isTransportReady(), 'a ready transport');
    if (webrtc) {
      await until(
        () => channels.some((c) => c.label === 'rpc' && c.readyState === 'open'),
        'the "rpc" data channel',
      );
    }
    devkit.observe.clear();
    const sample = await sequentialRoundTrips(async () => {
      await session.callRpc('list_queue', {});
    });
    const used = new Set(devkit.observe.hostReceived().map((record) => record.transport));
    const expected = webrtc ? 'webrtc' : 'relay';
    if (used.size !== 1 || !used.has(expected)) {
      throw new Error(`calls went over ${[...used].join(', ')}, not only ${expected}`);
    }
    return sample;
  } finally {
    session.disconnect();
  }
}

export async function runRoundTripBench(): Promise<BenchReport> {
  const floor = await rawWebSocketEcho();
  const hops = await rawTwoHopRelay(false);
  const relayFloor = await rawTwoHopRelay(true);
  const devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  let relay: Sample;
  let webrtc: Sample;
  try {
    relay = await sessionRoundTrips(devkit, false);
    webrtc = await sessionRoundTrips(devkit, true);
  } finally {
    await devkit.stop();
  }
  const row = (name: string, sample: Sample) => [
    name,
    sample.median,
    sample.p95,
    sample.median / floor.median,
    sample.median / relayFloor.median,
  ];
  return {
    title: 'Round trip on loopback',
    method: `${CALLS} sequential "list_queue" calls (\`callRpc\`: outbox, encryption, dispatch, the devkit host's decryption and answer, decryption of the reply) after ${WARMUP_CALLS} warm-up calls, against a bare WebSocket echo of a JSON text of the same shape, and against a raw two-hop relay (a phone socket, a forwarding server, a host socket that answers; binary messages) with and without the four AES-256-GCM operations of a call (WebCrypto, the same sizes), all in this one process as the devkit is; median and 95th percentile in ms. The devkit's records confirm which transport carried every call.`,
    columns: ['Path', 'Median ms', 'p95 ms', 'Median / echo', 'Median / relay floor'],
    rows: [
      row('raw WebSocket echo', floor),
      row('raw two-hop relay, no encryption', hops),
      row('raw two-hop relay + four AES-GCM operations (relay floor)', relayFloor),
      row('RPC over the signal relay', relay),
      row('RPC over the WebRTC data channel', webrtc),
    ],
    ratios: [
      {
        name: 'relay median / relay floor',
        value: relay.median / relayFloor.median,
        meaning:
          'what the app and the devkit add to two WebSocket hops each way and four AES-GCM operations; the goal is ≤ 2',
      },
      {
        name: 'relay median / echo',
        value: relay.median / floor.median,
        meaning:
          'the relay path crosses two WebSocket hops (phone → relay → host and back) plus the encryption on both ends',
      },
      {
        name: 'WebRTC median / echo',
        value: webrtc.median / floor.median,
        meaning: 'one SCTP-over-DTLS hop each way plus the encryption; the relay is not involved',
      },
    ],
  };
}
