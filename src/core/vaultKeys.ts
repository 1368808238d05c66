import { VAULT_KEYS } from '../security';

// The secure vault keys that the store's own steps read and write; the vault owns the list it wipes.

export const VAULT_AUTH_TOKEN = VAULT_KEYS.authToken;
export const VAULT_AUTH_USER = VAULT_KEYS.authUser;
export const VAULT_CACHE_KEY = VAULT_KEYS.cacheKey;
export const VAULT_PINNED_HOSTS = VAULT_KEYS.pinnedHosts;
export const VAULT_PUSH_PRIVATE_KEY = VAULT_KEYS.pushPrivateKey;
export const VAULT_PUSH_PUBLIC_KEY = VAULT_KEYS.pushPublicKey;
export const VAULT_DEVICE_UUID = VAULT_KEYS.deviceUuid;

/**
 * The notification switches of Conta. A setting of this device, not of an account: outside the keys
 * a sign-out wipes, like the web's WebAuthn credential id.
 */
export const VAULT_NOTIFICATION_PREFERENCES = 'varsen.notifications.preferences';
