import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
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
import { formatNumber, summarize, type BenchReport, type Sample } from './harness';

const CALLS = 400;
const WARMUP_CALLS = 40;

/** A way to make one call, and to let go of what it holds. */
interface Caller {
  call(): Promise<void>;
  close(): Promise<void>;
}

/** Where one RPC's time went, from the phone socket's point of view. */
interface CallSplit {
  /** From `callRpc` to the request leaving the socket: outbox, JSON, encryption, base64. */
  out: number[];
  /** From the request leaving to the answer arriving: relay, host, relay. */
  away: number[];
  /** From the answer arriving to `callRpc` settling: parsing, replay check, decryption. */
  back: number[];
}

/**
 * Times every caller's calls in turn, one call of each per round, so that a slow stretch of a
 * shared machine (the thread pool that runs WebCrypto is the first to feel it) falls on all of
 * them alike rather than on whichever ran then.
 */
async function interleavedRoundTrips(callers: readonly Caller[]): Promise<Sample[]> {
  for (let i = 0; i < WARMUP_CALLS; i += 1) for (const caller of callers) await caller.call();
  const times = callers.map((): number[] => []);
  for (let i = 0; i < CALLS; i += 1) {
    for (const [index, caller] of callers.entries()) {
      const started = performance.now();
      await caller.call();
      times[index]!.push(performance.now() - started);
    }
  }
  return times.map((list) => summarize(list));
}

/** The floor: a JSON text echoed by a bare WebSocket server on the same machine. */
async function rawWebSocketEcho(): Promise<Caller> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const port = await listen(server);
  const client = await opened(new WebSocket(`ws://127.0.0.1:${port}`));
  let next = 0;
  return {
    call: () =>
      new Promise<void>((resolve) => {
        const id = String((next += 1));
        client.once('message', () => resolve());
        client.send(JSON.stringify({ jsonrpc: '2.0', id, method: 'list_queue', params: {} }));
      }),
    close: async () => {
      client.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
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
 * operations a call needs (the phone seals the request and opens the answer with WebCrypto, as the
 * app does; the host opens and seals with Node's synchronous cipher, as the devkit's host does), with raw binary messages: no JSON envelope, no base64, no replay check,
 * no outbox, no pending-call table. With `crypto` false, the hops alone.
 */
async function rawTwoHopRelay(crypto: boolean): Promise<Caller> {
  const subtle = globalThis.crypto.subtle;
  const rawKey = randomBytes(32);
  const key = await subtle.importKey('raw', new Uint8Array(rawKey), 'AES-GCM', false, [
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

  // The host's two operations are Node's own synchronous AES-GCM, as the devkit's host does them.
  const hostOpen = (message: Buffer) => {
    const decipher = createDecipheriv('aes-256-gcm', rawKey, message.subarray(0, 12));
    decipher.setAAD(aad);
    decipher.setAuthTag(message.subarray(message.length - 16));
    return Buffer.concat([
      decipher.update(message.subarray(12, message.length - 16)),
      decipher.final(),
    ]);
  };
  const hostSeal = (text: string) => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', rawKey, iv);
    cipher.setAAD(aad);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]);
  };
  const host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  host.on('connection', (socket) =>
    socket.on('message', (data: Buffer) => {
      if (!crypto) {
        socket.send(new TextEncoder().encode(ANSWER_TEXT));
        return;
      }
      hostOpen(data);
      socket.send(hostSeal(ANSWER_TEXT));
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
  return {
    call: async () => {
      const answered = new Promise<Buffer>((resolve) => phone.once('message', resolve));
      phone.send(await seal(REQUEST_TEXT));
      await open(new Uint8Array(await answered));
    },
    close: async () => {
      phone.close();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await new Promise<void>((resolve) => host.close(() => resolve()));
    },
  };
}

/** An RPC answered by the devkit host, over the relay or, with `webrtc`, its "rpc" data channel. */
async function sessionCaller(devkit: Devkit, webrtc: boolean, split?: CallSplit): Promise<Caller> {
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
  let sentAt = 0;
  let arrivedAt = 0;
  // The phone's socket notes when a frame leaves and when one arrives.
  const webSocketFactory = (url: string) => {
    const socket = new WebSocket(url);
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      sentAt = performance.now();
      send(data);
    }) as typeof socket.send;
    socket.on('message', () => {
      arrivedAt = performance.now();
    });
    return socket as unknown as SignalSocket;
  };
  const session = new VarsenPeerSession({
    ...(await bootstrapSession(devkit)),
    hostUuid: devkit.host.hostUuid,
    pinnedKeyStore: new PinnedHostKeyStore(),
    outbox: new OfflineOutbox(),
    webSocketFactory,
    peerConnectionFactory: webrtc ? peerConnectionFactory : undefined,
  });
  await session.connect();
  await until(() => session.isTransportReady(), 'a ready transport');
  if (webrtc) {
    await until(
      () => channels.some((c) => c.label === 'rpc' && c.readyState === 'open'),
      'the "rpc" data channel',
    );
  }
  return {
    call: async () => {
      const started = performance.now();
      await session.callRpc('list_queue', {});
      const settled = performance.now();
      split?.out.push(sentAt - started);
      split?.away.push(arrivedAt - sentAt);
      split?.back.push(settled - arrivedAt);
    },
    close: async () => session.disconnect(),
  };
}

export async function runRoundTripBench(): Promise<BenchReport> {
  const devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  const callers: Caller[] = [];
  const split: CallSplit = { out: [], away: [], back: [] };
  let samples: Sample[];
  try {
    callers.push(
      await rawWebSocketEcho(),
      await rawTwoHopRelay(false),
      await rawTwoHopRelay(true),
      await sessionCaller(devkit, false, split),
    );
    devkit.observe.clear();
    samples = await interleavedRoundTrips(callers);
    const used = new Set(devkit.observe.hostReceived().map((record) => record.transport));
    if (used.size !== 1 || !used.has('relay')) {
      throw new Error(`calls went over ${[...used].join(', ')}, not only the relay`);
    }
  } finally {
    for (const caller of callers) await caller.close();
  }
  let webrtc: Sample;
  const webrtcCaller = await sessionCaller(devkit, true);
  try {
    devkit.observe.clear();
    [webrtc] = (await interleavedRoundTrips([webrtcCaller])) as [Sample];
    const used = new Set(devkit.observe.hostReceived().map((record) => record.transport));
    if (used.size !== 1 || !used.has('webrtc')) {
      throw new Error(`calls went over ${[...used].join(', ')}, not only webrtc`);
    }
  } finally {
    await webrtcCaller.close();
    await devkit.stop();
  }
  const [floor, hops, relayFloor, relay] = samples as [Sample, Sample, Sample, Sample];
  const row = (name: string, sample: Sample) => [
    name,
    sample.median,
    sample.p95,
    sample.median / floor.median,
    sample.median / relayFloor.median,
  ];
  return {
    title: 'Round trip on loopback',
    method: `${CALLS} sequential "list_queue" calls (\`callRpc\`: outbox, encryption, dispatch, the devkit host's decryption and answer, decryption of the reply) after ${WARMUP_CALLS} warm-up calls, interleaved call by call with (so measured alongside) a bare WebSocket echo of a JSON text of the same shape, and against a raw two-hop relay (a phone socket, a forwarding server, a host socket that answers; binary messages) with and without the four AES-256-GCM operations of a call (the phone's two with WebCrypto, the host's two with Node's synchronous cipher, as in the devkit; the same sizes), all in this one process as the devkit is; median and 95th percentile in ms. The devkit's records confirm which transport carried every call.`,
    columns: ['Path', 'Median ms', 'p95 ms', 'Median / echo', 'Median / relay floor'],
    rows: [
      row('raw WebSocket echo', floor),
      row('raw two-hop relay, no encryption', hops),
      row('raw two-hop relay + four AES-GCM operations (relay floor)', relayFloor),
      row('RPC over the signal relay', relay),
      row('RPC over the WebRTC data channel', webrtc),
    ],
    notes: [
      `Where a call over the relay goes, medians of the same calls (ms): ${[
        ['phone out (outbox, JSON, AES-GCM, base64, to the socket)', split.out],
        ['away (relay → host: parse, replay check, AES-GCM, answer, AES-GCM → relay)', split.away],
        ['phone in (parse, replay check, AES-GCM, settle)', split.back],
      ]
        .map(
          ([name, list]) => `${name as string} ${formatNumber(summarize(list as number[]).median)}`,
        )
        .join(
          '; ',
        )}. The warm-up calls are counted too (the first ${WARMUP_CALLS} of ${WARMUP_CALLS + CALLS}).`,
      "The AES-GCM operations' cost in Node's WebCrypto is mostly the hop to and from its thread pool, so it grows with the machine's load; the calls are interleaved so that the floor and the RPC meet the same load.",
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
