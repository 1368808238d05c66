import { cacheWritesSettled } from '../cacheWriter';
import { syncHostSnapshot } from '../hostSync';
import { normalizeChannel } from '../normalizers';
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
});
