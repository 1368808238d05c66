// The host's event stream as changes of the store's lists. Pure: given the lists as they stand and
// one payload, it says what to publish and which lists to write to the cache.
import { CACHE_ENTRY_NAMES } from '../security';
import { approvalsToKeep, endApprovalsOfFinishedJobs, mergeRaisedApproval } from './approvals';
import { applyChatEvent, MessageDraft, type ChatEventKind } from './chatEvents';
import { convertToText, firstPresent, optionalText, withDefined } from './hostJson';
import { isJsonObject, type JsonObject } from './jsonReaders';
import { normalizeChannel, normalizeQueueJob, normalizeTeammate } from './normalizers';
import type { ApprovalRiskLevel, PendingApproval, QueueJob, Routine } from './records';
import type { SessionState } from './state';

export type RemoteEventKind = ChatEventKind | 'approval' | 'queue' | 'lists';

const EVENT_KINDS: Readonly<Record<string, RemoteEventKind>> = {
  chat_delta: 'piece',
  'chat.delta': 'piece',
  'stream.delta': 'piece',
  chat_message: 'whole',
  'chat.message': 'whole',
  'stream.done': 'end',
  needs_you: 'approval',
  'approval.requested': 'approval',
  'queue.updated': 'queue',
  teammates_sync: 'lists',
  'teammates.updated': 'lists',
  'channels.updated': 'lists',
};

/** The lists that host events change. */
export type EventLists = Pick<
  SessionState,
  'messages' | 'pendingApprovals' | 'queueJobs' | 'teammates' | 'routines' | 'channels'
>;

export type EventPatch = Partial<EventLists>;

/** A list to write to the cache under the connection's scope. */
export interface CacheWriteRequest {
  entry: string;
  value: unknown;
}

export interface EventOutcome {
  patch: EventPatch;
  cacheWrites: CacheWriteRequest[];
}

/** The payload as an event: a JSON object whose type names one of the handled kinds. */
export function classifyRemoteEvent(
  payload: unknown,
): { kind: RemoteEventKind; event: JsonObject } | undefined {
  if (!isJsonObject(payload)) return undefined;
  const type = convertToText(payload.type, '');
  const kind = Object.prototype.hasOwnProperty.call(EVENT_KINDS, type)
    ? EVENT_KINDS[type]
    : undefined;
  return kind ? { kind, event: payload } : undefined;
}

function readRiskLevel(value: unknown): ApprovalRiskLevel {
  return value === 'critical' || value === 'medium' ? value : 'high';
}

/** A request raised over a connection belongs to that connection's host. */
export function readApprovalEvent(
  event: JsonObject,
  now: number,
  hostUuid?: string,
): PendingApproval {
  return withDefined<PendingApproval>({
    approvalId: convertToText(firstPresent(event, 'approvalId', 'approval_id'), `apr-${now}`),
    sessionId: convertToText(firstPresent(event, 'sessionId', 'session_id'), ''),
    hostUuid,
    jobId: optionalText(event, 'jobId', 'job_id'),
    teammateName: optionalText(event, 'teammateName'),
    tool: convertToText(event.tool, 'shell'),
    action: convertToText(event.action, 'Executar comando'),
    summary: convertToText(event.summary, 'O agente solicitou confirmação biométrica.'),
    riskLevel: readRiskLevel(event.riskLevel),
    command: optionalText(event, 'command'),
    targetPath: optionalText(event, 'targetPath'),
    createdAt: now,
    status: 'pending',
  });
}

function approvalsWrite(
  approvals: readonly PendingApproval[],
  hostUuid: string | undefined,
  now: number,
): CacheWriteRequest[] {
  if (hostUuid === undefined) return [];
  return [{ entry: CACHE_ENTRY_NAMES.approvals, value: approvalsToKeep(approvals, hostUuid, now) }];
}

function applyApprovalEvent(
  lists: EventLists,
  event: JsonObject,
  now: number,
  hostUuid: string | undefined,
): EventOutcome {
  const approval = readApprovalEvent(event, now, hostUuid);
  const pendingApprovals = mergeRaisedApproval(lists.pendingApprovals, approval);
  return {
    patch: { pendingApprovals },
    cacheWrites: approvalsWrite(pendingApprovals, hostUuid, now),
  };
}

function applyQueueEvent(
  lists: EventLists,
  event: JsonObject,
  now: number,
  hostUuid: string | undefined,
): EventOutcome | null {
  const clock = () => now;
  let queueJobs: QueueJob[];
  let changed: QueueJob[];
  if (Array.isArray(event.jobs)) {
    queueJobs = event.jobs.map((job) => normalizeQueueJob(job, clock));
    changed = queueJobs;
  } else if (isJsonObject(event.job)) {
    const job = normalizeQueueJob(event.job, clock);
    const listed = lists.queueJobs.some((item) => item.id === job.id);
    queueJobs = listed
      ? lists.queueJobs.map((item) => (item.id === job.id ? job : item))
      : [job, ...lists.queueJobs];
    changed = [job];
  } else {
    return null;
  }
  const patch: EventPatch = { queueJobs };
  const ended =
    hostUuid === undefined
      ? null
      : endApprovalsOfFinishedJobs(lists.pendingApprovals, hostUuid, changed, now);
  if (!ended) return { patch, cacheWrites: [] };
  patch.pendingApprovals = ended;
  return { patch, cacheWrites: approvalsWrite(ended, hostUuid, now) };
}

/** Routines pass as the host sends them; an element that is not an object is no routine. */
function readRoutines(list: unknown[]): Routine[] {
  return list.filter(isJsonObject);
}

function applyListsEvent(event: JsonObject): EventOutcome | null {
  const patch: EventPatch = {};
  const cacheWrites: CacheWriteRequest[] = [];
  if (Array.isArray(event.teammates)) {
    const teammates = event.teammates.map(normalizeTeammate);
    patch.teammates = teammates;
    cacheWrites.push({ entry: CACHE_ENTRY_NAMES.teammates, value: teammates });
  }
  if (Array.isArray(event.routines)) patch.routines = readRoutines(event.routines);
  if (Array.isArray(event.channels)) {
    const channels = event.channels.map(normalizeChannel);
    patch.channels = channels;
    cacheWrites.push({ entry: CACHE_ENTRY_NAMES.channels, value: channels });
  }
  return Object.keys(patch).length > 0 ? { patch, cacheWrites } : null;
}

/**
 * The effect of one event that is not a chat event (those go through a message draft), or null
 * when it changes nothing.
 */
export function reduceListEvent(
  lists: EventLists,
  kind: Exclude<RemoteEventKind, ChatEventKind>,
  event: JsonObject,
  now: number,
  hostUuid?: string,
): EventOutcome | null {
  switch (kind) {
    case 'approval':
      return applyApprovalEvent(lists, event, now, hostUuid);
    case 'queue':
      return applyQueueEvent(lists, event, now, hostUuid);
    case 'lists':
      return applyListsEvent(event);
  }
}

export function isChatKind(kind: RemoteEventKind): kind is ChatEventKind {
  return kind === 'piece' || kind === 'whole' || kind === 'end';
}

/**
 * The effect of one payload on the lists, or null when it is ignored. The store applies chat
 * events through a longer-lived draft; this whole-list form is the same rule, one event at a time.
 */
export function reduceRemoteEvent(
  lists: EventLists,
  payload: unknown,
  now: number,
  hostUuid?: string,
): EventOutcome | null {
  const classified = classifyRemoteEvent(payload);
  if (!classified) return null;
  const { kind, event } = classified;
  if (!isChatKind(kind)) return reduceListEvent(lists, kind, event, now, hostUuid);
  const draft = new MessageDraft(lists.messages);
  applyChatEvent(draft, kind, event, now);
  const messages = draft.publish();
  return {
    patch: { messages },
    cacheWrites: [{ entry: CACHE_ENTRY_NAMES.chatMessages, value: messages }],
  };
}
