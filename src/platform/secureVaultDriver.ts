// The secure vault's driver on Android and iOS: expo-secure-store (values encrypted with a key held
// in the system keystore). Expo passes values to the platform unchecked, and some platform releases
// refuse values above about 2 KB, so the driver splits larger ones; without the native module the
// vault works in memory.
import {
  ChunkedSecureVaultDriver,
  MemorySecureVaultDriver,
  SECURE_STORE_VALUE_BYTE_LIMIT,
  type SecureVaultDriver,
} from '../security';

export async function createPlatformSecureVaultDriver(): Promise<SecureVaultDriver> {
  try {
    // Loaded here rather than at the top: loading throws when the native module is missing from
    // the build, and that must leave the app working in memory.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a load that may fail
    const SecureStore = require('expo-secure-store') as typeof import('expo-secure-store');
    if (!(await SecureStore.isAvailableAsync())) return new MemorySecureVaultDriver();
    const store: SecureVaultDriver = {
      getItem: async (key) => (await SecureStore.getItemAsync(key)) ?? undefined,
      setItem: (key, value) => SecureStore.setItemAsync(key, value),
      deleteItem: (key) => SecureStore.deleteItemAsync(key),
    };
    return new ChunkedSecureVaultDriver(store, SECURE_STORE_VALUE_BYTE_LIMIT);
  } catch {
    return new MemorySecureVaultDriver();
  }
}
