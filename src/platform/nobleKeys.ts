// Key objects and key formats of the WebCrypto stand-in that the native app runs on (React Native
// has no crypto.subtle). Key bytes live in a WeakMap beside the key object, never on it, so a key
// that is logged or serialised shows its algorithm and usages but no secret.

import { p256 } from '@noble/curves/nist.js';

export type NobleAlgorithmName = 'ECDH' | 'ECDSA' | 'Ed25519' | 'AES-GCM' | 'HKDF';

export interface NobleKeyAlgorithm {
  name: NobleAlgorithmName;
  namedCurve?: 'P-256';
  length?: number;
}

/** The key material behind one key object. */
export type KeyMaterial =
  | { kind: 'secret'; bytes: Uint8Array }
  | { kind: 'private'; scalar: Uint8Array; publicBytes: Uint8Array }
  | { kind: 'public'; bytes: Uint8Array };

const materials = new WeakMap<NobleCryptoKey, KeyMaterial>();

/** Shaped like the platform's CryptoKey: what callers may read, and nothing secret. */
export class NobleCryptoKey {
  readonly type: KeyType;
  readonly extractable: boolean;
  readonly algorithm: Readonly<NobleKeyAlgorithm>;
  readonly usages: KeyUsage[];

  constructor(
    algorithm: NobleKeyAlgorithm,
    extractable: boolean,
    usages: readonly KeyUsage[],
    material: KeyMaterial,
  ) {
    this.type = material.kind;
    this.extractable = extractable;
    this.algorithm = Object.freeze({ ...algorithm });
    this.usages = [...usages];
    materials.set(this, material);
    Object.freeze(this);
  }
}

/** An error shaped like the DOMException WebCrypto raises, so callers can tell kinds apart. */
export function cryptoError(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The material of a key made by this provider, checked for the algorithm and use asked for. */
export function keyMaterial(
  key: unknown,
  algorithm: NobleAlgorithmName,
  usage: KeyUsage | undefined,
): KeyMaterial {
  const material = key instanceof NobleCryptoKey ? materials.get(key) : undefined;
  if (!(key instanceof NobleCryptoKey) || material === undefined) {
    throw cryptoError('InvalidAccessError', 'A chave não pertence a este fornecedor de WebCrypto.');
  }
  if (key.algorithm.name !== algorithm) {
    throw cryptoError('InvalidAccessError', `A chave não é uma chave ${algorithm}.`);
  }
  if (usage !== undefined && !key.usages.includes(usage)) {
    throw cryptoError('InvalidAccessError', `A chave não permite a operação ${usage}.`);
  }
  return material;
}

export function materialOf(key: NobleCryptoKey): KeyMaterial | undefined {
  return materials.get(key);
}

// DER heads of SubjectPublicKeyInfo (RFC 5480, RFC 8410) for the two key shapes this system uses:
// an uncompressed P-256 point (65 bytes) and a raw Ed25519 key (32 bytes).
const P256_SPKI_HEAD = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a,
  0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);
const ED25519_SPKI_HEAD = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);

function concat(head: Uint8Array, body: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(head.length + body.length);
  out.set(head, 0);
  out.set(body, head.length);
  return out;
}

function startsWith(bytes: Uint8Array, head: Uint8Array): boolean {
  return bytes.length >= head.length && head.every((byte, index) => bytes[index] === byte);
}

function invalidKeyData(): Error {
  return cryptoError('DataError', 'Dados de chave pública inválidos.');
}

/** The uncompressed point of a P-256 key, checked to lie on the curve. */
export function readP256Point(bytes: Uint8Array): Uint8Array {
  try {
    return p256.Point.fromBytes(bytes).toBytes(false);
  } catch {
    throw invalidKeyData();
  }
}

export function p256PointFromSpki(spki: Uint8Array): Uint8Array {
  if (spki.length !== P256_SPKI_HEAD.length + 65 || !startsWith(spki, P256_SPKI_HEAD)) {
    throw invalidKeyData();
  }
  return readP256Point(spki.subarray(P256_SPKI_HEAD.length));
}

export function ed25519KeyFromSpki(spki: Uint8Array): Uint8Array {
  if (spki.length !== ED25519_SPKI_HEAD.length + 32 || !startsWith(spki, ED25519_SPKI_HEAD)) {
    throw invalidKeyData();
  }
  return spki.slice(ED25519_SPKI_HEAD.length);
}

export function p256Spki(point: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat(P256_SPKI_HEAD, point);
}

export function ed25519Spki(publicKey: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat(ED25519_SPKI_HEAD, publicKey);
}

// PKCS #8 of a P-256 private key (RFC 5208 around RFC 5915's ECPrivateKey), in the two shapes
// WebCrypto reads: with the public point, as WebCrypto itself exports, and without it.
const P256_PKCS8_HEAD = Uint8Array.from([
  0x30, 0x81, 0x87, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02,
  0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x6d, 0x30, 0x6b, 0x02,
  0x01, 0x01, 0x04, 0x20,
]);
const P256_PKCS8_POINT_HEAD = Uint8Array.from([0xa1, 0x44, 0x03, 0x42, 0x00]);
const P256_PKCS8_SHORT_HEAD = Uint8Array.from([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01,
  0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01,
  0x01, 0x04, 0x20,
]);

export function p256Pkcs8(scalar: Uint8Array, point: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat(concat(P256_PKCS8_HEAD, scalar), concat(P256_PKCS8_POINT_HEAD, point));
}

/** The scalar and public point of a P-256 PKCS #8 key; a point it carries must be the scalar's. */
export function p256KeyFromPkcs8(pkcs8: Uint8Array): { scalar: Uint8Array; point: Uint8Array } {
  const invalid = () => cryptoError('DataError', 'Dados de chave privada inválidos.');
  let scalar: Uint8Array;
  let carried: Uint8Array | undefined;
  if (pkcs8.length === P256_PKCS8_HEAD.length + 32 + P256_PKCS8_POINT_HEAD.length + 65) {
    const pointAt = P256_PKCS8_HEAD.length + 32;
    if (!startsWith(pkcs8, P256_PKCS8_HEAD)) throw invalid();
    if (!startsWith(pkcs8.subarray(pointAt), P256_PKCS8_POINT_HEAD)) throw invalid();
    scalar = pkcs8.slice(P256_PKCS8_HEAD.length, pointAt);
    carried = pkcs8.subarray(pointAt + P256_PKCS8_POINT_HEAD.length);
  } else if (pkcs8.length === P256_PKCS8_SHORT_HEAD.length + 32) {
    if (!startsWith(pkcs8, P256_PKCS8_SHORT_HEAD)) throw invalid();
    scalar = pkcs8.slice(P256_PKCS8_SHORT_HEAD.length);
  } else {
    throw invalid();
  }
  let point: Uint8Array;
  try {
    point = p256.getPublicKey(scalar, false);
  } catch {
    throw invalid();
  }
  if (carried !== undefined && !carried.every((byte, index) => point[index] === byte)) {
    throw invalid();
  }
  return { scalar, point };
}
