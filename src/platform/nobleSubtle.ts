// A WebCrypto `subtle` for runtimes that have none (React Native's Hermes), over the audited
// @noble libraries. It covers exactly what this app asks of WebCrypto — SHA-256; P-256 ECDH with
// SPKI import and export and its private keys in PKCS #8; HKDF-SHA-256; AES-GCM with associated data and a 128-bit tag; Ed25519
// and ECDSA P-256/SHA-256 with raw signatures — and refuses anything else with NotSupportedError,
// so a missing feature shows up as a plain failure instead of a wrong result. AES-GCM, the one
// operation that runs per frame, goes to a native backend when one is given.

import { gcm } from '@noble/ciphers/aes.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { AesGcmBackend } from './aesGcmBackend';
import {
  algorithmName,
  byteLength,
  bytesOf,
  GCM_TAG_BITS,
  gcmParameters,
  member,
  notSupported,
  requireP256,
  requireSha256,
  toArrayBuffer,
  type AlgorithmInput,
  type BytesInput,
} from './nobleParameters';
import {
  cryptoError,
  ed25519KeyFromSpki,
  ed25519Spki,
  keyMaterial,
  materialOf,
  NobleCryptoKey,
  p256KeyFromPkcs8,
  p256Pkcs8,
  p256PointFromSpki,
  p256Spki,
  readP256Point,
  type KeyMaterial,
  type NobleKeyAlgorithm,
} from './nobleKeys';

/** Fills a byte array from a cryptographically secure source. */
export type RandomSource = (bytes: Uint8Array) => void;

function secretBytes(material: KeyMaterial): Uint8Array {
  if (material.kind !== 'secret') throw cryptoError('InvalidAccessError', 'Chave não simétrica.');
  return material.bytes;
}

function privateScalar(material: KeyMaterial): Uint8Array {
  if (material.kind !== 'private') throw cryptoError('InvalidAccessError', 'Chave não privada.');
  return material.scalar;
}

function publicBytes(material: KeyMaterial): Uint8Array {
  if (material.kind !== 'public') throw cryptoError('InvalidAccessError', 'Chave não pública.');
  return material.bytes;
}

function checkUsages(requested: readonly KeyUsage[], allowed: readonly KeyUsage[]): KeyUsage[] {
  for (const usage of requested) {
    if (!allowed.includes(usage)) throw new SyntaxError(`Utilização de chave inválida: ${usage}.`);
  }
  return [...requested];
}

const PRIVATE_USAGES: Record<'ECDH' | 'ECDSA' | 'Ed25519', KeyUsage[]> = {
  ECDH: ['deriveBits', 'deriveKey'],
  ECDSA: ['sign'],
  Ed25519: ['sign'],
};
const PUBLIC_USAGES: Record<'ECDH' | 'ECDSA' | 'Ed25519', KeyUsage[]> = {
  ECDH: [],
  ECDSA: ['verify'],
  Ed25519: ['verify'],
};
const AES_USAGES: KeyUsage[] = ['encrypt', 'decrypt', 'wrapKey', 'unwrapKey'];

function authenticationFailed(): Error {
  return cryptoError('OperationError', 'A autenticação AES-GCM falhou.');
}

export class NobleSubtle {
  private readonly fillRandom: RandomSource;
  private readonly aesGcm: AesGcmBackend | undefined;
  /** Backend key handles by key object: a session key is imported once, not once per frame. */
  private readonly backendKeys = new WeakMap<NobleCryptoKey, Promise<unknown>>();

  constructor(fillRandom: RandomSource, aesGcm?: AesGcmBackend) {
    this.fillRandom = fillRandom;
    this.aesGcm = aesGcm;
  }

  private backendKey(backend: AesGcmBackend, key: NobleCryptoKey, secret: Uint8Array) {
    let handle = this.backendKeys.get(key);
    if (handle === undefined) {
      handle = backend.importKey(Uint8Array.from(secret));
      this.backendKeys.set(key, handle);
      // A failed import is not remembered, so the next call tries again.
      handle.catch(() => this.backendKeys.delete(key));
    }
    return handle;
  }

  private random(count: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(count);
    this.fillRandom(bytes);
    return bytes;
  }

  async digest(algorithm: AlgorithmInput, data: BytesInput): Promise<ArrayBuffer> {
    requireSha256(algorithm);
    return toArrayBuffer(sha256(bytesOf(data, 'data')));
  }

  async generateKey(
    algorithm: AlgorithmInput,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<NobleCryptoKey | CryptoKeyPair> {
    const name = algorithmName(algorithm);
    if (name === 'AES-GCM') {
      const length = member(algorithm, 'length');
      if (length !== 128 && length !== 192 && length !== 256) throw notSupported('length AES');
      const bytes = this.random(length / 8);
      return new NobleCryptoKey({ name, length }, extractable, checkUsages(usages, AES_USAGES), {
        kind: 'secret',
        bytes,
      });
    }
    if (name === 'HKDF') throw notSupported('generateKey HKDF');
    let scalar: Uint8Array;
    let point: Uint8Array;
    let keyAlgorithm: NobleKeyAlgorithm;
    if (name === 'Ed25519') {
      scalar = ed25519.utils.randomSecretKey(this.random(ed25519.lengths.seed ?? 32));
      point = ed25519.getPublicKey(scalar);
      keyAlgorithm = { name };
    } else {
      requireP256(algorithm);
      scalar = p256.utils.randomSecretKey(this.random(p256.lengths.seed ?? 48));
      point = p256.getPublicKey(scalar, false);
      keyAlgorithm = { name, namedCurve: 'P-256' };
    }
    const privateUsages = usages.filter((usage) => PRIVATE_USAGES[name].includes(usage));
    const publicUsages = usages.filter((usage) => PUBLIC_USAGES[name].includes(usage));
    checkUsages(usages, [...PRIVATE_USAGES[name], ...PUBLIC_USAGES[name]]);
    if (privateUsages.length === 0) throw new SyntaxError('Chave privada sem utilização.');
    const privateKey = new NobleCryptoKey(keyAlgorithm, extractable, privateUsages, {
      kind: 'private',
      scalar,
      publicBytes: point,
    });
    // Public halves are always extractable, as in WebCrypto.
    const publicKey = new NobleCryptoKey(keyAlgorithm, true, publicUsages, {
      kind: 'public',
      bytes: point,
    });
    return { privateKey, publicKey } as unknown as CryptoKeyPair;
  }

  async importKey(
    format: KeyFormat,
    keyData: BytesInput | JsonWebKey,
    algorithm: AlgorithmInput,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<NobleCryptoKey> {
    const name = algorithmName(algorithm);
    if (format === 'jwk') throw notSupported(`importKey ${format}`);
    const data = bytesOf(keyData, 'keyData');
    if (format === 'pkcs8') {
      if (name !== 'ECDH') throw notSupported(`importKey pkcs8 ${name}`);
      requireP256(algorithm);
      const { scalar, point } = p256KeyFromPkcs8(data);
      if (usages.length === 0) throw new SyntaxError('Chave privada sem utilização.');
      return new NobleCryptoKey(
        { name, namedCurve: 'P-256' },
        extractable,
        checkUsages(usages, PRIVATE_USAGES.ECDH),
        { kind: 'private', scalar, publicBytes: point },
      );
    }
    if (name === 'AES-GCM' || name === 'HKDF') {
      if (format !== 'raw') throw notSupported(`importKey ${format} ${name}`);
      if (name === 'HKDF') {
        if (extractable) throw new SyntaxError('Chaves HKDF não são extraíveis.');
        return new NobleCryptoKey(
          { name },
          false,
          checkUsages(usages, ['deriveBits', 'deriveKey']),
          {
            kind: 'secret',
            bytes: data,
          },
        );
      }
      if (data.length !== 16 && data.length !== 24 && data.length !== 32) {
        throw cryptoError('DataError', 'Comprimento de chave AES inválido.');
      }
      return new NobleCryptoKey(
        { name, length: data.length * 8 },
        extractable,
        checkUsages(usages, AES_USAGES),
        { kind: 'secret', bytes: data },
      );
    }
    let bytes: Uint8Array;
    let keyAlgorithm: NobleKeyAlgorithm;
    if (name === 'Ed25519') {
      bytes = format === 'spki' ? ed25519KeyFromSpki(data) : data;
      if (bytes.length !== 32) throw cryptoError('DataError', 'Chave Ed25519 inválida.');
      keyAlgorithm = { name };
    } else {
      requireP256(algorithm);
      bytes = format === 'spki' ? p256PointFromSpki(data) : readP256Point(data);
      keyAlgorithm = { name, namedCurve: 'P-256' };
    }
    return new NobleCryptoKey(keyAlgorithm, extractable, checkUsages(usages, PUBLIC_USAGES[name]), {
      kind: 'public',
      bytes,
    });
  }

  async exportKey(format: KeyFormat, key: NobleCryptoKey): Promise<ArrayBuffer> {
    const material = materialOf(key);
    if (material === undefined) throw cryptoError('InvalidAccessError', 'Chave desconhecida.');
    if (!key.extractable) throw cryptoError('InvalidAccessError', 'Chave não extraível.');
    const name = key.algorithm.name;
    if (format === 'raw' && (name === 'AES-GCM' || material.kind === 'public')) {
      return toArrayBuffer(material.kind === 'public' ? material.bytes : secretBytes(material));
    }
    if (format === 'spki' && material.kind === 'public') {
      return toArrayBuffer(
        name === 'Ed25519' ? ed25519Spki(material.bytes) : p256Spki(material.bytes),
      );
    }
    if (format === 'pkcs8' && material.kind === 'private' && name === 'ECDH') {
      return toArrayBuffer(p256Pkcs8(material.scalar, material.publicBytes));
    }
    throw notSupported(`exportKey ${format} ${name}`);
  }

  async deriveBits(
    algorithm: AlgorithmInput,
    baseKey: NobleCryptoKey,
    length: number | null,
  ): Promise<ArrayBuffer> {
    return this.derive(algorithm, baseKey, length, 'deriveBits');
  }

  private derive(
    algorithm: AlgorithmInput,
    baseKey: NobleCryptoKey,
    length: number | null,
    usage: 'deriveBits' | 'deriveKey',
  ): ArrayBuffer {
    const name = algorithmName(algorithm);
    if (name === 'ECDH') {
      const scalar = privateScalar(keyMaterial(baseKey, 'ECDH', usage));
      const peer = publicBytes(keyMaterial(member(algorithm, 'public'), 'ECDH', undefined));
      // The shared secret is the x-coordinate of the shared point (SEC 1, as WebCrypto gives it).
      const shared = p256.getSharedSecret(scalar, peer, true).subarray(1);
      // A null length asks for the whole secret, as in WebCrypto.
      return toArrayBuffer(shared.subarray(0, length === null ? 32 : byteLength(length, 256)));
    }
    if (name === 'HKDF') {
      requireSha256(member(algorithm, 'hash'));
      const ikm = secretBytes(keyMaterial(baseKey, 'HKDF', usage));
      const salt = bytesOf(member(algorithm, 'salt'), 'salt');
      const info = bytesOf(member(algorithm, 'info'), 'info');
      return toArrayBuffer(hkdf(sha256, ikm, salt, info, byteLength(length, 255 * 256)));
    }
    throw notSupported(`deriveBits ${name}`);
  }

  async deriveKey(
    algorithm: AlgorithmInput,
    baseKey: NobleCryptoKey,
    derivedKeyType: AlgorithmInput,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<NobleCryptoKey> {
    const length = member(derivedKeyType, 'length');
    if (typeof length !== 'number') throw notSupported('deriveKey sem length');
    const bits = this.derive(algorithm, baseKey, length, 'deriveKey');
    return this.importKey('raw', bits, derivedKeyType, extractable, usages);
  }

  async encrypt(algorithm: AlgorithmInput, key: NobleCryptoKey, data: BytesInput) {
    if (algorithmName(algorithm) !== 'AES-GCM') throw notSupported('encrypt');
    const { iv, aad } = gcmParameters(algorithm);
    const secret = secretBytes(keyMaterial(key, 'AES-GCM', 'encrypt'));
    const plaintext = bytesOf(data, 'data');
    const backend = this.aesGcm;
    if (backend === undefined) return toArrayBuffer(gcm(secret, iv, aad).encrypt(plaintext));
    try {
      const handle = await this.backendKey(backend, key, secret);
      return ownBuffer(await backend.encrypt(handle, iv, plaintext, aad));
    } catch {
      throw cryptoError('OperationError', 'A cifra AES-GCM falhou.');
    }
  }

  async decrypt(algorithm: AlgorithmInput, key: NobleCryptoKey, data: BytesInput) {
    if (algorithmName(algorithm) !== 'AES-GCM') throw notSupported('decrypt');
    const { iv, aad } = gcmParameters(algorithm);
    const secret = secretBytes(keyMaterial(key, 'AES-GCM', 'decrypt'));
    const sealed = bytesOf(data, 'data');
    if (sealed.length < GCM_TAG_BITS / 8)
      throw cryptoError('OperationError', 'Dados demasiado curtos.');
    const backend = this.aesGcm;
    try {
      if (backend === undefined) return toArrayBuffer(gcm(secret, iv, aad).decrypt(sealed));
      const handle = await this.backendKey(backend, key, secret);
      return ownBuffer(await backend.decrypt(handle, iv, sealed, aad));
    } catch {
      throw authenticationFailed();
    }
  }

  async sign(algorithm: AlgorithmInput, key: NobleCryptoKey, data: BytesInput) {
    const name = algorithmName(algorithm);
    const message = bytesOf(data, 'data');
    if (name === 'Ed25519') {
      return toArrayBuffer(ed25519.sign(message, privateScalar(keyMaterial(key, name, 'sign'))));
    }
    if (name !== 'ECDSA') throw notSupported(`sign ${name}`);
    requireSha256(member(algorithm, 'hash'));
    const scalar = privateScalar(keyMaterial(key, name, 'sign'));
    // Raw r‖s (IEEE P1363), as WebCrypto signs; the signature is not normalised to low S.
    return toArrayBuffer(p256.sign(message, scalar, { prehash: true, lowS: false }));
  }

  async verify(
    algorithm: AlgorithmInput,
    key: NobleCryptoKey,
    signature: BytesInput,
    data: BytesInput,
  ): Promise<boolean> {
    const name = algorithmName(algorithm);
    const message = bytesOf(data, 'data');
    const signed = bytesOf(signature, 'signature');
    if (name === 'Ed25519') {
      const publicKey = publicBytes(keyMaterial(key, name, 'verify'));
      if (signed.length !== 64) return false;
      try {
        // Strict RFC 8032 checks, as OpenSSL and browsers apply them.
        return ed25519.verify(signed, message, publicKey, { zip215: false });
      } catch {
        return false;
      }
    }
    if (name !== 'ECDSA') throw notSupported(`verify ${name}`);
    requireSha256(member(algorithm, 'hash'));
    const publicKey = publicBytes(keyMaterial(key, name, 'verify'));
    if (signed.length !== 64) return false;
    try {
      // WebCrypto accepts either S; noble's default would refuse about half of real signatures.
      return p256.verify(signed, message, publicKey, { prehash: true, lowS: false });
    } catch {
      return false;
    }
  }

  async wrapKey(): Promise<never> {
    throw notSupported('wrapKey');
  }

  async unwrapKey(): Promise<never> {
    throw notSupported('unwrapKey');
  }
}

/** The backend's bytes as an ArrayBuffer, copied only when they are a view into a larger one. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  ) {
    return buffer;
  }
  return toArrayBuffer(bytes);
}

/** What the app installs as `globalThis.crypto` where the runtime has none. */
export interface InstalledWebCrypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
}

/**
 * A `crypto` object over a native random source: its `subtle` is the noble provider above. The
 * provider implements the part of SubtleCrypto this app uses; the cast states that at one place.
 */
export function createNobleWebCrypto(
  fillRandom: (bytes: Uint8Array) => void,
  randomUUID: () => string,
  aesGcm?: AesGcmBackend,
): InstalledWebCrypto {
  const subtle = new NobleSubtle(fillRandom, aesGcm);
  return {
    subtle: subtle as unknown as SubtleCrypto,
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
      if (array !== null)
        fillRandom(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
      return array;
    },
    randomUUID: () => randomUUID() as `${string}-${string}-${string}-${string}-${string}`,
  };
}
