/*
 * Checks how one `OfflineOutbox` hands its items to the next through `restore(previous)`, with
 * items enqueued, drained or added late while the handover runs. `HeldCache` queues writes and
 * removals until the test releases them, so a restore can begin while a write is still in flight.
 * With such a cache the order of calls matters: start the operations without awaiting them, call
 * `landAll`, and only then await their promises. Awaiting a held write first would hang, since
 * nothing else lets it land.
 */
import type { CacheScope } from '../../security';
import { OfflineOutbox, type OutboxCache, type OutboxItem } from '../outbox';

const SCOPE: CacheScope = { userId: 7, hostUuid: 'host-a' };

/** A cache whose writes and removals land only when the test lets them, one by one. */
class HeldCache implements OutboxCache {
  /**
   * Holds landed values only; a write still waiting in `held` cannot be read yet.
   */
  readonly entries = new Map<string, unknown>();
  /**
   * First in, first out: `landAll` takes from the front, so changes land in the order they were
   * asked for.
   */
  readonly held: (() => void)[] = [];

  /**
   * Keeps scopes apart inside one map: `SCOPE` with the name `x` gives `7:host-a:x`.
   */
  private slot(scope: CacheScope, name: string): string {
    return `${scope.userId}:${scope.hostUuid}:${name}`;
  }

  /**
   * Reads are not held, so they show exactly what has landed so far. The clone keeps a caller from
   * changing the stored value through the result; a missing entry gives undefined.
   */
  async getOrDiscard(scope: CacheScope, name: string) {
    return structuredClone(this.entries.get(this.slot(scope, name)));
  }

  async names(scope: CacheScope, prefix: string) {
    // An empty name leaves just the scope part, `7:host-a:`, whose 9 characters are then cut off,
    // so callers get back the names they stored.
    const start = this.slot(scope, '');
    return [...this.entries.keys()]
      .filter((key) => key.startsWith(start + prefix))
      .map((key) => key.slice(start.length));
  }

  set(scope: CacheScope, name: string, value: unknown): Promise<void> {
    // Copied when the write is asked for, not when it lands, so changes the caller makes in
    // between do not reach the store.
    const copy = structuredClone(value);
    return this.hold(() => this.entries.set(this.slot(scope, name), copy));
  }

  remove(scope: CacheScope, name: string): Promise<void> {
    return this.hold(() => this.entries.delete(this.slot(scope, name)));
  }

  /**
   * The promise resolves only after the change has been applied, so whoever awaits a write can
   * rely on reading it back.
   */
  private hold(change: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.held.push(() => {
        change();
        resolve();
      });
    });
  }

  /** Lets every held write land, and those they start, until none is left. */
  async landAll(): Promise<void> {
    // Lands at most one change per round. An empty queue ends the loop only from round 3 on, which
    // gives the outbox a few turns to ask for its first write. With two held changes, rounds 0 and
    // 1 land them, round 2 finds nothing and goes on, and round 3 returns.
    for (let round = 0; round < 50; round += 1) {
      // A full turn of the event loop lets promise callbacks run, so follow-up writes are queued
      // before the next one is taken.
      await new Promise((resolve) => setImmediate(resolve));
      const next = this.held.shift();
      if (next === undefined && round > 2) return;
      next?.();
    }
    throw new Error('writes kept coming');
  }
}

const keys = (items: readonly OutboxItem[]) => items.map((item) => item.idempotencyKey);

describe('an outbox taking over from the previous connection', () => {
  it('restores only after the previous outbox’s write in flight has landed', async () => {
    const cache = new HeldCache();
    const previous = new OfflineOutbox({ cache, scope: SCOPE });
    const queued = previous.enqueue('rpc', { n: 1 }, 'a');
    const next = new OfflineOutbox({ cache, scope: SCOPE });
    // At this point `a` is not in `entries` yet: a restore that read the cache at once would come
    // up empty.
    const restored = next.restore(previous);
    await cache.landAll();
    await Promise.all([queued, restored]);
    expect(keys(next.pending())).toEqual(['a']);
  });

  it('waits for a drain under way, so that what it sent is not sent again', async () => {
    const cache = new HeldCache();
    const previous = new OfflineOutbox({ cache, scope: SCOPE });
    const enqueued = previous.enqueue('rpc', {}, 'a');
    // Stores `a` first, so that the send is the only thing under way when the handover begins.
    await cache.landAll();
    await enqueued;
    // Replaced once the sender is running. The drain has to enter the sender before `leave()` is
    // called below; otherwise that call does nothing and the drain never ends.
    let leave = () => {};
    const sent: string[] = [];
    const draining = previous.drain(async (item) => {
      await new Promise<void>((resolve) => {
        leave = resolve;
      });
      sent.push(item.idempotencyKey);
    });
    const next = new OfflineOutbox({ cache, scope: SCOPE });
    const restored = next.restore(previous);
    // Released only after `restore` was called, so the handover has to deal with a send that is
    // half done.
    leave();
    await cache.landAll();
    await Promise.all([draining, restored]);
    expect(sent).toEqual(['a']);
    expect(next.pending()).toEqual([]);
    // The successor also knows that the key was acknowledged; it has not merely lost the item.
    expect(next.hasAcknowledged('a')).toBe(true);
  });

  it('takes items handed to either outbox meanwhile after the stored ones, in order', async () => {
    const cache = new HeldCache();
    const first = new OfflineOutbox({ cache, scope: SCOPE });
    const stored = first.enqueue('rpc', {}, 'stored');
    await cache.landAll();
    await stored;
    const next = new OfflineOutbox({ cache, scope: SCOPE });
    const restored = next.restore(first);
    // Enqueued alternately on both outboxes before the restore can finish. The expected order is
    // that of the calls, whichever outbox took them.
    const late = [
      first.enqueue('rpc', {}, 'to-previous'),
      next.enqueue('rpc', {}, 'to-next'),
      first.enqueue('rpc', {}, 'to-previous-again'),
    ];
    await cache.landAll();
    await Promise.all([restored, ...late]);
    const expected = ['stored', 'to-previous', 'to-next', 'to-previous-again'];
    expect(keys(next.pending())).toEqual(expected);
    expect(first.pendingCount()).toBe(0);

    // The previous outbox never writes again and sends nothing: the stored form is the successor's.
    const after = first.enqueue('rpc', {}, 'after');
    expect(await first.drain(async () => {})).toMatchObject({ sent: 0 });
    await cache.landAll();
    await after;
    // A third outbox with no predecessor sees only what the cache holds, so this checks the stored
    // form and not the memory of `next`.
    const reread = new OfflineOutbox({ cache, scope: SCOPE });
    await reread.restore();
    expect(keys(reread.pending())).toEqual([...expected, 'after']);
  });

  // A handover needs both the same cache object and the same scope; each row changes one of the
  // two.
  it.each([
    ['another host', { cache: 'same', scope: { userId: 7, hostUuid: 'host-b' } }],
    ['another cache', { cache: 'other', scope: SCOPE }],
  ] as const)('leaves the outbox of %s alone', async (_name, place) => {
    const cache = new HeldCache();
    const previous = new OfflineOutbox({ cache, scope: SCOPE });
    const next = new OfflineOutbox({
      cache: place.cache === 'same' ? cache : new HeldCache(),
      scope: place.scope,
    });
    // Awaited without `landAll`, so this would hang if the restore waited for a held write.
    await next.restore(previous);
    const queued = previous.enqueue('rpc', {}, 'mine');
    await cache.landAll();
    await queued;
    expect(keys(previous.pending())).toEqual(['mine']);
    expect(next.pending()).toEqual([]);
  });

  it('hands over in memory when there is no cache', async () => {
    const previous = new OfflineOutbox({ scope: SCOPE });
    await previous.enqueue('rpc', {}, 'a');
    const next = new OfflineOutbox({ scope: SCOPE });
    await next.restore(previous);
    // Enqueued on the old outbox after the handover, yet it ends up in the new one, behind `a`.
    await previous.enqueue('rpc', {}, 'b');
    expect(keys(next.pending())).toEqual(['a', 'b']);
    expect(previous.pendingCount()).toBe(0);
  });

  it('keeps an item queued while its restore reads, after the restored ones', async () => {
    const cache = new HeldCache();
    const writer = new OfflineOutbox({ cache, scope: SCOPE });
    const stored = writer.enqueue('rpc', {}, 'stored');
    await cache.landAll();
    await stored;
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    const restored = outbox.restore();
    // Called before the restore has read anything, so `early` is in the outbox first and still has
    // to come out behind `stored`.
    const early = outbox.enqueue('rpc', {}, 'early');
    await cache.landAll();
    await Promise.all([restored, early]);
    expect(keys(outbox.pending())).toEqual(['stored', 'early']);
  });
});
