import { decryptAesGcm, encryptAesGcm, freshNonce } from './aesGcm';
import { decodeUtf8, encodeUtf8, fromBase64, toBase64 } from './encodings';
import type { FrameReplayGuard } from './replayGuard';

export const FRAME_CHANNELS = ['rpc', 'events', 'files', 'desktop'] as const;
export type FrameChannel = (typeof FRAME_CHANNELS)[number];

/** The unit on the wire between phone and host. */
export interface EncryptedFrame {
  channel: FrameChannel;
  seq: number;
  /** base64 of the 12-byte GCM nonce */
  iv: string;
  /** base64 of the ciphertext followed by the 16-byte tag */
  ciphertext: string;
}

export interface RemoteFramePlaintext {
  sessionUuid: string;
  channel: FrameChannel;
  seq: number;
  payload: unknown;
}

export interface DecryptRemoteFrameOptions {
  sessionUuid: string;
  replayGuard?: FrameReplayGuard;
  /**
   * The path the frame came by (the relay or a data channel), when frames of one channel may
   * take two; the replay guard then holds each path to its own order (see `FrameReplayGuard`).
   */
  path?: string;
}

export function isFrameChannel(value: unknown): value is FrameChannel {
  return typeof value === 'string' && (FRAME_CHANNELS as readonly string[]).includes(value);
}

/** Reads an `EncryptedFrame` out of parsed JSON, or yields absent when it is not one. */
export function readEncryptedFrame(value: unknown): EncryptedFrame | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { channel, seq, iv, ciphertext } = value as Record<string, unknown>;
  if (!isFrameChannel(channel) || typeof seq !== 'number') return undefined;
  if (typeof iv !== 'string' || typeof ciphertext !== 'string') return undefined;
  return { channel, seq, iv, ciphertext };
}

/** The associated data that binds a frame to its session, channel and place in the sequence. */
export function buildFrameAssociatedData(sessionUuid: string, channel: string, seq: number) {
  return encodeUtf8(`${sessionUuid}:${channel}:${seq}`);
}

export async function encryptRemoteFrame(
  sessionKey: CryptoKey,
  { sessionUuid, channel, seq, payload }: RemoteFramePlaintext,
): Promise<EncryptedFrame> {
  const nonce = freshNonce();
  const sealed = await encryptAesGcm(
    sessionKey,
    nonce,
    buildFrameAssociatedData(sessionUuid, channel, seq),
    encodeUtf8(JSON.stringify(payload)),
  );
  return { channel, seq, iv: toBase64(nonce), ciphertext: toBase64(sealed) };
}

/**
 * Authenticates and opens a frame. With a replay guard, a repeated or older number is refused before
 * anything is decrypted, and the number counts as seen only once the frame has authenticated.
 */
export async function decryptRemoteFrame(
  sessionKey: CryptoKey,
  frame: EncryptedFrame,
  { sessionUuid, replayGuard, path }: DecryptRemoteFrameOptions,
): Promise<unknown> {
  const reservation = replayGuard?.reserveSeq(frame.channel, frame.seq, path);
  let plaintext: Uint8Array;
  try {
    plaintext = await decryptAesGcm(
      sessionKey,
      fromBase64(frame.iv),
      buildFrameAssociatedData(sessionUuid, frame.channel, frame.seq),
      fromBase64(frame.ciphertext),
    );
  } catch (error) {
    reservation?.release();
    throw error;
  }
  await reservation?.commit();
  return JSON.parse(decodeUtf8(plaintext)) as unknown;
}
