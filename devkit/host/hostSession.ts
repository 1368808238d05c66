// One phone's session as the host holds it: a fresh P-256 key, the session key derived from the
// phone's key, strictly rising sequence numbers per channel, the order check of incoming frames
// (each path on its own, see seqWindow.ts) and the choice, per frame, between an open data channel
// and the relay. The outgoing frame faults (tamper, replay, reorder) are applied here, so they hit
// both transports alike.
import {
  deriveSessionKey,
  decryptFrame,
  encryptFrame,
  fromBase64,
  generateEcdhKeyPair,
  sessionBindingStatement,
  signText,
  toBase64,
} from '../crypto';
import type { EcdhKeyPair, IdentityKeyPair } from '../crypto';
import type { FaultState } from '../faultState';
import type { Observer } from '../observer';
import type {
  BrokenHostRule,
  EncryptedFrame,
  HandoverProof,
  HostRejectedRecord,
  JsonObject,
  JsonValue,
} from '../types';
import { frameMessage } from '../signal/wire';
import { SeqWindow } from './seqWindow';

/** The send side of a data channel bound under a frame channel's label. */
export interface FrameLink {
  isOpen(): boolean;
  send(text: string): void;
}

export type Transport = 'relay' | 'webrtc';

export interface SessionIo {
  toRelay(message: JsonObject): void;
  faults: FaultState;
  observer: Observer;
  brokenRule?: BrokenHostRule;
}

function tampered(frame: EncryptedFrame): EncryptedFrame {
  const bytes = fromBase64(frame.ciphertext);
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return { ...frame, ciphertext: toBase64(bytes) };
}

export class HostSession {
  readonly ecdh: EcdhKeyPair = generateEcdhKeyPair();
  readonly dataChannels = new Map<string, FrameLink>();
  private readonly key: Buffer;
  private readonly sentSeq = new Map<string, number>();
  private readonly incoming = new Map<string, SeqWindow>();
  private readonly heldForReorder = new Map<string, EncryptedFrame>();
  /** Data channels that refused a frame: their channel's frames now go by the relay. */
  private readonly relayBound = new WeakSet<FrameLink>();
  closed = false;

  constructor(
    readonly hostUuid: string,
    readonly sessionUuid: string,
    readonly clientPublicKey: string,
    private readonly io: SessionIo,
  ) {
    this.key = deriveSessionKey(this.ecdh.privateKey, clientPublicKey);
  }

  /** What the relay turns into "ready"/"peer-joined": keys, and the identity's signature over them. */
  keysMessage(
    identity: IdentityKeyPair,
    handoverProof?: HandoverProof,
    signsSessionKeys = true,
  ): JsonObject {
    const message: JsonObject = {
      type: 'session-keys',
      hostUuid: this.hostUuid,
      sessionUuid: this.sessionUuid,
      hostPublicKey: this.ecdh.publicKey,
      hostIdentityKey: identity.publicKey,
    };
    if (signsSessionKeys) {
      // A host that breaks "binding" signs the two key-agreement keys in the wrong order.
      const [first, second] =
        this.io.brokenRule === 'binding'
          ? [this.ecdh.publicKey, this.clientPublicKey]
          : [this.clientPublicKey, this.ecdh.publicKey];
      message.hostKeySignature = signText(
        identity,
        sessionBindingStatement(this.hostUuid, this.sessionUuid, first, second),
      );
    }
    if (handoverProof) message.handoverProof = { ...handoverProof };
    return message;
  }

  /**
   * Authenticates, decrypts and order-checks one incoming frame. Order is judged only after
   * authentication, so a forged frame cannot push the expected number out of reach.
   */
  open(
    frame: { channel: string; seq: unknown; iv: string; ciphertext: string },
    transport: Transport,
  ): JsonValue | undefined {
    const reject = (reason: HostRejectedRecord['reason']): undefined => {
      this.io.observer.recordRejected({
        hostUuid: this.hostUuid,
        sessionUuid: this.sessionUuid,
        channel: frame.channel,
        seq: frame.seq,
        transport,
        reason,
        at: Date.now(),
      });
      return undefined;
    };
    const seq = frame.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) {
      return reject('invalid-seq');
    }
    let payload: JsonValue;
    try {
      payload = decryptFrame(this.key, this.sessionUuid, { ...frame, seq });
    } catch (error) {
      return reject(error instanceof SyntaxError ? 'not-json' : 'decrypt-failed');
    }
    let window = this.incoming.get(frame.channel);
    if (!window) {
      window = new SeqWindow();
      this.incoming.set(frame.channel, window);
    }
    if (!window.accept(seq, transport)) return reject('out-of-order');
    return payload;
  }

  /** Encrypts with the channel's next sequence number and sends it. */
  send(channel: string, payload: JsonValue): void {
    if (this.closed) return;
    const last = this.sentSeq.get(channel) ?? 0;
    // A host that breaks "numbering" repeats the last number on a data channel.
    const repeats =
      this.io.brokenRule === 'numbering' && last > 0 && this.transportFor(channel) === 'webrtc';
    const seq = repeats ? last : last + 1;
    this.sentSeq.set(channel, seq);
    const frame = encryptFrame(this.key, { sessionUuid: this.sessionUuid, channel, seq, payload });
    const fault = this.io.faults.takeFrameFault({
      hostUuid: this.hostUuid,
      sessionUuid: this.sessionUuid,
      channel,
    });
    let transport = this.transportFor(channel);
    if (fault?.kind === 'reorder') {
      this.heldForReorder.set(channel, frame);
    } else {
      transport = this.dispatch(fault?.kind === 'tamper' ? tampered(frame) : frame);
      if (fault?.kind === 'replay') this.dispatch(frame);
      const held = this.heldForReorder.get(channel);
      if (held) {
        this.heldForReorder.delete(channel);
        this.dispatch(held);
      }
    }
    this.io.observer.recordSent({
      hostUuid: this.hostUuid,
      sessionUuid: this.sessionUuid,
      channel,
      seq,
      transport,
      payload,
      at: Date.now(),
    });
  }

  /** Sends now whatever a reorder fault still holds. */
  releaseHeld(): void {
    const held = [...this.heldForReorder.values()];
    this.heldForReorder.clear();
    for (const frame of held) this.dispatch(frame);
  }

  close(): void {
    this.closed = true;
    this.heldForReorder.clear();
    this.dataChannels.clear();
  }

  private transportFor(channel: string): Transport {
    return this.usableLink(channel) ? 'webrtc' : 'relay';
  }

  private usableLink(channel: string): FrameLink | undefined {
    const link = this.dataChannels.get(channel);
    return link?.isOpen() && !this.relayBound.has(link) ? link : undefined;
  }

  /**
   * Over the channel's open data channel, else (also when the channel refuses it) the relay. Once
   * a frame of a channel has taken the relay, its later frames follow it there, so that none of
   * them overtakes it on the data channel.
   */
  private dispatch(frame: EncryptedFrame): Transport {
    const link = this.usableLink(frame.channel);
    if (link) {
      const text = JSON.stringify({
        channel: frame.channel,
        seq: frame.seq,
        iv: frame.iv,
        ciphertext: frame.ciphertext,
      });
      try {
        link.send(text);
        return 'webrtc';
      } catch {
        // Larger than the phone's max-message-size, or closing: the relay carries any size.
        this.relayBound.add(link);
      }
    }
    this.io.toRelay(frameMessage(this, frame));
    return 'relay';
  }
}
