// The host's order check of incoming frames, per channel. Frames of one channel may come by the
// relay and by a data channel at once (a frame too large for the data channel takes the relay
// while an earlier one is still on the data channel): each path must rise on its own, and a frame
// may fall below the channel's highest number, set by the other path, only within the last
// WINDOW numbers and only if that number was never accepted. So no frame is lost to the race
// between the two paths and none is accepted twice.
import type { Transport } from './hostSession';

const WINDOW = 1024;

export class SeqWindow {
  private highest = -1;
  private readonly byPath = new Map<Transport, number>();
  private readonly accepted = new Set<number>();

  /** Records the number and answers true, or answers false when it repeats or goes backwards. */
  accept(seq: number, path: Transport): boolean {
    if (seq <= this.highest) {
      const late =
        seq > (this.byPath.get(path) ?? -1) &&
        seq > this.highest - WINDOW &&
        !this.accepted.has(seq);
      if (!late) return false;
    }
    this.highest = Math.max(this.highest, seq);
    this.byPath.set(path, Math.max(this.byPath.get(path) ?? -1, seq));
    this.accepted.add(seq);
    if (this.accepted.size > 2 * WINDOW) {
      for (const old of this.accepted) if (old <= this.highest - WINDOW) this.accepted.delete(old);
    }
    return true;
  }
}
