// The single way into the platform's WebCrypto. Node and browsers provide it natively; the native app
// installs a provider at start-up before anything here runs.

export const WEBCRYPTO_UNAVAILABLE_MESSAGE = 'WebCrypto subtle API indisponível neste ambiente.';

/** getRandomValues refuses more than this many bytes per call. */
const RANDOM_VALUES_QUOTA = 65536;

/** The part of the platform's `crypto` object this system uses. */
export interface WebCryptoService {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView<ArrayBuffer>>(array: T): T;
  randomUUID?(): string;
}

function readWebCrypto(): WebCryptoService | undefined {
  const candidate: unknown = (globalThis as { crypto?: unknown }).crypto;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const service = candidate as Partial<WebCryptoService>;
  if (typeof service.subtle !== 'object' || service.subtle === null) return undefined;
  if (typeof service.getRandomValues !== 'function') return undefined;
  return service as WebCryptoService;
}

/** Fails with the user-facing message when the platform offers no WebCrypto. */
export function getWebCrypto(): WebCryptoService {
  const service = readWebCrypto();
  if (!service) throw new Error(WEBCRYPTO_UNAVAILABLE_MESSAGE);
  return service;
}

export function getSubtle(): SubtleCrypto {
  return getWebCrypto().subtle;
}

/** Bytes from the platform's cryptographically secure random source. */
export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const service = getWebCrypto();
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += RANDOM_VALUES_QUOTA) {
    service.getRandomValues(bytes.subarray(offset, Math.min(count, offset + RANDOM_VALUES_QUOTA)));
  }
  return bytes;
}

/** A random UUID in its 36-character text form. */
export function randomUuid(): string {
  const service = getWebCrypto();
  if (typeof service.randomUUID === 'function') return service.randomUUID();
  // Version 4 layout (RFC 9562) over secure random bytes, for runtimes without randomUUID.
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
