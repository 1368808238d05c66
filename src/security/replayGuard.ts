// Refuses frames whose sequence number repeats or goes backwards on their channel.
//
// A number is checked before its frame is decrypted but recorded only once the frame has been
// authenticated (the IPsec/DTLS rule): otherwise one forged frame with a huge number, which the
// relay could inject, would be recorded and then shut out every genuine frame of the session.
//
// Frames may be handed over faster than they decrypt. A frame that authenticates is accepted only
// after every frame handed over before it with the same or a higher number has settled, and only
// if none of those was accepted: so two copies of one frame never both pass, nothing older than an
// accepted number is ever accepted, and a forged frame still in flight delays a genuine one
// instead of shutting it out.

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
   * The frame was authenticated: waits for the frames ahead of it, then records its number, or
   * fails with the replay message when one of them took the number or a higher one.
   */
  commit(): Promise<void>;
  /** The frame was not authenticated: frees the number again. */
  release(): void;
}

interface InFlightFrame {
  readonly seq: number;
  readonly settled: Promise<void>;
}

export class FrameReplayGuard {
  private readonly highest = new Map<string, number>();
  private readonly inFlight = new Map<string, Set<InFlightFrame>>();
  /** Bumped by reset, so reservations made before it cannot write into the new state. */
  private epoch = 0;

  /** The highest accepted number of each channel; an absent channel counts as -1. */
  get highestSeqByChannel(): ReadonlyMap<string, number> {
    return new Map(this.highest);
  }

  /** Checks and records at once, for a frame whose authenticity is already established. */
  assertNextSeq(channel: string, seq: number): void {
    this.checkWindow(channel, seq);
    this.highest.set(channel, seq);
  }

  /** Checks the number against the channel's window and holds it until the caller settles it. */
  reserveSeq(channel: string, seq: number): SeqReservation {
    this.checkWindow(channel, seq);
    const frames = this.inFlight.get(channel) ?? new Set<InFlightFrame>();
    this.inFlight.set(channel, frames);
    const ahead = [...frames].filter((frame) => frame.seq >= seq);

    let markSettled = () => {};
    const frame: InFlightFrame = {
      seq,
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
          this.checkWindow(channel, seq);
          this.highest.set(channel, seq);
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
    this.highest.clear();
    this.inFlight.clear();
  }

  private checkWindow(channel: string, seq: number): void {
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) {
      throw new Error(invalidSeqMessage(seq));
    }
    const last = this.highest.get(channel) ?? -1;
    if (seq <= last) throw new Error(replayedSeqMessage(channel, seq, last));
  }
}
