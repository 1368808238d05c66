// Whether this browser keeps the vault (IndexedDB) across reloads. Unknown counts as kept, so the
// notice never flashes while the vault is still opening; the account card is drawn long after.
import { useSyncExternalStore } from 'react';

import { readVaultPersistence, subscribeVaultPersistence } from './vaultPersistenceState';

export function isVaultPersistent(): boolean {
  return readVaultPersistence() !== false;
}

/** For screens: false once the vault has fallen back to memory in this browser. */
export function useIsVaultPersistent(): boolean {
  return useSyncExternalStore(subscribeVaultPersistence, isVaultPersistent, isVaultPersistent);
}
