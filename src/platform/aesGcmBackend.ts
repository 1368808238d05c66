// The seam through which the WebCrypto stand-in hands AES-GCM to a faster cipher than its own: on
// the phone, the platform's native AES-GCM. Inputs and outputs keep WebCrypto's byte layout (the
// 16-byte tag after the ciphertext), so callers above the provider cannot tell the two apart.

export interface AesGcmBackend<Key = unknown> {
  /** A key handle for raw AES key bytes; the provider asks once per key object, not per call. */
  importKey(raw: Uint8Array<ArrayBuffer>): Promise<Key>;
  /** Ciphertext followed by the 16-byte tag. */
  encrypt(
    key: Key,
    iv: Uint8Array<ArrayBuffer>,
    plaintext: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer> | undefined,
  ): Promise<Uint8Array>;
  /** The plaintext of ciphertext followed by its tag; rejects when authentication fails. */
  decrypt(
    key: Key,
    iv: Uint8Array<ArrayBuffer>,
    sealed: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer> | undefined,
  ): Promise<Uint8Array>;
}
