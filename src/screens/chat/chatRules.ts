// The chat screen's rules that decide a text or a choice, apart from drawing.
import type { ChatMessage, QueueJob, Teammate, VoiceResult } from '../../core';
import { kilobytesAtLeastOne } from '../components/format';

/** Queue statuses that count as active and may be cancelled. */
export const ACTIVE_JOB_STATUSES: ReadonlySet<string> = new Set([
  'queued',
  'running',
  'paused',
  'interrupted',
]);

export function isActiveJob(job: QueueJob): boolean {
  return ACTIVE_JOB_STATUSES.has(job.status);
}

export function countActiveJobs(jobs: readonly QueueJob[]): number {
  let count = 0;
  for (const job of jobs) if (isActiveJob(job)) count += 1;
  return count;
}

/** The selected teammate, else the first one, else none. */
export function currentTeammate(
  teammates: readonly Teammate[],
  selectedTeammateId: string | null,
): Teammate | undefined {
  return teammates.find((teammate) => teammate.id === selectedTeammateId) ?? teammates[0];
}

export function chatTitle(hostName: string | undefined): string {
  return hostName ?? 'Sessão Remota Varsen';
}

export function chatSubtitle(
  teammate: Teammate | undefined,
  connectionState: string,
  outboxPendingCount: number,
): string {
  const prefix = teammate ? `@${teammate.slug} · ` : '';
  return `${prefix}E2EE: ${connectionState} · Outbox: ${outboxPendingCount}`;
}

export function composerPlaceholder(teammate: Teammate | undefined): string {
  return teammate
    ? `Pedir a @${teammate.slug} ou aprovar ações...`
    : 'Escreve um pedido ou aprova ações...';
}

export interface QueuePill {
  label: string;
  /** The dot is emerald while jobs are active, muted otherwise. */
  active: boolean;
}

export function queuePill(jobs: readonly QueueJob[]): QueuePill {
  const active = countActiveJobs(jobs);
  return { label: `Fila (${active > 0 ? active : jobs.length})`, active: active > 0 };
}

/** The composer text after a mention of `slug` is inserted. */
export function insertMention(composerText: string, slug: string): string {
  const token = `@${slug} `;
  if (composerText.trim() === '') return token;
  return composerText.endsWith(' ') ? composerText + token : `${composerText} ${token}`;
}

/** What a finished dictation puts into the composer. */
export function dictationText(result: VoiceResult): string {
  if (result.mode === 'transcribed') return result.text;
  // The saved file's own extension: the format recorded, ".webm" in a browser.
  const dot = result.relativePath.lastIndexOf('.');
  const ext = dot >= 0 ? result.relativePath.slice(dot) : '.m4a';
  return `[Áudio ${ext} guardado no workspace: ${result.relativePath} (${kilobytesAtLeastOne(result.sizeBytes)} KB)]`;
}

/** The composer text with a dictation added: after the trimmed text and one space, or alone. */
export function joinDictation(composerText: string, inserted: string): string {
  const current = composerText.trim();
  return current === '' ? inserted : `${current} ${inserted}`;
}

export function authorLabel(message: Pick<ChatMessage, 'authorName' | 'role'>): string {
  if (message.authorName) return message.authorName;
  return message.role === 'user' ? 'Tu' : 'Varsen';
}

/** The top line of a queue card: the teammate's handle, else the lane, then the status. */
export function jobTopLine(job: QueueJob, teammates: readonly Teammate[]): string {
  const teammate =
    job.teammateId === undefined ? undefined : teammates.find((t) => t.id === job.teammateId);
  const who = teammate ? `@${teammate.slug}` : job.lane;
  return `${who} · ${job.status.toUpperCase()}`;
}

export function jobText(job: QueueJob): string {
  return job.prompt || job.title || job.id;
}
