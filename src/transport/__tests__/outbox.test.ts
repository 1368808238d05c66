import type { CacheScope } from '../../security';
import { OfflineOutbox, type OutboxCache, type OutboxItem } from '..';

const SCOPE: CacheScope = { userId: '7', hostUuid: 'host-a' };

/** A cache that keeps JSON copies, so a test sees exactly what was stored. */
class JsonCache implements OutboxCache {
  readonly entries = new Map<string, string>();
  failSets = false;

  async get(scope: CacheScope, name: string): Promise<unknown> {
    const text = this.entries.get(`${scope.userId}/${scope.hostUuid}/${name}`);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  async set(scope: CacheScope, name: string, value: unknown): Promise<void> {
    if (this.failSets) throw new Error('disco cheio');
    this.entries.set(`${scope.userId}/${scope.hostUuid}/${name}`, JSON.stringify(value));
  }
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
    const first = await outbox.enqueue('rpc', { n: 1 }, ' k1 ');
    const again = await outbox.enqueue('rpc', { n: 2 }, 'k1');
    expect(first.deduplicated).toBe(false);
    expect(first.item.idempotencyKey).toBe('k1');
    expect(again).toEqual({ item: first.item, deduplicated: true });
    expect(outbox.pendingCount()).toBe(1);

    const { sent, send } = recordingSend();
    await outbox.drain(send);
    expect(sent).toEqual(['k1']);
    expect(outbox.hasAcknowledged('k1')).toBe(true);

    const afterSend = await outbox.enqueue('rpc', { n: 3 }, 'k1');
    expect(afterSend.deduplicated).toBe(true);
    expect(afterSend.item.payload).toEqual({ n: 3 });
    expect(outbox.pendingCount()).toBe(0);
  });

  it('gives every item without a usable key a fresh one', async () => {
    const outbox = new OfflineOutbox();
    const a = await outbox.enqueue('events', 'a');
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
    for (let i = 1; i <= 501; i += 1) await outbox.enqueue('rpc', i, `k${i}`);
    await outbox.drain(recordingSend().send);
    expect(outbox.hasAcknowledged('k1')).toBe(false);
    expect(outbox.hasAcknowledged('k2')).toBe(true);
    expect(outbox.hasAcknowledged('k501')).toBe(true);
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
    for (let attempt = 1; attempt <= 9; attempt += 1) {
      await expect(outbox.drain(send)).resolves.toEqual({
        sent: 0,
        remaining: 2,
        deadLettered: 0,
        stoppedOnError: 'falhou bad',
      });
      expect(outbox.pending()[0]).toMatchObject({ attempts: attempt, lastError: 'falhou bad' });
    }
    await expect(outbox.drain(send)).resolves.toEqual({ sent: 1, remaining: 0, deadLettered: 1 });
    expect(sent).toEqual(['good']);
    expect(outbox.getDeadLetters()).toMatchObject([
      { idempotencyKey: 'bad', attempts: 10, lastError: 'falhou bad' },
    ]);
  });

  it('gives up a permanent failure at once', async () => {
    const outbox = new OfflineOutbox({ isPermanentError: () => true });
    await outbox.enqueue('rpc', 'x', 'x');
    const result = await outbox.drain(recordingSend(new Set(['x'])).send);
    expect(result).toEqual({ sent: 0, remaining: 0, deadLettered: 1 });
  });

  it('refuses a second drain while one runs; the running one sends what is queued meanwhile', async () => {
    const outbox = new OfflineOutbox();
    await outbox.enqueue('rpc', 1, 'first');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const running = outbox.drain(async (item) => {
      if (item.idempotencyKey === 'first') await gate;
      sent.push(item.idempotencyKey);
    });
    expect(outbox.isDraining()).toBe(true);
    await outbox.enqueue('rpc', 2, 'second');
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
    const cache = new JsonCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    await outbox.enqueue('rpc', 1, 'a');
    cache.failSets = true;
    await expect(outbox.drain(recordingSend().send)).rejects.toThrow('disco cheio');
    expect(outbox.isDraining()).toBe(false);
  });
});

describe('OfflineOutbox stored form', () => {
  it('survives a restore into a new outbox with queue, dead letters and sent keys', async () => {
    const cache = new JsonCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE, maxAttempts: 1 });
    await outbox.enqueue('rpc', 'dead', 'dead');
    await outbox.enqueue('events', { ok: true }, 'sent');
    await outbox.drain(recordingSend(new Set(['dead'])).send);
    await outbox.enqueue('files', [1, 2], 'waiting');

    const stored = (await cache.get(SCOPE, 'remote-outbox-fifo')) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['acknowledged', 'deadLetters', 'queue']);

    const restored = new OfflineOutbox({ cache, scope: SCOPE });
    await restored.restore();
    expect(keysOf(restored.pending())).toEqual(['waiting']);
    expect(keysOf(restored.getDeadLetters())).toEqual(['dead']);
    expect(restored.hasAcknowledged('sent')).toBe(true);
    await expect(restored.enqueue('rpc', 'x', 'waiting')).resolves.toMatchObject({
      deduplicated: true,
    });
  });

  it('reads a damaged entry leniently and leaves things alone without an entry', async () => {
    const cache = new JsonCache();
    await cache.set(SCOPE, 'remote-outbox-fifo', {
      queue: [{ idempotencyKey: 'ok', channel: 'rpc', payload: 1 }, { channel: 'nope' }, 'junk'],
      deadLetters: 'not an array',
      acknowledged: ['a', 3, ''],
    });
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    await outbox.restore();
    expect(outbox.pending()).toEqual([
      { idempotencyKey: 'ok', channel: 'rpc', payload: 1, createdAt: 0, attempts: 0 },
    ]);
    expect(outbox.getDeadLetters()).toEqual([]);
    expect(outbox.hasAcknowledged('a')).toBe(true);

    const elsewhere = new OfflineOutbox({ cache, scope: { userId: '7', hostUuid: 'other' } });
    await elsewhere.enqueue('rpc', 1, 'kept');
    await elsewhere.restore();
    expect(keysOf(elsewhere.pending())).toEqual(['kept']);
  });

  it('clear empties everything and stores the empty state', async () => {
    const cache = new JsonCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    await outbox.enqueue('rpc', 1, 'a');
    await outbox.clear();
    expect(outbox.pendingCount()).toBe(0);
    await expect(cache.get(SCOPE, 'remote-outbox-fifo')).resolves.toEqual({
      queue: [],
      deadLetters: [],
      acknowledged: [],
    });
  });
});

describe('OfflineOutbox stored form under concurrent changes', () => {
  /**
   * A cache that holds every write until the test lets it land, newest first, as when an older
   * write's encryption ends late.
   */
  class HeldWritesCache extends JsonCache {
    writes = 0;
    private readonly held: (() => void)[] = [];

    override async set(scope: CacheScope, name: string, value: unknown): Promise<void> {
      this.writes += 1;
      const snapshot = JSON.parse(JSON.stringify(value)) as unknown;
      await new Promise<void>((resolve) => this.held.push(resolve));
      await super.set(scope, name, snapshot);
    }

    /** Lets the writes land, the newest held one first each turn, until `work` has settled. */
    async landNewestFirst(work: Promise<unknown>): Promise<void> {
      let settled = false;
      void work.then(
        () => (settled = true),
        () => (settled = true),
      );
      // A turn of the event loop lets every write the outbox starts meanwhile reach `set`.
      for (let turn = 0; !settled; turn += 1) {
        if (turn > 10_000) throw new Error('the outbox never finished its writes');
        await new Promise((resolve) => setImmediate(resolve));
        this.held.pop()?.();
      }
    }
  }

  it('never lets an older snapshot land after a newer one', async () => {
    const cache = new HeldWritesCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    const first = outbox.enqueue('rpc', { n: 1 }, 'a');
    await Promise.resolve();
    const rest = [outbox.enqueue('rpc', { n: 2 }, 'b'), outbox.enqueue('rpc', { n: 3 }, 'c')];
    await cache.landNewestFirst(Promise.all([first, ...rest]));

    const restored = new OfflineOutbox({ cache, scope: SCOPE });
    await restored.restore();
    expect(keysOf(restored.pending())).toEqual(['a', 'b', 'c']);
  });

  it('carries a burst of enqueues in a few shared writes, each caller seeing its own write fail', async () => {
    const cache = new HeldWritesCache();
    const outbox = new OfflineOutbox({ cache, scope: SCOPE });
    await cache.landNewestFirst(
      Promise.all(Array.from({ length: 200 }, (_, i) => outbox.enqueue('rpc', { i }, `k${i}`))),
    );
    expect(cache.writes).toBeLessThanOrEqual(2);

    cache.failSets = true;
    const late = outbox.enqueue('rpc', {}, 'late');
    await cache.landNewestFirst(late.catch(() => undefined));
    await expect(late).rejects.toThrow('disco cheio');
    cache.failSets = false;
    const later = outbox.enqueue('rpc', {}, 'later');
    await cache.landNewestFirst(later);
    await expect(later).resolves.toMatchObject({ deduplicated: false });
    const restored = new OfflineOutbox({ cache, scope: SCOPE });
    await restored.restore();
    expect(restored.pendingCount()).toBe(202);
  });
});
