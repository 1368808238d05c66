// react-native-webrtc's peer connection behind the session's small WebRTC port. The module follows
// the W3C API closely but not exactly: its offers and answers are untyped plain objects, it
// validates a description's type itself and wants `sdp` as text, its native side reads ICE server
// entries unchecked, and it replays an "open" event for a channel that the host opened, although
// that channel is already open when it is handed over. Only types come from the module here, so
// the mapping runs in Node against a stand-in for the native side.
import type { RTCPeerConnection } from 'react-native-webrtc';
import type RTCDataChannel from 'react-native-webrtc/lib/typescript/RTCDataChannel';

import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionConfig,
  PeerConnectionFactory,
  PeerConnectionLike,
  SessionDescriptionLike,
  TransportEvent,
} from '../transport';

/** One entry of `iceServers` in the shape the W3C API and the native module both read. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The module's EventTarget (a vendored event-target-shim). Its published declarations name that
 * base class without shipping it, so `addEventListener` is missing from the module's types and is
 * declared here, with the events the module dispatches.
 */
export interface NativeEventSource<Events> {
  addEventListener<K extends keyof Events & string>(
    type: K,
    listener: (event: Events[K]) => void,
  ): void;
}

export interface NativeIceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export interface NativeChannelEvents {
  open: object;
  close: object;
  message: { readonly data: unknown };
}

export type NativeDataChannel = Pick<RTCDataChannel, 'label' | 'readyState' | 'send' | 'close'> &
  NativeEventSource<NativeChannelEvents>;

export interface NativePeerEvents {
  datachannel: { readonly channel: NativeDataChannel };
  icecandidate: { readonly candidate: NativeIceCandidate | null };
  connectionstatechange: object;
}

/** The module's peer connection, as far as the session uses it; its methods keep their types. */
export type NativePeerConnection = Pick<
  RTCPeerConnection,
  | 'connectionState'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'close'
> &
  NativeEventSource<NativePeerEvents> & {
    createDataChannel(label: string): NativeDataChannel;
  };

export type NativeConfiguration = NonNullable<ConstructorParameters<typeof RTCPeerConnection>[0]>;

export type NativePeerConnectionConstructor = new (
  configuration: NativeConfiguration,
) => NativePeerConnection;

type SdpType = SessionDescriptionLike['type'];

const SDP_TYPES: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isUrl(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** One URL or a non-empty list of them: the native side refuses a server without any. */
function isUrlList(value: unknown): value is string | string[] {
  return isUrl(value) || (Array.isArray(value) && value.length > 0 && value.every(isUrl));
}

/**
 * The cloud's ICE servers as the platform accepts them. An entry without URLs would make the native
 * side fail the whole connection, so it is left out and the others still serve; the legacy `url`
 * member counts as `urls`.
 */
export function readIceServers(servers: readonly unknown[]): IceServerEntry[] {
  const entries: IceServerEntry[] = [];
  for (const server of servers) {
    if (!isRecord(server)) continue;
    const urls = server.urls ?? server.url;
    if (!isUrlList(urls)) continue;
    const entry: IceServerEntry = { urls: Array.isArray(urls) ? [...urls] : urls };
    if (typeof server.username === 'string') entry.username = server.username;
    if (typeof server.credential === 'string') entry.credential = server.credential;
    entries.push(entry);
  }
  return entries;
}

/** The module resolves offers and answers with `any`: read what it gave before the session trusts it. */
function readDescription(value: unknown): SessionDescriptionLike {
  if (isRecord(value) && typeof value.type === 'string' && SDP_TYPES.includes(value.type)) {
    const type = value.type as SdpType;
    return typeof value.sdp === 'string' ? { type, sdp: value.sdp } : { type };
  }
  throw new TypeError('Descrição de sessão WebRTC inválida.');
}

function toNativeDescription(description: SessionDescriptionLike): {
  type: SdpType;
  sdp: string;
} {
  return { type: description.type, sdp: description.sdp ?? '' };
}

class NativeDataChannelAdapter implements DataChannelLike {
  /** Open when handed over: the module's replayed "open" event that follows says nothing new. */
  private replayedOpenPending: boolean;

  constructor(private readonly channel: NativeDataChannel) {
    this.replayedOpenPending = channel.readyState === 'open';
  }

  get label(): string {
    return this.channel.label;
  }

  get readyState(): string {
    return this.channel.readyState;
  }

  send(data: string): void {
    this.channel.send(data);
  }

  close(): void {
    this.channel.close();
  }

  addEventListener(type: 'open' | 'message' | 'close', listener: (event: TransportEvent) => void) {
    if (type === 'message') {
      this.channel.addEventListener('message', (event) =>
        listener({ type: 'message', data: event.data }),
      );
    } else if (type === 'open') {
      this.channel.addEventListener('open', () => {
        if (this.replayedOpenPending) {
          this.replayedOpenPending = false;
          return;
        }
        listener({ type: 'open' });
      });
    } else {
      this.channel.addEventListener('close', () => listener({ type: 'close' }));
    }
  }
}

class NativePeerConnectionAdapter implements PeerConnectionLike {
  constructor(private readonly pc: NativePeerConnection) {}

  get connectionState(): string {
    return this.pc.connectionState;
  }

  createDataChannel(label: string): DataChannelLike {
    return new NativeDataChannelAdapter(this.pc.createDataChannel(label));
  }

  async createOffer(): Promise<SessionDescriptionLike> {
    return readDescription(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescriptionLike> {
    return readDescription(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    return this.pc.setLocalDescription(toNativeDescription(description));
  }

  setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    return this.pc.setRemoteDescription(toNativeDescription(description));
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  close(): void {
    this.pc.close();
  }

  addEventListener(
    type: 'datachannel' | 'icecandidate' | 'connectionstatechange',
    listener: (event: TransportEvent) => void,
  ): void {
    if (type === 'datachannel') {
      this.pc.addEventListener('datachannel', (event) =>
        listener({ type, channel: new NativeDataChannelAdapter(event.channel) }),
      );
    } else if (type === 'icecandidate') {
      this.pc.addEventListener('icecandidate', (event) => {
        const found = event.candidate;
        listener({
          type,
          candidate:
            found === null
              ? null
              : {
                  candidate: found.candidate,
                  sdpMid: found.sdpMid ?? null,
                  sdpMLineIndex: found.sdpMLineIndex ?? null,
                },
        });
      });
    } else {
      this.pc.addEventListener('connectionstatechange', () => listener({ type }));
    }
  }
}

/** The session's peer-connection factory over the module's `RTCPeerConnection`. */
export function createNativePeerConnectionFactory(
  Native: NativePeerConnectionConstructor,
): PeerConnectionFactory {
  return (config: PeerConnectionConfig) =>
    new NativePeerConnectionAdapter(new Native({ iceServers: readIceServers(config.iceServers) }));
}
