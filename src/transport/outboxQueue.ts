// The two ordered collections behind the outbox, each with constant-time look-up by key, so
// that enqueuing and draining n items costs O(n) overall.

export interface Keyed {
  readonly idempotencyKey: string;
}

/**
 * First-in, first-out list whose keys are unique, with an index by key. Removing the head is
 * O(1) amortised: the array is only compacted once most of it has been consumed.
 */
export class KeyedFifo<T extends Keyed> {
  private items: (T | undefined)[] = [];
  private head = 0;
  private readonly byKey = new Map<string, T>();

  get length(): number {
    return this.items.length - this.head;
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  get(key: string): T | undefined {
    return this.byKey.get(key);
  }

  /** Appends unless an item with that key is already queued; yields whether it was added. */
  push(item: T): boolean {
    if (this.byKey.has(item.idempotencyKey)) return false;
    this.items.push(item);
    this.byKey.set(item.idempotencyKey, item);
    return true;
  }

  /** Swaps the head for an updated copy of itself (same key). */
  replaceHead(item: T): void {
    if (this.peek() === undefined) return;
    this.items[this.head] = item;
    this.byKey.set(item.idempotencyKey, item);
  }

  shift(): T | undefined {
    const item = this.peek();
    if (item === undefined) return undefined;
    this.items[this.head] = undefined;
    this.head += 1;
    this.byKey.delete(item.idempotencyKey);
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  toArray(): T[] {
    return this.items.slice(this.head).filter((item): item is T => item !== undefined);
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.byKey.clear();
  }
}

/** The most recent keys, oldest first, bounded; a Set keeps insertion order and O(1) look-up. */
export class BoundedKeyMemory {
  private readonly keys = new Set<string>();

  constructor(private readonly limit: number) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** Yields the keys forgotten to make room, oldest first. */
  remember(key: string): string[] {
    if (this.keys.has(key)) return [];
    this.keys.add(key);
    const forgotten: string[] = [];
    while (this.keys.size > this.limit) {
      const oldest = this.keys.values().next();
      if (oldest.done === true) break;
      this.keys.delete(oldest.value);
      forgotten.push(oldest.value);
    }
    return forgotten;
  }

  /** Replaces the keys; yields those of `keys` that did not fit. */
  load(keys: readonly string[]): string[] {
    this.keys.clear();
    return keys.flatMap((key) => this.remember(key));
  }

  toArray(): string[] {
    return [...this.keys];
  }

  clear(): void {
    this.keys.clear();
  }
}
