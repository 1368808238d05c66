import { fromBase64, type EncryptedFrame, type FrameChannel } from '../security';

const NONCE_BYTES = 12;
const WORDS_PER_NONCE = NONCE_BYTES / 4;
const FIRST_CAPACITY = 64;
/** Frames per channel whose nonces are kept; about 3 MiB at most per channel. */
export const SENT_FRAMES_KEPT = 1 << 18;

function nonceWords(iv: string): Uint32Array | undefined {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(iv);
  } catch {
    return undefined;
  }
  if (bytes.length !== NONCE_BYTES) return undefined;
  return new Uint32Array(bytes.slice().buffer);
}

/**
 * The nonces of the frames this phone sent in one session, by channel and number, so that a frame
 * of ours handed back to us is known for what it is. Phone and host seal under one key with
 * associated data that names no direction, so such a frame would otherwise authenticate as the
 * host's. Our numbers count up from 1 on each channel, so a frame's number says where its nonce
 * sits: 12 bytes per frame sent, nothing to search.
 */
export class SentFrameLedger {
  private readonly nonces = new Map<FrameChannel, Uint32Array>();

  /** Notes a frame that is about to leave. */
  note(frame: EncryptedFrame): void {
    const { channel, seq } = frame;
    if (!Number.isInteger(seq) || seq < 1 || seq > SENT_FRAMES_KEPT) return;
    const words = nonceWords(frame.iv);
    if (words === undefined) return;
    let table = this.nonces.get(channel) ?? new Uint32Array(FIRST_CAPACITY * WORDS_PER_NONCE);
    const needed = seq * WORDS_PER_NONCE;
    if (table.length < needed) {
      let length = table.length;
      while (length < needed) length *= 2;
      const grown = new Uint32Array(Math.min(length, SENT_FRAMES_KEPT * WORDS_PER_NONCE));
      grown.set(table);
      table = grown;
    }
    this.nonces.set(channel, table);
    table.set(words, (seq - 1) * WORDS_PER_NONCE);
  }

  /** Whether this incoming frame is one that we sent. */
  sentByUs(frame: EncryptedFrame): boolean {
    const table = this.nonces.get(frame.channel);
    const { seq } = frame;
    if (table === undefined || !Number.isInteger(seq) || seq < 1) return false;
    const at = (seq - 1) * WORDS_PER_NONCE;
    if (at + WORDS_PER_NONCE > table.length) return false;
    const words = nonceWords(frame.iv);
    if (words === undefined) return false;
    let unused = true;
    for (let index = 0; index < WORDS_PER_NONCE; index += 1) {
      if (table[at + index] !== words[index]) return false;
      if (words[index] !== 0) unused = false;
    }
    return !unused;
  }
}
