// The approval requests of every host of the account, as one list. Each request belongs to the host
// that asked: it is cached under that host's scope, answered to that host alone, and keeps the one
// answer the user gave. Pure functions over the list; the store applies them.
import { isJsonObject, readFiniteNumber, readText } from './jsonReaders';
import type { ApprovalStatus, PendingApproval, QueueJob } from './records';

/** How long an answered or ended request stays listed (and cached), so its label stays in view. */
export const SETTLED_APPROVAL_KEPT_MS = 24 * 60 * 60 * 1000;
/** At most this many requests of one host are cached; waiting ones come first. */
export const APPROVALS_KEPT_PER_HOST = 100;

/** Queue states after which no agent waits for anything any more. */
const FINISHED_JOB_STATUSES: ReadonlySet<string> = new Set([
  'done',
  'completed',
  'cancelled',
  'canceled',
  'failed',
  'error',
]);

export function isFinishedJobStatus(status: string): boolean {
  return FINISHED_JOB_STATUSES.has(status.toLowerCase());
}

/** Two entries are one request when the same host raised the same id. */
export function sameApproval(a: PendingApproval, b: PendingApproval): boolean {
  return a.approvalId === b.approvalId && (a.hostUuid ?? '') === (b.hostUuid ?? '');
}

/** The outbox key of the answer: one per request, so the outbox itself refuses a second one. */
export function approvalAnswerKey(approval: PendingApproval): string {
  return `approval-answer:${approval.hostUuid ?? ''}:${approval.approvalId}`;
}

/** Still waits for the host, or for its answer to leave. */
function stillOpen(approval: PendingApproval): boolean {
  return approval.status === 'pending' || approval.answerWaiting === true;
}

/**
 * A request raised (again) by its host. A request already answered keeps the user's answer: one
 * answer per request, whatever the host repeats; everything else is the host's new description.
 */
export function mergeRaisedApproval(
  list: readonly PendingApproval[],
  raised: PendingApproval,
): PendingApproval[] {
  const known = list.find((item) => sameApproval(item, raised));
  let merged = raised;
  if (known && known.status !== 'pending' && known.status !== 'ended') {
    merged = { ...raised, status: known.status, createdAt: known.createdAt };
    if (known.answerWaiting !== undefined) merged.answerWaiting = known.answerWaiting;
    if (known.settledAt !== undefined) merged.settledAt = known.settledAt;
  }
  return [merged, ...list.filter((item) => !sameApproval(item, raised))];
}

/** Cached requests of one host joined to the list; what the list holds already wins. */
export function mergeCachedApprovals(
  list: readonly PendingApproval[],
  cached: readonly PendingApproval[],
): PendingApproval[] | null {
  const added = cached.filter((entry) => !list.some((item) => sameApproval(item, entry)));
  if (added.length === 0) return null;
  return [...list, ...added].sort((a, b) => b.createdAt - a.createdAt);
}

/** What is kept of one host's requests: every open one, and the others for a while. */
export function approvalsToKeep(
  list: readonly PendingApproval[],
  hostUuid: string,
  now: number,
): PendingApproval[] {
  const ofHost = list.filter((item) => item.hostUuid === hostUuid);
  const open = ofHost.filter(stillOpen);
  const settled = ofHost.filter(
    (item) =>
      !stillOpen(item) && now - (item.settledAt ?? item.createdAt) < SETTLED_APPROVAL_KEPT_MS,
  );
  return [...open, ...settled].slice(0, APPROVALS_KEPT_PER_HOST);
}

/** Replaces the entries `change` returns a new value for; null when none changed. */
function changeEach(
  list: readonly PendingApproval[],
  change: (item: PendingApproval) => PendingApproval | undefined,
): PendingApproval[] | null {
  let changed = false;
  const next = list.map((item) => {
    const replaced = change(item);
    if (replaced === undefined) return item;
    changed = true;
    return replaced;
  });
  return changed ? next : null;
}

function ended(item: PendingApproval, now: number): PendingApproval {
  const { answerWaiting: _waiting, ...rest } = item;
  return { ...rest, status: 'ended', settledAt: now };
}

/**
 * Pending requests of the host whose job the queue shows finished no longer wait. A request
 * already answered keeps its answer: the job may have ended because of it (a refusal cancels it),
 * and the report of the end can overtake the report that the answer left.
 */
export function endApprovalsOfFinishedJobs(
  list: readonly PendingApproval[],
  hostUuid: string,
  jobs: readonly QueueJob[],
  now: number,
): PendingApproval[] | null {
  const finished = new Set(jobs.filter((job) => isFinishedJobStatus(job.status)).map((j) => j.id));
  if (finished.size === 0) return null;
  return changeEach(list, (item) =>
    item.hostUuid === hostUuid &&
    item.status === 'pending' &&
    item.jobId !== undefined &&
    finished.has(item.jobId)
      ? ended(item, now)
      : undefined,
  );
}

/**
 * Pending requests of the host that the host no longer lists as waiting. With `answered`, the
 * answers still waiting to be sent end too (a host that is gone will never get them); otherwise
 * they keep their answer, which may be the very reason the host no longer lists them.
 */
export function endApprovalsNotWaiting(
  list: readonly PendingApproval[],
  hostUuid: string,
  waitingIds: ReadonlySet<string>,
  now: number,
  answered = false,
): PendingApproval[] | null {
  return changeEach(list, (item) => {
    if (item.hostUuid !== hostUuid || waitingIds.has(item.approvalId)) return undefined;
    const open = item.status === 'pending' || (answered && item.answerWaiting === true);
    return open ? ended(item, now) : undefined;
  });
}

/** Answers whose outbox items have left are no longer waiting. */
export function markAnswersLeft(
  list: readonly PendingApproval[],
  deliveredKeys: readonly string[],
): PendingApproval[] | null {
  if (deliveredKeys.length === 0) return null;
  const delivered = new Set(deliveredKeys);
  return changeEach(list, (item) => {
    if (item.answerWaiting !== true || !delivered.has(approvalAnswerKey(item))) return undefined;
    const { answerWaiting: _waiting, ...rest } = item;
    return rest;
  });
}

const STATUSES: readonly ApprovalStatus[] = ['pending', 'approved', 'rejected', 'ended'];
const RISKS = ['critical', 'high', 'medium'] as const;

/** One cached request, read back as carefully as anything else that crossed a storage boundary. */
function readCachedApproval(value: unknown, hostUuid: string): PendingApproval | undefined {
  if (!isJsonObject(value)) return undefined;
  const approvalId = readText(value.approvalId);
  const createdAt = readFiniteNumber(value.createdAt);
  const status = STATUSES.find((known) => known === value.status);
  const riskLevel = RISKS.find((known) => known === value.riskLevel);
  if (!approvalId || createdAt === undefined || !status || !riskLevel) return undefined;
  if (value.hostUuid !== hostUuid) return undefined;
  const approval: PendingApproval = {
    approvalId,
    sessionId: readText(value.sessionId) ?? '',
    hostUuid,
    tool: readText(value.tool) ?? '',
    action: readText(value.action) ?? '',
    summary: readText(value.summary) ?? '',
    riskLevel,
    createdAt,
    status,
  };
  for (const name of ['teammateName', 'command', 'targetPath', 'jobId'] as const) {
    const text = readText(value[name]);
    if (text !== undefined) approval[name] = text;
  }
  if (value.answerWaiting === true) approval.answerWaiting = true;
  const settledAt = readFiniteNumber(value.settledAt);
  if (settledAt !== undefined) approval.settledAt = settledAt;
  return approval;
}

/** The cached requests of one host; entries that are not requests of that host are dropped. */
export function readCachedApprovals(value: unknown, hostUuid: string): PendingApproval[] {
  if (!Array.isArray(value)) return [];
  const read: PendingApproval[] = [];
  for (const entry of value) {
    const approval = readCachedApproval(entry, hostUuid);
    if (approval) read.push(approval);
  }
  return read;
}
