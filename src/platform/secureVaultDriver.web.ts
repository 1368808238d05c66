// Browsers have no keystore-backed storage that expo-secure-store can use (every call but
// isAvailableAsync throws there), so the web build keeps its vault in memory: nothing secret
// outlives the tab, and the user signs in again after a reload.
import { MemorySecureVaultDriver, type SecureVaultDriver } from '../security';

export async function createPlatformSecureVaultDriver(): Promise<SecureVaultDriver> {
  return new MemorySecureVaultDriver();
}
