import * as fc from 'fast-check';

import { normalizeChannel, normalizeQueueJob, normalizeTeammate } from '../normalizers';
import type { ChatMessage, PendingApproval, QueueJob } from '../records';
import { reduceRemoteEvent, type EventLists } from '../remoteEvents';

const EVENT_TYPES = [
  'chat_delta',
  'chat.delta',
  'stream.delta',
  'chat_message',
  'chat.message',
  'stream.done',
  'needs_you',
  'approval.requested',
  'queue.updated',
  'teammates_sync',
  'teammates.updated',
  'channels.updated',
  'other',
];

const MEMBER_NAMES = [
  'type',
  'id',
  'messageId',
  'delta',
  'content',
  'text',
  'streaming',
  'authorName',
  'codeBlocks',
  'diffs',
  'status',
  'error',
  'approvalId',
  'approval_id',
  'sessionId',
  'riskLevel',
  'command',
  'jobs',
  'job',
  'teammates',
  'routines',
  'channels',
  'payload',
  'enabled',
  'engineKind',
  'memberIds',
  'openTasksCount',
  'createdAt',
];

/** Arbitrary JSON, with objects that often carry the members the readers look at. */
const { tree: hostJson } = fc.letrec((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    tie('object'),
    fc.array(tie('tree'), { maxLength: 4 }),
  ),
  object: fc.dictionary(fc.constantFrom(...MEMBER_NAMES), tie('tree'), { maxKeys: 6 }),
}));

const eventPayload = fc.oneof(
  hostJson,
  fc
    .tuple(
      fc.constantFrom(...EVENT_TYPES),
      fc.dictionary(fc.constantFrom(...MEMBER_NAMES), hostJson),
    )
    .map(([type, members]) => ({ ...members, type })),
);

const isText = (value: unknown) => typeof value === 'string';
const optional = (check: (value: unknown) => boolean) => (value: unknown) =>
  value === undefined || check(value);
const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
function expectShape(record: object, shape: Record<string, (value: unknown) => boolean>) {
  for (const key of Object.keys(record)) expect(Object.keys(shape)).toContain(key);
  for (const [key, check] of Object.entries(shape)) {
    const value: unknown = (record as Record<string, unknown>)[key];
    if (!check(value)) throw new Error(`${key} is ill-typed: ${JSON.stringify(value)}`);
    // Absent rather than empty: an optional member never holds undefined.
    if (key in record) expect(value).not.toBeUndefined();
  }
}

const TEAMMATE_SHAPE = {
  id: isText,
  slug: isText,
  name: isText,
  role: isText,
  instructions: isText,
  model: isText,
  enabled: (value: unknown) => typeof value === 'boolean',
  browserProfile: optional(isText),
  avatarZodiac: optional(isText),
  avatarColor: optional(isText),
  engineKind: optional((value) => value === 'acp-hub' || value === 'varsen'),
  acpProviderId: optional(isText),
  workspaceDir: optional(isText),
};

const CHANNEL_SHAPE = {
  id: isText,
  slug: optional(isText),
  name: isText,
  topic: optional(isText),
  description: optional(isText),
  memberIds: Array.isArray,
  openTasksCount: isFiniteNumber,
};

const JOB_SHAPE = {
  id: isText,
  lane: isText,
  teammateId: optional(isText),
  channelId: optional(isText),
  idempotencyKey: optional(isText),
  priority: optional(isFiniteNumber),
  status: isText,
  prompt: optional(isText),
  title: optional(isText),
  lastError: optional(isText),
  createdAt: isText,
  updatedAt: isText,
};

const isBlockList = (members: string[]) =>
  optional(
    (value) =>
      Array.isArray(value) &&
      value.length > 0 &&
      value.every(
        (block) =>
          typeof block === 'object' &&
          block !== null &&
          members.every((member) => isText((block as Record<string, unknown>)[member])),
      ),
  );

const MESSAGE_SHAPE = {
  id: isText,
  role: (value: unknown) => value === 'user' || value === 'assistant',
  authorName: isText,
  content: isText,
  streaming: optional((value) => typeof value === 'boolean'),
  queuedInOutbox: optional((value) => typeof value === 'boolean'),
  idempotencyKey: optional(isText),
  createdAt: isFiniteNumber,
  codeBlocks: isBlockList(['language', 'code']),
  diffs: isBlockList(['filePath', 'patch']),
};

const APPROVAL_SHAPE = {
  approvalId: isText,
  sessionId: isText,
  teammateName: optional(isText),
  tool: isText,
  action: isText,
  summary: isText,
  riskLevel: (value: unknown) => value === 'critical' || value === 'high' || value === 'medium',
  command: optional(isText),
  targetPath: optional(isText),
  createdAt: isFiniteNumber,
  status: (value: unknown) => value === 'pending' || value === 'approved' || value === 'rejected',
};

const EMPTY: EventLists = {
  messages: [],
  pendingApprovals: [],
  queueJobs: [],
  teammates: [],
  routines: [],
  channels: [],
};

describe('reading host JSON never fails', () => {
  it('the normalisers yield well-typed records for any JSON', () => {
    fc.assert(
      fc.property(hostJson, (value) => {
        expectShape(normalizeTeammate(value), TEAMMATE_SHAPE);
        expectShape(normalizeChannel(value), CHANNEL_SHAPE);
        const job = normalizeQueueJob(value, () => 0);
        expectShape(job, JOB_SHAPE);
      }),
      { numRuns: 500 },
    );
  });

  it('any sequence of events leaves well-typed lists and never touches the ones it was given', () => {
    fc.assert(
      fc.property(fc.array(eventPayload, { maxLength: 12 }), (payloads) => {
        let current = EMPTY;
        for (const payload of payloads) {
          const before = JSON.stringify(current);
          const outcome = reduceRemoteEvent(current, payload, 1_700_000_000_000);
          expect(JSON.stringify(current)).toBe(before);
          if (outcome) current = { ...current, ...outcome.patch };
        }
        current.messages.forEach((message: ChatMessage) => expectShape(message, MESSAGE_SHAPE));
        current.pendingApprovals.forEach((item: PendingApproval) =>
          expectShape(item, APPROVAL_SHAPE),
        );
        current.queueJobs.forEach((job: QueueJob) => expectShape(job, JOB_SHAPE));
        current.teammates.forEach((teammate) => expectShape(teammate, TEAMMATE_SHAPE));
        current.channels.forEach((channel) => expectShape(channel, CHANNEL_SHAPE));
        current.routines.forEach((routine) => {
          expect(typeof routine === 'object' && routine !== null && !Array.isArray(routine)).toBe(
            true,
          );
        });
      }),
      { numRuns: 400 },
    );
  });
});
