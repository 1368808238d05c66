/*
 * Exercises OfflineOutbox, a queue that sends items in order, tells repeated ones by their
 * idempotency key and sets aside those that keep failing. Most outboxes here write through an
 * EncryptedOfflineCache to an in-memory driver, so a test can count, damage, delay or fail the
 * stored entries. A restart is played by building a second outbox over the same cache and calling
 * restore() before using it. Waiting items, dead letters and sent keys have separate numbered
 * entries under the scope. What is restored must agree with what was sent, even when writes
 * overlap or stop halfway.
 */
import {
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  type CacheScope,
} from '../../security';
import { OfflineOutbox, type OutboxItem } from '..';

const SCOPE: CacheScope = { userId: '7', hostUuid: 'host-a' };

/** A storage whose writes can be made to fail, to see failures reach the outbox's callers. */
class FlakyDriver extends MemoryCacheStorageDriver {
  /**
   * Affects writes only: reads and removals go on working while it is set.
   */
  failSets = false;
  sets = 0;

  /**
   * A refused write is neither stored nor counted, so `sets` is the number of writes that went
   * ahead since it was last put to 0.
   */
  override async setItem(key: string, value: string): Promise<void> {
    if (this.failSets) throw new Error('disco cheio');
    this.sets += 1;
    await super.setItem(key, value);
  }
}

/** The real sealed cache over an inspectable storage. */
async function sealedCache() {
  // The key is new on every call, so entries written through one test's cache cannot be opened
  // through another's.
  const driver = new FlakyDriver();
  const cache = new EncryptedOfflineCache(await generateSymmetricAesKey(), driver);
  return { driver, cache };
}

/**
 * Stands for an app restart: a new outbox that knows nothing but what the cache holds. It runs
 * with the default limits, whatever options the outbox that wrote the entries had.
 */
async function restoredFrom(cache: EncryptedOfflineCache, scope: CacheScope = SCOPE) {
  const outbox = new OfflineOutbox({ cache, scope });
  await outbox.restore();
  return outbox;
}

const keysOf = (items: OutboxItem[]) => items.map((item) => item.idempotencyKey);

function recordingSend(failKeys: ReadonlySet<string> = new Set()) {
  const sent: string[] = [];
  const send = async (item: OutboxItem) => {
    if (failKeys.has(item.idempotencyKey)) throw new Error(`falhou ${item.idempotencyKey}`);
    sent.push(item.idempotencyKey);
  };
  return { sent, send };
}

describe('OfflineOutbox enqueue', () => {
  it('deduplicates a key while its item waits and after it was sent', async () => {
    const outbox = new OfflineOutbox();
    // The key is trimmed before it is used, so " k1 " and "k1" are the same item.
    const first = await outbox.enqueue('rpc', { n: 1 }, ' k1 ');
    const again = await outbox.enqueue('rpc', { n: 2 }, 'k1');
    expect(first.deduplicated).toBe(false);
    expect(first.item.idempotencyKey).toBe('k1');
    // The payload of the repeat is dropped: the caller gets back the item already waiting, with {
    // n: 1 }.
    expect(again).toEqual({ item: first.item, deduplicated: true });
    expect(outbox.pendingCount()).toBe(1);

    const { sent, send } = recordingSend();
    await outbox.drain(send);
    expect(sent).toEqual(['k1']);
    expect(outbox.hasAcknowledged('k1')).toBe(true);

    // The item itself is gone after sending and only its key is remembered. The answer therefore
    // carries the new payload { n: 3 }, but nothing is queued.
    const afterSend = await outbox.enqueue('rpc', { n: 3 }, 'k1');
    expect(afterSend.deduplicated).toBe(true);
    expect(afterSend.item.payload).toEqual({ n: 3 });
    expect(outbox.pendingCount()).toBe(0);
  });

  it('gives every item without a usable key a fresh one', async () => {
    const outbox = new OfflineOutbox();
    const a = await outbox.enqueue('events', 'a');
    // A key of blanks is empty after trimming and counts as no key, so it does not make two such
    // items duplicates of each other.
    const b = await outbox.enqueue('events', 'b', '   ');
    expect(a.item.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.item.idempotencyKey).not.toBe(a.item.idempotencyKey);
    expect(outbox.pending()).toMatchObject([
      { channel: 'events', payload: 'a', attempts: 0 },
      { channel: 'events', payload: 'b', attempts: 0 },
    ]);
  });
});

describe('OfflineOutbox drain', () => {
  it('sends in order and reports what it did', async () => {
    const outbox = new OfflineOutbox();
    for (const key of ['a', 'b', 'c']) await outbox.enqueue('rpc', { key }, key);
    const { sent, send } = recordingSend();
    await expect(outbox.drain(send)).resolves.toEqual({ sent: 3, remaining: 0, deadLettered: 0 });
    expect(sent).toEqual(['a', 'b', 'c']);
  });

  it('remembers only the last 500 sent keys', async () => {
    const outbox = new OfflineOutbox();
    // One key more than the 500 remembered, so the oldest, k1, is forgotten and k2 to k501 stay.
    for (let i = 1; i <= 501; i += 1) await outbox.enqueue('rpc', i, `k${i}`);
    await outbox.drain(recordingSend().send);
    expect(outbox.hasAcknowledged('k1')).toBe(false);
    expect(outbox.hasAcknowledged('k2')).toBe(true);
    expect(outbox.hasAcknowledged('k501')).toBe(true);
    // Deduplication lasts only as long as the memory: k1 is queued as new, while k2, one place
    // later, is still recognised.
    await expect(outbox.enqueue('rpc', 'again', 'k1')).resolves.toMatchObject({
      deduplicated: false,
    });
    await expect(outbox.enqueue('rpc', 'again', 'k2')).resolves.toMatchObject({
      deduplicated: true,
    });
  });

  it('stops at a failing head, and on its tenth failure gives it up and goes on', async () => {
    const outbox = new OfflineOutbox();
    await outbox.enqueue('rpc', 'bad', 'bad');
    await outbox.enqueue('rpc', 'good', 'good');
    const { sent, send } = recordingSend(new Set(['bad']));
    // Each drain tries the head once and stops there, so after nine drains "bad" has 9 attempts
    // and "good" has not been tried. Order matters more than getting later items out.
    for (let attempt = 1; attempt <= 9; attempt += 1) {
      await expect(outbox.drain(send)).resolves.toEqual({
        sent: 0,
        remaining: 2,
        deadLettered: 0,
        stoppedOnError: 'falhou bad',
      });
      expect(outbox.pending()[0]).toMatchObject({ attempts: attempt, lastError: 'falhou bad' });
    }
    // The tenth failure moves "bad" to the dead letters, which frees the head, and the same drain
    // goes on to send "good".
    await expect(outbox.drain(send)).resolves.toEqual({ sent: 1, remaining: 0, deadLettered: 1 });
    expect(sent).toEqual(['good']);
    expect(outbox.getDeadLetters()).toMatchObject([
      { idempotencyKey: 'bad', attempts: 10, lastError: 'falhou bad' },
    ]);
  });

  it('gives up a permanent failure at once', async () => {
    // With every error judged permanent, one failure is enough. The result is the same as after
    // the last allowed attempt, without the nine drains before it.
    const outbox = new OfflineOutbox({ isPermanentError: () => true });
    await outbox.enqueue('rpc', 'x', 'x');
    const result = await outbox.drain(recordingSend(new Set(['x'])).send);
    expect(result).toEqual({ sent: 0, remaining: 0, deadLettered: 1 });
  });

  it('refuses a second drain while one runs; the running one sends what is queued meanwhile', async () => {
    const outbox = new OfflineOutbox();
    await outbox.enqueue('rpc', 1, 'first');
    // The Promise constructor runs its callback at once, so `release` is set before it is used;
    // the "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    // Not awaited: this drain stays inside the send of "first" until release() is called, which
    // keeps it running for the checks below.
    const running = outbox.drain(async (item) => {
      if (item.idempotencyKey === 'first') await gate;
      sent.push(item.idempotencyKey);
    });
    expect(outbox.isDraining()).toBe(true);
    await outbox.enqueue('rpc', 2, 'second');
    // The second drain resolves without calling its send function. The 2 remaining are "first",
    // which counts as waiting until its send has ended, and "second".
    await expect(outbox.drain(async () => undefined)).resolves.toEqual({
      sent: 0,
      remaining: 2,
      deadLettered: 0,
    });
    release();
    await expect(running).resolves.toEqual({ sent: 2, remaining: 0, deadLettered: 0 });
    expect(sent).toEqual(['first', 'second']);
    expect(outbox.isDraining()).toBe(false);
  });

  it('clears the draining mark when storing fails', async () => {
    const { driver, cache } = await sealedCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    await outbox.enqueue('rpc', 1, 'a');
    // The item was stored before this, so what fails is a write the drain makes to record its
    // progress.
    driver.failSets = true;
    await expect(outbox.drain(recordingSend().send)).rejects.toThrow('disco cheio');
    // A drain is refused while the mark is set, so a mark left behind by the error would stop this
    // outbox from sending again.
    expect(outbox.isDraining()).toBe(false);
  });
});

describe('OfflineOutbox stored form', () => {
  it('survives a restore into a new outbox with queue, dead letters and sent keys', async () => {
    const { cache } = await sealedCache();
    // With one attempt allowed, a single drain yields one dead letter and one sent key. The two
    // items added afterwards make up the waiting queue.
    const outbox = new OfflineOutbox({ cache, scope: SCOPE, maxAttempts: 1 });
    await outbox.enqueue('rpc', 'dead', 'dead');
    await outbox.enqueue('events', { ok: true }, 'sent');
    await outbox.drain(recordingSend(new Set(['dead'])).send);
    await outbox.enqueue('files', [1, 2], 'waiting');
    await outbox.enqueue('rpc', 'last', 'last');

    const restored = await restoredFrom(cache);
    expect(keysOf(restored.pending())).toEqual(['waiting', 'last']);
    expect(restored.pending()[0]).toMatchObject({ channel: 'files', payload: [1, 2] });
    expect(restored.getDeadLetters()).toMatchObject([
      { idempotencyKey: 'dead', attempts: 1, lastError: 'falhou dead' },
    ]);
    expect(restored.hasAcknowledged('sent')).toBe(true);
    await expect(restored.enqueue('rpc', 'x', 'waiting')).resolves.toMatchObject({
      deduplicated: true,
    });
    // New items queue behind the restored ones, across a further restart too.
    await restored.enqueue('rpc', 'after', 'after');
    expect(keysOf((await restoredFrom(cache)).pending())).toEqual(['waiting', 'last', 'after']);
  });

  it('keeps a failed try and the items sent, so a restart neither resends nor forgets', async () => {
    const { cache } = await sealedCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    for (const key of ['a', 'b', 'c']) await outbox.enqueue('rpc', key, key);
    // "a" is sent, "b" fails once and stops the drain, and "c" is not reached. The restored
    // attempts must therefore be 1 for "b" and 0 for "c".
    const first = recordingSend(new Set(['b']));
    await outbox.drain(first.send);
    expect(first.sent).toEqual(['a']);

    const restored = await restoredFrom(cache);
    expect(restored.pending()).toMatchObject([
      { idempotencyKey: 'b', attempts: 1, lastError: 'falhou b' },
      { idempotencyKey: 'c', attempts: 0 },
    ]);
    const second = recordingSend();
    await restored.drain(second.send);
    expect(second.sent).toEqual(['b', 'c']);
    // The second drain's removals were stored as well, so a third outbox finds nothing left to
    // send.
    expect((await restoredFrom(cache)).pendingCount()).toBe(0);
  });

  it('stores one small entry per change, whatever the length of the queue', async () => {
    const { driver, cache } = await sealedCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE, maxAcknowledgedKeys: 3 });
    for (let i = 0; i < 150; i += 1) await outbox.enqueue('rpc', { i }, `k${i}`);
    const rows = (await driver.keys()).filter((key) => key.includes('/queue/'));
    expect(rows).toHaveLength(150);
    const sizes = rows.map(async (key) => (await driver.getItem(key))!.length);
    const lengths = await Promise.all(sizes);
    // Items differ by little more than the digits of their number, so their entries must be almost
    // equally long. If an entry held the queue so far, the last ones would be far longer than the
    // first.
    expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThan(16);

    driver.sets = 0;
    await outbox.enqueue('rpc', { i: 150 }, 'k150');
    // Adding to a queue of 150 writes one entry, not the queue again.
    expect(driver.sets).toBe(1);
    await outbox.drain(recordingSend().send);
    // 151 items sent, three keys remembered: the pages of 50 sent keys that still hold one of the
    // three stay, the others and every item are gone; the positions' mark stays.
    const left = (await driver.keys()).map((key) => key.split(':').pop());
    // The sent keys fill the pages k0 to k49, k50 to k99, k100 to k149, and k150 alone. The three
    // remembered, k148 to k150, lie in pages 2 and 3, so pages 0 and 1 are gone.
    expect(left.sort()).toEqual([
      'remote-outbox-fifo/mark',
      'remote-outbox-fifo/sent/0000000000000002',
      'remote-outbox-fifo/sent/0000000000000003',
    ]);
    const restored = new OfflineOutbox({ cache, scope: SCOPE, maxAcknowledgedKeys: 3 });
    await restored.restore();
    // k147 is in a page that was kept, yet it is not remembered: the limit counts keys, not pages.
    expect(['k147', 'k148', 'k149', 'k150'].map((key) => restored.hasAcknowledged(key))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // Sending goes on after the restore, in a page of its own.
    await restored.enqueue('rpc', {}, 'k151');
    await restored.drain(recordingSend().send);
    expect((await restoredFrom(cache)).hasAcknowledged('k151')).toBe(true);
  });

  it('drops entries that do not decrypt or are not items, and goes on with the rest', async () => {
    const { driver, cache } = await sealedCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    for (const key of ['a', 'b', 'c', 'd']) await outbox.enqueue('rpc', key, key);
    const queueRows = async () => (await driver.keys()).filter((key) => key.includes('/queue/'));
    // Positions are padded with zeros to 16 digits, so sorting the keys as text puts the rows in
    // queue order: a, b, c, d.
    const keys = (await queueRows()).sort();
    const [rowA, rowB, rowC] = keys as [string, string, string];
    // A copy of another position's entry, a torn write, and a sealed value that is no item.
    await driver.setItem(rowA, (await driver.getItem(rowC))!);
    const torn = (await driver.getItem(rowB))!;
    await driver.setItem(rowB, torn.slice(0, torn.length - 9));
    // Sealed through the cache for its own position, so it decrypts properly and has to be turned
    // down for its shape.
    await cache.set(SCOPE, 'remote-outbox-fifo/queue/0000000000000007', { channel: 'nope' });

    const restored = await restoredFrom(cache);
    // Row a holds c's entry, which does not open at a's position, and row b is cut short. What is
    // left is c and d, with c appearing once, in its own place.
    expect(keysOf(restored.pending())).toEqual(['c', 'd']);
    // The restore also removes what it could not use: of the five rows, counting the one at
    // position 7, two stay.
    expect(await queueRows()).toHaveLength(2);
    const { sent, send } = recordingSend();
    await restored.drain(send);
    expect(sent).toEqual(['c', 'd']);
  });

  it('refuses the entries of another user or host, and of another cache key', async () => {
    const { driver, cache } = await sealedCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    await outbox.enqueue('rpc', 'mine', 'mine');
    const [key] = await driver.keys();
    const envelope = (await driver.getItem(key!))!;
    const elsewhere: CacheScope = { userId: '8', hostUuid: 'host-a' };
    // The sealed bytes are unchanged and only the user in the storage key differs. That must be
    // enough to stop the entry from opening for user 8.
    await driver.setItem(key!.replace('vcache:7:', 'vcache:8:'), envelope);
    expect((await restoredFrom(cache, elsewhere)).pendingCount()).toBe(0);

    const otherKey = new EncryptedOfflineCache(await generateSymmetricAesKey(), driver);
    expect((await restoredFrom(otherKey)).pendingCount()).toBe(0);
    // Both restores deleted what they could not open, the original row included. Restoring with
    // another cache key thus empties that scope's stored queue.
    expect(await driver.keys()).toEqual([]);
  });

  it('drops a queued item that was also moved, as when the app stops between two writes', async () => {
    const { cache } = await sealedCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    await outbox.enqueue('rpc', 'x', 'x');
    await outbox.enqueue('rpc', 'y', 'y');
    const item = outbox.pending()[0]!;
    // As if the app had stopped after recording "x" as sent and before removing its queue row.
    // Sending it again would be a repeat.
    await cache.set(SCOPE, 'remote-outbox-fifo/sent/0000000000000000', ['x']);
    // The added `key` field has no effect. Items are known by `idempotencyKey`, so this dead
    // letter is still "x".
    await cache.set(SCOPE, 'remote-outbox-fifo/dead/0000000000000000', { ...item, key: 'y' });
    await cache.set(SCOPE, 'remote-outbox-fifo/dead/0000000000000001', {
      ...outbox.pending()[1],
      attempts: 10,
    });
    const restored = await restoredFrom(cache);
    // Being listed as sent or dead outweighs a leftover queue row, so neither item is tried again.
    expect(restored.pendingCount()).toBe(0);
    expect(restored.hasAcknowledged('x')).toBe(true);
    expect(keysOf(restored.getDeadLetters())).toEqual(['x', 'y']);
  });

  it('never takes a position again, across restarts, so an old entry put back sits below the new ones', async () => {
    const { driver, cache } = await sealedCache();
    // Reads the position from the end of each storage key, so that ".../0000000000000002" gives 2.
    const positions = async (kind: string) =>
      (await driver.keys())
        .filter((key) => key.includes(`/${kind}/`))
        .map((key) => Number(key.split('/').pop()));
    // One sent key remembered, so that the first item's is long forgotten at the end.
    const options = { cache, scope: SCOPE, maxAttempts: 1, maxAcknowledgedKeys: 1 };
    // Restarts with the same limits as `first`, unlike restoredFrom, so one failed try still makes
    // a dead letter and one sent key is remembered.
    const restarted = async () => {
      const outbox = new OfflineOutbox(options);
      await outbox.restore();
      return outbox;
    };
    const first = new OfflineOutbox(options);
    await first.enqueue('rpc', 'velho', 'velho');
    await first.enqueue('rpc', 'morto', 'morto');
    const [oldRow] = (await driver.keys()).filter((key) => key.endsWith('/queue/0000000000000000'));
    // Copied now, because the drain below removes the row.
    const oldEntry = (await driver.getItem(oldRow!))!;
    await first.drain(recordingSend(new Set(['morto'])).send);
    // With no queue row left, the rows themselves no longer show that positions 0 and 1 were
    // taken. The next outbox has to learn it from something else in storage.
    expect(await positions('queue')).toEqual([]);
    expect(await positions('dead')).toEqual([0]);

    // The lowest position still free in each kind: "velho" and "morto" took queue positions 0 and
    // 1, and each of the other kinds has used position 0.
    const usedBefore = { queue: 2, dead: 1, sent: 1 };
    let outbox = await restarted();
    for (let restart = 0; restart < 3; restart += 1) {
      await outbox.enqueue('rpc', restart, `novo-${restart}`);
      await outbox.enqueue('rpc', 'morre', `morto-${restart}`);
      const [queued] = await positions('queue');
      expect(queued).toBeGreaterThanOrEqual(usedBefore.queue);
      usedBefore.queue = Math.max(...(await positions('queue'))) + 1;
      // Sends "novo" and gives up "morto" after a restart, so each round empties the queue again
      // and adds one sent key and one dead letter.
      const failing = await restarted();
      await failing.drain(recordingSend(new Set([`morto-${restart}`])).send);
      expect(Math.max(...(await positions('dead')))).toBeGreaterThanOrEqual(usedBefore.dead);
      expect(Math.max(...(await positions('sent')))).toBeGreaterThanOrEqual(usedBefore.sent);
      usedBefore.dead = Math.max(...(await positions('dead'))) + 1;
      usedBefore.sent = Math.max(...(await positions('sent'))) + 1;
      outbox = await restarted();
    }
    // The first item's row, sent long ago, put back by someone who kept it, comes before every
    // item queued since rather than after them.
    await outbox.enqueue('rpc', 'mais', 'mais');
    // "velho" was sent, but with one key remembered that is long forgotten, so its row is accepted
    // as a waiting item. Its position 0 puts it ahead of "mais".
    await driver.setItem(oldRow!, oldEntry);
    expect(keysOf((await restarted()).pending())).toEqual(['velho', 'mais']);
  });

  it('leaves things alone without a stored entry', async () => {
    const { cache } = await sealedCache();
    // Same user and cache but another host: restoring SCOPE must not disturb its queue.
    const elsewhere = new OfflineOutbox({ cache, scope: { userId: '7', hostUuid: 'other' } });
    await elsewhere.enqueue('rpc', 1, 'kept');
    const memoryOnly = new OfflineOutbox();
    await memoryOnly.enqueue('rpc', 1, 'kept');
    // Without a cache there is nothing to read, and restore() must then leave the items in memory
    // as they are.
    await memoryOnly.restore();
    expect(keysOf(memoryOnly.pending())).toEqual(['kept']);
    await new OfflineOutbox({ cache, scope: SCOPE }).restore();
    expect(keysOf(elsewhere.pending())).toEqual(['kept']);
  });

  it('clear empties everything and leaves no entry behind', async () => {
    const { driver, cache } = await sealedCache();
    // The steps below leave one entry of each kind: "a" dead, "b" sent and "c" waiting.
    const outbox = new OfflineOutbox({ cache, scope: SCOPE, maxAttempts: 1 });
    await outbox.enqueue('rpc', 1, 'a');
    await outbox.enqueue('rpc', 2, 'b');
    await outbox.drain(recordingSend(new Set(['a'])).send);
    await outbox.enqueue('rpc', 3, 'c');
    // A key of some other owner in the same storage. clear() has to remove its own entries one by
    // one and must not empty the driver.
    await driver.setItem('other-owner', 'kept');
    await outbox.clear();
    expect(outbox.pendingCount()).toBe(0);
    expect(await driver.keys()).toEqual(['other-owner']);
  });
});

describe('OfflineOutbox stored form under concurrent changes', () => {
  /**
   * A storage that holds every write and removal until the test lets it land, newest first, as when
   * an older write's encryption ends late.
   */
  class HeldDriver extends FlakyDriver {
    /**
     * The resolve functions of the changes still held, oldest first, so that pop() releases the
     * newest.
     */
    private readonly held: (() => void)[] = [];

    private hold(): Promise<void> {
      return new Promise<void>((resolve) => this.held.push(resolve));
    }

    /**
     * The value reaches the storage only after its release. Reads are not held, so until then they
     * see the storage without it.
     */
    override async setItem(key: string, value: string): Promise<void> {
      await this.hold();
      await super.setItem(key, value);
    }

    override async removeItem(key: string): Promise<void> {
      await this.hold();
      await super.removeItem(key);
    }

    /** Lets the held changes land, the newest first each turn, until `work` has settled. */
    async landNewestFirst(work: Promise<unknown>): Promise<void> {
      let settled = false;
      // Success and failure both end the loop, so a rejected `work` does not keep it turning.
      void work.then(
        () => (settled = true),
        () => (settled = true),
      );
      // A turn of the event loop lets every change the outbox starts meanwhile reach the storage.
      for (let turn = 0; !settled; turn += 1) {
        // If the outbox waited on itself, the loop would have no end. The limit turns that into an
        // error that says what happened.
        if (turn > 10_000) throw new Error('the outbox never finished its writes');
        await new Promise((resolve) => setImmediate(resolve));
        // At most one change lands per turn, and the list may be empty, hence the "?.".
        this.held.pop()?.();
      }
    }
  }

  it('never lets a removal overtake the write it undoes, nor a restore the writes before it', async () => {
    const driver = new HeldDriver();
    const cache = new EncryptedOfflineCache(await generateSymmetricAesKey(), driver);
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    // Both items are sent while their writes are still held; their removals are asked for after.
    const queued = [outbox.enqueue('rpc', { n: 1 }, 'a'), outbox.enqueue('rpc', { n: 2 }, 'b')];
    let bothSent!: () => void;
    const sentBoth = new Promise<void>((resolve) => (bothSent = resolve));
    // Sending does not wait for the held writes: both items leave from memory while their rows are
    // not yet stored.
    const drained = outbox.drain(async (item) => {
      if (item.idempotencyKey === 'b') bothSent();
    });
    await sentBoth;
    // Lets the drain get past the send of "b" before "c" is queued. Otherwise it could still be
    // looking for items and take "c" along, as a running drain does.
    await Promise.resolve();
    const late = outbox.enqueue('rpc', { n: 3 }, 'c');
    // A new outbox over the same storage, as the next connection makes, reads after all of them.
    const next = new OfflineOutbox({ cache, scope: SCOPE });
    // Started while all the changes above are still held, and not awaited yet because nothing can
    // land before the loop below runs.
    const restored = next.restore();
    await driver.landNewestFirst(Promise.all([...queued, drained, late, restored]));
    // Had a removal landed before its write, the late write would have brought the row back, and
    // "a" or "b" would be waiting here to be sent a second time.
    expect(keysOf(next.pending())).toEqual(['c']);
    expect(next.hasAcknowledged('a') && next.hasAcknowledged('b')).toBe(true);
  });

  it('lets each caller see the failure of its own write', async () => {
    const { driver, cache } = await sealedCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    // Twenty writes asked for at the same time; all of them succeed before storage is made to
    // fail.
    await Promise.all(Array.from({ length: 20 }, (_, i) => outbox.enqueue('rpc', { i }, `k${i}`)));
    driver.failSets = true;
    await expect(outbox.enqueue('rpc', {}, 'late')).rejects.toThrow('disco cheio');
    driver.failSets = false;
    // The earlier failure must not stick: a later write succeeds as soon as the storage does.
    await expect(outbox.enqueue('rpc', {}, 'later')).resolves.toMatchObject({
      deduplicated: false,
    });
    // The first twenty and "later" make 21. "late" did not reach the storage, so a restart does
    // not bring it back.
    expect(keysOf((await restoredFrom(cache)).pending())).toHaveLength(21);
  });
});
