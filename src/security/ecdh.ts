import { encodeUtf8, fromBase64, toBase64 } from './encodings';
import { decodePublicKeyText } from './publicKeys';
import { getSubtle } from './webcrypto';

/** HKDF salt both ends use when the caller gives none; fixed by the host protocol. */
export const DEFAULT_SESSION_KEY_SALT = 'pundex-k7rr-w2-mosh';
/** HKDF info of a peer session's key. */
export const REMOTE_SESSION_KEY_INFO = 'varsen-remote-aes-256-gcm';
/** HKDF info of a sealed push envelope's key. */
export const SEALED_PUSH_KEY_INFO = 'varsen-sealed-push-v1';

const P256_ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

export interface SessionKeyOptions {
  salt?: Uint8Array;
  info?: string;
}

/**
 * A new P-256 key pair for key agreement. Only the push sealing pair's private half is ever
 * exported, into the secure vault, so that sealed notifications open after a restart.
 */
export async function generateEcdhKeyPair(): Promise<CryptoKeyPair> {
  return getSubtle().generateKey(P256_ECDH, true, ['deriveBits']);
}

export async function exportPublicKeySpkiBase64(publicKey: CryptoKey): Promise<string> {
  return toBase64(new Uint8Array(await getSubtle().exportKey('spki', publicKey)));
}

/** Standard base64 of the PKCS #8 form of a P-256 key-agreement private key. */
export async function exportPrivateKeyPkcs8Base64(privateKey: CryptoKey): Promise<string> {
  return toBase64(new Uint8Array(await getSubtle().exportKey('pkcs8', privateKey)));
}

/** A private key stored by `exportPrivateKeyPkcs8Base64`, imported for key agreement only. */
export async function importEcdhPrivateKeyPkcs8(pkcs8Base64: string): Promise<CryptoKey> {
  return getSubtle().importKey('pkcs8', fromBase64(pkcs8Base64), P256_ECDH, false, ['deriveBits']);
}

/** Public key text (base64 SPKI or PEM) as a P-256 key-agreement key. */
export async function importEcdhPublicKey(publicKeyText: string): Promise<CryptoKey> {
  return getSubtle().importKey('spki', decodePublicKeyText(publicKeyText), P256_ECDH, true, []);
}

/**
 * ECDH P-256 (the 32-byte x-coordinate) expanded by HKDF-SHA-256 into an AES-256-GCM key. Both ends
 * must use the same salt and info.
 */
export async function deriveSessionAesKey(
  privateKey: CryptoKey,
  peerPublicKey: CryptoKey,
  options: SessionKeyOptions = {},
): Promise<CryptoKey> {
  const subtle = getSubtle();
  const sharedSecret = await subtle.deriveBits(
    { name: 'ECDH', public: peerPublicKey },
    privateKey,
    256,
  );
  const keyMaterial = await subtle.importKey('raw', sharedSecret, 'HKDF', false, ['deriveBits']);
  const salt = options.salt ? Uint8Array.from(options.salt) : encodeUtf8(DEFAULT_SESSION_KEY_SALT);
  const info = encodeUtf8(options.info ?? REMOTE_SESSION_KEY_INFO);
  const keyBytes = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    keyMaterial,
    256,
  );
  return subtle.importKey('raw', keyBytes, { name: 'AES-GCM' }, true, ['encrypt', 'decrypt']);
}
