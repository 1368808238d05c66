import type { FrameChannel, PinnedHostKeyStore } from '../security';
import type { OfflineOutbox } from './outbox';
import type { PeerConnectionFactory, WebSocketFactory } from './wirePorts';

export type ConnectionState =
  | 'idle'
  | 'connecting'
  | 'host-waiting'
  | 'negotiating'
  | 'connected-relay'
  | 'connected-webrtc'
  | 'disconnected'
  | 'error';

export type FrameTransport = 'relay' | 'webrtc';

export interface RemoteFrameMessage {
  channel: FrameChannel;
  seq: number;
  payload: unknown;
  transport: FrameTransport;
}

export interface PeerSessionOptions {
  signalUrl: string;
  signalTicket: string;
  hostUuid: string;
  sessionUuid: string;
  /** Handed unchanged to each peer connection; "turn-refresh" replaces them. */
  iceServers: readonly unknown[];
  pinnedKeyStore: PinnedHostKeyStore;
  /** The host's `public_key` as the cloud lists it. */
  expectedHostIdentityKey?: string;
  outbox?: OfflineOutbox;
  onStateChange?: (state: ConnectionState, detail?: string) => void;
  onMessage?: (message: RemoteFrameMessage) => void;
  onError?: (error: unknown) => void;
  /**
   * The idempotency keys of the items one drain sent, in sending order, once that drain ends;
   * lets the owner clear a message's "waiting" mark.
   */
  onOutboxDelivered?: (idempotencyKeys: string[]) => void;
  /** When given, the session uses this key and derives none. */
  preSharedAesKey?: CryptoKey;
  webrtcFallbackTimeoutMs?: number;
  webSocketFactory?: WebSocketFactory;
  peerConnectionFactory?: PeerConnectionFactory;
}

export interface SendOutcome {
  sentImmediately: boolean;
  idempotencyKey: string;
}

export interface CallRpcOptions {
  idempotencyKey?: string;
  timeoutMs?: number;
}

export const DEFAULT_WEBRTC_FALLBACK_TIMEOUT_MS = 3500;
export const DEFAULT_RPC_TIMEOUT_MS = 15000;
export const HOST_LEFT_DETAIL = 'O computador desktop desligou-se temporariamente.';
/** A re-join that offers a key-agreement key this session has already used: a replayed "ready". */
export const REUSED_HOST_KEY_DETAIL =
  'O host voltou com uma chave de sessão já usada nesta ligação: ligação recusada por segurança.';
export const SOCKET_FAILURE_DETAIL = 'Falha na ligação ao servidor Varsen Signal.';
