import { cacheWritesSettled } from '../cacheWriter';
import { readCachedLists, syncHostSnapshot } from '../hostSync';
import { writeConversation } from '../conversationCache';
import { normalizeChannel } from '../normalizers';
import type { PendingApproval } from '../records';
import { connect, FakeSession, fakeStore } from './support/fakeConnection';

describe('syncHostSnapshot', () => {
  it('publishes what answered and keeps the list whose request timed out', async () => {
    const previous = [normalizeChannel({ id: 'c-old' })];
    const ctx = await fakeStore({ channels: previous });
    const session = new FakeSession();
    session.answers = {
      list_teammates: () => ({ teammates: [{ id: 't1', name: 'Ana' }] }),
      list_queue: () => ({ jobs: [{ id: 'j1', status: 'running' }] }),
    };
    const connection = connect(ctx, session);
    await syncHostSnapshot(ctx, connection);
    expect(session.calls.map((call) => [call.method, call.params])).toEqual([
      ['list_pending_approvals', {}],
      ['list_teammates', {}],
      ['list_channels', {}],
      ['list_queue', {}],
    ]);
    const state = ctx.getState();
    expect(state.teammates.map((teammate) => teammate.id)).toEqual(['t1']);
    expect(state.selectedTeammateId).toBe('t1');
    expect(state.channels).toBe(previous);
    expect(state.queueJobs.map((job) => job.status)).toEqual(['running']);
    await cacheWritesSettled(ctx);
    expect(await ctx.cache?.get(connection.scope, 'teammates')).toEqual(state.teammates);
    expect(await ctx.cache?.get(connection.scope, 'channels')).toBeUndefined();
    expect(await ctx.cache?.get(connection.scope, 'chat-messages')).toBeUndefined();
  });

  it.each([
    ['a list under another name', { items: [] }],
    ['an object instead of a list', { teammates: {} }],
    ['no object at all', 'ok'],
  ])('leaves the teammates alone for %s', async (_label, answer) => {
    const ctx = await fakeStore();
    const session = new FakeSession();
    session.answers = { list_teammates: () => answer };
    await syncHostSnapshot(ctx, connect(ctx, session));
    expect(ctx.getState().teammates).toEqual([]);
  });

  it('drops answers that arrive after the connection was replaced', async () => {
    const ctx = await fakeStore();
    const session = new FakeSession();
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    session.answers = {
      list_teammates: async () => {
        await gate;
        return { teammates: [{ id: 'stale' }] };
      },
    };
    const syncing = syncHostSnapshot(ctx, connect(ctx, session));
    connect(ctx, new FakeSession());
    answer();
    await syncing;
    expect(ctx.getState().teammates).toEqual([]);
  });

  it('shows the routines that the teammates answer carries', async () => {
    const ctx = await fakeStore();
    const session = new FakeSession();
    session.answers = {
      list_teammates: () => ({ teammates: [], routines: [{ id: 'r1' }, 'not a routine'] }),
    };
    await syncHostSnapshot(ctx, connect(ctx, session));
    expect(ctx.getState().routines).toEqual([{ id: 'r1' }]);
  });

  describe('waiting approvals, an optional request', () => {
    const card = (approvalId: string, extra: Partial<PendingApproval> = {}): PendingApproval => ({
      approvalId,
      sessionId: 's',
      hostUuid: 'host-1',
      tool: 'shell',
      action: 'a',
      summary: 's',
      riskLevel: 'high',
      createdAt: 1,
      status: 'pending',
      ...extra,
    });
    const cards = [
      card('still-waits'),
      card('gone'),
      card('answer-held', { status: 'approved', answerWaiting: true }),
      card('answered', { status: 'approved' }),
      card('gone', { hostUuid: 'host-2' }),
    ];

    it.each([
      [
        'ends the cards of this host that it no longer lists, and adds none it lists anew',
        () => ({ approvals: [{ approvalId: 'still-waits' }, { approvalId: 'new', jobId: 'j9' }] }),
        [
          ['still-waits', 'host-1', 'pending'],
          ['gone', 'host-1', 'ended'],
          // Its answer may be why the host no longer lists it: the answer stays.
          ['answer-held', 'host-1', 'approved'],
          ['answered', 'host-1', 'approved'],
          ['gone', 'host-2', 'pending'],
        ],
      ],
      [
        'leaves every card as it was when the host does not know the request',
        undefined,
        cards.map((item) => [item.approvalId, item.hostUuid, item.status]),
      ],
      [
        'leaves every card as it was when the answer has no list',
        () => ({ pending: [] }),
        cards.map((item) => [item.approvalId, item.hostUuid, item.status]),
      ],
    ])('%s', async (_l, answer, expected) => {
      const ctx = await fakeStore({ pendingApprovals: cards });
      const session = new FakeSession();
      if (answer) session.answers = { list_pending_approvals: answer };
      await syncHostSnapshot(ctx, connect(ctx, session));
      await new Promise((resolve) => setImmediate(resolve));
      expect(
        ctx
          .getState()
          .pendingApprovals.map((item) => [item.approvalId, item.hostUuid, item.status]),
      ).toEqual(expected);
    });
  });
});

describe('readCachedLists', () => {
  it('shows a reply that was still streaming when the app stopped as interrupted', async () => {
    const ctx = await fakeStore();
    const scope = { userId: 9, hostUuid: 'host-1' };
    const base = { role: 'assistant' as const, authorName: 'Ana', createdAt: 1 };
    await writeConversation(ctx.cache!, scope, [
      { ...base, id: 'done', content: 'inteira', streaming: false },
      { ...base, id: 'cut', content: 'a meio', streaming: true },
    ]);
    const { messages } = await readCachedLists(ctx, scope);
    expect(messages?.map((m) => [m.id, m.streaming, m.streamEnd])).toEqual([
      ['done', false, undefined],
      ['cut', false, 'interrupted'],
    ]);
  });
});
