// Session key agreement and the frame cipher of the host side: ECDH P-256, HKDF-SHA-256 and
// AES-256-GCM on node:crypto. Kept apart from the app's own implementation on purpose, so that a
// mistake in one of them shows up as a failed session rather than passing on both ends.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  KeyObject,
  randomBytes,
} from 'node:crypto';

import type { EncryptedFrame, JsonValue } from '../types';
import { decodePublicKeyText, fromBase64, toBase64 } from './encoding';

export const SESSION_KEY_INFO = 'varsen-remote-aes-256-gcm';
export const DEFAULT_HKDF_SALT = 'pundex-k7rr-w2-mosh';

const GCM_NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;

export interface EcdhKeyPair {
  privateKey: KeyObject;
  /** Base64 SPKI of the public half (91 bytes, 124 characters). */
  publicKey: string;
}

export function generateEcdhKeyPair(): EcdhKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, publicKey: exportSpkiBase64(publicKey) };
}

/** Rebuilds a key pair from PKCS#8 DER in base64 (fixed keys of tests). */
export function ecdhKeyPairFromPkcs8(pkcs8Base64: string): EcdhKeyPair {
  const privateKey = createPrivateKey({
    key: fromBase64(pkcs8Base64),
    format: 'der',
    type: 'pkcs8',
  });
  return { privateKey, publicKey: exportSpkiBase64(createPublicKey(privateKey)) };
}

export function exportSpkiBase64(publicKey: KeyObject): string {
  return toBase64(publicKey.export({ type: 'spki', format: 'der' }));
}

/** Imports P-256 public key text; anything else (another curve, garbage) throws. */
export function importEcdhPublicKey(publicKeyText: string): KeyObject {
  const key = createPublicKey({
    key: decodePublicKeyText(publicKeyText),
    format: 'der',
    type: 'spki',
  });
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('A chave pública não é uma chave P-256.');
  }
  return key;
}

export function isEcdhPublicKey(publicKeyText: unknown): publicKeyText is string {
  if (typeof publicKeyText !== 'string') return false;
  try {
    importEcdhPublicKey(publicKeyText);
    return true;
  } catch {
    return false;
  }
}

/** ECDH shared secret (32-byte x-coordinate) expanded by HKDF-SHA-256 into 32 key bytes. */
export function deriveSessionKey(
  privateKey: KeyObject,
  peerPublicKeyText: string,
  options: { info?: string; salt?: Uint8Array } = {},
): Buffer {
  const secret = diffieHellman({ privateKey, publicKey: importEcdhPublicKey(peerPublicKeyText) });
  const salt = options.salt ?? Buffer.from(DEFAULT_HKDF_SALT, 'utf8');
  const info = Buffer.from(options.info ?? SESSION_KEY_INFO, 'utf8');
  return Buffer.from(hkdfSync('sha256', secret, salt, info, 32));
}

export function frameAssociatedData(sessionUuid: string, channel: string, seq: number): string {
  return `${sessionUuid}:${channel}:${seq}`;
}

export function aesGcmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  aad: string,
): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

export function aesGcmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
  aad: string,
): Buffer {
  if (iv.length !== GCM_NONCE_BYTES || sealed.length < GCM_TAG_BYTES) {
    throw new Error('Frame cifrado malformado.');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES));
  return Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)),
    decipher.final(),
  ]);
}

export function encryptFrame(
  key: Uint8Array,
  frame: { sessionUuid: string; channel: string; seq: number; payload: JsonValue },
  iv: Uint8Array = randomBytes(GCM_NONCE_BYTES),
): EncryptedFrame {
  const aad = frameAssociatedData(frame.sessionUuid, frame.channel, frame.seq);
  const plaintext = Buffer.from(JSON.stringify(frame.payload), 'utf8');
  return {
    channel: frame.channel,
    seq: frame.seq,
    iv: toBase64(iv),
    ciphertext: toBase64(aesGcmEncrypt(key, iv, plaintext, aad)),
  };
}

/** Authenticates and decrypts; throws on any alteration. The caller checks order afterwards. */
export function decryptFrame(
  key: Uint8Array,
  sessionUuid: string,
  frame: EncryptedFrame,
): JsonValue {
  const aad = frameAssociatedData(sessionUuid, frame.channel, frame.seq);
  const plaintext = aesGcmDecrypt(key, fromBase64(frame.iv), fromBase64(frame.ciphertext), aad);
  return JSON.parse(plaintext.toString('utf8')) as JsonValue;
}
