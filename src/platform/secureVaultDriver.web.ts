// The web build's vault: sealed values in IndexedDB (see sealedIndexedDbVault.ts), so a reload
// keeps the sign-in and the pinned host keys. Where the browser refuses IndexedDB (some private
// modes) or WebCrypto (a page not served from a secure origin), the vault works in memory and the
// account card says that the session is not kept; vaultPersistence.web.ts reads that state.
import { MemorySecureVaultDriver, type SecureVaultDriver } from '../security';
import { SealedIndexedDbVaultDriver } from './sealedIndexedDbVault';
import { recordVaultPersistence } from './vaultPersistenceState';

// How long opening may take before the vault gives up on IndexedDB: a browser that never answers
// the open request must not hold the app behind its splash.
const OPEN_TIMEOUT_MS = 5_000;

let opening: Promise<SecureVaultDriver> | undefined;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('IndexedDB did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function openVault(): Promise<SecureVaultDriver> {
  try {
    const factory = globalThis.indexedDB;
    const cryptoSource = globalThis.crypto;
    if (factory === undefined || cryptoSource?.subtle === undefined) {
      throw new Error('IndexedDB or WebCrypto is not available');
    }
    const driver = await withTimeout(
      SealedIndexedDbVaultDriver.open(factory, cryptoSource),
      OPEN_TIMEOUT_MS,
    );
    recordVaultPersistence(true);
    return driver;
  } catch {
    recordVaultPersistence(false);
    return new MemorySecureVaultDriver();
  }
}

/** One driver per page: every caller (the store, the WebAuthn adapter) shares the same database. */
export function createPlatformSecureVaultDriver(): Promise<SecureVaultDriver> {
  opening ??= openVault();
  return opening;
}
