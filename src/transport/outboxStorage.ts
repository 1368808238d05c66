// The outbox as it lives in the offline cache: one sealed entry per queued item and per dead letter,
// and the remembered sent keys in pages of a few dozen, each entry named by its kind and its position,
// so that enqueuing, sending or giving up one item writes one small entry whatever the length of the
// queue, and a restore reads a handful of pages rather than one entry per remembered key. The cache seals every
// entry with its user, host and name as associated data, so a position read from a name is as
// trustworthy as the entry itself, and an entry copied to another position does not decrypt there.
// Positions never go back, across restarts too: a sealed mark holds, for each kind, a bound above
// every position ever taken, so an old entry kept aside and put back later sits below every entry
// made since instead of passing for a new one.
import type { CacheScope } from '../security';
import type { OutboxItem } from './outbox';
import { readStoredItem } from './outboxStoredForm';

/** What the outbox needs of the offline cache: sealed JSON values by scope and entry name. */
export interface OutboxCache {
  /**
   * The value, or absent when nothing is stored or the entry cannot be read back, in which case
   * the entry is removed; only a failure of the storage itself fails.
   */
  getOrDiscard(scope: CacheScope, name: string): Promise<unknown>;
  set(scope: CacheScope, name: string, value: unknown): Promise<void>;
  remove(scope: CacheScope, name: string): Promise<void>;
  /** Names of the scope's entries that begin with `prefix`. */
  names(scope: CacheScope, prefix: string): Promise<string[]>;
}

type Kind = 'queue' | 'dead' | 'sent';
const KINDS: readonly Kind[] = ['queue', 'dead', 'sent'];

/** Wide enough for any safe integer, so that names sort as their positions do. */
const POSITION_DIGITS = 16;
/** Sent keys per page: a delivery rewrites the page being filled, so its cost stays bounded. */
export const SENT_KEYS_PER_PAGE = 50;
/** Positions the mark reserves at a time, so that it is rewritten once per this many entries. */
export const RESERVED_POSITIONS = 64;
const MARK_NAME = 'mark';

type PositionMark = Record<Kind, number>;

function readMark(value: unknown): PositionMark {
  const mark: PositionMark = { queue: 0, dead: 0, sent: 0 };
  if (typeof value !== 'object' || value === null) return mark;
  for (const kind of KINDS) {
    const bound = (value as Record<string, unknown>)[kind];
    if (typeof bound === 'number' && Number.isSafeInteger(bound) && bound > 0) mark[kind] = bound;
  }
  return mark;
}

export interface RestoredOutbox {
  queue: OutboxItem[];
  deadLetters: OutboxItem[];
  /** Keys of sent items, oldest first. */
  acknowledged: string[];
}

/** Runs the operations handed to it one after another, in the order they were handed over. */
class SerialRunner {
  private pending: ({ run: () => Promise<unknown>; settle: (outcome: Outcome) => void } | null)[] =
    [];
  private head = 0;
  private running = false;

  push<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (outcome: Outcome) =>
        outcome.ok ? resolve(outcome.value as T) : reject(outcome.error);
      this.pending.push({ run, settle });
      if (!this.running) void this.work();
    });
  }

  private async work(): Promise<void> {
    this.running = true;
    while (this.head < this.pending.length) {
      const next = this.pending[this.head]!;
      this.pending[this.head] = null;
      this.head += 1;
      let outcome: Outcome;
      try {
        outcome = { ok: true, value: await next.run() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      next.settle(outcome);
      if (this.head >= 1024 && this.head * 2 >= this.pending.length) {
        this.pending = this.pending.slice(this.head);
        this.head = 0;
      }
    }
    this.pending = [];
    this.head = 0;
    this.running = false;
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Operations of every outbox over one cache and scope run one after another, in the order they
 * were asked for, also across outbox objects: a connection's new outbox restores only after the
 * previous one's writes have landed, and a removal can never overtake the write it undoes.
 */
const runners = new WeakMap<OutboxCache, Map<string, SerialRunner>>();

function runnerFor(cache: OutboxCache, key: string): SerialRunner {
  let byScope = runners.get(cache);
  if (!byScope) {
    byScope = new Map();
    runners.set(cache, byScope);
  }
  let runner = byScope.get(key);
  if (!runner) {
    runner = new SerialRunner();
    byScope.set(key, runner);
  }
  return runner;
}

function readPosition(text: string): number | undefined {
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const position = Number(text);
  return Number.isSafeInteger(position) ? position : undefined;
}

export class OutboxStorage {
  private readonly runner: SerialRunner;
  /**
   * Position of every item in the queue and in the dead letters, and the page of every remembered
   * sent key.
   */
  private readonly positions: Record<Kind, Map<string, number>> = {
    queue: new Map(),
    dead: new Map(),
    sent: new Map(),
  };
  /** The next free position of each kind; for sent keys, the page being filled. */
  private readonly next: Record<Kind, number> = { queue: 0, dead: 0, sent: 0 };
  /** What the stored mark says: every position below it may have been taken already. */
  private readonly reserved: PositionMark = { queue: 0, dead: 0, sent: 0 };
  /** The keys written in the page being filled, in order. */
  private fillingPage: string[] = [];
  /** How many remembered keys each stored page still holds; a page that holds none is removed. */
  private readonly pageHolds = new Map<number, number>();

  constructor(
    private readonly cache: OutboxCache,
    private readonly scope: CacheScope,
    private readonly baseName: string,
  ) {
    this.runner = runnerFor(cache, `${String(scope.userId)}:${scope.hostUuid}:${baseName}`);
  }

  private entryName(kind: Kind, position: number): string {
    return `${this.baseName}/${kind}/${String(position).padStart(POSITION_DIGITS, '0')}`;
  }

  /** Runs `operation` after every operation asked for before it over the same cache and scope. */
  private enqueueOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.runner.push(operation);
  }

  private put(kind: Kind, key: string, value: unknown): Promise<void> {
    let position = this.positions[kind].get(key);
    let marked: Promise<void> | undefined;
    if (position === undefined) {
      position = this.next[kind];
      marked = this.reserve(kind, position);
      this.next[kind] += 1;
      this.positions[kind].set(key, position);
    }
    const name = this.entryName(kind, position);
    const written = this.enqueueOperation(() => this.cache.set(this.scope, name, value));
    return marked === undefined ? written : Promise.all([marked, written]).then(() => undefined);
  }

  /**
   * Makes sure the stored mark lies above `position` before an entry is written there; the mark's
   * write is queued first, so it lands first.
   */
  private reserve(kind: Kind, position: number): Promise<void> | undefined {
    if (position < this.reserved[kind]) return undefined;
    this.reserved[kind] = position + RESERVED_POSITIONS;
    const mark = { ...this.reserved };
    const name = `${this.baseName}/${MARK_NAME}`;
    return this.enqueueOperation(() => this.cache.set(this.scope, name, mark));
  }

  private drop(kind: Kind, key: string): Promise<void> {
    const position = this.positions[kind].get(key);
    if (position === undefined) return Promise.resolve();
    this.positions[kind].delete(key);
    const name = this.entryName(kind, position);
    return this.enqueueOperation(() => this.cache.remove(this.scope, name));
  }

  /** A new item at the tail of the queue, or a changed one (a failed try) in its place. */
  saveQueued(item: OutboxItem): Promise<void> {
    return this.put('queue', item.idempotencyKey, item);
  }

  /** An item that left the queue without being remembered as sent (a key already sent). */
  removeQueued(key: string): Promise<void> {
    return this.drop('queue', key);
  }

  /** The remembered key first, then the item's removal, so no moment holds neither. */
  recordSent(key: string, forgotten: readonly string[]): Promise<void> {
    const writes = [this.rememberSent(key), this.forgetSent(forgotten), this.drop('queue', key)];
    return Promise.all(writes).then(() => undefined);
  }

  private rememberSent(key: string): Promise<void> {
    if (this.positions.sent.has(key)) return Promise.resolve();
    if (this.fillingPage.length >= SENT_KEYS_PER_PAGE) {
      this.next.sent += 1;
      this.fillingPage = [];
    }
    const page = this.next.sent;
    const marked = this.reserve('sent', page);
    this.fillingPage.push(key);
    this.positions.sent.set(key, page);
    this.pageHolds.set(page, (this.pageHolds.get(page) ?? 0) + 1);
    const name = this.entryName('sent', page);
    const keys = [...this.fillingPage];
    const written = this.enqueueOperation(() => this.cache.set(this.scope, name, keys));
    return marked === undefined ? written : Promise.all([marked, written]).then(() => undefined);
  }

  /** The dead letter first, then the item's removal from the queue. */
  recordDeadLetter(item: OutboxItem): Promise<void> {
    const writes = [
      this.put('dead', item.idempotencyKey, item),
      this.drop('queue', item.idempotencyKey),
    ];
    return Promise.all(writes).then(() => undefined);
  }

  /** Removes every entry of the outbox, also those this object never knew. */
  clear(): Promise<void> {
    this.forgetPositions();
    return this.enqueueOperation(async () => {
      for (const name of await this.cache.names(this.scope, `${this.baseName}/`)) {
        await this.cache.remove(this.scope, name);
      }
    });
  }

  /** Settles once every operation asked for so far has ended. */
  async settled(): Promise<void> {
    await this.enqueueOperation(async () => undefined);
  }

  /**
   * Sent keys the outbox no longer remembers. They stay in their page, which a restore reads
   * oldest first so that they are forgotten again; a page left with none is removed.
   */
  forgetSent(keys: readonly string[]): Promise<void> {
    const removals: Promise<void>[] = [];
    for (const key of keys) {
      const page = this.positions.sent.get(key);
      if (page === undefined) continue;
      this.positions.sent.delete(key);
      const holds = (this.pageHolds.get(page) ?? 1) - 1;
      if (holds > 0 || page === this.next.sent) {
        this.pageHolds.set(page, holds);
        continue;
      }
      this.pageHolds.delete(page);
      const name = this.entryName('sent', page);
      removals.push(this.enqueueOperation(() => this.cache.remove(this.scope, name)));
    }
    return Promise.all(removals).then(() => undefined);
  }

  /**
   * Reads every entry of the outbox, in position order; absent when the outbox has none. An entry
   * that does not decrypt, is not what its name says, or repeats a key is removed and left out; it
   * never stops the rest. A queued item that also stands among the dead letters or the sent keys
   * (the app stopped between the two writes that move it) is removed from the queue.
   */
  restore(): Promise<RestoredOutbox | undefined> {
    return this.enqueueOperation(async () => {
      const found: Record<Kind, { position: number; name: string }[]> = {
        queue: [],
        dead: [],
        sent: [],
      };
      const names = await this.cache.names(this.scope, `${this.baseName}/`);
      if (names.length === 0) return undefined;
      const markName = `${this.baseName}/${MARK_NAME}`;
      const mark = readMark(
        names.includes(markName) ? await this.cache.getOrDiscard(this.scope, markName) : undefined,
      );
      for (const name of names) {
        const [kind, positionText, extra] = name.slice(this.baseName.length + 1).split('/');
        const position = readPosition(positionText ?? '');
        if (!KINDS.includes(kind as Kind) || position === undefined || extra !== undefined) {
          continue;
        }
        found[kind as Kind].push({ position, name });
      }
      this.forgetPositions();

      const restored: RestoredOutbox = { queue: [], deadLetters: [], acknowledged: [] };
      for (const kind of ['sent', 'dead', 'queue'] as const) {
        const entries = found[kind].sort((a, b) => a.position - b.position);
        const afterHighest = entries.length === 0 ? 0 : entries[entries.length - 1]!.position + 1;
        this.next[kind] = Math.max(afterHighest, mark[kind]);
        this.reserved[kind] = this.next[kind];
        for (const { position, name } of entries) {
          const value = await this.cache.getOrDiscard(this.scope, name);
          if (value === undefined) continue;
          const kept =
            kind === 'sent'
              ? this.acceptSentPage(position, value, restored)
              : this.accept(kind, value, restored, position);
          if (!kept) await this.cache.remove(this.scope, name).catch(() => undefined);
        }
      }
      return restored;
    });
  }

  private forgetPositions(): void {
    for (const kind of KINDS) this.positions[kind].clear();
    this.fillingPage = [];
    this.pageHolds.clear();
  }

  /** Adds one page of sent keys to what is restored; yields whether it holds any. */
  private acceptSentPage(page: number, value: unknown, restored: RestoredOutbox): boolean {
    if (!Array.isArray(value)) return false;
    const keys = value.filter((key): key is string => typeof key === 'string' && key !== '');
    let holds = 0;
    for (const key of keys) {
      if (this.positions.sent.has(key)) continue;
      this.positions.sent.set(key, page);
      restored.acknowledged.push(key);
      holds += 1;
    }
    if (holds === 0) return false;
    this.pageHolds.set(page, holds);
    // No restored page is filled further: the keys sent from now on go to a page after every page
    // ever used, and the old pages go once the keys they hold are forgotten.
    return true;
  }

  /** Adds one stored item to what is restored; yields whether it is kept. */
  private accept(
    kind: 'queue' | 'dead',
    value: unknown,
    restored: RestoredOutbox,
    position: number,
  ): boolean {
    const item = readStoredItem(value);
    if (!item) return false;
    const key = item.idempotencyKey;
    if (kind === 'dead') {
      if (this.positions.dead.has(key)) return false;
      restored.deadLetters.push(item);
    } else {
      const moved = this.positions.sent.has(key) || this.positions.dead.has(key);
      if (moved || this.positions.queue.has(key)) return false;
      restored.queue.push(item);
    }
    this.positions[kind].set(key, position);
    return true;
  }
}
