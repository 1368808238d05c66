export {
  HOST_KEY_HANDOVER_LABEL,
  OFFLINE_CACHE_LABEL,
  SEALED_PUSH_LABEL,
  SESSION_BINDING_LABEL,
} from './labels';
export {
  getSubtle,
  getWebCrypto,
  randomBytes,
  randomUuid,
  WEBCRYPTO_UNAVAILABLE_MESSAGE,
  type WebCryptoService,
} from './webcrypto';
export {
  decodeUtf8,
  encodeUtf8,
  formatColonFingerprint,
  fromBase64,
  INVALID_BASE64_MESSAGE,
  toBase64,
  toHex,
} from './encodings';
export {
  computePublicKeyFingerprint,
  computeShortColonFingerprint,
  decodePublicKeyText,
  sha256Bytes,
} from './publicKeys';
export {
  DEFAULT_SESSION_KEY_SALT,
  deriveSessionAesKey,
  exportPrivateKeyPkcs8Base64,
  exportPublicKeySpkiBase64,
  generateEcdhKeyPair,
  importEcdhPrivateKeyPkcs8,
  importEcdhPublicKey,
  REMOTE_SESSION_KEY_INFO,
  SEALED_PUSH_KEY_INFO,
  type SessionKeyOptions,
} from './ecdh';
export {
  AES_KEY_LENGTH_MESSAGE,
  exportSymmetricAesKey,
  generateSymmetricAesKey,
  importSymmetricAesKey,
} from './symmetricKeys';
export {
  buildFrameAssociatedData,
  decryptRemoteFrame,
  encryptRemoteFrame,
  FRAME_CHANNELS,
  isFrameChannel,
  readEncryptedFrame,
  type DecryptRemoteFrameOptions,
  type EncryptedFrame,
  type FrameChannel,
  type RemoteFramePlaintext,
} from './frameCipher';
export { CROSS_PATH_WINDOW, FrameReplayGuard, type SeqReservation } from './replayGuard';
export {
  generateSigningKeyPair,
  importSigningPublicKey,
  normalizeSigningAlgorithm,
  signWithKey,
  verifyWithKey,
  type SigningAlgorithm,
} from './signing';
export {
  buildHostKeyHandoverStatement,
  buildSessionBindingStatement,
  detectSigningAlgorithm,
  HostKeyMismatchError,
  PinnedHostKeyStore,
  readHandoverProof,
  readPinnedHostRecords,
  verifyHostKeyHandover,
  type HandoverProof,
  type PinnedHostRecord,
  type PinOutcome,
  type PinStatus,
  type VerifyOrPinOptions,
} from './hostKeyPinning';
export {
  buildSealedPushAssociatedData,
  readSealedPushEnvelope,
  sealPushNotification,
  unsealPushNotification,
  type SealedPushEnvelope,
} from './sealedPush';
export {
  MemorySecureVaultDriver,
  SECURE_VAULT_KEYS,
  SecureVault,
  VAULT_KEYS,
  type SecureVaultDriver,
  type VaultKey,
} from './secureVault';
export {
  CHUNKED_VALUE_PREFIX,
  ChunkedSecureVaultDriver,
  SECURE_STORE_VALUE_BYTE_LIMIT,
} from './chunkedVaultDriver';
export {
  CACHE_ENTRY_NAMES,
  cacheStorageKey,
  EncryptedOfflineCache,
  MemoryCacheStorageDriver,
  openEncryptedOfflineCache,
  type CacheEnvelope,
  type CacheScope,
  type CacheStorageDriver,
} from './offlineCache';
export {
  BIOMETRIC_FAILED_REASON,
  BIOMETRIC_NOT_CONFIGURED_REASON,
  BiometricApprovalGuard,
  type BiometricAdapter,
  type BiometricAdapterSource,
  type BiometricAuthenticationResult,
  type BiometricDecision,
  type NeedsYouApprovalRequest,
} from './biometricGuard';
