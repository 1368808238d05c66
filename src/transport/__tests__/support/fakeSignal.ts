// An in-memory signal socket and a scripted host holding real session keys, for the session's
// unit tests. Crypto is the real one; only the wire is fake.
import {
  decryptRemoteFrame,
  deriveSessionAesKey,
  encryptRemoteFrame,
  exportPublicKeySpkiBase64,
  FrameReplayGuard,
  generateEcdhKeyPair,
  importEcdhPublicKey,
  REMOTE_SESSION_KEY_INFO,
  type EncryptedFrame,
  type FrameChannel,
} from '../../../security';
import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionConfig,
  PeerConnectionLike,
  SessionDescriptionLike,
  SignalSocket,
  TransportEvent,
} from '../..';

type Listener = (event: TransportEvent) => void;

export class FakeSignalSocket implements SignalSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.emit({ type: 'open' });
  }

  receive(message: unknown): void {
    this.emit({
      type: 'message',
      data: typeof message === 'string' ? message : JSON.stringify(message),
    });
  }

  fail(): void {
    this.emit({ type: 'error' });
  }

  closeFromServer(): void {
    this.readyState = 3;
    this.emit({ type: 'close' });
  }

  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.filter((message) => message.type === type);
  }

  private emit(event: TransportEvent): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }
}

/** The far end of one session: agrees the key from the phone's hello and seals or opens frames. */
export class ScriptedHost {
  private keys: CryptoKeyPair | undefined;
  private sessionKey: CryptoKey | undefined;
  private readonly guard = new FrameReplayGuard();
  private readonly seq: Record<string, number> = {};
  publicKey = '';

  constructor(readonly sessionUuid: string) {}

  async agree(clientPublicKey: string): Promise<string> {
    this.keys = await generateEcdhKeyPair();
    this.publicKey = await exportPublicKeySpkiBase64(this.keys.publicKey);
    this.sessionKey = await deriveSessionAesKey(
      this.keys.privateKey,
      await importEcdhPublicKey(clientPublicKey),
      { info: REMOTE_SESSION_KEY_INFO },
    );
    return this.publicKey;
  }

  async seal(channel: FrameChannel, payload: unknown, seq?: number): Promise<EncryptedFrame> {
    const next = seq ?? (this.seq[channel] ?? 0) + 1;
    this.seq[channel] = next;
    return encryptRemoteFrame(this.requireKey(), {
      sessionUuid: this.sessionUuid,
      channel,
      seq: next,
      payload,
    });
  }

  async open(frame: EncryptedFrame): Promise<unknown> {
    return decryptRemoteFrame(this.requireKey(), frame, {
      sessionUuid: this.sessionUuid,
      replayGuard: this.guard,
    });
  }

  private requireKey(): CryptoKey {
    if (this.sessionKey === undefined) throw new Error('no session key yet');
    return this.sessionKey;
  }
}

/**
 * Waits, turn by turn of the event loop, until the check holds (crypto runs off the loop); fails
 * after a bound, naming what it waited for.
 */
export async function until(check: () => boolean, what: string): Promise<void> {
  // A bound on how long to look, not a claim about speed: it only turns a hang into a message.
  const giveUpAt = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > giveUpAt) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

type ChannelListener = (event: TransportEvent) => void;

export class FakeDataChannel implements DataChannelLike {
  readyState = 'connecting';
  readonly sent: string[] = [];
  /** Like a real SCTP stack, refuses a message longer than this. */
  maxMessageSize = Number.POSITIVE_INFINITY;
  private readonly listeners = new Map<string, ChannelListener[]>();

  constructor(readonly label: string) {}

  addEventListener(type: string, listener: ChannelListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (data.length > this.maxMessageSize) throw new TypeError('Message too long');
    this.sent.push(data);
  }

  close(): void {
    this.readyState = 'closed';
  }

  open(): void {
    this.readyState = 'open';
    this.emit({ type: 'open' });
  }

  deliver(data: string): void {
    this.emit({ type: 'message', data });
  }

  private emit(event: TransportEvent): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }
}

export class FakePeerConnection implements PeerConnectionLike {
  connectionState = 'new';
  readonly channels: FakeDataChannel[] = [];
  readonly remoteDescriptions: SessionDescriptionLike[] = [];
  readonly addedCandidates: IceCandidateInit[] = [];
  closed = false;
  private readonly listeners = new Map<string, ChannelListener[]>();

  constructor(readonly config: PeerConnectionConfig) {}

  addEventListener(type: string, listener: ChannelListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  createDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<SessionDescriptionLike> {
    return { type: 'offer', sdp: 'fake-offer' };
  }

  async createAnswer(): Promise<SessionDescriptionLike> {
    return { type: 'answer', sdp: 'fake-answer' };
  }

  async setLocalDescription(): Promise<void> {}

  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    this.remoteDescriptions.push(description);
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.addedCandidates.push(candidate);
  }

  close(): void {
    this.closed = true;
  }

  channel(label: string): FakeDataChannel {
    const found = this.channels.find((channel) => channel.label === label);
    if (found === undefined) throw new Error(`no channel ${label}`);
    return found;
  }

  emitCandidate(candidate: unknown): void {
    this.emit({ type: 'icecandidate', candidate });
  }

  emitRemoteChannel(channel: FakeDataChannel): void {
    this.emit({ type: 'datachannel', channel });
  }

  setConnectionState(state: string): void {
    this.connectionState = state;
    this.emit({ type: 'connectionstatechange' });
  }

  private emit(event: TransportEvent): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }
}
