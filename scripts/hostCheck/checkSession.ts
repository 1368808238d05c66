// One phone session of the conformance check: the app's own peer session (key agreement, pinning,
// frame cipher, replay guard, outbox, WebRTC upgrade), with a tap on its signal socket so that the
// check can say what it saw, not only that something failed.
import WebSocket from 'ws';

import { VarsenApiClient, VARSEN_CLIENT_NAME, VARSEN_CLIENT_TYPE } from '../../src/api';
import { PinnedHostKeyStore } from '../../src/security';
import {
  OfflineOutbox,
  VarsenPeerSession,
  type ConnectionState,
  type RemoteFrameMessage,
  type SignalSocket,
  type TransportEvent,
} from '../../src/transport';
import { nodePeerConnectionFactory } from '../phone/nodePlatform';

export type SignalRecord = Record<string, unknown> & { type?: unknown };

export interface CheckTarget {
  apiBaseUrl: string;
  token: string;
  hostUuid: string;
}

export interface SessionOptions {
  webrtc?: boolean;
  /**
   * Hands the session the host's "ready" without its session-key signature. Every expectation
   * but the one about keys runs so, on a fresh pin: a host whose binding is wrong then fails that
   * one line only, instead of every line behind it.
   */
  withoutBinding?: boolean;
}

function tappedSocket(
  url: string,
  received: SignalRecord[],
  sent: SignalRecord[],
  withoutBinding: boolean,
): SignalSocket {
  const socket = new WebSocket(url);
  return {
    get readyState() {
      return socket.readyState;
    },
    send(data: string) {
      sent.push(JSON.parse(data) as SignalRecord);
      socket.send(data);
    },
    close(code?: number, reason?: string) {
      socket.close(code, reason);
    },
    addEventListener(type, listener: (event: TransportEvent) => void) {
      if (type !== 'message') {
        socket.addEventListener(type, (event) => listener(event as unknown as TransportEvent));
        return;
      }
      socket.addEventListener('message', (event) => {
        const text = String(event.data);
        let message: SignalRecord;
        try {
          message = JSON.parse(text) as SignalRecord;
        } catch {
          listener({ type: 'message', data: text });
          return;
        }
        received.push(message);
        const ready = message.type === 'ready' || message.type === 'peer-joined';
        if (withoutBinding && ready && 'hostKeySignature' in message) {
          const { hostKeySignature: _dropped, ...rest } = message;
          listener({ type: 'message', data: JSON.stringify(rest) });
          return;
        }
        listener({ type: 'message', data: text });
      });
    },
  };
}

export class CheckSession {
  readonly received: SignalRecord[] = [];
  readonly sent: SignalRecord[] = [];
  readonly frames: RemoteFrameMessage[] = [];
  readonly states: [ConnectionState, string | undefined][] = [];
  readonly errors: unknown[] = [];
  readonly session: VarsenPeerSession;
  private readonly listeners = new Set<() => void>();

  private constructor(
    readonly sessionUuid: string,
    options: {
      signalUrl: string;
      signalTicket: string;
      iceServers: unknown[];
      hostUuid: string;
      webrtc: boolean;
      withoutBinding: boolean;
    },
  ) {
    this.session = new VarsenPeerSession({
      signalUrl: options.signalUrl,
      signalTicket: options.signalTicket,
      hostUuid: options.hostUuid,
      sessionUuid,
      iceServers: options.iceServers,
      pinnedKeyStore: new PinnedHostKeyStore(),
      outbox: new OfflineOutbox(),
      webSocketFactory: (url) =>
        tappedSocket(url, this.received, this.sent, options.withoutBinding),
      peerConnectionFactory: options.webrtc ? nodePeerConnectionFactory : undefined,
      onStateChange: (state, detail) => {
        this.states.push([state, detail]);
        this.changed();
      },
      onMessage: (message) => {
        this.frames.push(message);
        this.changed();
      },
      onError: (error) => {
        this.errors.push(error);
        this.changed();
      },
    });
  }

  /** Asks the cloud for a bootstrap, as the app does, and connects. */
  static async open(target: CheckTarget, options: SessionOptions = {}): Promise<CheckSession> {
    const api = new VarsenApiClient({
      baseUrl: target.apiBaseUrl,
      getToken: async () => target.token,
    });
    const bootstrap = await api.bootstrapRemoteSession({
      host_uuid: target.hostUuid,
      client_type: VARSEN_CLIENT_TYPE,
      client_name: VARSEN_CLIENT_NAME,
    });
    const check = new CheckSession(bootstrap.session.session_uuid, {
      signalUrl: bootstrap.signal_url,
      signalTicket: bootstrap.signal_ticket,
      iceServers: Array.isArray(bootstrap.ice_servers) ? bootstrap.ice_servers : [],
      hostUuid: target.hostUuid,
      webrtc: options.webrtc ?? false,
      withoutBinding: options.withoutBinding ?? true,
    });
    await check.session.connect();
    return check;
  }

  get state(): ConnectionState {
    return this.session.getState();
  }

  /** The failure the session ended in, as its owner would show it. */
  failure(): string | undefined {
    const error = this.errors[0];
    if (error instanceof Error) return error.message;
    const failed = this.states.find(([state]) => state === 'error');
    return failed ? (failed[1] ?? 'error') : undefined;
  }

  /** Resolves with the first truthy value of `check`, or undefined after `timeoutMs`. */
  waitFor<T>(check: () => T | undefined | null | false, timeoutMs: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const attempt = (): void => {
        const value = check();
        if (!value) return;
        clearTimeout(timer);
        this.listeners.delete(attempt);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(attempt);
        resolve(undefined);
      }, timeoutMs);
      this.listeners.add(attempt);
      attempt();
    });
  }

  /** A ready transport (relay, or a data channel when `webrtc`), or the reason there is none. */
  async ready(
    timeoutMs: number,
    states: ConnectionState[] = ['connected-relay', 'connected-webrtc'],
  ) {
    const reached = await this.waitFor(
      () =>
        (this.session.isTransportReady() && states.includes(this.state)) ||
        this.failure() !== undefined,
      timeoutMs,
    );
    if (this.failure() !== undefined) return { ok: false as const, why: this.failure() ?? '' };
    if (!reached && this.state === 'host-waiting') {
      return {
        ok: false as const,
        why: 'the relay says the host is not connected ("host-waiting")',
      };
    }
    if (!reached) {
      return {
        ok: false as const,
        why: `no ready transport within ${timeoutMs} ms (state ${this.state})`,
      };
    }
    return { ok: true as const };
  }

  /** Payloads the host sent that are not RPC replies. */
  events(): RemoteFrameMessage[] {
    return this.frames.filter((frame) => !isReply(frame.payload));
  }

  close(): void {
    this.session.disconnect();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function isReply(payload: unknown): boolean {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    !Array.isArray(payload) &&
    'id' in payload &&
    ('result' in payload || 'error' in payload)
  );
}

export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
