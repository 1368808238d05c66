// Text and byte encodings shared by every wire format of the security layer. Written out rather than
// taken from atob/btoa/TextDecoder because React Native's engine lacks or loosens some of them, and a
// decoder that quietly accepts damaged input would hide faults.

export const INVALID_BASE64_MESSAGE = 'Texto base64 inválido.';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let index = 0; index < BASE64_ALPHABET.length; index += 1) {
  BASE64_VALUES[BASE64_ALPHABET.charCodeAt(index)] = index;
}

const HEX_DIGITS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

type NativeTextEncoder = { encode(text: string): Uint8Array<ArrayBuffer> };
type NativeTextDecoder = { decode(bytes: Uint8Array): string };

const nativeEncoder: NativeTextEncoder | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
const nativeDecoder: NativeTextDecoder | undefined = createNativeDecoder();

function createNativeDecoder(): NativeTextDecoder | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  try {
    return new TextDecoder('utf-8');
  } catch {
    return undefined;
  }
}

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  if (nativeEncoder) return nativeEncoder.encode(text);
  const bytes: number[] = [];
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0xfffd;
    // A lone surrogate becomes U+FFFD, as TextEncoder does.
    const code = point >= 0xd800 && point <= 0xdfff ? 0xfffd : point;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(bytes);
}

/**
 * UTF-8 to text. Malformed input becomes U+FFFD exactly as TextDecoder makes it (the WHATWG
 * decoder: one replacement per maximal invalid subsequence).
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes);
  let text = '';
  let code = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index] ?? 0;
    if (needed === 0) {
      if (byte <= 0x7f) text += String.fromCharCode(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) [needed, code] = [1, byte & 0x1f];
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        [needed, code] = [2, byte & 0x0f];
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        [needed, code] = [3, byte & 0x07];
      } else text += '\ufffd';
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends here; this byte starts afresh.
      [code, needed, seen, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      text += '\ufffd';
      index -= 1;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    code = (code << 6) | (byte & 0x3f);
    seen += 1;
    if (seen === needed) {
      text += String.fromCodePoint(code);
      [code, needed, seen] = [0, 0, 0];
    }
  }
  return needed === 0 ? text : `${text}\ufffd`;
}

const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (char) => char.charCodeAt(0));
const PAD_CODE = 0x3d;

/** ASCII bytes to text, in slices small enough for `String.fromCharCode`'s argument limit. */
function asciiToString(codes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(codes);
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += 0x2000) {
    parts.push(String.fromCharCode(...codes.subarray(start, start + 0x2000)));
  }
  return parts.join('');
}

/**
 * Standard base64 (RFC 4648, "+" and "/", padded). The digits are written as bytes and turned into
 * text once: building the string piece by piece costs several times more on large frames.
 */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let written = 0;
  for (let index = 0; index < whole; index += 3) {
    const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out[written] = BASE64_CODES[triple >> 18]!;
    out[written + 1] = BASE64_CODES[(triple >> 12) & 63]!;
    out[written + 2] = BASE64_CODES[(triple >> 6) & 63]!;
    out[written + 3] = BASE64_CODES[triple & 63]!;
    written += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const first = bytes[whole] ?? 0;
    const second = rest === 2 ? (bytes[whole + 1] ?? 0) : 0;
    const pair = (first << 16) | (second << 8);
    out[written] = BASE64_CODES[pair >> 18]!;
    out[written + 1] = BASE64_CODES[(pair >> 12) & 63]!;
    out[written + 2] = rest === 2 ? BASE64_CODES[(pair >> 6) & 63]! : PAD_CODE;
    out[written + 3] = PAD_CODE;
  }
  return asciiToString(out);
}

/** Decodes standard padded base64 after trimming white space at both ends; anything else fails. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const input = text.trim();
  if (input.length % 4 !== 0) throw new Error(INVALID_BASE64_MESSAGE);
  const padding = input.endsWith('==') ? 2 : input.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((input.length / 4) * 3 - padding);
  const values = BASE64_VALUES;
  const digit = (index: number): number => {
    const code = input.charCodeAt(index);
    return code < 128 ? values[code]! : -1;
  };
  // Every quad but the last holds three bytes and no padding, so it needs no per-digit checks
  // beyond validity: any invalid digit makes the OR of the four negative.
  const bodyEnd = input.length === 0 ? 0 : input.length - 4;
  let written = 0;
  for (let index = 0; index < bodyEnd; index += 4) {
    const c0 = input.charCodeAt(index);
    const c1 = input.charCodeAt(index + 1);
    const c2 = input.charCodeAt(index + 2);
    const c3 = input.charCodeAt(index + 3);
    if ((c0 | c1 | c2 | c3) >= 128) throw new Error(INVALID_BASE64_MESSAGE);
    const a = values[c0]!;
    const b = values[c1]!;
    const c = values[c2]!;
    const d = values[c3]!;
    if ((a | b | c | d) < 0) throw new Error(INVALID_BASE64_MESSAGE);
    const quad = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[written] = quad >> 16;
    bytes[written + 1] = (quad >> 8) & 0xff;
    bytes[written + 2] = quad & 0xff;
    written += 3;
  }
  if (input.length === 0) return bytes;
  let quad = 0;
  for (let offset = 0; offset < 4; offset += 1) {
    const value = offset >= 4 - padding ? 0 : digit(bodyEnd + offset);
    if (value < 0) throw new Error(INVALID_BASE64_MESSAGE);
    quad = (quad << 6) | value;
  }
  const count = 3 - padding;
  // Bits below the last encoded byte must be zero, so one byte string has exactly one encoding.
  if (count < 3 && (quad & (count === 2 ? 0xff : 0xffff)) !== 0) {
    throw new Error(INVALID_BASE64_MESSAGE);
  }
  if (count > 0) bytes[written++] = (quad >> 16) & 0xff;
  if (count > 1) bytes[written++] = (quad >> 8) & 0xff;
  if (count > 2) bytes[written++] = quad & 0xff;
  return bytes;
}

/** Lowercase hex, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX_DIGITS[byte]!;
  return text;
}

/** Uppercase two-digit hex pairs joined by ":". */
export function formatColonFingerprint(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => HEX_DIGITS[byte]!.toUpperCase()).join(':');
}

/** Copies any byte view into a fresh array over its own ArrayBuffer (what WebCrypto accepts). */
export function toOwnedBytes(bytes: ArrayBuffer | Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : Uint8Array.from(bytes);
}
