// Keystore-backed stores may refuse values above about 2 KB (some iOS releases did; Expo enforces no
// limit and only passes the native error on). The pinned-hosts record grows with every host, and a
// refused write would fail a connection or lose the pins, so values above the limit are split.
//
// Layout under a key K: either the value itself, or a manifest "varsen.chunked.v1:{…}" naming one of
// two chunk slots; the chunks live under "K.chunk-{slot}-{index}". A write fills the slot the current
// manifest does not use, then replaces the manifest in one store write, then clears the old slot: a
// crash at any point leaves either the old value or the new one readable, never a mix. Chunks a
// crashed write left behind are cleared by the next write or delete of the key.

import type { SecureVaultDriver } from './secureVault';

export const CHUNKED_VALUE_PREFIX = 'varsen.chunked.v1:';
/** The value size some platform keystores refuse to exceed, in UTF-8 bytes. */
export const SECURE_STORE_VALUE_BYTE_LIMIT = 2048;

type ChunkSlot = 'a' | 'b';

interface ChunkManifest {
  slot: ChunkSlot;
  count: number;
  /** length of the whole value in UTF-16 code units */
  length: number;
}

function chunkKey(key: string, slot: ChunkSlot, index: number): string {
  return `${key}.chunk-${slot}-${index}`;
}

function readManifest(head: string | undefined): ChunkManifest | undefined {
  if (head === undefined || !head.startsWith(CHUNKED_VALUE_PREFIX)) return undefined;
  try {
    const parsed: unknown = JSON.parse(head.slice(CHUNKED_VALUE_PREFIX.length));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { slot, count, length } = parsed as Record<string, unknown>;
    if (slot !== 'a' && slot !== 'b') return undefined;
    if (!Number.isInteger(count) || !Number.isInteger(length)) return undefined;
    return { slot, count: count as number, length: length as number };
  } catch {
    return undefined;
  }
}

function utf8Length(codeUnit: number, next: number | undefined): [bytes: number, units: number] {
  if (codeUnit < 0x80) return [1, 1];
  if (codeUnit < 0x800) return [2, 1];
  const isPair =
    codeUnit >= 0xd800 &&
    codeUnit < 0xdc00 &&
    next !== undefined &&
    next >= 0xdc00 &&
    next < 0xe000;
  return isPair ? [4, 2] : [3, 1];
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length;) {
    const [size, units] = utf8Length(
      text.charCodeAt(index),
      text.charCodeAt(index + 1) || undefined,
    );
    bytes += size;
    index += units;
  }
  return bytes;
}

/** Splits text into pieces of at most `byteLimit` UTF-8 bytes, never inside a surrogate pair. */
export function splitByUtf8Bytes(text: string, byteLimit: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let index = 0; index < text.length;) {
    const [size, units] = utf8Length(
      text.charCodeAt(index),
      text.charCodeAt(index + 1) || undefined,
    );
    if (bytes + size > byteLimit && index > start) {
      pieces.push(text.slice(start, index));
      start = index;
      bytes = 0;
    }
    bytes += size;
    index += units;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

export class ChunkedSecureVaultDriver implements SecureVaultDriver {
  private readonly inner: SecureVaultDriver;
  private readonly byteLimit: number;
  /** Operations on one key run one after another, so a reader never sees a slot being replaced. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(inner: SecureVaultDriver, byteLimit: number = SECURE_STORE_VALUE_BYTE_LIMIT) {
    this.inner = inner;
    this.byteLimit = byteLimit;
  }

  getItem(key: string): Promise<string | undefined> {
    return this.serialize(key, () => this.read(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serialize(key, () => this.write(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this.serialize(key, async () => {
      await this.inner.deleteItem(key);
      await this.clearSlot(key, 'a', 0);
      await this.clearSlot(key, 'b', 0);
    });
  }

  private serialize<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return result;
  }

  private async read(key: string): Promise<string | undefined> {
    const head = await this.inner.getItem(key);
    const manifest = readManifest(head);
    if (!manifest) return head;
    const pieces = await Promise.all(
      Array.from({ length: manifest.count }, (_, index) =>
        this.inner.getItem(chunkKey(key, manifest.slot, index)),
      ),
    );
    if (pieces.some((piece) => piece === undefined)) return undefined;
    const value = pieces.join('');
    // Chunks are written before their manifest, so a mismatch means outside damage: report nothing
    // rather than a truncated record.
    return value.length === manifest.length ? value : undefined;
  }

  private async write(key: string, value: string): Promise<void> {
    const current = readManifest(await this.inner.getItem(key));
    const fitsDirectly =
      utf8ByteLength(value) <= this.byteLimit && !value.startsWith(CHUNKED_VALUE_PREFIX);
    if (fitsDirectly) {
      await this.inner.setItem(key, value);
      await this.clearSlot(key, 'a', 0);
      await this.clearSlot(key, 'b', 0);
      return;
    }
    const slot: ChunkSlot = current?.slot === 'a' ? 'b' : 'a';
    const pieces = splitByUtf8Bytes(value, this.byteLimit);
    for (const [index, piece] of pieces.entries()) {
      await this.inner.setItem(chunkKey(key, slot, index), piece);
    }
    await this.clearSlot(key, slot, pieces.length);
    const manifest: ChunkManifest = { slot, count: pieces.length, length: value.length };
    await this.inner.setItem(key, CHUNKED_VALUE_PREFIX + JSON.stringify(manifest));
    await this.clearSlot(key, slot === 'a' ? 'b' : 'a', 0);
  }

  /** Deletes the slot's chunks from `from` on; chunks are always written from index 0 without gaps. */
  private async clearSlot(key: string, slot: ChunkSlot, from: number): Promise<void> {
    for (let index = from; ; index += 1) {
      const name = chunkKey(key, slot, index);
      if ((await this.inner.getItem(name)) === undefined) return;
      await this.inner.deleteItem(name);
    }
  }
}
