// The store's side of approval requests: caching them under their host's scope, restoring them,
// and carrying each answer to the host that asked, once, through that host's stored outbox.
import { CACHE_ENTRY_NAMES, type CacheScope } from '../security';
import { OfflineOutbox } from '../transport';
import type { ApprovalDecision } from './actions';
import {
  approvalAnswerKey,
  approvalsToKeep,
  markAnswersLeft,
  mergeCachedApprovals,
  readCachedApprovals,
  sameApproval,
} from './approvals';
import { writeCacheEntry } from './cacheWriter';
import { currentConnection } from './liveConnection';
import type { PendingApproval } from './records';
import type { StoreContext } from './storeContext';
import { approvalNoticeTag } from './notices';

export const BIOMETRIC_REQUIRED_MESSAGE = 'Autorização biométrica obrigatória não concluída.';
export const APPROVAL_ALREADY_ANSWERED_MESSAGE = 'Este pedido já tem resposta.';
export const APPROVAL_NOT_WAITING_MESSAGE = 'Este pedido já não aguarda resposta.';
export const APPROVAL_HOST_UNKNOWN_MESSAGE =
  'Não se sabe que computador fez este pedido. Liga-te a ele para lhe responder.';

/** Writes the requests of one host to the cache, under that host's scope, without waiting. */
export function cacheApprovalsOf(ctx: StoreContext, hostUuid: string | undefined): void {
  const user = ctx.getState().user;
  if (!user || !hostUuid) return;
  const kept = approvalsToKeep(ctx.getState().pendingApprovals, hostUuid, ctx.deps.now());
  writeCacheEntry(ctx, { userId: user.id, hostUuid }, CACHE_ENTRY_NAMES.approvals, kept);
}

/**
 * Joins the cached requests of the given hosts to the list. Nothing here fails: an unreadable
 * entry counts as none.
 */
export async function restoreApprovals(
  ctx: StoreContext,
  hostUuids: readonly string[],
): Promise<void> {
  const cache = ctx.cache;
  const user = ctx.getState().user;
  if (!cache || !user) return;
  const unique = [...new Set(hostUuids.filter((uuid) => uuid !== ''))];
  const read = await Promise.all(
    unique.map(async (hostUuid) => {
      try {
        const value = await cache.getOrDiscard(
          { userId: user.id, hostUuid },
          CACHE_ENTRY_NAMES.approvals,
        );
        return readCachedApprovals(value, hostUuid);
      } catch {
        return [];
      }
    }),
  );
  const cached = read.flat();
  ctx.update((state) => {
    if (state.user !== user) return null;
    const merged = mergeCachedApprovals(state.pendingApprovals, cached);
    return merged ? { pendingApprovals: merged } : null;
  });
}

/**
 * Outboxes of hosts that are not connected, kept for answers given to their requests meanwhile.
 * The next connection to such a host takes its outbox over (see `takeParkedOutbox`).
 */
const parkedOutboxes = new WeakMap<StoreContext, Map<string, OfflineOutbox>>();

function parkedOf(ctx: StoreContext): Map<string, OfflineOutbox> {
  let parked = parkedOutboxes.get(ctx);
  if (!parked) {
    parked = new Map();
    parkedOutboxes.set(ctx, parked);
  }
  return parked;
}

/** The parked outbox of a host, handed to the connection that now serves that host. */
export function takeParkedOutbox(ctx: StoreContext, hostUuid: string): OfflineOutbox | undefined {
  const parked = parkedOf(ctx);
  const outbox = parked.get(hostUuid);
  parked.delete(hostUuid);
  return outbox;
}

export function forgetParkedOutboxes(ctx: StoreContext): void {
  parkedOutboxes.delete(ctx);
}

function parkedOutboxFor(ctx: StoreContext, scope: CacheScope): OfflineOutbox {
  const parked = parkedOf(ctx);
  const known = parked.get(scope.hostUuid);
  if (known) return known;
  const outbox = new OfflineOutbox({ cache: ctx.cache ?? undefined, scope, now: ctx.deps.now });
  // Reads what the host's stored outbox holds; the enqueue below waits for it.
  void outbox.restore().catch(() => undefined);
  parked.set(scope.hostUuid, outbox);
  return outbox;
}

/**
 * Hands the answer to the outbox of the host that asked: the live session's when it serves that
 * host (it leaves at once when the transport is ready), the outbox of a connection to it being set
 * up or of its offline view, or else that host's parked outbox. Never another host's.
 */
async function holdAnswer(
  ctx: StoreContext,
  scope: CacheScope,
  payload: unknown,
  key: string,
): Promise<boolean> {
  const connection = currentConnection(ctx);
  const carrier = ctx.outbox;
  const carrierServesHost = carrier !== null && ctx.outboxScope?.hostUuid === scope.hostUuid;
  if (
    connection &&
    connection.host.host_uuid === scope.hostUuid &&
    (carrier === null || carrier === connection.outbox)
  ) {
    const outcome = await connection.session.sendEncrypted('rpc', payload, key);
    return outcome.sentImmediately;
  }
  const outbox = carrierServesHost ? carrier : parkedOutboxFor(ctx, scope);
  await outbox.enqueue('rpc', payload, key);
  return false;
}

const answering = new WeakMap<StoreContext, Set<string>>();

function answeringOf(ctx: StoreContext): Set<string> {
  let set = answering.get(ctx);
  if (!set) {
    set = new Set();
    answering.set(ctx, set);
  }
  return set;
}

function listed(ctx: StoreContext, approval: PendingApproval): PendingApproval | undefined {
  return ctx.getState().pendingApprovals.find((item) => sameApproval(item, approval));
}

function refusalFor(approval: PendingApproval | undefined): string | undefined {
  if (!approval) return APPROVAL_NOT_WAITING_MESSAGE;
  if (approval.status === 'ended') return APPROVAL_NOT_WAITING_MESSAGE;
  if (approval.status !== 'pending') return APPROVAL_ALREADY_ANSWERED_MESSAGE;
  return undefined;
}

function setAnswer(ctx: StoreContext, approval: PendingApproval, answer: Partial<PendingApproval>) {
  ctx.update((state) => ({
    pendingApprovals: state.pendingApprovals.map((item) => {
      if (!sameApproval(item, approval)) return item;
      const next: PendingApproval = { ...item, ...answer };
      if (answer.answerWaiting === undefined) delete next.answerWaiting;
      return next;
    }),
  }));
}

/**
 * The user's answer to one request, behind the biometric check. One answer per request: a second
 * call while the first runs, or after it, is refused and sends nothing. The answer goes to the host
 * that asked; until it has left, the request is marked as waiting for it.
 */
export async function answerApproval(
  ctx: StoreContext,
  approval: PendingApproval,
  decision: ApprovalDecision,
): Promise<void> {
  const known = listed(ctx, approval);
  const identity = approvalAnswerKey(approval);
  const inFlight = answeringOf(ctx);
  if (inFlight.has(identity)) throw new Error(APPROVAL_ALREADY_ANSWERED_MESSAGE);
  const refused = refusalFor(known);
  if (refused !== undefined || !known) throw new Error(refused ?? APPROVAL_NOT_WAITING_MESSAGE);
  const user = ctx.getState().user;
  if (!known.hostUuid || !user) throw new Error(APPROVAL_HOST_UNKNOWN_MESSAGE);
  const scope: CacheScope = { userId: user.id, hostUuid: known.hostUuid };

  inFlight.add(identity);
  try {
    const approving = decision === 'approve';
    const verdict = await ctx.biometricGuard.authorizeNeedsYouApproval({
      approvalId: known.approvalId,
      actionLabel: approving ? 'aprovação remota' : 'recusa remota',
      summary: known.summary,
    });
    if (!verdict.authorized) throw new Error(verdict.reason || BIOMETRIC_REQUIRED_MESSAGE);
    // The request may have ended, or the account changed, while the prompt was up.
    const still = refusalFor(listed(ctx, known));
    if (still !== undefined) throw new Error(still);
    if (ctx.getState().user !== user) throw new Error(APPROVAL_NOT_WAITING_MESSAGE);

    setAnswer(ctx, known, {
      status: approving ? 'approved' : 'rejected',
      answerWaiting: true,
      settledAt: ctx.deps.now(),
    });
    // A notification: the host answers nothing. Its key is the request's, so the outbox holds at
    // most one answer to it and remembers having sent it.
    const payload = {
      jsonrpc: '2.0',
      method: 'resolve_approval',
      params: {
        approvalId: known.approvalId,
        sessionId: known.sessionId,
        approved: approving,
        decision: approving ? 'approve' : 'deny',
        biometricVerified: true,
        biometricVerifiedAt: verdict.verifiedAt,
      },
    };
    let sent: boolean;
    try {
      sent = await holdAnswer(ctx, scope, payload, identity);
    } catch (error) {
      // Nothing holds the answer: the request waits for one again.
      setAnswer(ctx, known, { status: 'pending', settledAt: undefined });
      throw error;
    }
    // The answer is held for the host: a notification still asking for it is out of date.
    ctx.deps.noticePresenter.dismiss(approvalNoticeTag(known.approvalId));
    if (sent) answersLeft(ctx, [identity]);
    cacheApprovalsOf(ctx, known.hostUuid);
    const outbox = ctx.outbox;
    if (outbox) ctx.update({ outboxPendingCount: outbox.pendingCount() });
  } finally {
    inFlight.delete(identity);
  }
}

/** Outbox items that have left: answers among them are no longer waiting. */
export function answersLeft(ctx: StoreContext, keys: readonly string[]): void {
  let hosts: (string | undefined)[] = [];
  ctx.update((state) => {
    const next = markAnswersLeft(state.pendingApprovals, keys);
    if (!next) return null;
    hosts = next
      .filter((item, index) => item !== state.pendingApprovals[index])
      .map((i) => i.hostUuid);
    return { pendingApprovals: next };
  });
  for (const host of new Set(hosts)) cacheApprovalsOf(ctx, host);
}

/**
 * Once a host's outbox is restored: an answer marked as waiting that the outbox no longer holds
 * either left (the outbox remembers sending it) or was never kept, and then the request waits for
 * an answer again rather than claim one that the host will never get.
 */
export function settleAnswersWithOutbox(
  ctx: StoreContext,
  hostUuid: string,
  outbox: OfflineOutbox,
): void {
  const held = new Set(outbox.pending().map((item) => item.idempotencyKey));
  let changed = false;
  ctx.update((state) => {
    const next = state.pendingApprovals.map((item) => {
      if (item.hostUuid !== hostUuid || item.answerWaiting !== true) return item;
      const key = approvalAnswerKey(item);
      if (held.has(key)) return item;
      changed = true;
      const { answerWaiting: _waiting, settledAt: _at, ...rest } = item;
      return outbox.hasAcknowledged(key)
        ? { ...rest, settledAt: item.settledAt ?? ctx.deps.now() }
        : { ...rest, status: 'pending' as const };
    });
    return changed ? { pendingApprovals: next } : null;
  });
  if (changed) cacheApprovalsOf(ctx, hostUuid);
}
