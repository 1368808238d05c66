// Whether the secure vault survives a restart of the app. The phone's vault is the system
// keystore-backed storage; where it is missing the app still runs in memory, which the
// operating system's own settings explain, so the account card shows no notice on native.
export function isVaultPersistent(): boolean {
  return true;
}

/** For screens: false only where the user should be told that the sign-in is not kept. */
export function useIsVaultPersistent(): boolean {
  return true;
}
