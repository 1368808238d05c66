// One tab of an origin owns the session and the stored outbox at a time, through the Web Locks API:
// the owner holds an exclusive lock for as long as it runs its session. A tab that finds the lock
// held shows that the app is open elsewhere; "Usar aqui" asks the owner, over a BroadcastChannel,
// to let go (it ends its session and waits for its writes first) and queues for the lock. An owner
// that does not answer (a frozen tab) has the lock stolen after a while; a tab whose lock is stolen
// learns it from its request and stops at once. Without Web Locks every tab owns, as before.
import type { TabOwnership, TabOwnershipStatus } from './tabOwnership';

export type { TabOwnership, TabOwnershipStatus } from './tabOwnership';

const LOCK_NAME = 'varsen.session-owner';
const CHANNEL_NAME = 'varsen.session-owner';
const TAKE_OVER = 'take-over';
/** How long a take-over waits for the owner to let go before it steals the lock. */
export const TAKE_OVER_STEAL_MS = 5000;

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  return locks !== undefined && typeof locks.request === 'function' ? locks : undefined;
}

class WebTabOwnership implements TabOwnership {
  private current: TabOwnershipStatus = 'deciding';
  private readonly listeners = new Set<() => void>();
  private started = false;
  private channel: BroadcastChannel | undefined;
  /** Lets go of the lock held now. */
  private letGoOfLock: (() => void) | undefined;
  private release: () => Promise<void> = async () => {};
  /** Bumped whenever a hold of the lock begins or ends, so a late callback knows it is stale. */
  private holdId = 0;

  status(): TabOwnershipStatus {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRelease(release: () => Promise<void>): void {
    this.release = release;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const locks = lockManager();
    if (locks === undefined) {
      this.set('owner');
      return;
    }
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(CHANNEL_NAME);
      this.channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER) void this.handOver();
      };
    }
    this.hold(locks, { ifAvailable: true });
  }

  takeOver(): void {
    const locks = lockManager();
    if (locks === undefined || this.current !== 'elsewhere') return;
    this.set('taking-over');
    this.channel?.postMessage({ type: TAKE_OVER });
    const waiting = this.hold(locks, {});
    setTimeout(() => {
      if (this.current === 'taking-over' && this.holdId === waiting) {
        this.hold(locks, { steal: true });
      }
    }, TAKE_OVER_STEAL_MS);
  }

  /** Asks for the lock and holds it until `handOver` or a steal; yields the hold's id. */
  private hold(
    locks: LockManagerLike,
    options: { ifAvailable?: boolean; steal?: boolean },
  ): number {
    this.holdId += 1;
    const id = this.holdId;
    locks
      .request(LOCK_NAME, options, (lock) => {
        if (lock === null || lock === undefined) {
          if (this.holdId === id) this.set('elsewhere');
          return undefined;
        }
        if (this.holdId !== id) return undefined;
        this.set('owner');
        return new Promise<void>((resolve) => {
          this.letGoOfLock = resolve;
        });
      })
      .catch(() => {
        // Stolen by a tab that could not wait: the other tab runs the session from now on.
        if (this.holdId !== id) return;
        this.letGoOfLock = undefined;
        this.holdId += 1;
        this.set('elsewhere');
      });
    return id;
  }

  private async handOver(): Promise<void> {
    if (this.current !== 'owner') return;
    this.set('releasing');
    try {
      await this.release();
    } finally {
      this.holdId += 1;
      const letGo = this.letGoOfLock;
      this.letGoOfLock = undefined;
      this.set('elsewhere');
      letGo?.();
    }
  }

  private set(status: TabOwnershipStatus): void {
    if (this.current === status) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}

export function createTabOwnership(): TabOwnership {
  return new WebTabOwnership();
}
