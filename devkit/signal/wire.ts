// What travels on the signal socket: small readers for untrusted JSON, and the messages between
// the relay and a desktop host that the phone never sees.
//
// Host ⇄ relay (the host's own connection to /v1/signal):
//   host → relay  { type: "hello", role: "host", hostUuid, hostSecret }
//   relay → host  { type: "host-registered", hostUuid }
//   relay → host  { type: "session-open", hostUuid, sessionUuid, clientPublicKey }
//                 (a phone with a valid ticket is present; its key-agreement key is passed on here,
//                 which is how the host learns it — once on arrival and again after each rejoin)
//   host → relay  { type: "session-keys", hostUuid, sessionUuid, hostPublicKey, hostIdentityKey,
//                   hostKeySignature, handoverProof? }   (the relay turns it into "ready"/"peer-joined")
//   relay → host  { type: "session-closed", hostUuid, sessionUuid }
// Everything else ("sdp-offer", "sdp-answer", "ice-candidate", "e2ee-frame") is relayed unchanged in
// both directions, routed by the session the sending socket is bound to.
import type { EncryptedFrame, JsonObject, JsonValue } from '../types';

export const SIGNAL_PATH = '/v1/signal';

/** Messages relayed between a phone and its host without a look inside. */
export const RELAYED_TYPES = ['sdp-offer', 'sdp-answer', 'ice-candidate', 'e2ee-frame'] as const;

export type RelayedType = (typeof RELAYED_TYPES)[number];

export function isRelayedType(value: unknown): value is RelayedType {
  return typeof value === 'string' && (RELAYED_TYPES as readonly string[]).includes(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses one socket message; anything that is not a JSON object yields undefined. */
export function parseMessage(data: unknown): JsonObject | undefined {
  const raw = Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? Buffer.concat(data as Buffer[]).toString('utf8')
      : data instanceof ArrayBuffer
        ? Buffer.from(data).toString('utf8')
        : typeof data === 'string'
          ? data
          : undefined;
  if (raw === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads the frame members of an "e2ee-frame" message or of a data-channel text. */
export function readFrame(value: JsonObject): (EncryptedFrame & { seq: unknown }) | undefined {
  const channel = textOf(value.channel);
  const iv = typeof value.iv === 'string' ? value.iv : undefined;
  const ciphertext = typeof value.ciphertext === 'string' ? value.ciphertext : undefined;
  if (channel === undefined || iv === undefined || ciphertext === undefined) return undefined;
  return { channel, seq: value.seq as number, iv, ciphertext };
}

export function frameMessage(
  route: { hostUuid: string; sessionUuid: string },
  frame: EncryptedFrame,
): JsonObject {
  return {
    type: 'e2ee-frame',
    hostUuid: route.hostUuid,
    sessionUuid: route.sessionUuid,
    channel: frame.channel,
    seq: frame.seq,
    iv: frame.iv,
    ciphertext: frame.ciphertext,
    aad: `${route.sessionUuid}:${frame.channel}:${frame.seq}`,
  };
}

export function jsonText(value: JsonValue): string {
  return JSON.stringify(value);
}
