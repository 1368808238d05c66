// The session binding as a phone checks it, rebuilt from its documented form rather than imported.
import { createPublicKey, verify } from 'node:crypto';

import type { RawPhone, Message } from './rawPhone';

export function bindingVerifies(
  ready: Message,
  phone: RawPhone,
  identityKey: string,
  algorithm: 'Ed25519' | 'ECDSA' = 'Ed25519',
): boolean {
  if (typeof ready.hostKeySignature !== 'string') return false;
  const statement = [
    'varsen-session-binding-v1',
    phone.route.hostUuid,
    phone.route.sessionUuid,
    phone.clientPublicKey,
    String(ready.hostPublicKey),
  ].join(':');
  const key = createPublicKey({
    key: Buffer.from(identityKey, 'base64'),
    format: 'der',
    type: 'spki',
  });
  const signature = Buffer.from(ready.hostKeySignature, 'base64');
  return algorithm === 'ECDSA'
    ? verify('sha256', Buffer.from(statement), { key, dsaEncoding: 'ieee-p1363' }, signature)
    : verify(null, Buffer.from(statement), key, signature);
}
