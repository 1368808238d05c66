// The push sealing key pair in the secure vault (the keystore-backed store on Android, the sealed
// IndexedDB vault on the web), so that sealed notifications open after a restart and in the
// background task, which runs without the app's store. A pair is made at each sign-in and wiped
// with the rest of the vault at sign-out.
import {
  exportPrivateKeyPkcs8Base64,
  importEcdhPrivateKeyPkcs8,
  type SecureVault,
} from '../security';
import type { PushSealKeys } from './records';
import { VAULT_PUSH_PRIVATE_KEY, VAULT_PUSH_PUBLIC_KEY } from './vaultKeys';

/** Stores the pair; the private half first, so a public key in the vault always has its pair. */
export async function storeSealKeys(
  vault: SecureVault,
  privateKey: CryptoKey,
  publicKey: string,
): Promise<void> {
  await vault.set(VAULT_PUSH_PRIVATE_KEY, await exportPrivateKeyPkcs8Base64(privateKey));
  await vault.set(VAULT_PUSH_PUBLIC_KEY, publicKey);
}

/** The stored pair, its private half usable for key agreement only; none when absent or damaged. */
export async function loadSealKeys(vault: SecureVault): Promise<PushSealKeys | undefined> {
  try {
    const [privateText, publicKey] = await Promise.all([
      vault.get(VAULT_PUSH_PRIVATE_KEY),
      vault.get(VAULT_PUSH_PUBLIC_KEY),
    ]);
    if (!privateText || !publicKey) return undefined;
    return { privateKey: await importEcdhPrivateKeyPkcs8(privateText), publicKey };
  } catch {
    return undefined;
  }
}

/** Drops the stored pair, public half first (the reverse of storing). */
export async function forgetSealKeys(vault: SecureVault): Promise<void> {
  await vault.remove(VAULT_PUSH_PUBLIC_KEY);
  await vault.remove(VAULT_PUSH_PRIVATE_KEY);
}
