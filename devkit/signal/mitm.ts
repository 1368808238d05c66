// A relay that plays man-in-the-middle on one session: it can put its own key-agreement keys in
// place of both ends' (and then read and re-encrypt every relayed frame), put an attacker's
// identity key in place of the host's, and strip or forge the session-binding signature. It exists
// so that tests can prove the phone refuses exactly what it should.
import {
  decryptFrame,
  deriveSessionKey,
  encryptFrame,
  generateEcdhKeyPair,
  generateIdentityKeyPair,
  sessionBindingStatement,
  signText,
  type EcdhKeyPair,
  type IdentityKeyPair,
} from '../crypto';
import type { JsonObject, MitmReadRecord, MitmReadyOptions, SigningAlgorithm } from '../types';
import { frameMessage, readFrame, textOf } from './wire';

export class MitmSession {
  /** The relay's key towards the host, posing as the phone. */
  private readonly asPhone: EcdhKeyPair | undefined;
  /** The relay's key towards the phone, posing as the host. */
  private readonly asHost: EcdhKeyPair | undefined;
  private readonly attacker: IdentityKeyPair;
  private phoneSideKey: Buffer | undefined;
  private hostSideKey: Buffer | undefined;

  constructor(
    private readonly route: { hostUuid: string; sessionUuid: string },
    private readonly options: MitmReadyOptions,
    private readonly realClientPublicKey: string,
    hostAlgorithm: SigningAlgorithm,
    private readonly onRead: (record: MitmReadRecord) => void,
  ) {
    if (options.keyAgreement) {
      this.asPhone = generateEcdhKeyPair();
      this.asHost = generateEcdhKeyPair();
      this.phoneSideKey = deriveSessionKey(this.asHost.privateKey, realClientPublicKey);
    }
    this.attacker = generateIdentityKeyPair(hostAlgorithm);
  }

  /** While keys are substituted, a direct WebRTC path would bypass the relay: it is cut. */
  get blocksWebrtc(): boolean {
    return this.options.keyAgreement === true;
  }

  /** The client key the host is told about. */
  clientKeyForHost(): string {
    return this.asPhone?.publicKey ?? this.realClientPublicKey;
  }

  /** Rewrites the host's keys on their way to the phone. */
  rewriteReady(ready: JsonObject): JsonObject {
    const result: JsonObject = { ...ready };
    const hostPublicKey = textOf(ready.hostPublicKey);
    if (this.asPhone && this.asHost && hostPublicKey !== undefined) {
      this.hostSideKey = deriveSessionKey(this.asPhone.privateKey, hostPublicKey);
      result.hostPublicKey = this.asHost.publicKey;
    }
    if (this.options.identity) result.hostIdentityKey = this.attacker.publicKey;
    const signature = this.options.signature ?? 'keep';
    if (signature === 'strip') delete result.hostKeySignature;
    if (signature === 'resign') {
      result.hostKeySignature = signText(
        this.attacker,
        sessionBindingStatement(
          this.route.hostUuid,
          this.route.sessionUuid,
          this.realClientPublicKey,
          textOf(result.hostPublicKey) ?? '',
        ),
      );
    }
    return result;
  }

  /** Re-encrypts a relayed frame for the other end; frames it cannot open pass unchanged. */
  translate(direction: MitmReadRecord['direction'], message: JsonObject): JsonObject {
    const [from, to] =
      direction === 'phone-to-host'
        ? [this.phoneSideKey, this.hostSideKey]
        : [this.hostSideKey, this.phoneSideKey];
    const frame = readFrame(message);
    if (!from || !to || !frame || typeof frame.seq !== 'number') return message;
    try {
      const payload = decryptFrame(from, this.route.sessionUuid, frame);
      this.onRead({
        sessionUuid: this.route.sessionUuid,
        direction,
        channel: frame.channel,
        seq: frame.seq,
        payload,
      });
      const forged = encryptFrame(to, {
        sessionUuid: this.route.sessionUuid,
        channel: frame.channel,
        seq: frame.seq,
        payload,
      });
      return frameMessage(this.route, forged);
    } catch {
      return message;
    }
  }
}
