// What a connection loads: the host's cached lists when it starts, and the first synchronisation
// by RPC once it is connected.
import { CACHE_ENTRY_NAMES, type CacheScope } from '../security';
import { cacheApprovalsOf } from './approvalStore';
import { endApprovalsNotWaiting } from './approvals';
import { writeCacheEntry } from './cacheWriter';
import { readConversation } from './conversationCache';
import { isJsonObject } from './jsonReaders';
import type { LiveConnection } from './liveConnection';
import { normalizeChannel, normalizeQueueJob, normalizeTeammate } from './normalizers';
import type { ChatMessage } from './records';
import { readApprovalEvent } from './remoteEvents';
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
 * A cached reply that was still streaming belongs to a session that has ended since: its end will
 * never come, so it is shown as interrupted rather than "streaming…" for ever.
 */
function markInterrupted(messages: ChatMessage[]): ChatMessage[] {
  return messages.map((message) =>
    message.streaming === true
      ? { ...message, streaming: false, streamEnd: 'interrupted' }
      : message,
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
  if (Array.isArray(messages)) lists.messages = markInterrupted(messages.filter(isCachedMessage));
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
  // Asked beside the lists, not with them: a host that ignores the request must not hold them up.
  void syncWaitingApprovals(ctx, connection);
  const answers = await Promise.allSettled([
    session.callRpc('list_teammates', {}),
    session.callRpc('list_channels', {}),
    session.callRpc('list_queue', {}),
  ]);
  if (ctx.session !== session) return;
  const teammates = listMember(answers[0], 'teammates')?.map(normalizeTeammate);
  // An optional member of the teammates answer: hosts that give it show routines from the start.
  const routines = listMember(answers[0], 'routines')?.filter(isJsonObject);
  const channels = listMember(answers[1], 'channels')?.map(normalizeChannel);
  const jobs = listMember(answers[2], 'jobs');
  const now = ctx.deps.now;
  if (teammates) {
    ctx.update({ teammates });
    writeCacheEntry(ctx, scope, CACHE_ENTRY_NAMES.teammates, teammates);
  }
  if (routines) ctx.update({ routines });
  if (channels) {
    ctx.update({ channels });
    writeCacheEntry(ctx, scope, CACHE_ENTRY_NAMES.channels, channels);
  }
  if (jobs) ctx.update({ queueJobs: jobs.map((job) => normalizeQueueJob(job, now)) });
}

/** How long the optional request for waiting approvals may take before the phone stops asking. */
export const WAITING_APPROVALS_TIMEOUT_MS = 5_000;

/**
 * Asks the host which approval requests still wait for the user ("list_pending_approvals", an
 * optional request). A host that answers with its list ends every card of its own that it does
 * not list; a host that does not know the request answers with an error or not at all, and then
 * the cards stay as they are. Requests listed that this phone never saw are not added: a host may
 * be paired with other accounts, and those are theirs to answer.
 */
async function syncWaitingApprovals(ctx: StoreContext, connection: LiveConnection): Promise<void> {
  const { session, scope } = connection;
  let answer: unknown;
  try {
    answer = await session.callRpc(
      'list_pending_approvals',
      {},
      { timeoutMs: WAITING_APPROVALS_TIMEOUT_MS },
    );
  } catch {
    return;
  }
  const listed =
    isJsonObject(answer) && Array.isArray(answer.approvals) ? answer.approvals : undefined;
  if (!listed || ctx.session !== session) return;
  const now = ctx.deps.now();
  const waiting = new Set(
    listed
      .filter(isJsonObject)
      .map((event) => readApprovalEvent(event, now, scope.hostUuid).approvalId),
  );
  let ended = false;
  ctx.update((state) => {
    const approvals = endApprovalsNotWaiting(state.pendingApprovals, scope.hostUuid, waiting, now);
    ended = approvals !== null;
    return approvals ? { pendingApprovals: approvals } : null;
  });
  if (ended) cacheApprovalsOf(ctx, scope.hostUuid);
}
