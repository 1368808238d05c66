// What the app tells the user outside its own screen: an agent that waits for an approval, and work
// that finished or failed. Notices come from opened sealed pushes and from a live session's own
// events; the platform shows them (a system notification on Android, the Notification API in a
// browser) only while the app is not in view.
import { readSealedPushEnvelope, unsealPushNotification } from '../security';
import { isJsonObject, readFiniteNumber, readText, type JsonObject } from './jsonReaders';
import type { PushSealKeys } from './records';
import { visibleText } from './visibleText';

export type NoticeKind = 'approval' | 'finished' | 'failed';

/** The system channel a notice goes to; each can be silenced in the system's settings too. */
export type NoticeChannel = 'approvals' | 'finished-work';

export const NOTICE_CHANNELS: Readonly<
  Record<NoticeChannel, { name: string; importance: 'high' | 'default' }>
> = {
  approvals: { name: 'Aprovações', importance: 'high' },
  'finished-work': { name: 'Trabalho terminado', importance: 'default' },
};

export interface Notice {
  kind: NoticeKind;
  /**
   * One notification per approval or job: a push and a session event about the same thing
   * replace each other instead of showing twice.
   */
  tag: string;
  title: string;
  body: string;
  /** The host it came from, when known: a tap connects to it. */
  hostUuid?: string;
  approvalId?: string;
  sessionId?: string;
  jobId?: string;
  createdAt: number;
}

/** The switches in Conta: which kinds of notice the user wants. Kept on the device. */
export interface NotificationPreferences {
  approvals: boolean;
  finishedWork: boolean;
}

export const DEFAULT_NOTIFICATION_PREFERENCES: NotificationPreferences = {
  approvals: true,
  finishedWork: true,
};

/** Sealed categories the app reads; every other one is ignored. */
const SEALED_CATEGORIES: Readonly<Record<string, NoticeKind>> = {
  needs_you: 'approval',
  job_done: 'finished',
  job_failed: 'failed',
};

/** The tag of an approval's notice, from a push or from the session alike. */
export function approvalNoticeTag(approvalId: string): string {
  return `approval:${approvalId}`;
}

export function channelOf(kind: NoticeKind): NoticeChannel {
  return kind === 'approval' ? 'approvals' : 'finished-work';
}

export function isWanted(notice: Notice, preferences: NotificationPreferences): boolean {
  return notice.kind === 'approval' ? preferences.approvals : preferences.finishedWork;
}

/** The preferences stored as JSON text; anything unreadable counts as the defaults. */
export function readNotificationPreferences(text: string | undefined): NotificationPreferences {
  if (text === undefined) return DEFAULT_NOTIFICATION_PREFERENCES;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_NOTIFICATION_PREFERENCES;
  }
  if (!isJsonObject(value)) return DEFAULT_NOTIFICATION_PREFERENCES;
  return {
    approvals: value.approvals !== false,
    finishedWork: value.finishedWork !== false,
  };
}

function filled(value: unknown): string | undefined {
  const text = readText(value);
  return text ? text : undefined;
}

function withOptional(notice: Notice, extra: Partial<Notice>): Notice {
  for (const [key, value] of Object.entries(extra)) {
    if (value !== undefined) (notice as unknown as JsonObject)[key] = value;
  }
  return notice;
}

/**
 * The notice an opened sealed payload asks for: "needs_you" with an approval id, "job_done" or
 * "job_failed" with a job id; anything else is none.
 */
export function readSealedNotice(payload: unknown, now: () => number): Notice | undefined {
  if (!isJsonObject(payload)) return undefined;
  const category = readText(payload.category);
  if (category === undefined) return undefined;
  if (!Object.prototype.hasOwnProperty.call(SEALED_CATEGORIES, category)) return undefined;
  const kind = SEALED_CATEGORIES[category]!;
  const approvalId = filled(payload.approvalId);
  const jobId = filled(payload.jobId);
  if (kind === 'approval' ? !approvalId : !jobId) return undefined;
  return withOptional(
    {
      kind,
      tag: kind === 'approval' ? approvalNoticeTag(approvalId!) : `job:${jobId}`,
      title: visibleText(readText(payload.title) ?? ''),
      body: visibleText(readText(payload.body) ?? ''),
      createdAt: readFiniteNumber(payload.createdAt) ?? now(),
    },
    {
      hostUuid: filled(payload.hostUuid),
      approvalId: kind === 'approval' ? approvalId : undefined,
      sessionId: readText(payload.sessionId),
      jobId: kind === 'approval' ? undefined : jobId,
    },
  );
}

/**
 * The sealed envelope in a push's data, wherever the platform put it: the data record itself, its
 * `data` member (a background task's payload), or the JSON text in `dataString`.
 */
export function findSealedPayload(data: unknown): unknown {
  if (!isJsonObject(data)) return undefined;
  if (data.sealed_payload !== undefined) return data.sealed_payload;
  for (const inner of [data.data, data.notification]) {
    const found = findSealedPayload(inner);
    if (found !== undefined) return found;
  }
  if (typeof data.dataString === 'string') {
    try {
      return findSealedPayload(JSON.parse(data.dataString));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Opens a push with the held keys; none when it holds no envelope, does not open, or asks for nothing. */
export async function openSealedNotice(
  keys: PushSealKeys,
  data: unknown,
  now: () => number,
): Promise<Notice | undefined> {
  const envelope = readSealedPushEnvelope(findSealedPayload(data));
  if (!envelope) return undefined;
  let payload: unknown;
  try {
    payload = await unsealPushNotification(keys.privateKey, keys.publicKey, envelope);
  } catch {
    return undefined;
  }
  return readSealedNotice(payload, now);
}

/** What a tapped notification carries back to the app: enough to find the card. */
export interface NoticeTarget {
  kind: NoticeKind;
  hostUuid?: string;
  approvalId?: string;
  jobId?: string;
}

export function noticeTarget(notice: Notice): NoticeTarget {
  const target: NoticeTarget = { kind: notice.kind };
  if (notice.hostUuid !== undefined) target.hostUuid = notice.hostUuid;
  if (notice.approvalId !== undefined) target.approvalId = notice.approvalId;
  if (notice.jobId !== undefined) target.jobId = notice.jobId;
  return target;
}

/** Reads a tapped notification's data back; none when it is not one of ours. */
export function readNoticeTarget(data: unknown): NoticeTarget | undefined {
  if (!isJsonObject(data)) return undefined;
  const kind = data.kind;
  if (kind !== 'approval' && kind !== 'finished' && kind !== 'failed') return undefined;
  const target: NoticeTarget = { kind };
  const hostUuid = filled(data.hostUuid);
  const approvalId = filled(data.approvalId);
  const jobId = filled(data.jobId);
  if (hostUuid) target.hostUuid = hostUuid;
  if (approvalId) target.approvalId = approvalId;
  if (jobId) target.jobId = jobId;
  return target;
}

/** A notice as the system shows it: one notification per tag, on its kind's channel. */
export interface SystemNotificationRequest {
  identifier: string;
  channelId: NoticeChannel;
  title: string;
  body: string;
  data: NoticeTarget;
}

export function systemNotificationRequest(notice: Notice): SystemNotificationRequest {
  return {
    identifier: notice.tag,
    channelId: channelOf(notice.kind),
    title: notice.title,
    body: notice.body,
    data: noticeTarget(notice),
  };
}
