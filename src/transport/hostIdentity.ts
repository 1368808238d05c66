// The identity checks made when the signal service reports the host present: the identity key
// against its pin (with a handover when the host rotated), and the identity key's signature over
// this session's key agreement, so that a relay cannot slip in a key-agreement key of its own.
import {
  buildSessionBindingStatement,
  computePublicKeyFingerprint,
  HostKeyMismatchError,
  importSigningPublicKey,
  verifyWithKey,
  type PinnedHostKeyStore,
  type PinnedHostRecord,
} from '../security';
import type { HostReadyMessage } from './signalMessages';

export interface HostIdentityCheck {
  pinnedKeyStore: PinnedHostKeyStore;
  hostUuid: string;
  sessionUuid: string;
  /** The phone's key-agreement key exactly as the greeting sent it. */
  clientPublicKey: string;
  message: HostReadyMessage;
}

/**
 * Fails with `HostKeyMismatchError` when the identity key is not the pinned one (and no valid
 * handover moves the pin), when a session-key signature is present but does not verify, or when
 * it is missing for a host whose pin records that it signs its session keys.
 */
export async function checkHostIdentity(check: HostIdentityCheck): Promise<void> {
  const { pinnedKeyStore, hostUuid, message } = check;
  let identity: PinnedHostRecord | undefined;
  if (message.hostIdentityKey !== undefined) {
    const options = message.handoverProof ? { handoverProof: message.handoverProof } : {};
    identity = (await pinnedKeyStore.verifyOrPin(hostUuid, message.hostIdentityKey, options))
      .record;
  } else {
    identity = pinnedKeyStore.get(hostUuid);
  }
  const hostPublicKey = message.hostPublicKey;
  // Without an identity to check against, or a key agreement to vouch for, there is nothing to
  // bind: such a host works exactly as an unsigned one.
  if (identity === undefined || hostPublicKey === undefined) return;

  if (message.hostKeySignature !== undefined) {
    if (await sessionBindingValid(check, identity, hostPublicKey, message.hostKeySignature)) {
      pinnedKeyStore.markSessionBinding(hostUuid);
      return;
    }
    throw await bindingMismatch(hostUuid, identity, hostPublicKey);
  }
  // Once a host has vouched for its session keys, an unsigned one is a downgrade.
  if (pinnedKeyStore.get(hostUuid)?.bindsSessionKey === true) {
    throw await bindingMismatch(hostUuid, identity, hostPublicKey);
  }
}

async function sessionBindingValid(
  check: HostIdentityCheck,
  identity: PinnedHostRecord,
  hostPublicKey: string,
  signature: string,
): Promise<boolean> {
  const statement = buildSessionBindingStatement(
    check.hostUuid,
    check.sessionUuid,
    check.clientPublicKey,
    hostPublicKey,
  );
  const key = await importSigningPublicKey(identity.publicKey, identity.algorithm);
  try {
    return await verifyWithKey(key, statement, signature, identity.algorithm);
  } catch {
    // A signature that is not even base64 is as forged as one that does not verify.
    return false;
  }
}

/** Names the pinned identity and the key-agreement key that it did not vouch for. */
async function bindingMismatch(
  hostUuid: string,
  identity: PinnedHostRecord,
  hostPublicKey: string,
): Promise<HostKeyMismatchError> {
  let received: string;
  try {
    received = await computePublicKeyFingerprint(hostPublicKey);
  } catch {
    received = 'SHA256:?';
  }
  return new HostKeyMismatchError(hostUuid, identity.fingerprint, received);
}
