// Push payloads sealed to the phone's P-256 sealing key, so neither the push provider nor the cloud
// can read them: an ephemeral ECDH agreement, the session HKDF with a push info label, AES-256-GCM.

import { decryptAesGcm, encryptAesGcm, freshNonce } from './aesGcm';
import {
  deriveSessionAesKey,
  exportPublicKeySpkiBase64,
  generateEcdhKeyPair,
  importEcdhPublicKey,
  SEALED_PUSH_KEY_INFO,
} from './ecdh';
import { decodeUtf8, encodeUtf8, fromBase64, toBase64 } from './encodings';
import { SEALED_PUSH_LABEL } from './labels';
import { computePublicKeyFingerprint } from './publicKeys';

export interface SealedPushEnvelope {
  version: string;
  /** base64 SPKI of the sender's one-time P-256 key */
  ephemeralPublicKey: string;
  iv: string;
  ciphertext: string;
  /** the associated data as text; rebuilt from the own key when absent */
  aad?: string;
}

export function buildSealedPushAssociatedData(recipientFingerprint: string): string {
  return `${SEALED_PUSH_LABEL}:v1:${recipientFingerprint}`;
}

export async function sealPushNotification(
  recipientPublicKeyText: string,
  payload: unknown,
): Promise<SealedPushEnvelope> {
  const [recipientKey, fingerprint] = await Promise.all([
    importEcdhPublicKey(recipientPublicKeyText),
    computePublicKeyFingerprint(recipientPublicKeyText),
  ]);
  const ephemeral = await generateEcdhKeyPair();
  const ephemeralPublicKey = await exportPublicKeySpkiBase64(ephemeral.publicKey);
  const aad = buildSealedPushAssociatedData(fingerprint);
  const key = await deriveSessionAesKey(ephemeral.privateKey, recipientKey, {
    info: SEALED_PUSH_KEY_INFO,
  });
  const nonce = freshNonce();
  const sealed = await encryptAesGcm(
    key,
    nonce,
    encodeUtf8(aad),
    encodeUtf8(JSON.stringify(payload)),
  );
  return {
    version: '1',
    ephemeralPublicKey,
    iv: toBase64(nonce),
    ciphertext: toBase64(sealed),
    aad,
  };
}

export async function unsealPushNotification(
  privateKey: CryptoKey,
  ownPublicKeyText: string,
  envelope: SealedPushEnvelope,
): Promise<unknown> {
  const aad =
    envelope.aad ??
    buildSealedPushAssociatedData(await computePublicKeyFingerprint(ownPublicKeyText));
  const senderKey = await importEcdhPublicKey(envelope.ephemeralPublicKey);
  const key = await deriveSessionAesKey(privateKey, senderKey, { info: SEALED_PUSH_KEY_INFO });
  const plaintext = await decryptAesGcm(
    key,
    fromBase64(envelope.iv),
    encodeUtf8(aad),
    fromBase64(envelope.ciphertext),
  );
  return JSON.parse(decodeUtf8(plaintext)) as unknown;
}

/**
 * Reads an envelope from a push data member, which providers deliver either as the object itself or
 * as its JSON text; yields absent when it is neither.
 */
export function readSealedPushEnvelope(value: unknown): SealedPushEnvelope | undefined {
  let candidate = value;
  if (typeof candidate === 'string') {
    try {
      candidate = JSON.parse(candidate);
    } catch {
      return undefined;
    }
  }
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const { version, ephemeralPublicKey, iv, ciphertext, aad } = candidate as Record<string, unknown>;
  if (typeof ephemeralPublicKey !== 'string' || typeof iv !== 'string') return undefined;
  if (typeof ciphertext !== 'string') return undefined;
  const envelope: SealedPushEnvelope = {
    version: typeof version === 'string' ? version : String(version ?? ''),
    ephemeralPublicKey,
    iv,
    ciphertext,
  };
  if (typeof aad === 'string') envelope.aad = aad;
  return envelope;
}
