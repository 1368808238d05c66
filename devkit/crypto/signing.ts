// The host's long-term identity: signing keys, the key handover proof and the signature that
// binds one session's key agreement to that identity.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  KeyObject,
  sign,
  verify,
} from 'node:crypto';

import { HOST_KEY_HANDOVER_LABEL, SESSION_BINDING_LABEL } from '../../src/security/labels';
import type { HandoverProof, SigningAlgorithm } from '../types';
import { decodePublicKeyText, fromBase64, toBase64 } from './encoding';
import { exportSpkiBase64 } from './sessionCipher';

export interface IdentityKeyPair {
  algorithm: SigningAlgorithm;
  privateKey: KeyObject;
  /** Base64 SPKI of the public half. */
  publicKey: string;
}

export function generateIdentityKeyPair(algorithm: SigningAlgorithm = 'Ed25519'): IdentityKeyPair {
  const { privateKey, publicKey } =
    algorithm === 'ECDSA'
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
      : generateKeyPairSync('ed25519');
  return { algorithm, privateKey, publicKey: exportSpkiBase64(publicKey) };
}

export function identityKeyPairFromPkcs8(
  algorithm: SigningAlgorithm,
  pkcs8Base64: string,
): IdentityKeyPair {
  const privateKey = createPrivateKey({
    key: fromBase64(pkcs8Base64),
    format: 'der',
    type: 'pkcs8',
  });
  return { algorithm, privateKey, publicKey: exportSpkiBase64(createPublicKey(privateKey)) };
}

/** Raw signature in base64: 64 bytes for Ed25519, r‖s (not DER) for ECDSA P-256 with SHA-256. */
export function signText(pair: IdentityKeyPair, text: string): string {
  const data = Buffer.from(text, 'utf8');
  const signature =
    pair.algorithm === 'ECDSA'
      ? sign('sha256', data, { key: pair.privateKey, dsaEncoding: 'ieee-p1363' })
      : sign(null, data, pair.privateKey);
  return toBase64(signature);
}

export function verifyText(
  algorithm: SigningAlgorithm,
  publicKeyText: string,
  text: string,
  signatureBase64: string,
): boolean {
  try {
    const key = createPublicKey({
      key: decodePublicKeyText(publicKeyText),
      format: 'der',
      type: 'spki',
    });
    const data = Buffer.from(text, 'utf8');
    const signature = fromBase64(signatureBase64);
    return algorithm === 'ECDSA'
      ? verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature)
      : verify(null, data, key, signature);
  } catch {
    return false;
  }
}

export function handoverStatement(hostUuid: string, newPublicKey: string): string {
  return `${HOST_KEY_HANDOVER_LABEL}:${hostUuid}:${newPublicKey.trim()}`;
}

/** Proof that the holder of the previous key hands the host's identity over to the next key. */
export function makeHandoverProof(
  hostUuid: string,
  previous: IdentityKeyPair,
  next: IdentityKeyPair,
): HandoverProof {
  const statement = handoverStatement(hostUuid, next.publicKey);
  return {
    newPublicKey: next.publicKey,
    signedByPreviousKey: signText(previous, statement),
    signedByNewKey: signText(next, statement),
    algorithm: next.algorithm,
  };
}

/** The text the identity key signs for one session: both key-agreement keys exactly as sent. */
export function sessionBindingStatement(
  hostUuid: string,
  sessionUuid: string,
  clientPublicKey: string,
  hostPublicKey: string,
): string {
  return `${SESSION_BINDING_LABEL}:${hostUuid}:${sessionUuid}:${clientPublicKey}:${hostPublicKey}`;
}

/** Whether the text is a public key of that algorithm (Ed25519, or ECDSA on P-256) in SPKI. */
export function isSigningPublicKey(algorithm: SigningAlgorithm, publicKeyText: string): boolean {
  try {
    const key = createPublicKey({
      key: decodePublicKeyText(publicKeyText),
      format: 'der',
      type: 'spki',
    });
    return algorithm === 'ECDSA'
      ? key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1'
      : key.asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}
