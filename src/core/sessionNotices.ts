// The live session's own events as notices while the app is out of view: an approval the host
// asks for, the end of a streamed reply, a job that becomes done or failed. In view, the screen
// shows them and nothing is raised.
import { convertToText, firstPresent } from './hostJson';
import type { JsonObject } from './jsonReaders';
import { normalizeQueueJob } from './normalizers';
import { approvalNoticeTag, isWanted, type Notice } from './notices';
import type { RemoteEventKind } from './remoteEvents';
import type { SessionState } from './state';
import type { StoreContext } from './storeContext';
import { visibleText } from './visibleText';

const SOMEONE = 'O agente';
const BODY_LENGTH = 120;

function shortened(text: string): string {
  const line = text
    .split('\n')
    .map((part) => part.trim())
    .find((part) => part !== '' && !part.startsWith('```'));
  const characters = [...(line ?? '')];
  return characters.length <= BODY_LENGTH
    ? characters.join('')
    : `${characters.slice(0, BODY_LENGTH - 1).join('')}…`;
}

function teammateName(state: SessionState, teammateId: string | undefined): string {
  return state.teammates.find((teammate) => teammate.id === teammateId)?.name ?? SOMEONE;
}

/** The notice one event asks for, given the state before the event applies; none for most. */
export function noticeForEvent(
  state: SessionState,
  kind: RemoteEventKind,
  event: JsonObject,
  hostUuid: string,
  now: number,
): Notice | undefined {
  const base = { hostUuid, createdAt: now };
  if (kind === 'approval') {
    const approvalId = convertToText(firstPresent(event, 'approvalId', 'approval_id'), '');
    if (!approvalId) return undefined;
    const who = convertToText(event.teammateName, '') || SOMEONE;
    return {
      ...base,
      kind: 'approval',
      tag: approvalNoticeTag(approvalId),
      approvalId,
      title: visibleText(`${who} precisa da tua aprovação`),
      body: visibleText(shortened(convertToText(event.summary, convertToText(event.action, '')))),
    };
  }
  if (kind === 'end') {
    const status = convertToText(event.status, 'done');
    if (status !== 'done' && status !== 'completed') return undefined;
    const who = convertToText(event.authorName, '') || SOMEONE;
    return {
      ...base,
      kind: 'finished',
      // Replies and jobs of one host share a notice: the latest of them is the one that shows.
      tag: `work:${hostUuid}`,
      title: visibleText(`${who} terminou`),
      body: visibleText(shortened(convertToText(event.content, ''))),
    };
  }
  if (kind === 'queue' && typeof event.job === 'object' && event.job !== null) {
    const job = normalizeQueueJob(event.job, () => now);
    if (job.status !== 'done' && job.status !== 'failed') return undefined;
    const before = state.queueJobs.find((listed) => listed.id === job.id);
    // Only a change to done or failed: a list that already says so is old news.
    if (!before || before.status === job.status) return undefined;
    const who = teammateName(state, job.teammateId);
    const failed = job.status === 'failed';
    return {
      ...base,
      kind: failed ? 'failed' : 'finished',
      tag: `work:${hostUuid}`,
      jobId: job.id,
      title: visibleText(failed ? `${who} falhou` : `${who} terminou`),
      body: visibleText(
        shortened(failed ? (job.lastError ?? job.title ?? '') : (job.title ?? job.prompt ?? '')),
      ),
    };
  }
  return undefined;
}

/** Presents the notice an event asks for, when the app is out of view and the kind is wanted. */
export function announceSessionEvent(
  ctx: StoreContext,
  kind: RemoteEventKind,
  event: JsonObject,
  hostUuid: string | undefined,
): void {
  const presenter = ctx.deps.noticePresenter;
  if (hostUuid === undefined || presenter.isAppInView()) return;
  const state = ctx.getState();
  if (state.user === null) return;
  const notice = noticeForEvent(state, kind, event, hostUuid, ctx.deps.now());
  if (notice && isWanted(notice, state.notificationPreferences)) void presenter.present(notice);
}
