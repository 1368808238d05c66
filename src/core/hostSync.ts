// What a connection loads: the host's cached lists when it starts, and the first synchronisation
// by RPC once it is connected.
import { CACHE_ENTRY_NAMES, type CacheScope } from '../security';
import { writeCacheEntry } from './cacheWriter';
import { readConversation } from './conversationCache';
import { isJsonObject } from './jsonReaders';
import type { LiveConnection } from './liveConnection';
import { normalizeChannel, normalizeQueueJob, normalizeTeammate } from './normalizers';
import type { ChatMessage } from './records';
import type { SessionState } from './state';
import type { StoreContext } from './storeContext';

function isCachedMessage(value: unknown): value is ChatMessage {
  return (
    isJsonObject(value) &&
    typeof value.id === 'string' &&
    (value.role === 'user' || value.role === 'assistant') &&
    typeof value.authorName === 'string' &&
    typeof value.content === 'string' &&
    typeof value.createdAt === 'number'
  );
}

/**
 * The host's cached teammates, channels and messages; a list without an entry is left out, so the
 * screen keeps what it showed. The cache holds what this store wrote, read back as carefully as
 * anything else that crossed a storage boundary: an entry that does not decrypt or parse counts as
 * none and is removed.
 */
export async function readCachedLists(
  ctx: StoreContext,
  scope: CacheScope,
): Promise<Partial<Pick<SessionState, 'teammates' | 'channels' | 'messages'>>> {
  const cache = ctx.cache;
  if (!cache) return {};
  const [teammates, channels, messages] = await Promise.all([
    cache.getOrDiscard(scope, CACHE_ENTRY_NAMES.teammates),
    cache.getOrDiscard(scope, CACHE_ENTRY_NAMES.channels),
    readConversation(cache, scope),
  ]);
  const lists: Partial<Pick<SessionState, 'teammates' | 'channels' | 'messages'>> = {};
  if (Array.isArray(teammates)) lists.teammates = teammates.map(normalizeTeammate);
  if (Array.isArray(channels)) lists.channels = channels.map(normalizeChannel);
  if (Array.isArray(messages)) lists.messages = messages.filter(isCachedMessage);
  return lists;
}

function listMember(answer: PromiseSettledResult<unknown>, member: string): unknown[] | undefined {
  if (answer.status !== 'fulfilled' || !isJsonObject(answer.value)) return undefined;
  const list = answer.value[member];
  return Array.isArray(list) ? list : undefined;
}

/**
 * The first synchronisation of a connection: teammates, channels and queue asked for together.
 * A request that fails or times out leaves its list as it was; nothing here fails. Answers that
 * arrive after the connection was replaced are dropped: they describe another host's lists.
 */
export async function syncHostSnapshot(
  ctx: StoreContext,
  connection: LiveConnection,
): Promise<void> {
  const { session, scope } = connection;
  const answers = await Promise.allSettled([
    session.callRpc('list_teammates', {}),
    session.callRpc('list_channels', {}),
    session.callRpc('list_queue', {}),
  ]);
  if (ctx.session !== session) return;
  const teammates = listMember(answers[0], 'teammates')?.map(normalizeTeammate);
  const channels = listMember(answers[1], 'channels')?.map(normalizeChannel);
  const jobs = listMember(answers[2], 'jobs');
  const now = ctx.deps.now;
  if (teammates) {
    ctx.update({ teammates });
    writeCacheEntry(ctx, scope, CACHE_ENTRY_NAMES.teammates, teammates);
  }
  if (channels) {
    ctx.update({ channels });
    writeCacheEntry(ctx, scope, CACHE_ENTRY_NAMES.channels, channels);
  }
  if (jobs) ctx.update({ queueJobs: jobs.map((job) => normalizeQueueJob(job, now)) });
}
