// The host's side of WebRTC: answers the phone's offer with werift (pure TypeScript), forwards its
// ICE candidates through the relay, and binds the data channels the phone opens by their label.
// ICE lite on loopback only: werift would otherwise ask a public STUN server even without any.
import { RTCPeerConnection } from 'werift';
import type { RTCDataChannel } from 'werift';

import type { JsonObject } from '../types';
import type { FrameLink } from './hostSession';

const FRAME_CHANNELS = ['rpc', 'events', 'files', 'desktop'];
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface AnswererEvents {
  /** Longest message the channels take or send; 0 for no limit of ours. */
  messageLimit?: number;
  sendSignal(message: JsonObject): void;
  bind(label: string, link: FrameLink): void;
  unbind(label: string, link: FrameLink): void;
  onFrameText(text: string): void;
}

/** The connection address of a candidate line ("candidate:… 1 udp PRIO ADDRESS PORT typ …"). */
function candidateAddress(line: string): string | undefined {
  return line.replace(/^a=/, '').split(' ')[4];
}

/** The devkit stays on loopback: candidates on any other interface are never offered. */
export function isLoopbackCandidate(line: string): boolean {
  return candidateAddress(line) === '127.0.0.1';
}

export function keepLoopbackCandidates(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}

function linkOf(channel: RTCDataChannel, limit: number): FrameLink {
  return {
    isOpen: () => channel.readyState === 'open',
    send: (text) => {
      // Like an SCTP stack refusing what exceeds the max-message-size.
      if (limit > 0 && Buffer.byteLength(text) > limit) throw new TypeError('Message too long');
      channel.send(text);
    },
  };
}

export class WebrtcAnswerer {
  private pc: RTCPeerConnection | undefined;
  private closed = false;

  constructor(private readonly events: AnswererEvents) {}

  async answer(sdp: string, iceServers: { urls: string }[] = []): Promise<void> {
    this.closePeer();
    const pc = new RTCPeerConnection({
      iceServers,
      iceLite: true,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceUseIpv6: false,
      // Workspace files travel whole in one frame; the phone may send up to this much at once.
      maxMessageSize: this.events.messageLimit || MAX_MESSAGE_BYTES,
    });
    this.pc = pc;
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.pc !== pc || !isLoopbackCandidate(candidate.candidate)) return;
      this.events.sendSignal({
        type: 'ice-candidate',
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    pc.onDataChannel.subscribe((channel) => this.bindChannel(pc, channel));
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this.pc !== pc || this.closed) return;
    this.events.sendSignal({
      type: 'sdp-answer',
      sdp: keepLoopbackCandidates(pc.localDescription?.sdp ?? answer.sdp),
      sdpType: 'answer',
    });
  }

  async addCandidate(message: JsonObject): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const candidate = message.candidate;
    const line =
      typeof candidate === 'string'
        ? candidate
        : typeof candidate === 'object' && candidate !== null && !Array.isArray(candidate)
          ? candidate.candidate
          : undefined;
    if (typeof line !== 'string' || line === '') return;
    const sdpMid = typeof message.sdpMid === 'string' ? message.sdpMid : undefined;
    const sdpMLineIndex =
      typeof message.sdpMLineIndex === 'number' ? message.sdpMLineIndex : undefined;
    await pc
      .addIceCandidate({
        candidate: line,
        sdpMid,
        sdpMLineIndex: sdpMLineIndex ?? (sdpMid ? undefined : 0),
      })
      .catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.closePeer();
  }

  private bindChannel(pc: RTCPeerConnection, channel: RTCDataChannel): void {
    if (!FRAME_CHANNELS.includes(channel.label)) return;
    const link = linkOf(channel, this.events.messageLimit ?? 0);
    this.events.bind(channel.label, link);
    channel.onMessage.subscribe((data) => {
      if (this.pc !== pc) return;
      this.events.onFrameText(typeof data === 'string' ? data : data.toString('utf8'));
    });
    channel.stateChanged.subscribe((state) => {
      if (state === 'closed') this.events.unbind(channel.label, link);
    });
  }

  private closePeer(): void {
    const pc = this.pc;
    this.pc = undefined;
    if (!pc) return;
    endDtlsRetransmissions(pc);
    pc.close().catch(() => undefined);
  }
}

/**
 * werift resends an unanswered DTLS flight on a timer, up to ten times (33 s in all), and goes on
 * doing so after its peer connection has closed: a phone that went away mid-handshake kept the
 * process alive that long. A closed connection's handshake is over: a client hello not yet sent
 * (werift waits 100 ms before it) is not sent, and a flight being resent stops at its next timer,
 * since the handshake counts as past it.
 */
function endDtlsRetransmissions(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    const socket = transport.dtls;
    if (!socket) continue;
    if ('connect' in socket) socket.connect = async () => {};
    socket.dtls.flight = Number.MAX_SAFE_INTEGER;
  }
}
