// Sessions against the devkit over real loopback sockets: a bootstrap from its cloud, the `ws`
// client as the signal socket and node-datachannel as the phone's WebRTC stack.
import { PeerConnection } from 'node-datachannel';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';

import type { Devkit } from './devkitServer';
import { PinnedHostKeyStore } from '../../../security';
import {
  OfflineOutbox,
  VarsenPeerSession,
  type ConnectionState,
  type PeerConnectionFactory,
  type PeerConnectionLike,
  type PeerSessionOptions,
  type RemoteFrameMessage,
  type SignalSocket,
} from '../..';
import { until } from './fakeSignal';

export interface Bootstrap {
  signalUrl: string;
  signalTicket: string;
  sessionUuid: string;
  iceServers: unknown[];
}

export async function bootstrapSession(devkit: Devkit, hostUuid = devkit.host.hostUuid) {
  const token = devkit.seed.issueToken(devkit.demo.user.id);
  const response = await fetch(`${devkit.apiBaseUrl}/remote/sessions/bootstrap`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ host_uuid: hostUuid, client_type: 'mobile_android' }),
  });
  if (!response.ok) throw new Error(`bootstrap failed: ${response.status}`);
  const body = (await response.json()) as {
    signal_url: string;
    signal_ticket: string;
    session: { session_uuid: string };
    ice_servers: unknown[];
  };
  return {
    signalUrl: body.signal_url,
    signalTicket: body.signal_ticket,
    sessionUuid: body.session.session_uuid,
    iceServers: body.ice_servers,
  } satisfies Bootstrap;
}

/** The `ws` client as the signal socket, keeping a copy of every message the phone receives. */
export function recordingWsFactory(received: Record<string, unknown>[]) {
  return (url: string): SignalSocket => {
    const socket = new WebSocket(url);
    socket.addEventListener('message', (event) => {
      received.push(JSON.parse(String(event.data)) as Record<string, unknown>);
    });
    return socket as unknown as SignalSocket;
  };
}

/** The phone's WebRTC stack in Node, bound to loopback so no packet leaves the machine. */
export const nodePeerConnectionFactory: PeerConnectionFactory = (config) => {
  const native = new PeerConnection('phone', { iceServers: [], bindAddress: '127.0.0.1' });
  const pc = new RTCPeerConnection({
    iceServers: config.iceServers as RTCIceServer[],
    peerConnection: native,
  });
  return pc as unknown as PeerConnectionLike;
};

export interface LiveSession {
  session: VarsenPeerSession;
  bootstrap: Bootstrap;
  states: [ConnectionState, string | undefined][];
  messages: RemoteFrameMessage[];
  errors: unknown[];
  delivered: string[];
  /** Every signal message the phone received, in order. */
  received: Record<string, unknown>[];
  waitForState(...states: ConnectionState[]): Promise<void>;
  waitForMessage(check: (message: RemoteFrameMessage) => boolean): Promise<RemoteFrameMessage>;
}

const open: VarsenPeerSession[] = [];

export function disconnectDevkitSessions(): void {
  for (const session of open.splice(0)) session.disconnect();
}

export async function openDevkitSession(
  devkit: Devkit,
  options: Partial<PeerSessionOptions> & { webrtc?: boolean; hostUuid?: string } = {},
): Promise<LiveSession> {
  const { webrtc = false, hostUuid = devkit.host.hostUuid, ...rest } = options;
  const bootstrap = await bootstrapSession(devkit, hostUuid);
  const states: [ConnectionState, string | undefined][] = [];
  const messages: RemoteFrameMessage[] = [];
  const errors: unknown[] = [];
  const delivered: string[] = [];
  const received: Record<string, unknown>[] = [];
  const session = new VarsenPeerSession({
    ...bootstrap,
    hostUuid,
    pinnedKeyStore: new PinnedHostKeyStore(),
    outbox: new OfflineOutbox(),
    webSocketFactory: recordingWsFactory(received),
    // Node 20 has no RTCPeerConnection of its own: without a factory the session is relay-only.
    peerConnectionFactory: webrtc ? nodePeerConnectionFactory : undefined,
    onStateChange: (state, detail) => states.push([state, detail]),
    onMessage: (message) => messages.push(message),
    onError: (error) => errors.push(error),
    onOutboxDelivered: (keys) => delivered.push(...keys),
    ...rest,
  });
  open.push(session);
  await session.connect();
  return {
    session,
    bootstrap,
    states,
    messages,
    errors,
    delivered,
    received,
    waitForState: (...wanted) =>
      until(() => wanted.includes(session.getState()), `state ${wanted.join('|')}`),
    async waitForMessage(check) {
      let found: RemoteFrameMessage | undefined;
      await until(() => (found = messages.find(check)) !== undefined, 'message');
      return found as RemoteFrameMessage;
    },
  };
}
