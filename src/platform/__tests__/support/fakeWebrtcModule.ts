// Stand-ins for react-native-webrtc's JavaScript classes, which need the native module and cannot
// load in Node. They keep what the adapter has to cope with: an EventTarget whose events carry
// `channel`, `candidate` and `data` as own members, offers and answers as plain objects, the
// module's own checks on descriptions and candidates, channels handed over already open and then
// announced once more with a replayed "open", and the native side's refusal of ICE servers
// without URLs. The scripted one is driven step by step; the loopback one runs over a real WebRTC
// stack (node-datachannel on 127.0.0.1) so that a whole session can be carried by it.
import { PeerConnection } from 'node-datachannel';
import { RTCPeerConnection as NodeRTCPeerConnection } from 'node-datachannel/polyfill';

import type {
  NativeChannelEvents,
  NativeConfiguration,
  NativeDataChannel,
  NativePeerConnection,
  NativePeerEvents,
} from '../../peerConnectionFactoryAdapter';

type ConnectionState = NativePeerConnection['connectionState'];
type DescriptionInput = Parameters<NativePeerConnection['setLocalDescription']>[0];

/** An event of the module: a plain Event with the payload members set on it. */
export class ModuleEvent extends Event {
  constructor(type: string, members: Record<string, unknown> = {}) {
    super(type);
    Object.assign(this, members);
  }
}

/** The module's EventTarget: listeners by type, each called with the dispatched event. */
class ModuleEventTarget<Events> {
  private readonly target = new EventTarget();

  addEventListener<K extends keyof Events & string>(
    type: K,
    listener: (event: Events[K]) => void,
  ): void {
    this.target.addEventListener(type, (event) => listener(event as Events[K]));
  }

  dispatchEvent(event: Event): void {
    this.target.dispatchEvent(event);
  }
}

type ChannelData = string | ArrayBuffer | ArrayBufferView;

/** The module's own description check (RTCUtil.isSdpTypeValid, `sdp ?? ''`). */
function checkDescription(description: DescriptionInput): { type: string; sdp: string } {
  const type = description?.type ?? '';
  if (!['offer', 'answer', 'pranswer', 'rollback'].includes(type)) {
    throw new Error(`Invalid session description: invalid type: ${type}`);
  }
  return { type, sdp: description?.sdp ?? '' };
}

/** The module's own candidate check in `addIceCandidate`. */
function checkCandidate(candidate: unknown): boolean {
  const init = candidate as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
  if (!init?.candidate) return false;
  if (init.sdpMLineIndex == null && init.sdpMid == null) {
    throw new TypeError('`sdpMLineIndex` and `sdpMid` must not be both null or undefined');
  }
  return true;
}

function checkIceServers(configuration: NativeConfiguration): void {
  for (const server of configuration.iceServers ?? []) {
    if (server.urls === undefined) throw new Error('native: ICE server without URLs');
  }
}

export class ScriptedNativeChannel extends ModuleEventTarget<NativeChannelEvents> {
  readyState: string;
  readonly sent: ChannelData[] = [];
  closed = false;

  constructor(
    readonly label: string,
    readyState = 'connecting',
  ) {
    super();
    this.readyState = readyState;
  }

  send(data: ChannelData): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }

  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new ModuleEvent('open', { channel: this }));
  }

  receive(data: unknown): void {
    this.dispatchEvent(new ModuleEvent('message', { data }));
  }
}

export class ScriptedNativePeerConnection extends ModuleEventTarget<NativePeerEvents> {
  static made: ScriptedNativePeerConnection[] = [];

  connectionState: ConnectionState = 'new';
  readonly channels: ScriptedNativeChannel[] = [];
  readonly localDescriptions: { type: string; sdp: string }[] = [];
  readonly remoteDescriptions: { type: string; sdp: string }[] = [];
  readonly addedCandidates: unknown[] = [];
  /** What the next `createOffer` and `createAnswer` resolve with. */
  offer: unknown = { type: 'offer', sdp: 'v=0 offer' };
  answer: unknown = { type: 'answer', sdp: 'v=0 answer' };
  closed = false;

  constructor(readonly configuration: NativeConfiguration) {
    super();
    checkIceServers(configuration);
    ScriptedNativePeerConnection.made.push(this);
  }

  createDataChannel(label: string): ScriptedNativeChannel {
    const channel = new ScriptedNativeChannel(label);
    this.channels.push(channel);
    return channel;
  }

  createOffer = async (): Promise<unknown> => this.offer;
  createAnswer = async (): Promise<unknown> => this.answer;

  async setLocalDescription(description?: DescriptionInput): Promise<void> {
    this.localDescriptions.push(checkDescription(description));
  }

  async setRemoteDescription(description: DescriptionInput): Promise<void> {
    this.remoteDescriptions.push(checkDescription(description));
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    if (checkCandidate(candidate)) this.addedCandidates.push(candidate);
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** The native side found a local candidate, or (null) finished gathering. */
  gather(candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number } | null) {
    this.dispatchEvent(new ModuleEvent('icecandidate', { candidate }));
  }

  changeState(state: ConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new ModuleEvent('connectionstatechange'));
  }

  /** The host opened a channel: handed over open, then the module's replayed "open". */
  handOverChannel(label: string): ScriptedNativeChannel {
    const channel = new ScriptedNativeChannel(label, 'open');
    this.dispatchEvent(new ModuleEvent('datachannel', { channel }));
    channel.dispatchEvent(new ModuleEvent('open', { channel }));
    return channel;
  }
}

type NodePeer = InstanceType<typeof NodeRTCPeerConnection>;

interface NodeChannel {
  readonly label: string;
  readonly readyState: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/** A module channel over a node-datachannel channel, with the module's event shapes. */
class LoopbackNativeChannel extends ModuleEventTarget<NativeChannelEvents> {
  constructor(private readonly inner: NodeChannel) {
    super();
    inner.addEventListener('open', () =>
      this.dispatchEvent(new ModuleEvent('open', { channel: this })),
    );
    inner.addEventListener('close', () =>
      this.dispatchEvent(new ModuleEvent('close', { channel: this })),
    );
    inner.addEventListener('message', (event) =>
      this.dispatchEvent(new ModuleEvent('message', { data: (event as MessageEvent).data })),
    );
  }

  get label(): string {
    return this.inner.label;
  }

  get readyState(): string {
    return this.inner.readyState;
  }

  send(data: ChannelData): void {
    if (typeof data !== 'string') throw new TypeError('the session sends text only');
    this.inner.send(data);
  }

  close(): void {
    this.inner.close();
  }
}

export class LoopbackNativePeerConnection extends ModuleEventTarget<NativePeerEvents> {
  static made: LoopbackNativePeerConnection[] = [];

  private readonly inner: NodePeer;
  readonly channels: NativeDataChannel[] = [];

  constructor(configuration: NativeConfiguration) {
    super();
    checkIceServers(configuration);
    // Bound to loopback: nothing leaves the machine whatever servers the configuration names.
    const native = new PeerConnection('phone', { iceServers: [], bindAddress: '127.0.0.1' });
    this.inner = new NodeRTCPeerConnection({ iceServers: [], peerConnection: native });
    this.inner.addEventListener('icecandidate', (event) => {
      const found = (event as RTCPeerConnectionIceEvent).candidate;
      const candidate =
        found === null
          ? null
          : {
              candidate: found.candidate,
              sdpMid: found.sdpMid,
              sdpMLineIndex: found.sdpMLineIndex,
            };
      this.dispatchEvent(new ModuleEvent('icecandidate', { candidate }));
    });
    this.inner.addEventListener('connectionstatechange', () =>
      this.dispatchEvent(new ModuleEvent('connectionstatechange')),
    );
    this.inner.addEventListener('datachannel', (event) => {
      const channel = new LoopbackNativeChannel((event as RTCDataChannelEvent).channel);
      this.dispatchEvent(new ModuleEvent('datachannel', { channel }));
      channel.dispatchEvent(new ModuleEvent('open', { channel }));
    });
    LoopbackNativePeerConnection.made.push(this);
  }

  get connectionState(): ConnectionState {
    return this.inner.connectionState;
  }

  createDataChannel(label: string): NativeDataChannel {
    const channel = new LoopbackNativeChannel(this.inner.createDataChannel(label));
    this.channels.push(channel);
    return channel;
  }

  createOffer = async (): Promise<unknown> => {
    const { type, sdp } = await this.inner.createOffer();
    return { type, sdp };
  };

  createAnswer = async (): Promise<unknown> => {
    const { type, sdp } = await this.inner.createAnswer();
    return { type, sdp };
  };

  async setLocalDescription(description?: DescriptionInput): Promise<void> {
    await this.inner.setLocalDescription(
      checkDescription(description) as RTCSessionDescriptionInit,
    );
  }

  async setRemoteDescription(description: DescriptionInput): Promise<void> {
    await this.inner.setRemoteDescription(
      checkDescription(description) as RTCSessionDescriptionInit,
    );
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    if (checkCandidate(candidate))
      await this.inner.addIceCandidate(candidate as RTCIceCandidateInit);
  }

  close(): void {
    this.inner.close();
  }
}
