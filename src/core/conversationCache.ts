// The conversation as it lives in the offline cache: its latest messages in sealed pieces of a fixed
// number of messages, and under "chat-messages" a small index naming the first and last piece. The
// conversation is stored after every stream, and the phone seals in an interpreter; resealing only
// the pieces whose messages changed (the last one, after a reply) keeps that write small however long
// the conversation grows. Messages are replaced, never changed in place, so a piece whose messages
// are the very objects written last time is known to be unchanged without looking into it.
import { CACHE_ENTRY_NAMES, type CacheScope, type EncryptedOfflineCache } from '../security';
import { isJsonObject } from './jsonReaders';

/** How many of the latest messages the offline view keeps, at least (whole pieces are kept). */
export const OFFLINE_CONVERSATION_LIMIT = 500;
/** Messages per sealed piece. */
export const CONVERSATION_PIECE_SIZE = 50;

const INDEX = CACHE_ENTRY_NAMES.chatMessages;
const PIECE_PREFIX = `${INDEX}/`;
const MAX_PIECES = Math.ceil(OFFLINE_CONVERSATION_LIMIT / CONVERSATION_PIECE_SIZE) + 1;

/**
 * What one scope's stored conversation holds, as far as this run wrote or read it. Piece k of the
 * conversation in memory (messages k·size to (k+1)·size − 1) is stored as piece k + offset.
 */
interface StoredConversation {
  offset: number;
  /** Range of pieces (in memory numbering) the stored index names; empty when last < first. */
  first: number;
  last: number;
  indexed: boolean;
  pieces: Map<number, readonly unknown[]>;
}

/** Per cache object, so that a new cache (after a wipe) starts with nothing known. */
const known = new WeakMap<EncryptedOfflineCache, Map<string, StoredConversation>>();

function scopeKey(scope: CacheScope): string {
  return `${String(scope.userId)}:${scope.hostUuid}`;
}

function conversationsOf(cache: EncryptedOfflineCache): Map<string, StoredConversation> {
  let conversations = known.get(cache);
  if (!conversations) {
    conversations = new Map();
    known.set(cache, conversations);
  }
  return conversations;
}

function pieceName(stored: number): string {
  return `${PIECE_PREFIX}${stored}`;
}

function sameMessages(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((message, index) => message === b[index]);
}

/**
 * Stores the latest messages of `messages`: the pieces that changed, then the index when its range
 * moved, then the removal of pieces that fell out of it. A write that fails leaves what it had not
 * stored yet to be written again next time.
 */
export async function writeConversation(
  cache: EncryptedOfflineCache,
  scope: CacheScope,
  messages: readonly unknown[],
): Promise<void> {
  const conversations = conversationsOf(cache);
  const key = scopeKey(scope);
  let stored = conversations.get(key);
  if (!stored) {
    stored = { offset: 0, first: 0, last: -1, indexed: false, pieces: new Map() };
    conversations.set(key, stored);
  }
  const size = CONVERSATION_PIECE_SIZE;
  const count = messages.length;
  const first = Math.floor(Math.max(0, count - OFFLINE_CONVERSATION_LIMIT) / size);
  const last = Math.floor((count - 1) / size);
  for (let piece = first; piece <= last; piece += 1) {
    const part = messages.slice(piece * size, Math.min(count, (piece + 1) * size));
    const previous = stored.pieces.get(piece);
    if (previous && sameMessages(previous, part)) continue;
    stored.pieces.delete(piece);
    await cache.set(scope, pieceName(piece + stored.offset), part);
    stored.pieces.set(piece, part);
  }
  if (!stored.indexed || first !== stored.first || last !== stored.last) {
    stored.indexed = false;
    await cache.set(scope, INDEX, { first: first + stored.offset, last: last + stored.offset });
    stored.indexed = true;
  }
  const dropped: number[] = [];
  for (let piece = stored.first; piece <= stored.last; piece += 1) {
    if (piece < first || piece > last) dropped.push(piece);
  }
  stored.first = first;
  stored.last = last;
  for (const piece of dropped) {
    stored.pieces.delete(piece);
    await cache.remove(scope, pieceName(piece + stored.offset));
  }
}

/** Removes the index and every piece of the scope's conversation. */
export async function removeConversation(
  cache: EncryptedOfflineCache,
  scope: CacheScope,
): Promise<void> {
  conversationsOf(cache).delete(scopeKey(scope));
  await cache.remove(scope, INDEX);
  for (const name of await cache.names(scope, PIECE_PREFIX)) await cache.remove(scope, name);
}

function readRange(index: unknown): { first: number; last: number } | undefined {
  if (!isJsonObject(index)) return undefined;
  const { first, last } = index;
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last)) return undefined;
  const [from, to] = [first as number, last as number];
  return from >= 0 && to >= from - 1 && to - from < MAX_PIECES
    ? { first: from, last: to }
    : undefined;
}

/**
 * The stored conversation, or absent when there is none. A piece that cannot be read is left out
 * (and removed), the others are kept; an index that cannot be read counts as no conversation, and
 * its pieces are removed with it. What is read becomes what this run knows is stored, so the next
 * write reseals only what changes from here.
 */
export async function readConversation(
  cache: EncryptedOfflineCache,
  scope: CacheScope,
): Promise<unknown[] | undefined> {
  const conversations = conversationsOf(cache);
  conversations.delete(scopeKey(scope));
  const index = await cache.getOrDiscard(scope, INDEX);
  const range = readRange(index);
  if (!range) {
    if (index !== undefined) await cache.remove(scope, INDEX);
    for (const name of await cache.names(scope, PIECE_PREFIX)) await cache.remove(scope, name);
    return undefined;
  }
  const messages: unknown[] = [];
  const pieces = new Map<number, readonly unknown[]>();
  let aligned = true;
  for (let piece = range.first; piece <= range.last; piece += 1) {
    const part = await cache.getOrDiscard(scope, pieceName(piece));
    if (!Array.isArray(part)) {
      aligned = false;
      continue;
    }
    // Only whole pieces at their place tell the next write what is already stored.
    if (aligned && messages.length === (piece - range.first) * CONVERSATION_PIECE_SIZE) {
      pieces.set(piece - range.first, part);
    }
    messages.push(...(part as unknown[]));
  }
  conversations.set(scopeKey(scope), {
    offset: range.first,
    first: 0,
    last: range.last - range.first,
    indexed: true,
    pieces,
  });
  return messages;
}
