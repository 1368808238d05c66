// Byte encodings and public key text, written on Node's Buffer and crypto only.
import { createHash } from 'node:crypto';

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Strict standard base64 (padded); Buffer.from alone would silently skip bad characters. */
export function fromBase64(text: string): Buffer {
  const trimmed = text.trim();
  if (!BASE64_PATTERN.test(trimmed)) {
    throw new Error('Texto base64 inválido.');
  }
  return Buffer.from(trimmed, 'base64');
}

export function isBase64(text: string): boolean {
  return BASE64_PATTERN.test(text.trim());
}

/** SPKI DER bytes of public key text: bare base64, or PEM armour labelled PUBLIC KEY. */
export function decodePublicKeyText(text: string): Buffer {
  const trimmed = text.trim();
  if (trimmed.includes('-----BEGIN PUBLIC KEY-----')) {
    const body = trimmed
      .replace(/-----BEGIN PUBLIC KEY-----/g, '')
      .replace(/-----END PUBLIC KEY-----/g, '')
      .replace(/\s+/g, '');
    return fromBase64(body);
  }
  return fromBase64(trimmed);
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** "SHA256:" and the lowercase hex digest of the key's SPKI bytes. */
export function publicKeyFingerprint(publicKeyText: string): string {
  return `SHA256:${sha256Hex(decodePublicKeyText(publicKeyText))}`;
}
