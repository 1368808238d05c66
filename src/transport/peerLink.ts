// One WebRTC peer connection and the data channels bound to it. The same wiring serves the
// phone's own offer and a connection made to answer the host's offer. Once closed, the link
// reports nothing more, so late events of an abandoned connection cannot move the session.
import { FRAME_CHANNELS, isFrameChannel, type FrameChannel } from '../security';
import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionLike,
  SessionDescriptionLike,
  TransportEvent,
} from './wirePorts';
import type { LocalIceCandidate } from './signalMessages';

export interface PeerLinkEvents {
  /** A local candidate, once the description it belongs to has been sent. */
  localCandidate(candidate: LocalIceCandidate): void;
  channelOpened(label: FrameChannel): void;
  channelMessage(data: unknown): void;
  connected(): void;
  lost(): void;
}

export type PeerLinkRole = 'offerer' | 'answerer';

export class PeerLink {
  readonly dataChannels = new Map<FrameChannel, DataChannelLike>();
  /** Every channel ever bound, replaced ones included, so that closing reaches them all. */
  private readonly boundChannels = new Set<DataChannelLike>();
  /** Labels whose frames left by the relay while their channel was open; the rest follow them. */
  private readonly relayBound = new Set<FrameChannel>();
  /** Our offer has been sent and no answer applied yet. */
  offerPending = false;
  private closed = false;
  /** Candidates found before our description left: the host could not place them yet. */
  private heldCandidates: LocalIceCandidate[] | undefined = [];
  /** The host's candidates that came before its description: nothing could place them yet. */
  private earlyRemoteCandidates: IceCandidateInit[] | undefined = [];

  constructor(
    readonly pc: PeerConnectionLike,
    readonly role: PeerLinkRole,
    private readonly events: PeerLinkEvents,
  ) {
    pc.addEventListener('datachannel', (event) => this.onRemoteChannel(event));
    pc.addEventListener('icecandidate', (event) => this.onLocalCandidate(event));
    pc.addEventListener('connectionstatechange', () => this.onConnectionState());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The phone's own four channels, in label order. */
  createOwnChannels(): void {
    for (const label of FRAME_CHANNELS) this.bind(label, this.pc.createDataChannel(label));
  }

  /** The bound channel for a label when it is open and its frames have not moved to the relay. */
  openChannel(label: FrameChannel): DataChannelLike | undefined {
    if (this.relayBound.has(label)) return undefined;
    const channel = this.dataChannels.get(label);
    return channel?.readyState === 'open' ? channel : undefined;
  }

  /** From now on, frames of this label go by the relay. */
  keepOnRelay(label: FrameChannel): void {
    this.relayBound.add(label);
  }

  hasOpenChannel(): boolean {
    return FRAME_CHANNELS.some((label) => this.dataChannels.get(label)?.readyState === 'open');
  }

  /** Our description has been sent: candidates may follow it now. */
  releaseCandidates(): void {
    const held = this.heldCandidates ?? [];
    this.heldCandidates = undefined;
    for (const candidate of held) if (!this.closed) this.events.localCandidate(candidate);
  }

  /** Applies the host's description, then the candidates that raced ahead of it. */
  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    await this.pc.setRemoteDescription(description);
    const early = this.earlyRemoteCandidates ?? [];
    this.earlyRemoteCandidates = undefined;
    for (const candidate of early) await this.addRemoteCandidate(candidate);
  }

  async addRemoteCandidate(candidate: IceCandidateInit): Promise<void> {
    if (this.closed) return;
    if (this.earlyRemoteCandidates !== undefined) {
      this.earlyRemoteCandidates.push(candidate);
      return;
    }
    // A candidate that does not fit only costs one path; the relay still carries us.
    await this.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.heldCandidates = undefined;
    this.earlyRemoteCandidates = undefined;
    for (const channel of this.boundChannels) {
      try {
        channel.close();
      } catch {
        // Closing is best effort: the connection goes away regardless.
      }
    }
    this.dataChannels.clear();
    this.boundChannels.clear();
    try {
      this.pc.close();
    } catch {
      // As above.
    }
  }

  /**
   * Outgoing frames use the latest channel bound under a label; frames arriving on one it
   * replaced are still taken, since the host may keep writing there.
   */
  private bind(label: FrameChannel, channel: DataChannelLike): void {
    this.dataChannels.set(label, channel);
    this.boundChannels.add(channel);
    channel.addEventListener('open', () => {
      if (!this.closed) this.events.channelOpened(label);
    });
    channel.addEventListener('message', (event) => {
      if (!this.closed) this.events.channelMessage(event.data);
    });
  }

  private onRemoteChannel(event: TransportEvent): void {
    if (this.closed) return;
    const channel = event.channel as DataChannelLike | undefined;
    if (channel === undefined || channel === null || !isFrameChannel(channel.label)) return;
    this.bind(channel.label, channel);
    // A channel handed over already open fires no open event of its own.
    if (channel.readyState === 'open') this.events.channelOpened(channel.label);
  }

  private onLocalCandidate(event: TransportEvent): void {
    if (this.closed) return;
    const candidate = event.candidate as LocalIceCandidate | null | undefined;
    if (candidate === null || candidate === undefined) return;
    if (this.heldCandidates !== undefined) this.heldCandidates.push(candidate);
    else this.events.localCandidate(candidate);
  }

  private onConnectionState(): void {
    if (this.closed) return;
    const state = this.pc.connectionState;
    if (state === 'connected') this.events.connected();
    else if (state === 'failed' || state === 'disconnected') this.events.lost();
  }
}
