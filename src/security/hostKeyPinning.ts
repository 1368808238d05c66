// Trust on first use for host identity keys, with rotation only through a handover signed by both
// the old and the new key.

import { HOST_KEY_HANDOVER_LABEL, SESSION_BINDING_LABEL } from './labels';
import { computePublicKeyFingerprint, decodePublicKeyText } from './publicKeys';
import {
  importSigningPublicKey,
  normalizeSigningAlgorithm,
  verifyWithKey,
  type SigningAlgorithm,
} from './signing';

export interface PinnedHostRecord {
  hostUuid: string;
  /** The pinned key text, trimmed, as received when pinned (base64 SPKI or PEM). */
  publicKey: string;
  /** "SHA256:" and 64 lowercase hex digits. */
  fingerprint: string;
  algorithm: SigningAlgorithm;
  firstSeenAt: number;
  lastVerifiedAt: number;
  /** Set once the host has signed a session's key agreement with this identity; never cleared. */
  bindsSessionKey?: true;
}

export type PinStatus = 'trusted_tofu' | 'verified' | 'rotated';

export interface PinOutcome {
  status: PinStatus;
  record: PinnedHostRecord;
}

/** Sent by a host that has moved its identity to a new key. */
export interface HandoverProof {
  newPublicKey: string;
  /** base64 signature of the handover statement by the previous key */
  signedByPreviousKey: string;
  /** base64 signature of the same statement by the new key */
  signedByNewKey: string;
  /** the new key's scheme; the previous key's when absent */
  algorithm?: SigningAlgorithm;
}

export interface VerifyOrPinOptions {
  now?: number;
  /** The offered key's scheme; when absent it is read from the key itself. */
  algorithm?: SigningAlgorithm;
  handoverProof?: HandoverProof;
}

export class HostKeyMismatchError extends Error {
  override readonly name = 'HostKeyMismatchError';
  readonly hostUuid: string;
  readonly expectedFingerprint: string;
  readonly receivedFingerprint: string;

  constructor(hostUuid: string, expectedFingerprint: string, receivedFingerprint: string) {
    super(
      `Alerta MITM: a chave pública do host ${hostUuid} mudou (${expectedFingerprint} -> ${receivedFingerprint}) sem prova criptográfica de rotação.`,
    );
    this.hostUuid = hostUuid;
    this.expectedFingerprint = expectedFingerprint;
    this.receivedFingerprint = receivedFingerprint;
  }
}

/** The signed text of a handover: label, host UUID and the new key text, trimmed. */
export function buildHostKeyHandoverStatement(hostUuid: string, newPublicKey: string): string {
  return `${HOST_KEY_HANDOVER_LABEL}:${hostUuid}:${newPublicKey.trim()}`;
}

/**
 * The text a host's identity key signs to vouch for one session's key agreement. Both ECDH keys are
 * the base64 SPKI texts exactly as they were sent.
 */
export function buildSessionBindingStatement(
  hostUuid: string,
  sessionUuid: string,
  clientPublicKey: string,
  hostPublicKey: string,
): string {
  return `${SESSION_BINDING_LABEL}:${hostUuid}:${sessionUuid}:${clientPublicKey}:${hostPublicKey}`;
}

/** Whether both signatures of a handover proof are valid. */
export async function verifyHostKeyHandover(
  hostUuid: string,
  previousPublicKey: string,
  previousAlgorithm: SigningAlgorithm,
  proof: HandoverProof,
): Promise<boolean> {
  const previousScheme = normalizeSigningAlgorithm(previousAlgorithm);
  const newScheme =
    proof.algorithm === undefined ? previousScheme : normalizeSigningAlgorithm(proof.algorithm);
  const statement = buildHostKeyHandoverStatement(hostUuid, proof.newPublicKey);
  const [previousKey, newKey] = await Promise.all([
    importSigningPublicKey(previousPublicKey, previousScheme),
    importSigningPublicKey(proof.newPublicKey.trim(), newScheme),
  ]);
  const [byPrevious, byNew] = await Promise.all([
    verifyWithKey(previousKey, statement, proof.signedByPreviousKey, previousScheme),
    verifyWithKey(newKey, statement, proof.signedByNewKey, newScheme),
  ]);
  return byPrevious && byNew;
}

const ED25519_SPKI_HEAD = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70];
const EC_PUBLIC_KEY_OID = [0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01];

function startsWithAt(bytes: Uint8Array, offset: number, pattern: number[]): boolean {
  return pattern.every((byte, index) => bytes[offset + index] === byte);
}

/** The scheme an SPKI structure names: an EC key is taken as ECDSA P-256, anything else as Ed25519. */
export function detectSigningAlgorithm(publicKeyText: string): SigningAlgorithm {
  const spki = decodePublicKeyText(publicKeyText);
  if (startsWithAt(spki, 0, ED25519_SPKI_HEAD)) return 'Ed25519';
  // SEQUENCE { SEQUENCE { OID id-ecPublicKey, … }, BIT STRING }: the OID follows two short headers.
  return startsWithAt(spki, 4, EC_PUBLIC_KEY_OID) ? 'ECDSA' : 'Ed25519';
}

export class PinnedHostKeyStore {
  private readonly records = new Map<string, PinnedHostRecord>();

  /** `now` stamps every pin that is made or checked without a time of its own. */
  constructor(
    records: readonly PinnedHostRecord[] = [],
    private readonly now: () => number = Date.now,
  ) {
    for (const record of records) this.records.set(record.hostUuid, { ...record });
  }

  get(hostUuid: string): PinnedHostRecord | undefined {
    const record = this.records.get(hostUuid);
    return record && { ...record };
  }

  /** All records in the order their hosts were first pinned. */
  list(): PinnedHostRecord[] {
    return Array.from(this.records.values(), (record) => ({ ...record }));
  }

  clear(): void {
    this.records.clear();
  }

  /** Remembers that the host signs its session keys, so a later unsigned session is refused. */
  markSessionBinding(hostUuid: string): void {
    const record = this.records.get(hostUuid);
    if (record) this.records.set(hostUuid, { ...record, bindsSessionKey: true });
  }

  async verifyOrPin(
    hostUuid: string,
    publicKeyText: string,
    options: VerifyOrPinOptions = {},
  ): Promise<PinOutcome> {
    const now = options.now ?? this.now();
    const publicKey = publicKeyText.trim();
    const fingerprint = await computePublicKeyFingerprint(publicKey);
    const pinned = this.records.get(hostUuid);

    if (!pinned) {
      const algorithm =
        options.algorithm === undefined
          ? detectSigningAlgorithm(publicKey)
          : normalizeSigningAlgorithm(options.algorithm);
      const record: PinnedHostRecord = {
        hostUuid,
        publicKey,
        fingerprint,
        algorithm,
        firstSeenAt: now,
        lastVerifiedAt: now,
      };
      return this.pin('trusted_tofu', record);
    }

    if (pinned.fingerprint === fingerprint) {
      return this.pin('verified', { ...pinned, lastVerifiedAt: now });
    }

    const proof = options.handoverProof;
    if (
      proof &&
      typeof proof.newPublicKey === 'string' &&
      proof.newPublicKey.trim() === publicKey &&
      (await verifyHostKeyHandover(hostUuid, pinned.publicKey, pinned.algorithm, proof))
    ) {
      // The record takes the scheme the new key was just verified under.
      const algorithm =
        proof.algorithm === undefined
          ? pinned.algorithm
          : normalizeSigningAlgorithm(proof.algorithm);
      return this.pin('rotated', {
        ...pinned,
        publicKey,
        fingerprint,
        algorithm,
        lastVerifiedAt: now,
      });
    }

    throw new HostKeyMismatchError(hostUuid, pinned.fingerprint, fingerprint);
  }

  private pin(status: PinStatus, record: PinnedHostRecord): PinOutcome {
    this.records.set(record.hostUuid, record);
    return { status, record: { ...record } };
  }
}

/** Reads a handover proof out of parsed JSON; one without a new key text counts as none. */
export function readHandoverProof(value: unknown): HandoverProof | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { newPublicKey, signedByPreviousKey, signedByNewKey, algorithm } = value as Record<
    string,
    unknown
  >;
  if (typeof newPublicKey !== 'string' || newPublicKey.trim() === '') return undefined;
  if (typeof signedByPreviousKey !== 'string' || typeof signedByNewKey !== 'string')
    return undefined;
  const proof: HandoverProof = { newPublicKey, signedByPreviousKey, signedByNewKey };
  if (typeof algorithm === 'string') proof.algorithm = normalizeSigningAlgorithm(algorithm);
  return proof;
}

function readPinnedHostRecord(value: unknown): PinnedHostRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const { hostUuid, publicKey, fingerprint, algorithm, firstSeenAt, lastVerifiedAt } = fields;
  if (typeof hostUuid !== 'string' || typeof publicKey !== 'string') return undefined;
  if (typeof fingerprint !== 'string' || typeof algorithm !== 'string') return undefined;
  if (typeof firstSeenAt !== 'number' || typeof lastVerifiedAt !== 'number') return undefined;
  const record: PinnedHostRecord = {
    hostUuid,
    publicKey,
    fingerprint,
    algorithm: normalizeSigningAlgorithm(algorithm),
    firstSeenAt,
    lastVerifiedAt,
  };
  if (fields.bindsSessionKey === true) record.bindsSessionKey = true;
  return record;
}

/**
 * Rebuilds the records from the JSON text the owner stored; text that is not a JSON array of records
 * yields no records at all.
 */
export function readPinnedHostRecords(text: string | null | undefined): PinnedHostRecord[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const records: PinnedHostRecord[] = [];
  for (const item of parsed) {
    const record = readPinnedHostRecord(item);
    if (!record) return [];
    records.push(record);
  }
  return records;
}
