import { CACHE_ENTRY_NAMES, type CacheScope } from '../security';
import type { SendOutcome, VarsenPeerSession } from '../transport';
import type { OperationActions } from './actions';
import { answerApproval } from './approvalStore';
import { writeCacheEntry } from './cacheWriter';
import { isJsonObject, readText } from './jsonReaders';
import { currentConnection } from './liveConnection';
import { normalizeQueueJob, normalizeTeammate } from './normalizers';
import type { ChatMessage, Teammate, TeammateDraft } from './records';
import type { StoreContext } from './storeContext';
import { createWorkspaceActions, requireReadySession } from './workspaceFiles';

export const NO_HOST_CHOSEN_MESSAGE = 'Escolhe um computador em Hosts para enviar pedidos.';
export const CANCEL_JOB_OFFLINE_MESSAGE = 'Liga-te a um Host E2EE para cancelar tarefas na fila.';

const DEFAULT_TEAMMATE_MODEL = 'lumra-auto';

/** The current session, if any, in whatever state it is. */
function currentSession(ctx: StoreContext): VarsenPeerSession | undefined {
  return currentConnection(ctx)?.session;
}

function readySession(ctx: StoreContext): VarsenPeerSession | undefined {
  const session = currentSession(ctx);
  return session?.isTransportReady() ? session : undefined;
}

function publishOutboxCount(ctx: StoreContext): void {
  const outbox = ctx.outbox ?? currentSession(ctx)?.getOutbox();
  if (outbox) ctx.update({ outboxPendingCount: outbox.pendingCount() });
}

/**
 * Hands a request to the outbox that will carry it: through the current session when that session
 * is the one the outbox serves (it leaves at once when the transport is ready), else, while a new
 * connection is being set up, straight into the new connection's outbox, which sends it once that
 * connection is up. The ended session's outbox would keep it for nobody.
 */
async function queueRequest(
  ctx: StoreContext,
  session: VarsenPeerSession | undefined,
  payload: unknown,
  key?: string,
): Promise<SendOutcome | undefined> {
  const carrier = ctx.outbox;
  if (session && (carrier === null || carrier === session.getOutbox())) {
    return session.sendEncrypted('rpc', payload, key);
  }
  // No session yet after a restart: the stored outbox of the host the offline view shows keeps
  // the request until that host is connected again.
  if (carrier === null) return undefined;
  const { item } = await carrier.enqueue('rpc', payload, key);
  return { sentImmediately: false, idempotencyKey: item.idempotencyKey };
}

/** Where the user's own messages are cached: the scope of the outbox that carries their requests. */
function carrierScope(ctx: StoreContext): CacheScope | undefined {
  return ctx.outboxScope ?? currentConnection(ctx)?.scope;
}

/** A JSON-RPC request handed to the outbox; its id is also its idempotency key. */
function queuedRequest(id: string, method: string, params: Record<string, unknown>) {
  return { jsonrpc: '2.0', id, method, params };
}

/** Lower case; every run outside a–z and 0–9 becomes one "-", none at either end. */
export function slugifyTeammateName(name: string, now: number): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug === '' ? `teammate-${now}` : slug;
}

/** Only the optional members that the draft has, and not empty. */
function optionalDraftMembers(draft: TeammateDraft): Partial<Teammate> {
  const members: Record<string, string> = {};
  for (const name of ['avatarZodiac', 'avatarColor', 'engineKind', 'acpProviderId'] as const) {
    const value = draft[name];
    if (typeof value === 'string' && value !== '') members[name] = value;
  }
  return members;
}

export function buildLocalTeammate(draft: TeammateDraft, now: number): Teammate {
  const slug = slugifyTeammateName(draft.name, now);
  return {
    id: `tm-${now}`,
    slug,
    name: draft.name.trim(),
    role: draft.role.trim(),
    instructions: draft.instructions.trim(),
    model: draft.model.trim() || DEFAULT_TEAMMATE_MODEL,
    enabled: true,
    browserProfile: `persist:varsen-profile-${slug}`,
    ...optionalDraftMembers(draft),
  };
}

function teammateParams(local: Teammate, draft: TeammateDraft): Record<string, unknown> {
  return {
    slug: local.slug,
    name: local.name,
    role: local.role,
    instructions: local.instructions,
    model: local.model,
    browserProfile: local.browserProfile,
    ...optionalDraftMembers(draft),
  };
}

/** Requests to the connected host: chat, teammates, delegation, queue and approvals. */
export function createOperationActions(ctx: StoreContext): OperationActions {
  const { now, randomUuid } = ctx.deps;

  return {
    async sendChatMessage(text, teammateId) {
      const prompt = text.trim();
      const user = ctx.getState().user;
      if (prompt === '' || !user) return;
      // Before any host is chosen nothing could hold the request: it is refused, never shown as
      // queued with nothing behind it.
      if (!carrierScope(ctx)) throw new Error(NO_HOST_CHOSEN_MESSAGE);
      const id = randomUuid();
      const session = currentSession(ctx);
      const message: ChatMessage = {
        id,
        role: 'user',
        authorName: readText(user.name) ?? '',
        content: prompt,
        queuedInOutbox: !session?.isTransportReady(),
        idempotencyKey: id,
        createdAt: now(),
      };
      let messages: readonly ChatMessage[] = [];
      ctx.update((state) => {
        messages = [...state.messages, message];
        return { messages };
      });
      const scope = carrierScope(ctx);
      if (!scope) return;
      // Cached at once, so that a disconnection before the reply does not lose it from the
      // offline view while its request still waits in the outbox.
      writeCacheEntry(ctx, scope, CACHE_ENTRY_NAMES.chatMessages, messages);
      const params: Record<string, unknown> = { idempotencyKey: id, payload: { prompt } };
      if (teammateId !== undefined) params.teammateId = teammateId;
      const outcome = await queueRequest(
        ctx,
        session,
        queuedRequest(id, 'enqueue_job', params),
        id,
      );
      publishOutboxCount(ctx);
      if (outcome?.sentImmediately) markSent(ctx, id);
    },

    async createTeammate(draft) {
      const stamp = now();
      const local = buildLocalTeammate(draft, stamp);
      const params = teammateParams(local, draft);
      const ready = readySession(ctx);
      if (ready) {
        const answer = await ready.callRpc('create_teammate', params);
        const teammate =
          isJsonObject(answer) && isJsonObject(answer.teammate)
            ? normalizeTeammate(answer.teammate)
            : local;
        let listed: readonly Teammate[] = [];
        ctx.update((state) => {
          listed = [teammate, ...state.teammates.filter((item) => item.id !== teammate.id)];
          return {
            teammates: listed,
            selectedTeammateId: state.selectedTeammateId ?? teammate.id,
          };
        });
        const { user, activeHost } = ctx.getState();
        if (user && activeHost) {
          const scope = { userId: user.id, hostUuid: activeHost.host_uuid };
          writeCacheEntry(ctx, scope, CACHE_ENTRY_NAMES.teammates, listed);
        }
        return;
      }
      ctx.update((state) => ({
        teammates: [local, ...state.teammates],
        selectedTeammateId: state.selectedTeammateId ?? local.id,
      }));
      const id = randomUuid();
      await queueRequest(
        ctx,
        currentSession(ctx),
        queuedRequest(id, 'create_teammate', params),
        id,
      );
      publishOutboxCount(ctx);
    },

    async delegateTaskToChannel(channelId, teammateId, title) {
      const id = randomUuid();
      const params = { channelId, teammateId, idempotencyKey: id, payload: { title } };
      await queueRequest(ctx, currentSession(ctx), queuedRequest(id, 'enqueue_job', params), id);
      publishOutboxCount(ctx);
    },

    async refreshQueue() {
      const session = readySession(ctx);
      if (!session) return;
      const answer = await session.callRpc('list_queue', {});
      const jobs = isJsonObject(answer) ? answer.jobs : undefined;
      if (Array.isArray(jobs)) {
        ctx.update({ queueJobs: jobs.map((job) => normalizeQueueJob(job, now)) });
      }
    },

    async cancelQueueJob(jobId, reason) {
      const session = requireReadySession(ctx, CANCEL_JOB_OFFLINE_MESSAGE);
      const params: Record<string, unknown> = { jobId };
      if (reason !== undefined && reason !== '') params.reason = reason;
      const answer = await session.callRpc('cancel_job', params);
      if (isJsonObject(answer) && isJsonObject(answer.job)) {
        const job = normalizeQueueJob(answer.job, now);
        ctx.update((state) => ({
          queueJobs: state.queueJobs.map((item) => (item.id === job.id ? job : item)),
        }));
        return;
      }
      ctx.update((state) => ({
        queueJobs: state.queueJobs.map((item) =>
          item.id === jobId ? { ...item, status: 'cancelled' } : item,
        ),
      }));
    },

    ...createWorkspaceActions(ctx),

    resolveNeedsYou: (approval, decision) => answerApproval(ctx, approval, decision),
  };
}

function markSent(ctx: StoreContext, id: string): void {
  ctx.update((state) => {
    if (!state.messages.some((message) => message.id === id && message.queuedInOutbox)) return null;
    return {
      messages: state.messages.map((message) =>
        message.id === id ? { ...message, queuedInOutbox: false } : message,
      ),
    };
  });
}
