import { getSubtle, randomBytes } from './webcrypto';

/** GCM nonce length used by every envelope of this system. */
export const AES_GCM_NONCE_BYTES = 12;
const AES_GCM_TAG_BITS = 128;

export async function encryptAesGcm(
  key: CryptoKey,
  nonce: Uint8Array<ArrayBuffer>,
  associatedData: Uint8Array<ArrayBuffer>,
  plaintext: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const sealed = await getSubtle().encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: associatedData, tagLength: AES_GCM_TAG_BITS },
    key,
    plaintext,
  );
  return new Uint8Array(sealed);
}

/** Fails with the cryptography service's error when authentication fails. */
export async function decryptAesGcm(
  key: CryptoKey,
  nonce: Uint8Array<ArrayBuffer>,
  associatedData: Uint8Array<ArrayBuffer>,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const plaintext = await getSubtle().decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: associatedData, tagLength: AES_GCM_TAG_BITS },
    key,
    sealed,
  );
  return new Uint8Array(plaintext);
}

export function freshNonce(): Uint8Array<ArrayBuffer> {
  return randomBytes(AES_GCM_NONCE_BYTES);
}
