// The host's teammates, channels and queue jobs, read leniently into the store's records. The same
// readers serve host events, RPC answers and the first synchronisation.
import {
  convertToText,
  firstList,
  firstPresent,
  objectOrEmpty,
  optionalNumber,
  optionalText,
  withDefined,
} from './hostJson';
import { isJsonObject } from './jsonReaders';
import type { Channel, QueueJob, Teammate } from './records';

const DEFAULT_TEAMMATE_MODEL = 'lumra-auto';

function readEngineKind(source: Record<string, unknown>): Teammate['engineKind'] {
  const value = firstPresent(source, 'engineKind', 'engine_kind');
  return value === 'acp-hub' || value === 'varsen' ? value : undefined;
}

export function normalizeTeammate(value: unknown): Teammate {
  const source = objectOrEmpty(value);
  return withDefined<Teammate>({
    id: convertToText(source.id, ''),
    slug: convertToText(source.slug, ''),
    name: convertToText(source.name, ''),
    role: convertToText(source.role, ''),
    instructions: convertToText(source.instructions, ''),
    model: convertToText(source.model, DEFAULT_TEAMMATE_MODEL),
    enabled: source.enabled !== false,
    browserProfile: optionalText(source, 'browserProfile', 'browser_profile'),
    avatarZodiac: optionalText(source, 'avatarZodiac', 'avatar_zodiac'),
    avatarColor: optionalText(source, 'avatarColor', 'avatar_color'),
    engineKind: readEngineKind(source),
    acpProviderId: optionalText(source, 'acpProviderId', 'acp_provider_id'),
    workspaceDir: optionalText(source, 'workspaceDir', 'workspace_dir'),
  });
}

export function normalizeChannel(value: unknown): Channel {
  const source = objectOrEmpty(value);
  const topic = optionalText(source, 'topic');
  return withDefined<Channel>({
    id: convertToText(source.id, ''),
    slug: optionalText(source, 'slug'),
    name: convertToText(source.name, ''),
    topic,
    description: optionalText(source, 'description') ?? topic,
    memberIds: [...(firstList(source, 'memberIds', 'member_ids') ?? [])],
    openTasksCount: optionalNumber(source, 'openTasksCount', 'open_tasks_count') ?? 0,
  });
}

/** A job's `payload` counts when it is an object or a list (whose members are then all absent). */
function readPayload(value: unknown): Record<string, unknown> | undefined {
  if (isJsonObject(value)) return value;
  return Array.isArray(value) ? {} : undefined;
}

export function normalizeQueueJob(value: unknown, now: () => number = Date.now): QueueJob {
  const source = objectOrEmpty(value);
  const payload = readPayload(source.payload);
  let nowText: string | undefined;
  const stamp = (...names: string[]): string =>
    optionalText(source, ...names) ?? (nowText ??= new Date(now()).toISOString());
  return withDefined<QueueJob>({
    id: convertToText(source.id, ''),
    lane: convertToText(source.lane, 'default'),
    teammateId: optionalText(source, 'teammateId', 'teammate_id'),
    channelId: optionalText(source, 'channelId', 'channel_id'),
    idempotencyKey: optionalText(source, 'idempotencyKey', 'idempotency_key'),
    priority: optionalNumber(source, 'priority'),
    status: convertToText(source.status, 'queued'),
    prompt: (payload && optionalText(payload, 'prompt')) ?? optionalText(source, 'prompt'),
    title: (payload && optionalText(payload, 'title')) ?? optionalText(source, 'title'),
    lastError: optionalText(source, 'lastError', 'last_error'),
    createdAt: stamp('createdAt', 'created_at'),
    updatedAt: stamp('updatedAt', 'updated_at'),
  });
}
