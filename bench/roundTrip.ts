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
  ];
  return {
    title: 'Round trip on loopback',
    method: `${CALLS} sequential "list_queue" calls (\`callRpc\`: outbox, encryption, dispatch, the devkit host's decryption and answer, decryption of the reply) after ${WARMUP_CALLS} warm-up calls, against a bare WebSocket echo of a JSON text of the same shape on the same machine; median and 95th percentile in ms. The devkit's records confirm which transport carried every call.`,
    columns: ['Path', 'Median ms', 'p95 ms', 'Median / floor'],
    rows: [
      row('raw WebSocket echo (floor)', floor),
      row('RPC over the signal relay', relay),
      row('RPC over the WebRTC data channel', webrtc),
    ],
    ratios: [
      {
        name: 'relay median / floor',
        value: relay.median / floor.median,
        meaning:
          'the relay path crosses two WebSocket hops (phone → relay → host and back) plus the encryption on both ends; ≈ 2 would be the hops alone',
      },
      {
        name: 'WebRTC median / floor',
        value: webrtc.median / floor.median,
        meaning: 'one SCTP-over-DTLS hop each way plus the encryption; the relay is not involved',
      },
    ],
  };
}
