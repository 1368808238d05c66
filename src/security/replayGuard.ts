// Refuses frames whose sequence number repeats or goes backwards on their channel.
//
// A number is checked before its frame is decrypted but recorded only once the frame has been
// authenticated (the IPsec/DTLS rule): otherwise one forged frame with a huge number, which the
// relay could inject, would be recorded and then shut out every genuine frame of the session.
//
// Frames may be handed over faster than they decrypt. A frame that authenticates is recorded only
// after every frame handed over before it on its channel has settled, so frames are judged in the
// order they were handed over whatever order their decryption ends in: two copies of one frame
// never both pass, a forged frame still in flight delays a genuine one instead of shutting it out,
// and a burst handed over in order passes whole.
//
// Frames of one channel may reach us by two paths, the relay and a data channel, each of which
// keeps its own order but not the order between them (a frame too large for the data channel goes
// by the relay while an earlier one is still on the data channel). A frame that names the path it
// came by is held to that path's order, and may fall below the channel's highest number only when
// that number came by the other path, is within the last `CROSS_PATH_WINDOW` numbers and has not
// been accepted before. Without a path the rule is the strict one: above the highest, always.

/** How far below the channel's highest a frame of the other path may still arrive. */
export const CROSS_PATH_WINDOW = 1024;

export function invalidSeqMessage(seq: unknown): string {
  return `Número de sequência inválido: ${String(seq)}`;
}

export function replayedSeqMessage(channel: string, seq: number, last: number): string {
  return `Frame repetido ou fora de ordem detetado no canal ${channel} (seq=${seq}, last=${last}).`;
}

/** A number held for one frame while it decrypts. Settling twice changes nothing. */
export interface SeqReservation {
  readonly channel: string;
  readonly seq: number;
  /**
   * The frame was authenticated: waits for the frames handed over before it, then records its
   * number, or fails with the replay message when they leave it no longer acceptable.
   */
  commit(): Promise<void>;
  /** The frame was not authenticated: frees the number again. */
  release(): void;
}

interface InFlightFrame {
  readonly settled: Promise<void>;
}

/** What one channel has accepted. */
interface ChannelRecord {
  highest: number;
  /** The highest number accepted by each named path. */
  readonly byPath: Map<string, number>;
  /** Numbers accepted within the window below `highest`, so none passes twice. */
  readonly recent: Set<number>;
}

export class FrameReplayGuard {
  private readonly channels = new Map<string, ChannelRecord>();
  private readonly inFlight = new Map<string, Set<InFlightFrame>>();
  /** Bumped by reset, so reservations made before it cannot write into the new state. */
  private epoch = 0;

  /** The highest accepted number of each channel; an absent channel counts as -1. */
  get highestSeqByChannel(): ReadonlyMap<string, number> {
    return new Map([...this.channels].map(([channel, record]) => [channel, record.highest]));
  }

  /** Checks and records at once, for a frame whose authenticity is already established. */
  assertNextSeq(channel: string, seq: number, path?: string): void {
    this.checkWindow(channel, seq, path);
    this.record(channel, seq, path);
  }

  /** Checks the number against the channel's window and holds it until the caller settles it. */
  reserveSeq(channel: string, seq: number, path?: string): SeqReservation {
    this.checkWindow(channel, seq, path);
    const frames = this.inFlight.get(channel) ?? new Set<InFlightFrame>();
    this.inFlight.set(channel, frames);
    const ahead = [...frames];

    let markSettled = () => {};
    const frame: InFlightFrame = {
      settled: new Promise<void>((resolve) => {
        markSettled = resolve;
      }),
    };
    frames.add(frame);

    const epoch = this.epoch;
    let settled = false;
    const settle = () => {
      settled = true;
      frames.delete(frame);
      if (frames.size === 0 && this.inFlight.get(channel) === frames) this.inFlight.delete(channel);
      markSettled();
    };
    return {
      channel,
      seq,
      commit: async () => {
        if (settled) return;
        await Promise.all(ahead.map((other) => other.settled));
        if (settled) return;
        try {
          // A session key agreed after a reset starts a new window that old frames do not touch.
          if (epoch !== this.epoch) return;
          this.checkWindow(channel, seq, path);
          this.record(channel, seq, path);
        } finally {
          settle();
        }
      },
      release: () => {
        if (!settled) settle();
      },
    };
  }

  /** Forgets every channel, for a new session key. */
  reset(): void {
    this.epoch += 1;
    this.channels.clear();
    this.inFlight.clear();
  }

  private checkWindow(channel: string, seq: number, path: string | undefined): void {
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) {
      throw new Error(invalidSeqMessage(seq));
    }
    const record = this.channels.get(channel);
    const last = record?.highest ?? -1;
    if (seq > last) return;
    const lateFromOtherPath =
      record !== undefined &&
      path !== undefined &&
      seq > (record.byPath.get(path) ?? -1) &&
      seq > last - CROSS_PATH_WINDOW &&
      !record.recent.has(seq);
    if (!lateFromOtherPath) throw new Error(replayedSeqMessage(channel, seq, last));
  }

  private record(channel: string, seq: number, path: string | undefined): void {
    let record = this.channels.get(channel);
    if (record === undefined) {
      record = { highest: -1, byPath: new Map(), recent: new Set() };
      this.channels.set(channel, record);
    }
    record.highest = Math.max(record.highest, seq);
    if (path !== undefined) record.byPath.set(path, Math.max(record.byPath.get(path) ?? -1, seq));
    record.recent.add(seq);
    // Pruned in batches: numbers at or below the window's floor are refused by the floor itself.
    if (record.recent.size > 2 * CROSS_PATH_WINDOW) {
      const floor = record.highest - CROSS_PATH_WINDOW;
      for (const old of record.recent) if (old <= floor) record.recent.delete(old);
    }
  }
}
