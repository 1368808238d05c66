// A session wired to the fake socket and fake peer connections, with everything it reports.
import { PinnedHostKeyStore, type EncryptedFrame } from '../../../security';
import {
  VarsenPeerSession,
  type ConnectionState,
  type PeerSessionOptions,
  type RemoteFrameMessage,
} from '../..';
import { FakePeerConnection, FakeSignalSocket, ScriptedHost, until } from './fakeSignal';

export const HOST_UUID = 'host-1';
export const SESSION_UUID = 'sess-1';

export interface SessionHarness {
  session: VarsenPeerSession;
  socket: FakeSignalSocket;
  host: ScriptedHost;
  peers: FakePeerConnection[];
  states: [ConnectionState, string | undefined][];
  messages: RemoteFrameMessage[];
  errors: unknown[];
  delivered: string[][];
  /** The host becomes present with a fresh key; resolves once the state reflects it. */
  hostReady(extra?: Record<string, unknown>, type?: string): Promise<void>;
  /** What the phone sent as relayed frames, decrypted by the host. */
  relayedPayloads(): Promise<{ channel: string; seq: number; payload: unknown }[]>;
  waitForState(state: ConnectionState): Promise<void>;
  /**
   * Resolves once everything received so far has been handled: the session handles what it
   * receives in order, so a host frame sent behind it being delivered marks the end.
   */
  handledSoFar(): Promise<void>;
}

const live: VarsenPeerSession[] = [];

/** Ends every session the tests started, so no timer outlives its test. */
export function disconnectAllSessions(): void {
  for (const session of live.splice(0)) session.disconnect();
}

export async function startSession(
  overrides: Partial<PeerSessionOptions> & { withWebRtc?: boolean } = {},
): Promise<SessionHarness> {
  const { withWebRtc = false, ...options } = overrides;
  const sockets: FakeSignalSocket[] = [];
  const peers: FakePeerConnection[] = [];
  const states: [ConnectionState, string | undefined][] = [];
  const messages: RemoteFrameMessage[] = [];
  const errors: unknown[] = [];
  const delivered: string[][] = [];
  const session = new VarsenPeerSession({
    signalUrl: 'http://127.0.0.1:9',
    signalTicket: 'ticket-1',
    hostUuid: HOST_UUID,
    sessionUuid: SESSION_UUID,
    iceServers: [{ urls: 'stun:stun.invalid' }],
    pinnedKeyStore: new PinnedHostKeyStore(),
    webSocketFactory: (url) => {
      const socket = new FakeSignalSocket(url);
      sockets.push(socket);
      return socket;
    },
    peerConnectionFactory: withWebRtc
      ? (config) => {
          const pc = new FakePeerConnection(config);
          peers.push(pc);
          return pc;
        }
      : undefined,
    onStateChange: (state, detail) => states.push([state, detail]),
    onMessage: (message) => messages.push(message),
    onError: (error) => errors.push(error),
    onOutboxDelivered: (keys) => delivered.push(keys),
    ...options,
  });
  live.push(session);
  await session.connect();
  const socket = sockets[0];
  if (socket === undefined) throw new Error('no socket opened');
  socket.open();
  const host = new ScriptedHost(SESSION_UUID);
  const helloKey = String(socket.sent[0]?.clientPublicKey);
  const seenFrames = new Set<EncryptedFrame>();

  return {
    session,
    socket,
    host,
    peers,
    states,
    messages,
    errors,
    delivered,
    async hostReady(extra = {}, type = 'ready') {
      const hostPublicKey = await host.agree(helloKey);
      const before = states.length;
      socket.receive({ type, hostPublicKey, ...extra });
      await until(
        () => states.length > before || errors.length > 0 || session.isTransportReady(),
        'state after ready',
      );
    },
    async relayedPayloads() {
      const frames = socket
        .sentOfType('e2ee-frame')
        .map((message) => message as unknown as EncryptedFrame);
      const out = [];
      for (const frame of frames) {
        if (seenFrames.has(frame)) continue;
        seenFrames.add(frame);
        out.push({ channel: frame.channel, seq: frame.seq, payload: await host.open(frame) });
      }
      return out;
    },
    waitForState(state) {
      return until(() => session.getState() === state, `state ${state}`);
    },
    async handledSoFar() {
      const marker = await host.seal('desktop', { type: 'marker' });
      const before = messages.length;
      socket.receive({ type: 'e2ee-frame', ...marker });
      await until(() => messages.length > before, 'a frame sent behind what was received');
      // The marker is the harness's own; the test sees only what it caused.
      messages.splice(messages.length - 1, 1);
    },
  };
}
