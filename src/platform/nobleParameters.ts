// Readers of the algorithm records and byte inputs that SubtleCrypto methods take, for the noble
// provider: they accept what WebCrypto accepts for this app's algorithms and name anything else.
import { cryptoError, type NobleAlgorithmName } from './nobleKeys';

export type AlgorithmInput = string | { name: string; [member: string]: unknown };
export type BytesInput = ArrayBuffer | ArrayBufferView;

const ALGORITHM_NAMES: Record<string, NobleAlgorithmName> = {
  ECDH: 'ECDH',
  ECDSA: 'ECDSA',
  ED25519: 'Ed25519',
  'AES-GCM': 'AES-GCM',
  HKDF: 'HKDF',
};

export const GCM_TAG_BITS = 128;

export function notSupported(what: string): Error {
  return cryptoError('NotSupportedError', `Operação WebCrypto não suportada: ${what}.`);
}

export function algorithmName(input: AlgorithmInput): NobleAlgorithmName {
  const raw = typeof input === 'string' ? input : input.name;
  const name = typeof raw === 'string' ? ALGORITHM_NAMES[raw.toUpperCase()] : undefined;
  if (name === undefined) throw notSupported(String(raw));
  return name;
}

export function member(input: AlgorithmInput, name: string): unknown {
  return typeof input === 'string' ? undefined : input[name];
}

/**
 * A copy of any byte input, as WebCrypto takes its inputs by value. Copies go through `slice`, a
 * native copy: `Uint8Array.from` walks the bytes one by one in an interpreter.
 */
export function bytesOf(input: unknown, what: string): Uint8Array<ArrayBuffer> {
  if (input instanceof ArrayBuffer) return new Uint8Array(input.slice(0));
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength).slice();
  }
  throw new TypeError(`${what} deve ser um BufferSource.`);
}

export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

export function requireSha256(hash: unknown): void {
  const name = typeof hash === 'string' ? hash : (hash as { name?: unknown } | undefined)?.name;
  if (typeof name !== 'string' || name.toUpperCase() !== 'SHA-256') {
    throw notSupported(`hash ${String(name)}`);
  }
}

export function requireP256(input: AlgorithmInput): void {
  if (member(input, 'namedCurve') !== 'P-256') {
    throw notSupported(`curva ${String(member(input, 'namedCurve'))}`);
  }
}

/** Bit lengths that WebCrypto's deriveBits accepts here: whole bytes, at most `maxBits`. */
export function byteLength(bits: unknown, maxBits: number): number {
  if (typeof bits !== 'number' || !Number.isInteger(bits) || bits % 8 !== 0 || bits <= 0) {
    throw cryptoError('OperationError', 'Comprimento de derivação inválido.');
  }
  if (bits > maxBits) throw cryptoError('OperationError', 'Comprimento de derivação excessivo.');
  return bits / 8;
}

export function gcmParameters(input: AlgorithmInput) {
  const iv = bytesOf(member(input, 'iv'), 'iv');
  if (iv.length === 0) throw cryptoError('OperationError', 'Nonce AES-GCM vazio.');
  const tagLength = member(input, 'tagLength') ?? GCM_TAG_BITS;
  if (tagLength !== GCM_TAG_BITS) throw notSupported(`tagLength ${String(tagLength)}`);
  const additional = member(input, 'additionalData');
  const aad = additional === undefined ? undefined : bytesOf(additional, 'additionalData');
  return { iv, aad };
}
