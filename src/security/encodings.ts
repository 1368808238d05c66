// Text and byte encodings shared by every wire format of the security layer. Written out rather than
// taken from atob/btoa/TextDecoder because React Native's engine lacks or loosens some of them, and a
// decoder that quietly accepts damaged input would hide faults.

export const INVALID_BASE64_MESSAGE = 'Texto base64 inválido.';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (char) => char.charCodeAt(0));
const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let index = 0; index < BASE64_ALPHABET.length; index += 1) {
  BASE64_VALUES[BASE64_ALPHABET.charCodeAt(index)] = index;
}

/** The 12 bits of every pair of ASCII digits (first digit's code × 128 + second's), or -1. */
const BASE64_PAIR_VALUES = new Int16Array(128 * 128).fill(-1);
for (let first = 0; first < 64; first += 1) {
  for (let second = 0; second < 64; second += 1) {
    BASE64_PAIR_VALUES[
      (BASE64_ALPHABET.charCodeAt(first) << 7) | BASE64_ALPHABET.charCodeAt(second)
    ] = (first << 6) | second;
  }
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
  // At most three bytes per UTF-16 unit (a surrogate pair, two units, makes four).
  const out = new Uint8Array(text.length * 3);
  let written = 0;
  for (let index = 0; index < text.length; index += 1) {
    let code = text.charCodeAt(index);
    if (code < 0x80) {
      out[written++] = code;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        index += 1;
      } else {
        // A lone surrogate becomes U+FFFD, as TextEncoder does.
        code = 0xfffd;
      }
    }
    if (code < 0x800) {
      out[written++] = 0xc0 | (code >> 6);
      out[written++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[written++] = 0xe0 | (code >> 12);
      out[written++] = 0x80 | ((code >> 6) & 0x3f);
      out[written++] = 0x80 | (code & 0x3f);
    } else {
      out[written++] = 0xf0 | (code >> 18);
      out[written++] = 0x80 | ((code >> 12) & 0x3f);
      out[written++] = 0x80 | ((code >> 6) & 0x3f);
      out[written++] = 0x80 | (code & 0x3f);
    }
  }
  return out.slice(0, written);
}

/** Characters per `String.fromCharCode` call, well inside every engine's argument limit. */
const CHARS_PER_CALL = 0x2000;

/** UTF-16 code units to text, a slice at a time. */
function unitsToString(units: Uint16Array | Uint8Array, count: number): string {
  if (count <= CHARS_PER_CALL) {
    return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let start = 0; start < count; start += CHARS_PER_CALL) {
    const slice = units.subarray(start, Math.min(count, start + CHARS_PER_CALL));
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return parts.join('');
}

/**
 * UTF-8 to text. Malformed input becomes U+FFFD exactly as TextDecoder makes it (the WHATWG
 * decoder: one replacement per maximal invalid subsequence). Code units are collected in an array
 * and turned into text in slices: adding to a string one character at a time costs several times
 * more in an interpreter.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes);
  return decodeWellFormedUtf8(bytes) ?? decodeUtf8Replacing(bytes);
}

/**
 * Well-formed UTF-8 through the engine's own URI decoder, several times faster than a loop in an
 * interpreter; absent when the bytes are not well-formed UTF-8 (the URI decoder then refuses them,
 * overlong forms and encoded surrogates included), which leaves the replacing decoder to do it.
 */
function decodeWellFormedUtf8(bytes: Uint8Array): string | undefined {
  try {
    return decodeURIComponent(escape(unitsToString(bytes, bytes.length)));
  } catch {
    return undefined;
  }
}

function decodeUtf8Replacing(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes, plus one for a sequence cut off at the end.
  const units = new Uint16Array(bytes.length + 1);
  let count = 0;
  let code = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index]!;
    if (needed === 0) {
      if (byte <= 0x7f) units[count++] = byte;
      else if (byte >= 0xc2 && byte <= 0xdf) [needed, code] = [1, byte & 0x1f];
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        [needed, code] = [2, byte & 0x0f];
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        [needed, code] = [3, byte & 0x07];
      } else units[count++] = 0xfffd;
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends here; this byte starts afresh.
      [code, needed, seen, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      units[count++] = 0xfffd;
      index -= 1;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    code = (code << 6) | (byte & 0x3f);
    seen += 1;
    if (seen === needed) {
      if (code >= 0x10000) {
        units[count++] = 0xd800 + ((code - 0x10000) >> 10);
        units[count++] = 0xdc00 + ((code - 0x10000) & 0x3ff);
      } else units[count++] = code;
      [code, needed, seen] = [0, 0, 0];
    }
  }
  if (needed !== 0) units[count++] = 0xfffd;
  return unitsToString(units, count);
}

/** Two base64 digits (as char codes, low byte first) for every 12-bit value. */
const BASE64_PAIRS = new Uint16Array(4096);
for (let value = 0; value < 4096; value += 1) {
  BASE64_PAIRS[value] =
    BASE64_ALPHABET.charCodeAt(value >> 6) | (BASE64_ALPHABET.charCodeAt(value & 63) << 8);
}
const PAD_CODE = 0x3d;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** ASCII bytes to text. */
function asciiToString(codes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(codes);
  return unitsToString(codes, codes.length);
}

/**
 * Standard base64 (RFC 4648, "+" and "/", padded). Each three bytes become two lookups of a table
 * of digit pairs, written as bytes and turned into text once: in an interpreter every operation
 * per byte counts, and building the string piece by piece costs several times more.
 */
export function toBase64(bytes: Uint8Array): string {
  const length = Math.ceil(bytes.length / 3) * 4;
  const out = new Uint8Array(length);
  const whole = bytes.length - (bytes.length % 3);
  let written = 0;
  if (LITTLE_ENDIAN) {
    const pairs = new Uint16Array(out.buffer, 0, length >> 1);
    let pair = 0;
    for (let index = 0; index < whole; index += 3) {
      const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
      pairs[pair] = BASE64_PAIRS[triple >> 12]!;
      pairs[pair + 1] = BASE64_PAIRS[triple & 0xfff]!;
      pair += 2;
    }
    written = pair * 2;
  } else {
    for (let index = 0; index < whole; index += 3) {
      const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
      const high = BASE64_PAIRS[triple >> 12]!;
      const low = BASE64_PAIRS[triple & 0xfff]!;
      out[written] = high & 0xff;
      out[written + 1] = high >> 8;
      out[written + 2] = low & 0xff;
      out[written + 3] = low >> 8;
      written += 4;
    }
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
  const pairs = BASE64_PAIR_VALUES;
  for (let index = 0; index < bodyEnd; index += 4) {
    const c0 = input.charCodeAt(index);
    const c1 = input.charCodeAt(index + 1);
    const c2 = input.charCodeAt(index + 2);
    const c3 = input.charCodeAt(index + 3);
    if ((c0 | c1 | c2 | c3) >= 128) throw new Error(INVALID_BASE64_MESSAGE);
    const high = pairs[(c0 << 7) | c1]!;
    const low = pairs[(c2 << 7) | c3]!;
    if ((high | low) < 0) throw new Error(INVALID_BASE64_MESSAGE);
    bytes[written] = high >> 4;
    bytes[written + 1] = ((high & 0xf) << 4) | (low >> 8);
    bytes[written + 2] = low & 0xff;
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
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes.slice();
}
