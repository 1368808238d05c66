// The platform vault driver over a stand-in for expo-secure-store that behaves like a strict
// keystore: it refuses values above 2048 bytes and keys outside Expo's alphabet.
import { SecureVault } from '../../security';
import { createPlatformSecureVaultDriver } from '../secureVaultDriver';

const mockStore = new Map<string, string>();
const mockState = { available: true };

jest.mock('expo-secure-store', () => ({
  isAvailableAsync: async () => mockState.available,
  getItemAsync: async (key: string) => mockStore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error('Invalid key provided to SecureStore.');
    if (new TextEncoder().encode(value).length > 2048) throw new Error('Value too large');
    mockStore.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockStore.delete(key);
  },
}));

beforeEach(() => {
  mockStore.clear();
  mockState.available = true;
});

describe('createPlatformSecureVaultDriver', () => {
  it('stores a value far above the keystore limit and reads it back whole', async () => {
    const vault = new SecureVault(await createPlatformSecureVaultDriver());
    const pins = JSON.stringify(
      Array.from({ length: 20 }, (_, index) => ({
        hostUuid: `host-${index}-${'é'.repeat(40)}`,
        publicKey: 'A'.repeat(124),
        fingerprint: `SHA256:${'0'.repeat(64)}`,
      })),
    );
    expect(new TextEncoder().encode(pins).length).toBeGreaterThan(3 * 2048);

    await vault.set('varsen.crypto.pinned_hosts', pins);
    expect(mockStore.size).toBeGreaterThan(1);
    await expect(vault.get('varsen.crypto.pinned_hosts')).resolves.toBe(pins);

    await vault.wipeAll();
    expect(mockStore.size).toBe(0);
  });

  it('writes small values one to one', async () => {
    const driver = await createPlatformSecureVaultDriver();
    await driver.setItem('varsen.auth.token', 'token-text');
    expect(Object.fromEntries(mockStore)).toEqual({ 'varsen.auth.token': 'token-text' });
    await expect(driver.getItem('varsen.device.uuid')).resolves.toBeUndefined();
  });

  it('falls back to memory when the platform store is unavailable', async () => {
    mockState.available = false;
    const driver = await createPlatformSecureVaultDriver();
    await driver.setItem('varsen.auth.token', 'kept in memory');
    await expect(driver.getItem('varsen.auth.token')).resolves.toBe('kept in memory');
    expect(mockStore.size).toBe(0);
  });
});
