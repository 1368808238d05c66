// The WebRTC side of one peer session: the current peer connection (the phone's own offer, or
// one made to answer the host's), its fallback timer, and the state changes they cause. The
// session stays the owner of the state, the socket and the outbox.
import type { FrameChannel } from '../security';
import { PeerLink, type PeerLinkRole } from './peerLink';
import type { ConnectionState } from './sessionTypes';
import {
  buildIceCandidateMessage,
  buildSdpAnswerMessage,
  buildSdpOfferMessage,
  type OutgoingSignalMessage,
  type SignalRoute,
} from './signalMessages';
import type { DataChannelLike, IceCandidateInit, PeerConnectionFactory } from './wirePorts';

/** What the upgrade needs of its session. */
export interface WebRtcUpgradeOwner {
  readonly route: SignalRoute;
  readonly fallbackTimeoutMs: number;
  state(): ConnectionState;
  setState(state: ConnectionState): void;
  hasSessionKey(): boolean;
  /** A signal socket exists (it may still be opening). */
  hasSocket(): boolean;
  socketOpen(): boolean;
  sendSignal(message: OutgoingSignalMessage): void;
  /** A drain whose end the caller waits for. */
  drain(): Promise<unknown>;
  /** A drain started from an event, not waited for. */
  startDrain(): void;
  /** A data channel's message, handled in turn with everything else received. */
  frameText(data: unknown): void;
}

export class WebRtcUpgrade {
  private link: PeerLink | undefined;
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private iceServers: unknown[];

  constructor(
    private readonly factory: PeerConnectionFactory | undefined,
    iceServers: readonly unknown[],
    private readonly owner: WebRtcUpgradeOwner,
  ) {
    this.iceServers = [...iceServers];
  }

  /** Serves the peer connections made from now on; the current one keeps its servers. */
  setIceServers(iceServers: unknown[]): void {
    this.iceServers = [...iceServers];
  }

  hasPeerConnection(): boolean {
    return this.link !== undefined;
  }

  openChannel(label: FrameChannel): DataChannelLike | undefined {
    return this.link?.openChannel(label);
  }

  /** The channel's frames take the relay for as long as the current peer connection lasts. */
  keepOnRelay(label: FrameChannel): void {
    this.link?.keepOnRelay(label);
  }

  async addRemoteCandidate(candidate: IceCandidateInit): Promise<void> {
    await this.link?.addRemoteCandidate(candidate);
  }

  /** The phone's own offer; yields whether WebRTC started. */
  async start(): Promise<boolean> {
    if (this.link !== undefined) return true;
    if (this.factory === undefined || !this.owner.hasSocket()) return false;
    let link: PeerLink | undefined;
    try {
      link = this.openLink(this.factory, 'offerer');
      link.createOwnChannels();
      const offer = await link.pc.createOffer();
      await link.pc.setLocalDescription(offer);
      if (!this.isCurrent(link) || offer.sdp === undefined) throw new Error('offer abandoned');
      this.owner.sendSignal(buildSdpOfferMessage(this.owner.route, offer.sdp));
      link.offerPending = true;
      link.releaseCandidates();
      this.startFallbackTimer(link);
      return true;
    } catch {
      if (link !== undefined && this.isCurrent(link)) this.tearDown();
      return false;
    }
  }

  async answerOffer(sdp: string | undefined): Promise<void> {
    if (sdp === undefined || this.factory === undefined || !this.owner.hasSocket()) return;
    // Both sides offering at once: the phone keeps its own offer and the host answers it.
    if (this.link?.offerPending === true) return;
    let link: PeerLink;
    try {
      // A platform that cannot make a peer connection leaves the session on the relay.
      link = this.link ?? this.openLink(this.factory, 'answerer');
    } catch {
      await this.fallBackToRelay();
      return;
    }
    try {
      await link.setRemoteDescription({ type: 'offer', sdp });
      const answer = await link.pc.createAnswer();
      await link.pc.setLocalDescription(answer);
      if (!this.isCurrent(link) || answer.sdp === undefined) return;
      this.owner.sendSignal(buildSdpAnswerMessage(this.owner.route, answer.sdp));
      link.releaseCandidates();
    } catch {
      if (this.isCurrent(link)) await this.fallBackToRelay();
    }
  }

  async applyAnswer(sdp: string | undefined): Promise<void> {
    const link = this.link;
    // Only an offer of ours that is still pending takes an answer; a late one finds none.
    if (sdp === undefined || link === undefined || !link.offerPending) return;
    link.offerPending = false;
    try {
      await link.setRemoteDescription({ type: 'answer', sdp });
    } catch {
      if (this.isCurrent(link)) await this.fallBackToRelay();
      return;
    }
    if (!this.isCurrent(link)) return;
    if (link.hasOpenChannel()) {
      this.owner.setState('connected-webrtc');
      await this.owner.drain();
    } else if (this.owner.hasSessionKey()) {
      this.owner.setState('connected-relay');
      await this.owner.drain();
    }
  }

  /** Closes the peer connection and its channels; nothing it reports later is heard. */
  tearDown(): void {
    this.cancelFallbackTimer();
    const link = this.link;
    this.link = undefined;
    link?.close();
  }

  /** WebRTC failed while the relay still works: carry on over the relay. */
  private async fallBackToRelay(): Promise<void> {
    this.tearDown();
    if (!this.owner.hasSessionKey()) return;
    this.owner.setState('connected-relay');
    await this.owner.drain();
  }

  private openLink(factory: PeerConnectionFactory, role: PeerLinkRole): PeerLink {
    const owner = this.owner;
    const pc = factory({ iceServers: [...this.iceServers] });
    const link: PeerLink = new PeerLink(pc, role, {
      localCandidate: (candidate) => {
        if (owner.socketOpen()) owner.sendSignal(buildIceCandidateMessage(owner.route, candidate));
      },
      channelOpened: () => {
        this.cancelFallbackTimer();
        if (owner.state() !== 'connected-webrtc') {
          owner.setState('connected-webrtc');
          owner.startDrain();
        }
      },
      channelMessage: (data) => owner.frameText(data),
      connected: () => {
        this.cancelFallbackTimer();
        owner.setState('connected-webrtc');
        owner.startDrain();
      },
      lost: () => {
        this.tearDown();
        owner.setState('connected-relay');
        owner.startDrain();
      },
    });
    this.link = link;
    return link;
  }

  private startFallbackTimer(link: PeerLink): void {
    this.cancelFallbackTimer();
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = undefined;
      if (!this.isCurrent(link) || this.owner.state() !== 'negotiating') return;
      this.tearDown();
      this.owner.setState('connected-relay');
      this.owner.startDrain();
    }, this.owner.fallbackTimeoutMs);
  }

  private cancelFallbackTimer(): void {
    if (this.fallbackTimer !== undefined) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
  }

  /** Read through a call: awaits in between may have replaced the link. */
  private isCurrent(link: PeerLink): boolean {
    return link === this.link;
  }
}
