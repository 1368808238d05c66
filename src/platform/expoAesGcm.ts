// AES-GCM through expo-crypto's native module: on Android the platform's own cipher (the CPU's AES
// instructions), a few hundred times faster than the JavaScript cipher under Hermes' interpreter.
import { requireOptionalNativeModule } from 'expo';
import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  type GCMTagByteLength,
} from 'expo-crypto';

import type { AesGcmBackend } from './aesGcmBackend';

const TAG_BYTES: GCMTagByteLength = 16;

/** Empty associated data authenticates exactly as none; the native option takes it as absent. */
function additional(data: Uint8Array | undefined): Uint8Array | undefined {
  return data === undefined || data.length === 0 ? undefined : data;
}

export const expoAesGcm: AesGcmBackend<AESEncryptionKey> = {
  importKey: (raw) => AESEncryptionKey.import(raw),

  async encrypt(key, iv, plaintext, additionalData) {
    const sealed = await aesEncryptAsync(plaintext, key, {
      nonce: { bytes: iv },
      tagLength: TAG_BYTES,
      additionalData: additional(additionalData),
    });
    return sealed.ciphertext({ includeTag: true });
  },

  async decrypt(key, iv, sealed, additionalData) {
    return aesDecryptAsync(AESSealedData.fromParts(iv, sealed, TAG_BYTES), key, {
      additionalData: additional(additionalData),
    });
  },
};

/** The native AES-GCM where this build carries it; otherwise the provider keeps its own cipher. */
export function nativeAesGcm(): AesGcmBackend | undefined {
  return requireOptionalNativeModule('ExpoCryptoAES') === null ? undefined : expoAesGcm;
}
