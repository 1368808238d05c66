/*
 * Measures what a streamed reply costs the session store as the conversation grows, in time,
 * publications and encrypted cache writes. Each run gets its own store context and a counting
 * in-memory driver, feeds the same fixed pieces through the remote event handler, then closes the
 * reply and waits for the cache to settle. Unpaced runs push the pieces in one synchronous loop
 * and give the times; paced runs put real pauses between them and give the write and byte counts
 * that are held against the bounds. The last message is compared with the joined pieces, so
 * figures from an incomplete reply are not reported.
 */
import { cacheWritesSettled } from '../src/core/cacheWriter';
import { resolveDependencies } from '../src/core/dependencies';
import { handleRemoteEvent } from '../src/core/events';
import type { ChatMessage } from '../src/core/records';
import { createInitialSessionState } from '../src/core/state';
import { createStoreContext, type StoreContext } from '../src/core/storeContext';
import {
  BiometricApprovalGuard,
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  PinnedHostKeyStore,
} from '../src/security';
import { conversationHistory } from './conversationFixture';
import { measure, type BenchReport } from './harness';

/**
 * The first ratio looks up the sizes 10 and 1,000 by value, so both have to stay in this list.
 */
const HISTORY_SIZES = [10, 100, 1000];
/**
 * The pieces with the fence and the diff sit at indexes 700 and 1,400, so a count of 1,400 or less
 * would lose at least the diff.
 */
const DELTAS = 2000;
const SCOPE = { userId: 1, hostUuid: 'bench-host' };

/** Counts what reaches storage: one `setItem` is one encrypted write of a whole list. */
class CountingDriver extends MemoryCacheStorageDriver {
  writes = 0;
  bytes = 0;
  override async setItem(key: string, value: string): Promise<void> {
    // Both counters move before the write is awaited, so a write counts from the moment it is
    // handed over.
    this.writes += 1;
    this.bytes += value.length;
    await super.setItem(key, value);
  }
}

interface Run {
  ctx: StoreContext;
  driver: CountingDriver;
  publications: () => number;
}

/**
 * Builds a fresh context, key and driver on each call, so no round inherits the reply or the
 * counts of another. The caller's message list is passed in again each time, so rounds are
 * comparable only while event handling leaves that list unmodified.
 */
async function setUp(messages: ChatMessage[]): Promise<Run> {
  let publications = 0;
  const ctx = createStoreContext({
    deps: resolveDependencies({}),
    initialState: {
      ...createInitialSessionState(),
      ready: true,
      user: { id: 1, name: 'Ana', email: 'ana@example.test' },
      messages,
    },
    pinnedKeys: new PinnedHostKeyStore(),
    biometricGuard: new BiometricApprovalGuard(),
    // The counter lives in this closure and is handed out as a function, since a plain number
    // would stay at its value from the moment of return.
    onPublish: () => {
      publications += 1;
    },
  });
  const driver = new CountingDriver();
  ctx.cache = new EncryptedOfflineCache(await generateSymmetricAesKey(), driver);
  return { ctx, driver, publications: () => publications };
}

/** A reply streamed in pieces, each a few words, with a fence and a diff among them. */
const PIECES = Array.from({ length: DELTAS }, (_, index) =>
  index === 700
    ? '\n```ts\nconst resposta = 42;\n```\n'
    : index === 1400
      ? '\n--- a/src/x.ts\n+++ b/src/x.ts\n@@ -1 +1 @@\n-antes\n+depois\n'
      : `palavra${index} `,
);

/**
 * The loop never yields, so no timer callback can run between two pieces; what is timed is the
 * handling of the events alone.
 */
function applyPieces({ ctx }: Run): void {
  for (const delta of PIECES) {
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'reply', delta }, SCOPE);
  }
}

/**
 * The wait has to follow `stream.done`, because closing the reply is what leads to the final cache
 * write.
 */
async function finish({ ctx }: Run): Promise<void> {
  handleRemoteEvent(ctx, { type: 'stream.done', messageId: 'reply' }, SCOPE);
  await cacheWritesSettled(ctx);
}

async function stream(run: Run): Promise<void> {
  applyPieces(run);
  await finish(run);
}

/**
 * Only the two extremes are paced, since each such run takes at least 2,000 × 5 ms = 10 s.
 */
const PACED_HISTORY_SIZES = [10, 1000];
const PIECE_DELAY_MS = 5;
/** The bounds the paced rows are held to: writes per 2 s of streaming plus the one at the end. */
const WRITE_INTERVAL_S = 2;
const SEALED_BYTES_GOAL = 2 ** 20;

interface PacedFigures {
  seconds: number;
  publications: number;
  writes: number;
  sealedKiB: number;
}

/**
 * The reply as a host sends it: a piece, a pause of 5 ms, the next piece, with real timers, so
 * that publications (one per frame) and cache writes (at most every 2 s) happen as they would.
 * The conversation is stored once beforehand, so that only what the reply changes is counted.
 */
async function pacedStream(messages: ChatMessage[]): Promise<PacedFigures> {
  const run = await setUp(messages);
  const { ctx, driver } = run;
  // This extra message triggers the first store of the conversation. Settling it before the
  // counters are cleared keeps that cost out of the reply's figures.
  handleRemoteEvent(ctx, { type: 'chat.message', messageId: 'before', content: 'antes' }, SCOPE);
  await cacheWritesSettled(ctx);
  driver.writes = 0;
  driver.bytes = 0;
  // The publication counter cannot be reset from here, so its value is noted and subtracted at the
  // end.
  const publishedBefore = run.publications();
  const started = performance.now();
  for (const delta of PIECES) {
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'reply', delta }, SCOPE);
    await new Promise((resolve) => setTimeout(resolve, PIECE_DELAY_MS));
  }
  // Taken before `finish`, so the time covers the streaming only; the write at the end is allowed
  // for by the + 1 in the bound.
  const seconds = (performance.now() - started) / 1000;
  await finish(run);
  const reply = ctx.getState().messages.at(-1);
  // A lost, doubled or reordered piece, or a reply still marked as streaming, stops the benchmark.
  if (reply?.content !== PIECES.join('') || reply.streaming) throw new Error('reply not exact');
  return {
    seconds,
    publications: run.publications() - publishedBefore,
    writes: driver.writes,
    sealedKiB: driver.bytes / 1024,
  };
}

export async function runStreamingBench(): Promise<BenchReport> {
  const rows: (string | number)[][] = [];
  const perEvent = new Map<number, number>();
  for (const size of HISTORY_SIZES) {
    const messages = conversationHistory(size);
    const whole = await measure(stream, () => setUp(messages), { warmup: 2, rounds: 9 });
    const pieces = await measure(applyPieces, () => setUp(messages), { warmup: 2, rounds: 9 });
    // The pieces are applied in the set-up function, which leaves only the closing of the reply
    // and its cache write to the measured one.
    const end = await measure(finish, async () => {
      const run = await setUp(messages);
      applyPieces(run);
      return run;
    });
    // The counts come from this separate, untimed run on a new context, so they belong to exactly
    // one reply.
    const probe = await setUp(messages);
    await stream(probe);
    const reply = probe.ctx.getState().messages.at(-1);
    if (reply?.content !== PIECES.join('') || reply.streaming) throw new Error('reply not exact');
    // Milliseconds to microseconds, then per piece: a median of 20 ms gives 20 × 1,000 / 2,000 =
    // 10 µs. The whole-stream column divides by one more, as `stream.done` is an event too.
    const microsPerPiece = (pieces.median * 1000) / DELTAS;
    perEvent.set(size, microsPerPiece);
    rows.push([
      size,
      (whole.median * 1000) / (DELTAS + 1),
      microsPerPiece,
      end.median,
      probe.publications(),
      probe.driver.writes,
      Math.round(probe.driver.bytes / 1024),
    ]);
  }
  const paced: PacedFigures[] = [];
  for (const size of PACED_HISTORY_SIZES) {
    const figures = await pacedStream(conversationHistory(size));
    paced.push(figures);
    // The timing columns stay blank because a paced run consists mostly of waiting.
    rows.push([
      `${size}, paced (a piece every ${PIECE_DELAY_MS} ms, ${figures.seconds.toFixed(1)} s)`,
      '',
      '',
      '',
      figures.publications,
      figures.writes,
      Math.round(figures.sealedKiB),
    ]);
  }
  // The run with the most writes and the one with the most bytes are picked separately and may
  // differ. Each is kept whole, so that the writes are judged against the duration of their own
  // run.
  const worst = paced.reduce((a, b) => (b.writes > a.writes ? b : a));
  const heaviest = paced.reduce((a, b) => (b.sealedKiB > a.sealedKiB ? b : a));
  // The bound counts full intervals only: 11 s of streaming gives floor(11 / 2) + 1 = 6 writes, so
  // 6 writes yield a ratio of 1 and 3 yield 0.5. For the bytes, 512 KiB sealed is 512 × 1,024 /
  // 1,048,576 = 0.5 of the goal.
  return {
    title: 'Streaming into the store',
    method: `${DELTAS} "chat.delta" events and a "stream.done" applied through \`handleRemoteEvent\` to a conversation that already holds n messages (a few hundred characters each, every fifth with code), until every cache write has landed in the encrypted offline cache. The whole stream, the pieces alone, and the end alone (closing the reply, extracting its blocks, encrypting and storing the conversation) are timed separately: medians of 7–9 rounds after 2 warm-ups. Publications, cache writes and encrypted kilobytes are counted on one further run. The paced rows send the same pieces one every ${PIECE_DELAY_MS} ms with real timers, as a host streams them, after the conversation was stored once; they count what the reply alone costs.`,
    columns: [
      'Messages held',
      'µs per event, whole stream',
      'µs per "chat.delta"',
      'ms for "stream.done" + cache write',
      'Publications',
      'Cache writes',
      'Encrypted KiB',
    ],
    rows,
    ratios: [
      {
        name: 'per-"chat.delta" time, 1,000 vs 10 messages',
        value: perEvent.get(1000)! / perEvent.get(10)!,
        meaning:
          'how the cost of a piece grows with the conversation; ≈ 1 means proportional to the pieces only (the one write at the end grows with the conversation by nature)',
      },
      {
        name: 'paced: cache writes / (1 per 2 s of streaming + 1)',
        value: worst.writes / (Math.floor(worst.seconds / WRITE_INTERVAL_S) + 1),
        meaning:
          'sealed writes of the conversation during and at the end of a paced reply, against the bound; ≤ 1 holds it (a write is one sealed piece of 50 messages, plus the small index when its range moves)',
      },
      {
        name: 'paced: sealed bytes per reply / 1 MiB',
        value: (heaviest.sealedKiB * 1024) / SEALED_BYTES_GOAL,
        meaning: `all that was sealed and stored for one ${DELTAS}-piece reply (about ${Math.round(PIECES.join('').length / 1024)} KiB of text), against the 1 MiB goal`,
      },
    ],
  };
}
