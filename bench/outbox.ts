/*
 * Measures what queuing and delivering one message costs as the offline outbox grows, with no
 * cache and with an encrypted cache over three storage drivers. For each storage, enqueue style
 * and queue length, `measure` is given a setup that builds a fresh outbox and a run that fills and
 * drains it. The run writes its two phase times into the `Round` it was handed, and the report
 * collects them from there beside the total. Per-message costs at the first and last queue lengths
 * then become the growth ratios.
 */
import { IDBFactory } from 'fake-indexeddb';

import { IndexedDbCacheStorageDriver } from '../src/platform/cacheStorageDriverIndexedDb';
import { SqliteCacheStorageDriver } from '../src/platform/cacheStorageDriverSqlite';
import { MemorySqliteDatabase } from '../src/platform/__tests__/support/memorySqliteDatabase';
import {
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  type CacheScope,
  type CacheStorageDriver,
} from '../src/security';
import { OfflineOutbox } from '../src/transport';
import { measure, type BenchReport } from './harness';

/**
 * A comma-separated list in the environment replaces the default, so `100,500` gives [100, 500].
 * The growth ratio compares the last count with the first, so the list should be in ascending
 * order; a single count compares with itself and gives 1.
 */
const COUNTS = (process.env.BENCH_OUTBOX_COUNTS ?? '100,1000,10000').split(',').map(Number);
const SCOPE: CacheScope = { userId: '7', hostUuid: '5f0c2a4e-8b1d-4c3e-9a7f-1e2d3c4b5a69' };

/**
 * An `open` that resolves to undefined means the outbox runs without a cache; `newRound` branches
 * on that.
 */
interface Storage {
  name: string;
  /** A fresh, empty storage for one round. */
  open: () => Promise<CacheStorageDriver | undefined>;
}

/**
 * Numbers the IndexedDB databases across all rounds, so the first is `bench-1` and no name is used
 * twice in a run.
 */
let databases = 0;
/**
 * The name of the first entry is also compared as text in `runOutboxBench` to leave it out of the
 * ratios, so the two have to change together.
 */
const STORAGES: Storage[] = [
  { name: 'no cache', open: async () => undefined },
  { name: 'sealed, memory driver', open: async () => new MemoryCacheStorageDriver() },
  {
    name: 'sealed, SQLite driver (Node stand-in database)',
    open: () => SqliteCacheStorageDriver.open(new MemorySqliteDatabase()),
  },
  {
    name: 'sealed, IndexedDB driver (fake-indexeddb)',
    open: () => IndexedDbCacheStorageDriver.open(new IDBFactory(), `bench-${(databases += 1)}`),
  },
];

/** A chat request as the store queues it. */
const request = (i: number) => ({
  jsonrpc: '2.0',
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  method: 'enqueue_job',
  params: { idempotencyKey: `k-${i}`, payload: { prompt: `Mensagem número ${i} para o agente.` } },
});

/**
 * Carries the outbox into a run and the phase times out of it; both times are 0 until
 * `enqueueAndDrain` sets them.
 */
interface Round {
  outbox: OfflineOutbox;
  enqueueMs: number;
  drainMs: number;
}

/**
 * Builds the whole stack anew: storage, key, cache and outbox. Nothing queued or marked as sent in
 * one round can then shorten or lengthen the next, even though every round uses the same scope and
 * the same idempotency keys.
 */
async function newRound(storage: Storage): Promise<Round> {
  const driver = await storage.open();
  const cache = driver && new EncryptedOfflineCache(await generateSymmetricAesKey(), driver);
  const outbox = cache ? new OfflineOutbox({ cache, scope: SCOPE }) : new OfflineOutbox();
  return { outbox, enqueueMs: 0, drainMs: 0 };
}

/**
 * Fills the outbox with `count` messages, drains it, and stores both durations on `round`. Keys
 * run from `k-0` to `k-(count - 1)`, distinct within the round, so no message repeats another's
 * key.
 */
async function enqueueAndDrain(round: Round, count: number, burst: boolean): Promise<void> {
  const { outbox } = round;
  const started = performance.now();
  // In a burst every `enqueue` is called before any of them is awaited, so they are all pending
  // together. The other branch has at most one pending at a time.
  if (burst) {
    await Promise.all(
      Array.from({ length: count }, (_, i) => outbox.enqueue('rpc', request(i), `k-${i}`)),
    );
  } else {
    for (let i = 0; i < count; i += 1) await outbox.enqueue('rpc', request(i), `k-${i}`);
  }
  // One reading ends the first phase and starts the second, so the two durations meet without a
  // gap or an overlap.
  const queued = performance.now();
  // The send callback does nothing, so the drain time holds the outbox's own work and no network.
  const result = await outbox.drain(async () => {});
  round.enqueueMs = queued - started;
  round.drainMs = performance.now() - queued;
  // A drain that delivered fewer messages would look faster than it is, so a count that does not
  // match stops the benchmark instead of entering the table.
  if (result.sent !== count) throw new Error(`drain sent ${result.sent} of ${count}`);
}

export async function runOutboxBench(): Promise<BenchReport> {
  const rows: (string | number)[][] = [];
  const ratios: BenchReport['ratios'] = [];
  for (const storage of STORAGES) {
    for (const burst of [false, true]) {
      // Made anew for each pair of storage and enqueue style, so a ratio compares queue lengths
      // within one pair and never across pairs.
      const perMessage = new Map<number, number>();
      for (const count of COUNTS) {
        // These arrays are filled from inside the timed callback, because the total alone does not
        // show how a round divides between enqueuing and draining.
        const phases = { enqueue: [] as number[], drain: [] as number[] };
        const sample = await measure(
          async (round: Round) => {
            await enqueueAndDrain(round, count, burst);
            phases.enqueue.push(round.enqueueMs);
            phases.drain.push(round.drainMs);
          },
          () => newRound(storage),
          // Small runs are short and vary more between rounds, so they get more of them.
          count >= 10_000
            ? { warmup: 1, rounds: 3 }
            : count >= 1_000
              ? { warmup: 2, rounds: 7 }
              : { warmup: 5, rounds: 25 },
        );
        // The first entry of each phase is the warm-up's.
        const median = (values: number[]) => {
          // The comparator is needed because the default sort compares numbers as text and would
          // put 10 before 9.
          const timed = values.slice(1).sort((a, b) => a - b);
          return timed[Math.floor(timed.length / 2)]!;
        };
        // Converts milliseconds for the whole run to microseconds per message: 50 ms for 1,000
        // messages is 50 µs.
        const micros = (sample.median * 1000) / count;
        perMessage.set(count, micros);
        rows.push([
          storage.name,
          burst ? 'one burst' : 'awaited one by one',
          count,
          sample.median,
          (median(phases.enqueue) * 1000) / count,
          (median(phases.drain) * 1000) / count,
          micros,
        ]);
      }
      const first = COUNTS[0]!;
      const last = COUNTS[COUNTS.length - 1]!;
      // Without a cache the figures are a microsecond or two, the floor the other rows stand on.
      if (storage.name === 'no cache') continue;
      // Dividing by the count has already removed linear growth, so 50 µs at the first count and
      // 60 µs at the last gives 1.2. Work that grew with the square of the queue would give about
      // 100 between 100 and 10,000.
      ratios.push({
        name: `per-message cost, ${last.toLocaleString('en-US')} vs ${first}, ${storage.name}, ${burst ? 'burst' : 'awaited'}`,
        value: perMessage.get(last)! / perMessage.get(first)!,
        meaning: 'growth of the cost of one message with the queue; flat is ≈ 1, the bound is 1.5',
      });
    }
  }
  return {
    title: 'Outbox',
    method:
      'n chat requests enqueued (each with its idempotency key), either each enqueue awaited before the next or all started at once, then one drain whose send resolves at once. With a cache, every enqueue stores one sealed entry, every delivery rewrites the page of sent keys being filled (at most 50) and removes the item: the real AES-256-GCM cache over the memory driver and over the two persistent drivers run in Node (the SQLite driver over a stand-in database that understands its statements, the IndexedDB driver over fake-indexeddb). Medians of 25 rounds at 100, 7 at 1,000 and 3 at 10,000, after warm-ups; the enqueue and drain columns are per message.',
    columns: [
      'Storage',
      'Enqueues',
      'n',
      'Median ms, total',
      'µs per enqueue',
      'µs per delivery',
      'µs per message',
    ],
    rows,
    ratios,
    notes: [
      'Before, the outbox was one sealed entry rewritten whole after every change: 1,000 awaited enqueues with the cache took 5.1 s and sealed 172 MB, and the cost per message at 1,000 was 4.6 times that at 250. Now a change writes one entry of a few hundred bytes whatever the queue holds, and the entries of one outbox are written one after another, so a removal cannot overtake the write it undoes.',
      'The absolute figures of the two persistent drivers are those of their Node stand-ins (an in-memory table, an in-memory IndexedDB); on a device the storage adds its own latency per write, the same for every message.',
    ],
  };
}
