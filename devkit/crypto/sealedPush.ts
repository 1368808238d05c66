// Sender side of sealed push: an ephemeral ECDH agreement with the device's sealing key.
import { randomBytes } from 'node:crypto';

import { SEALED_PUSH_LABEL } from '../../src/security/labels';
import type { JsonValue, SealedPushEnvelope } from '../types';
import { fromBase64, publicKeyFingerprint, toBase64 } from './encoding';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  deriveSessionKey,
  EcdhKeyPair,
  generateEcdhKeyPair,
  importEcdhPublicKey,
} from './sessionCipher';

export const SEALED_PUSH_INFO = 'varsen-sealed-push-v1';

export function sealedPushAssociatedData(recipientPublicKeyText: string): string {
  return `${SEALED_PUSH_LABEL}:v1:${publicKeyFingerprint(recipientPublicKeyText)}`;
}

export function sealPushNotification(
  recipientPublicKeyText: string,
  payload: JsonValue,
  ephemeral: EcdhKeyPair = generateEcdhKeyPair(),
  iv: Uint8Array = randomBytes(12),
): SealedPushEnvelope {
  importEcdhPublicKey(recipientPublicKeyText);
  const aad = sealedPushAssociatedData(recipientPublicKeyText);
  const key = deriveSessionKey(ephemeral.privateKey, recipientPublicKeyText, {
    info: SEALED_PUSH_INFO,
  });
  const sealed = aesGcmEncrypt(key, iv, Buffer.from(JSON.stringify(payload), 'utf8'), aad);
  return {
    version: '1',
    ephemeralPublicKey: ephemeral.publicKey,
    iv: toBase64(iv),
    ciphertext: toBase64(sealed),
    aad,
  };
}

/** The recipient's side, for checking the sender in tests. */
export function unsealPushNotification(
  recipient: EcdhKeyPair,
  envelope: SealedPushEnvelope,
): JsonValue {
  const aad = envelope.aad || sealedPushAssociatedData(recipient.publicKey);
  const key = deriveSessionKey(recipient.privateKey, envelope.ephemeralPublicKey, {
    info: SEALED_PUSH_INFO,
  });
  const plaintext = aesGcmDecrypt(
    key,
    fromBase64(envelope.iv),
    fromBase64(envelope.ciphertext),
    aad,
  );
  return JSON.parse(plaintext.toString('utf8')) as JsonValue;
}
