// The session keys agreed with the host, one per join. The phone's key pair outlives a
// "peer-left", so a host key-agreement key seen before would give back an earlier session key
// while the replay guard starts empty again: every frame of before could then be accepted a second
// time. A join must therefore bring a key this session has not used.
import {
  decodePublicKeyText,
  deriveSessionAesKey,
  importEcdhPublicKey,
  REMOTE_SESSION_KEY_INFO,
  toBase64,
} from '../security';
import { REUSED_HOST_KEY_DETAIL } from './sessionTypes';

export class HostKeyAgreement {
  /** SPKI (base64) of every host key derived from, so that PEM and base64 of one key are one key. */
  private readonly used = new Set<string>();

  /** The session key for one join; fails for a host key this session has already used. */
  async derive(ownPrivateKey: CryptoKey, hostPublicKey: string): Promise<CryptoKey> {
    const spki = toBase64(decodePublicKeyText(hostPublicKey));
    if (this.used.has(spki)) throw new Error(REUSED_HOST_KEY_DETAIL);
    const key = await deriveSessionAesKey(ownPrivateKey, await importEcdhPublicKey(hostPublicKey), {
      info: REMOTE_SESSION_KEY_INFO,
    });
    this.used.add(spki);
    return key;
  }
}
