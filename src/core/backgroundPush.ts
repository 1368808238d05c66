// A sealed push that reaches the phone while the app is in the background or closed. The platform's
// background task runs this with nothing but the secure vault: no store, no session. It opens the
// push with the sealing pair the vault keeps, and has the platform show what it says.
import { SecureVault, type SecureVaultDriver } from '../security';
import { isWanted, openSealedNotice, readNotificationPreferences, type Notice } from './notices';
import { loadSealKeys } from './sealKeys';
import { VAULT_AUTH_TOKEN, VAULT_NOTIFICATION_PREFERENCES } from './vaultKeys';

export interface BackgroundPushContext {
  /** The platform's secure storage, the same the app's vault is built on. */
  vaultDriver: SecureVaultDriver;
  /** Shows the notice as a system notification on its channel. */
  present(notice: Notice): Promise<void>;
  now(): number;
}

/**
 * Opens one push and presents it; answers what was presented. A push that holds no sealed
 * envelope, does not open with the vault's pair, asks for an unknown category, or is of a kind
 * the user switched off shows nothing; so does any push while nobody is signed in.
 */
export async function handleBackgroundPush(
  ctx: BackgroundPushContext,
  data: unknown,
): Promise<Notice | undefined> {
  try {
    const vault = new SecureVault(ctx.vaultDriver);
    if ((await vault.get(VAULT_AUTH_TOKEN)) === undefined) return undefined;
    const keys = await loadSealKeys(vault);
    if (!keys) return undefined;
    const notice = await openSealedNotice(keys, data, ctx.now);
    if (!notice) return undefined;
    const preferences = readNotificationPreferences(
      await vault.get(VAULT_NOTIFICATION_PREFERENCES),
    );
    if (!isWanted(notice, preferences)) return undefined;
    await ctx.present(notice);
    return notice;
  } catch {
    // A background task has nobody to tell; what could not be shown is still on the host.
    return undefined;
  }
}
