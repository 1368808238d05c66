import { encodeUtf8, formatColonFingerprint, fromBase64, toHex } from './encodings';
import { getSubtle } from './webcrypto';

const PEM_PUBLIC_KEY_BEGIN = '-----BEGIN PUBLIC KEY-----';
const PEM_PUBLIC_KEY_MARKERS = /-----(BEGIN|END) PUBLIC KEY-----/g;

/** The SPKI bytes of public key text: bare base64, or the same in PEM armour. */
export function decodePublicKeyText(publicKeyText: string): Uint8Array<ArrayBuffer> {
  const trimmed = publicKeyText.trim();
  if (!trimmed.includes(PEM_PUBLIC_KEY_BEGIN)) return fromBase64(trimmed);
  return fromBase64(trimmed.replace(PEM_PUBLIC_KEY_MARKERS, '').replace(/\s+/g, ''));
}

/** SHA-256 of bytes, or of text taken as UTF-8. */
export async function sha256Bytes(input: string | Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const data = typeof input === 'string' ? encodeUtf8(input) : Uint8Array.from(input);
  return new Uint8Array(await getSubtle().digest('SHA-256', data));
}

/** "SHA256:" and the lowercase hex digest of the key's SPKI bytes (71 characters). */
export async function computePublicKeyFingerprint(publicKeyText: string): Promise<string> {
  return `SHA256:${toHex(await sha256Bytes(decodePublicKeyText(publicKeyText)))}`;
}

/** The first 8 digest bytes as "AB:CD:…" (23 characters), for showing to people. */
export async function computeShortColonFingerprint(publicKeyText: string): Promise<string> {
  const digest = await sha256Bytes(decodePublicKeyText(publicKeyText));
  return formatColonFingerprint(digest.subarray(0, 8));
}
