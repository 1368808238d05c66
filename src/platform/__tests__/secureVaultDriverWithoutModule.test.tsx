// A build without the native secure store: loading expo-secure-store throws, and the app must
// still start, with its vault in memory.
import { MemorySecureVaultDriver } from '../../security';
import { createPlatformSecureVaultDriver } from '../secureVaultDriver';

jest.mock('expo-secure-store', () => {
  throw new Error("Cannot find native module 'ExpoSecureStore'");
});

it('falls back to memory when the native module cannot be loaded', async () => {
  const driver = await createPlatformSecureVaultDriver();
  expect(driver).toBeInstanceOf(MemorySecureVaultDriver);
  await driver.setItem('varsen.auth.user', '{}');
  await expect(driver.getItem('varsen.auth.user')).resolves.toBe('{}');
});
