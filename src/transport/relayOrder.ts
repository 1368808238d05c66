import type { FrameChannel } from '../security';

/**
 * Keeps the "rpc" frames that leave by the relay ahead of those that follow them by a data channel.
 *
 * The relay is one ordered path and a data channel another; a frame sent on a data channel that has
 * just opened can reach the host before relay frames sent a moment earlier, and a host that takes
 * each channel's numbers in strict order then refuses the late ones. Only a reply tells the phone
 * that the host has read a frame, and the host reads one path in order: once the last request that
 * left by the relay is answered, everything before it on the relay has arrived, and the channel may
 * move to its data channel. Until then its frames keep to the relay, so nothing waits and nothing
 * overtakes. Channels whose frames are never answered are not held back.
 */
export class RelayOrderKeeper {
  /** The id of the last request that left by the relay, or null when that frame expects no reply. */
  private unconfirmed: string | null | undefined;

  /** True while a frame of `channel` must still take the relay to keep behind earlier ones. */
  holdsToRelay(channel: FrameChannel): boolean {
    return channel === 'rpc' && this.unconfirmed !== undefined;
  }

  /** A frame of `channel` left by the relay; `requestId` is its RPC id when it expects a reply. */
  relayed(channel: FrameChannel, requestId: string | undefined): void {
    if (channel === 'rpc') this.unconfirmed = requestId ?? null;
  }

  /** The host answered the request `id`. */
  answered(id: string): void {
    if (this.unconfirmed !== undefined && this.unconfirmed === id) this.unconfirmed = undefined;
  }

  /** The host's session ended: what the relay carried to it no longer orders anything. */
  reset(): void {
    this.unconfirmed = undefined;
  }
}
