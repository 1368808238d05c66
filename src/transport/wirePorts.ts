// The few WebSocket and WebRTC operations the session needs, as structural types that the
// browser's and React Native's globals, `ws` and node-datachannel's polyfill all satisfy, plus
// the factories that fall back to the platform's globals.

/** What the session reads from any socket, peer-connection or data-channel event. */
export interface TransportEvent {
  readonly type: string;
  readonly data?: unknown;
  readonly channel?: unknown;
  readonly candidate?: unknown;
}

type Listener = (event: TransportEvent) => void;

/** `readyState` of an open WebSocket. */
export const SOCKET_OPEN = 1;

export interface SignalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: Listener): void;
}

export type WebSocketFactory = (url: string) => SignalSocket;

export type SdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescriptionLike {
  readonly type: SdpType;
  readonly sdp?: string;
}

export interface IceCandidateInit {
  readonly candidate?: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close', listener: Listener): void;
}

export interface PeerConnectionLike {
  readonly connectionState?: string;
  createDataChannel(label: string): DataChannelLike;
  createOffer(): Promise<SessionDescriptionLike>;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
  addEventListener(
    type: 'datachannel' | 'icecandidate' | 'connectionstatechange',
    listener: Listener,
  ): void;
}

export interface PeerConnectionConfig {
  iceServers: unknown[];
}

export type PeerConnectionFactory = (config: PeerConnectionConfig) => PeerConnectionLike;

type Constructor<Arg, T> = new (arg: Arg) => T;

function platformGlobal<T>(name: 'WebSocket' | 'RTCPeerConnection'): T | undefined {
  const value: unknown = Reflect.get(globalThis, name);
  return typeof value === 'function' ? (value as T) : undefined;
}

/** The platform's WebSocket client, or none (Node 20 has no global one). */
export function platformWebSocketFactory(): WebSocketFactory | undefined {
  const Socket = platformGlobal<Constructor<string, SignalSocket>>('WebSocket');
  return Socket ? (url) => new Socket(url) : undefined;
}

/** The platform's WebRTC peer connection, or none: the session then runs on the relay alone. */
export function platformPeerConnectionFactory(): PeerConnectionFactory | undefined {
  const Peer =
    platformGlobal<Constructor<PeerConnectionConfig, PeerConnectionLike>>('RTCPeerConnection');
  return Peer ? (config) => new Peer(config) : undefined;
}
