import { getSubtle } from './webcrypto';

export const AES_KEY_LENGTH_MESSAGE = 'AES-256-GCM requer exatamente 32 bytes de chave.';
const AES_256_KEY_BYTES = 32;

/** A new random AES-256-GCM key, exportable. */
export async function generateSymmetricAesKey(): Promise<CryptoKey> {
  return getSubtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
}

/** Imports exactly 32 raw bytes as an exportable AES-256-GCM key. */
export async function importSymmetricAesKey(rawKey: Uint8Array): Promise<CryptoKey> {
  if (rawKey.length !== AES_256_KEY_BYTES) throw new Error(AES_KEY_LENGTH_MESSAGE);
  return getSubtle().importKey('raw', Uint8Array.from(rawKey), { name: 'AES-GCM' }, true, [
    'encrypt',
    'decrypt',
  ]);
}

/** The 32 raw bytes of an exportable AES key. */
export async function exportSymmetricAesKey(key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await getSubtle().exportKey('raw', key));
}
