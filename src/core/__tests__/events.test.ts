import { MessageDraft, applyChatEvent } from '../chatEvents';
import { normalizeChannel, normalizeQueueJob, normalizeTeammate } from '../normalizers';
import type { ChatMessage, PendingApproval, QueueJob } from '../records';
import { reduceRemoteEvent, type EventLists } from '../remoteEvents';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const NOW_ISO = '2026-01-02T03:04:05.678Z';

function lists(partial: Partial<EventLists> = {}): EventLists {
  return {
    messages: [],
    pendingApprovals: [],
    queueJobs: [],
    teammates: [],
    routines: [],
    channels: [],
    ...partial,
  };
}

/** Applies the payloads in order, as the store does, and returns the lists at the end. */
function run(start: EventLists, ...payloads: unknown[]): EventLists {
  let current = start;
  for (const payload of payloads) {
    const outcome = reduceRemoteEvent(current, payload, NOW);
    if (outcome) current = { ...current, ...outcome.patch };
  }
  return current;
}

function assistant(id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: 'assistant', authorName: 'Varsen Host', content, createdAt: 1, ...extra };
}

const FENCED_REPLY = [
  'Aqui está:',
  '```ts',
  'const x = 1;',
  '```',
  '```diff',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1 +1 @@',
  '-old',
  '+new',
  '```',
].join('\n');

describe('normalizeTeammate', () => {
  it('fills every default from an empty object', () => {
    expect(normalizeTeammate({})).toEqual({
      id: '',
      slug: '',
      name: '',
      role: '',
      instructions: '',
      model: 'lumra-auto',
      enabled: true,
    });
  });

  it.each([
    ['the text false', 'false', true],
    ['the boolean false', false, false],
    ['null', null, true],
    ['zero', 0, true],
  ])('enabled given %s', (_label, enabled, expected) => {
    expect(normalizeTeammate({ enabled }).enabled).toBe(expected);
  });

  it.each([
    [{ engineKind: 'varsen' }, 'varsen'],
    [{ engine_kind: 'acp-hub' }, 'acp-hub'],
    [{ engineKind: 'other', engine_kind: 'varsen' }, undefined],
    [{ engineKind: null, engine_kind: 'varsen' }, 'varsen'],
    [{ engineKind: 7 }, undefined],
  ])('engineKind of %j is %s', (host, expected) => {
    expect(normalizeTeammate(host).engineKind).toBe(expected);
  });

  it('converts members to text, prefers camelCase and drops mistyped optional members', () => {
    const teammate = normalizeTeammate({
      id: 42,
      slug: true,
      name: 'Ana',
      model: null,
      browserProfile: 'cam',
      browser_profile: 'snake',
      avatar_zodiac: 'leo',
      avatarColor: 5,
      avatar_color: 'blue',
      workspace_dir: '/w',
      acpProviderId: { nested: true },
    });
    expect(teammate).toEqual({
      id: '42',
      slug: 'true',
      name: 'Ana',
      role: '',
      instructions: '',
      model: 'lumra-auto',
      enabled: true,
      browserProfile: 'cam',
      avatarZodiac: 'leo',
      avatarColor: 'blue',
      workspaceDir: '/w',
    });
  });
});

describe('normalizeChannel', () => {
  it.each([
    [{ topic: 'T' }, { description: 'T', topic: 'T' }],
    [
      { topic: 'T', description: 'D' },
      { description: 'D', topic: 'T' },
    ],
    [{}, {}],
  ])('description of %j', (host, expected) => {
    const channel = normalizeChannel(host);
    expect({ topic: channel.topic, description: channel.description }).toEqual({
      topic: undefined,
      description: undefined,
      ...expected,
    });
  });

  it('takes the first member that is a list or a number', () => {
    expect(
      normalizeChannel({ id: 3, memberIds: 'x', member_ids: ['a', 1], open_tasks_count: 4 }),
    ).toEqual({ id: '3', name: '', memberIds: ['a', 1], openTasksCount: 4 });
    expect(normalizeChannel({ openTasksCount: '9' }).openTasksCount).toBe(0);
  });
});

describe('normalizeQueueJob', () => {
  const clock = () => NOW;

  it('fills defaults, with now as ISO text for missing times', () => {
    expect(normalizeQueueJob({}, clock)).toEqual({
      id: '',
      lane: 'default',
      status: 'queued',
      createdAt: NOW_ISO,
      updatedAt: NOW_ISO,
    });
  });

  it.each([
    ['an object payload wins', { payload: { prompt: 'P' }, prompt: 'top' }, 'P'],
    ['a text payload is ignored', { payload: 'x', prompt: 'top' }, 'top'],
    ['a list payload counts, without members', { payload: ['p'], prompt: 'top' }, 'top'],
    ['a payload without prompt falls back', { payload: { title: 'T' }, prompt: 'top' }, 'top'],
  ])('%s', (_label, host, prompt) => {
    expect(normalizeQueueJob(host, clock).prompt).toBe(prompt);
  });

  it('reads both spellings of every member', () => {
    expect(
      normalizeQueueJob(
        {
          id: 'j1',
          teammate_id: 't',
          channel_id: 'c',
          idempotency_key: 'k',
          priority: 2,
          status: 'running',
          last_error: 'e',
          created_at: '2025-01-01T00:00:00.000Z',
          updatedAt: '2025-01-02T00:00:00.000Z',
          payload: { title: 'T' },
        },
        clock,
      ),
    ).toEqual({
      id: 'j1',
      lane: 'default',
      teammateId: 't',
      channelId: 'c',
      idempotencyKey: 'k',
      priority: 2,
      status: 'running',
      title: 'T',
      lastError: 'e',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-02T00:00:00.000Z',
    });
  });
});

describe('chat events', () => {
  it('joins pieces in order and extracts blocks at the end event', () => {
    const pieces = FENCED_REPLY.match(/[\s\S]{1,7}/g) ?? [];
    const result = run(
      lists(),
      ...pieces.map((delta) => ({ type: 'chat.delta', messageId: 'm1', delta })),
      { type: 'stream.done', messageId: 'm1' },
    );
    expect(result.messages).toHaveLength(1);
    const [message] = result.messages;
    expect(message).toMatchObject({
      id: 'm1',
      role: 'assistant',
      authorName: 'Varsen Host',
      content: FENCED_REPLY,
      streaming: false,
      codeBlocks: [{ language: 'ts', code: 'const x = 1;' }],
      createdAt: NOW,
    });
    expect(message?.diffs).toEqual([
      { filePath: 'src/a.ts', patch: expect.stringContaining('+new') as unknown },
    ]);
  });

  it('extracts nothing from pieces, even when a piece finishes the message', () => {
    const result = run(
      lists(),
      { type: 'chat_delta', id: 'm1', text: FENCED_REPLY },
      { type: 'stream.delta', id: 'm1', delta: '', streaming: false },
    );
    expect(result.messages[0]).toEqual({
      id: 'm1',
      role: 'assistant',
      authorName: 'Varsen Host',
      content: FENCED_REPLY,
      streaming: false,
      createdAt: NOW,
    });
  });

  it.each([
    ['a piece without streaming stays streaming', { type: 'chat.delta', delta: 'x' }, true],
    ['a piece with streaming null stays streaming', { type: 'chat.delta', streaming: null }, true],
    ['a piece with streaming 0 finishes', { type: 'chat.delta', streaming: 0 }, false],
    ['a whole message without streaming is finished', { type: 'chat.message' }, false],
    [
      'a whole message with streaming "yes" streams',
      { type: 'chat_message', streaming: 'y' },
      true,
    ],
    ['an end event never streams', { type: 'stream.done', streaming: true }, false],
  ])('%s', (_label, event, streaming) => {
    const result = run(lists({ messages: [assistant('m', 'a', { streaming: true })] }), {
      ...event,
      messageId: 'm',
    });
    expect(result.messages[0]?.streaming).toBe(streaming);
  });

  it.each([
    ['whole with text replaces', { type: 'chat.message', content: 'new' }, 'new'],
    ['whole without text keeps', { type: 'chat.message', content: '' }, 'old'],
    ['piece appends', { type: 'chat.delta', delta: '+' }, 'old+'],
    ['numbers are converted to text', { type: 'chat.delta', delta: 12.5 }, 'old12.5'],
    ['delta wins over content', { type: 'chat.delta', delta: 'd', content: 'c' }, 'oldd'],
    ['null delta gives way to content', { type: 'chat.delta', delta: null, content: 'c' }, 'oldc'],
  ])('%s', (_label, event, content) => {
    const result = run(lists({ messages: [assistant('m', 'old')] }), { ...event, id: 'm' });
    expect(result.messages.map((message) => message.content)).toEqual([content]);
  });

  it.each([
    [
      'a cancelled end marks the reply cancelled',
      'm',
      { type: 'stream.done', status: 'cancelled' },
      'cancelled',
    ],
    ['a finished end leaves no mark', 'm', { type: 'stream.done', status: 'done' }, undefined],
    [
      'a whole message clears an interruption',
      'cut',
      { type: 'chat.message', content: 'x' },
      undefined,
    ],
    ['a piece keeps an interruption', 'cut', { type: 'chat.delta', delta: 'x' }, 'interrupted'],
  ] as const)('%s', (_label, id, event, streamEnd) => {
    const result = run(
      lists({
        messages: [
          assistant('m', 'parcial', { streaming: true }),
          assistant('cut', 'parcial', { streamEnd: 'interrupted' }),
        ],
      }),
      { ...event, messageId: id },
    );
    expect(result.messages.find((message) => message.id === id)?.streamEnd).toBe(streamEnd);
  });

  it('shows the error of a failed end event only on an existing empty message', () => {
    const failed = { type: 'stream.done', messageId: 'm', status: 'failed', error: 'sem quota' };
    expect(run(lists({ messages: [assistant('m', '')] }), failed).messages[0]?.content).toBe(
      'Erro: sem quota',
    );
    expect(run(lists({ messages: [assistant('m', 'parcial')] }), failed).messages[0]?.content).toBe(
      'parcial',
    );
    expect(run(lists(), failed).messages[0]).toMatchObject({ id: 'm', content: '' });
  });

  it('keeps the message fields, the first duplicate and the old blocks when none are found', () => {
    const own: ChatMessage = {
      ...assistant('m', 'x', { codeBlocks: [{ language: 'sh', code: 'ls' }] }),
      role: 'user',
      authorName: 'Ana',
      queuedInOutbox: true,
      idempotencyKey: 'm',
      createdAt: 5,
    };
    const twin = assistant('m', 'twin');
    const result = run(lists({ messages: [own, twin] }), {
      type: 'chat.message',
      id: 'm',
      content: 'no blocks here',
      authorName: 'ignored for existing',
    });
    expect(result.messages).toEqual([
      { ...own, content: 'no blocks here', streaming: false },
      twin,
    ]);
  });

  it('takes the blocks that come with the event', () => {
    const result = run(lists(), {
      type: 'chat.message',
      id: 'm',
      text: 'plain',
      authorName: 'Ada',
      codeBlocks: [{ language: 'py', code: 'print(1)' }],
    });
    expect(result.messages[0]).toMatchObject({
      authorName: 'Ada',
      codeBlocks: [{ language: 'py', code: 'print(1)' }],
    });
    expect(result.messages[0]).not.toHaveProperty('diffs');
  });

  it('puts two events without id in the same millisecond into one message', () => {
    const result = run(
      lists(),
      { type: 'chat.delta', delta: 'a' },
      { type: 'chat.delta', delta: 'b' },
    );
    expect(result.messages.map((message) => [message.id, message.content])).toEqual([
      [`msg-${NOW}`, 'ab'],
    ]);
  });

  it('changes the draft in place while the source list stays as it was', () => {
    const source = [assistant('a', '1'), assistant('b', '2')];
    const frozen = JSON.stringify(source);
    const draft = new MessageDraft(source);
    applyChatEvent(draft, 'piece', { messageId: 'b', delta: '3' }, NOW);
    applyChatEvent(draft, 'piece', { messageId: 'c', delta: 'x' }, NOW);
    applyChatEvent(draft, 'piece', { messageId: 'c', delta: 'y' }, NOW);
    expect(JSON.stringify(source)).toBe(frozen);
    expect(draft.publish().map((message) => message.content)).toEqual(['1', '23', 'xy']);
  });
});

describe('approval events', () => {
  const answered: PendingApproval = {
    approvalId: 'a1',
    sessionId: 's',
    tool: 'shell',
    action: 'x',
    summary: 'y',
    riskLevel: 'high',
    createdAt: 1,
    status: 'approved',
  };

  it('fills defaults and gives an id from the clock', () => {
    const result = run(lists(), { type: 'needs_you', riskLevel: 'low', command: 5 });
    expect(result.pendingApprovals).toEqual([
      {
        approvalId: `apr-${NOW}`,
        sessionId: '',
        tool: 'shell',
        action: 'Executar comando',
        summary: 'O agente solicitou confirmação biométrica.',
        riskLevel: 'high',
        createdAt: NOW,
        status: 'pending',
      },
    ]);
  });

  it.each(['critical', 'medium'] as const)('keeps riskLevel %s', (riskLevel) => {
    expect(run(lists(), { type: 'needs_you', riskLevel }).pendingApprovals[0]?.riskLevel).toBe(
      riskLevel,
    );
  });

  it.each([
    ['keeps the answer given to it', 'approved', 'approved'],
    ['is pending again when it had ended', 'ended', 'pending'],
    ['stays pending', 'pending', 'pending'],
  ] as const)('moves a request that arrives again to the front: it %s', (_l, before, after) => {
    const other = { ...answered, approvalId: 'a2' };
    const result = run(lists({ pendingApprovals: [other, { ...answered, status: before }] }), {
      type: 'approval.requested',
      approval_id: 'a1',
      session_id: 9,
      teammateName: 'Ana',
      targetPath: '/tmp/x',
    });
    expect(result.pendingApprovals.map((item) => [item.approvalId, item.status])).toEqual([
      ['a1', after],
      ['a2', 'approved'],
    ]);
    expect(result.pendingApprovals[0]).toMatchObject({
      sessionId: '9',
      teammateName: 'Ana',
      targetPath: '/tmp/x',
    });
  });
});

describe('a job that ends', () => {
  const card = (approvalId: string, extra: Partial<PendingApproval>): PendingApproval => ({
    approvalId,
    sessionId: 's',
    hostUuid: 'host-1',
    jobId: 'j1',
    tool: 'shell',
    action: 'a',
    summary: 's',
    riskLevel: 'high',
    createdAt: 1,
    status: 'pending',
    ...extra,
  });

  it.each([
    ['a pending request of its host ends', card('a', {}), 'ended'],
    [
      'an answer still on its way keeps it',
      card('a', { status: 'rejected', answerWaiting: true }),
      'rejected',
    ],
    ['an answer given keeps it', card('a', { status: 'approved' }), 'approved'],
    ["another host's request stays", card('a', { hostUuid: 'host-2' }), 'pending'],
    ["another job's request stays", card('a', { jobId: 'j2' }), 'pending'],
  ] as const)('%s', (_label, approval, status) => {
    const outcome = reduceRemoteEvent(
      lists({ pendingApprovals: [approval] }),
      { type: 'queue.updated', job: { id: 'j1', status: 'cancelled' } },
      NOW,
      'host-1',
    );
    const approvals = outcome?.patch.pendingApprovals ?? [approval];
    expect(approvals[0]?.status).toBe(status);
  });
});

describe('queue events', () => {
  const job = (id: string, status = 'queued'): QueueJob => ({
    id,
    lane: 'default',
    status,
    createdAt: NOW_ISO,
    updatedAt: NOW_ISO,
  });

  it.each([
    ['jobs wins over job', { jobs: [{ id: 'x' }], job: { id: 'y' } }, ['x']],
    ['a new job goes first', { job: { id: 'n' } }, ['n', 'a', 'b']],
    ['a known job is replaced in place', { job: { id: 'b', status: 'running' } }, ['a', 'b']],
    ['a job that is not an object changes nothing', { job: ['b'] }, ['a', 'b']],
  ])('%s', (_label, event, ids) => {
    const result = run(lists({ queueJobs: [job('a'), job('b')] }), {
      type: 'queue.updated',
      ...event,
    });
    expect(result.queueJobs.map((item) => item.id)).toEqual(ids);
  });

  it('replaces every entry of a known id', () => {
    const result = run(lists({ queueJobs: [job('b'), job('a'), job('b')] }), {
      type: 'queue.updated',
      job: { id: 'b', status: 'paused' },
    });
    expect(result.queueJobs.map((item) => `${item.id}:${item.status}`)).toEqual([
      'b:paused',
      'a:queued',
      'b:paused',
    ]);
  });
});

describe('list events', () => {
  it.each(['teammates_sync', 'teammates.updated', 'channels.updated'])(
    '%s replaces only the lists it carries and caches teammates and channels',
    (type) => {
      const start = lists({ channels: [normalizeChannel({ id: 'old' })] });
      const outcome = reduceRemoteEvent(
        start,
        { type, teammates: [{ id: 't1' }, 'not an object'], routines: [{ id: 'r' }, 3] },
        NOW,
      );
      expect(outcome?.patch.teammates?.map((teammate) => teammate.id)).toEqual(['t1', '']);
      expect(outcome?.patch.routines).toEqual([{ id: 'r' }]);
      expect(outcome?.patch).not.toHaveProperty('channels');
      expect(outcome?.cacheWrites.map((write) => write.entry)).toEqual(['teammates']);
    },
  );

  it('caches the conversation after a chat event, never approvals or jobs', () => {
    expect(
      reduceRemoteEvent(lists(), { type: 'chat.delta', delta: 'x' }, NOW)?.cacheWrites.map(
        (write) => write.entry,
      ),
    ).toEqual(['chat-messages']);
    expect(reduceRemoteEvent(lists(), { type: 'needs_you' }, NOW)?.cacheWrites).toEqual([]);
    expect(
      reduceRemoteEvent(lists(), { type: 'queue.updated', jobs: [] }, NOW)?.cacheWrites,
    ).toEqual([]);
  });
});

describe('ignored payloads', () => {
  it.each([
    ['an RPC answer', { jsonrpc: '2.0', id: 'x', result: { teammates: [] } }],
    ['an unknown type', { type: 'chat.typing' }],
    ['a text', 'chat.delta'],
    ['a list', [{ type: 'chat.delta' }]],
    ['null', null],
    ['an inherited member name as type', { type: 'toString' }],
    ['lists events with no lists', { type: 'teammates_sync', teammates: {} }],
  ])('%s changes nothing', (_label, payload) => {
    expect(reduceRemoteEvent(lists(), payload, NOW)).toBeNull();
  });
});
