import { encodeUtf8, fromBase64, toBase64 } from './encodings';
import { decodePublicKeyText } from './publicKeys';
import { getSubtle } from './webcrypto';

/** "ECDSA" is ECDSA on P-256 with SHA-256; signatures are raw (r‖s for ECDSA), never DER. */
export type SigningAlgorithm = 'Ed25519' | 'ECDSA';

/** Any text other than "ECDSA" names Ed25519. */
export function normalizeSigningAlgorithm(value: unknown): SigningAlgorithm {
  return value === 'ECDSA' ? 'ECDSA' : 'Ed25519';
}

function keyAlgorithm(algorithm: SigningAlgorithm): EcKeyImportParams | Algorithm {
  return algorithm === 'ECDSA' ? { name: 'ECDSA', namedCurve: 'P-256' } : { name: 'Ed25519' };
}

function signatureAlgorithm(algorithm: SigningAlgorithm): EcdsaParams | Algorithm {
  return algorithm === 'ECDSA' ? { name: 'ECDSA', hash: 'SHA-256' } : { name: 'Ed25519' };
}

function dataBytes(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  return typeof data === 'string' ? encodeUtf8(data) : Uint8Array.from(data);
}

/** Public key text (base64 SPKI or PEM) as a verification key of the given scheme. */
export async function importSigningPublicKey(
  publicKeyText: string,
  algorithm: SigningAlgorithm = 'Ed25519',
): Promise<CryptoKey> {
  const scheme = normalizeSigningAlgorithm(algorithm);
  return getSubtle().importKey(
    'spki',
    decodePublicKeyText(publicKeyText),
    keyAlgorithm(scheme),
    true,
    ['verify'],
  );
}

/** Whether a base64 signature over the data (text is signed as UTF-8) is valid for the key. */
export async function verifyWithKey(
  publicKey: CryptoKey,
  data: string | Uint8Array,
  signatureBase64: string,
  algorithm: SigningAlgorithm = 'Ed25519',
): Promise<boolean> {
  const scheme = normalizeSigningAlgorithm(algorithm);
  return getSubtle().verify(
    signatureAlgorithm(scheme),
    publicKey,
    fromBase64(signatureBase64),
    dataBytes(data),
  );
}

/** A base64 signature over the data; the producing side of a handover uses it. */
export async function signWithKey(
  privateKey: CryptoKey,
  data: string | Uint8Array,
  algorithm: SigningAlgorithm = 'Ed25519',
): Promise<string> {
  const scheme = normalizeSigningAlgorithm(algorithm);
  const signature = await getSubtle().sign(signatureAlgorithm(scheme), privateKey, dataBytes(data));
  return toBase64(new Uint8Array(signature));
}

export async function generateSigningKeyPair(
  algorithm: SigningAlgorithm = 'Ed25519',
): Promise<CryptoKeyPair> {
  if (normalizeSigningAlgorithm(algorithm) === 'ECDSA') {
    return getSubtle().generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ]);
  }
  return getSubtle().generateKey({ name: 'Ed25519' }, true, ['sign', 'verify']);
}
