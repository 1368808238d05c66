import { EncryptedOfflineCache, getSubtle, type CacheScope } from '../src/security';
import { OfflineOutbox } from '../src/transport';
import { measure, type BenchReport } from './harness';

const COUNTS = (process.env.BENCH_OUTBOX_COUNTS ?? '1000,10000,50000').split(',').map(Number);
const SCOPE: CacheScope = { userId: '7', hostUuid: 'bench-host' };

async function makeCache(): Promise<EncryptedOfflineCache> {
  const key = await getSubtle().generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ]);
  return new EncryptedOfflineCache(key);
}

/**
 * Without a cache each enqueue is awaited in turn. With the cache the items come as one burst, the
 * way a reconnect or a scripted sender produces them: each awaited enqueue persists the whole queue
 * before it resolves, so awaiting them one by one would measure n full writes by design.
 */
async function enqueueAndDrain(outbox: OfflineOutbox, count: number, burst: boolean) {
  const payload = (i: number) => ({ jsonrpc: '2.0', id: `req-${i}`, method: 'enqueue_job' });
  if (burst) {
    const all = Array.from({ length: count }, (_, i) =>
      outbox.enqueue('rpc', payload(i), `k-${i}`),
    );
    await Promise.all(all);
  } else {
    for (let i = 0; i < count; i += 1) await outbox.enqueue('rpc', payload(i), `k-${i}`);
  }
  const result = await outbox.drain(async () => {});
  if (result.sent !== count) throw new Error(`drain sent ${result.sent} of ${count}`);
}

export async function runOutboxBench(): Promise<BenchReport> {
  const rows: (string | number)[][] = [];
  const perItem = new Map<string, number>();
  for (const cached of [false, true]) {
    for (const count of COUNTS) {
      const sample = await measure(
        (outbox: OfflineOutbox) => enqueueAndDrain(outbox, count, cached),
        async () =>
          cached
            ? new OfflineOutbox({ cache: await makeCache(), scope: SCOPE })
            : new OfflineOutbox(),
        { warmup: 1, rounds: count >= 50_000 ? 3 : 5 },
      );
      const microsPerItem = (sample.median * 1000) / count;
      perItem.set(`${cached}:${count}`, microsPerItem);
      rows.push([
        cached ? 'encrypted cache, one burst' : 'no cache, one by one',
        count,
        sample.median,
        microsPerItem,
      ]);
    }
  }
  const ratio = (cached: boolean) =>
    perItem.get(`${cached}:50000`)! / perItem.get(`${cached}:1000`)!;
  return {
    title: 'Outbox',
    method:
      'n items enqueued (each with its idempotency key), then one drain whose send resolves at once: with no cache, each enqueue awaited in turn; with the encrypted offline cache the app uses, the items queued as one burst (writes of the stored form are serialised and coalesced). Medians of 3–5 rounds after a warm-up.',
    columns: ['Storage', 'n', 'Median ms', 'µs per item'],
    rows,
    ratios: [
      {
        name: 'per-item cost, 50,000 vs 1,000, no cache',
        value: ratio(false),
        meaning: 'growth of the queue itself; flat is ≈ 1',
      },
      {
        name: 'per-item cost, 50,000 vs 1,000, encrypted cache',
        value: ratio(true),
        meaning: 'growth including the stored form written to the cache; flat is ≈ 1',
      },
    ],
    notes: [
      "Each enqueue still stores the whole queue before it resolves, as the outbox promises (a failed store reaches the caller), so n enqueues awaited one by one with the cache cost n full writes: 2,000 items took 12 s in an early run. Since the stored form's writes are serialised and coalesced, a burst costs two writes (one for the burst, one after the drain) and an older snapshot can no longer land after a newer one. The growth that remains with the cache is that one JSON text and encryption of the whole queue, linear in n but touching more memory per item as the text grows.",
    ],
  };
}
