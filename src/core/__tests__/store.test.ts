import {
  BiometricApprovalGuard,
  MemorySecureVaultDriver,
  PinnedHostKeyStore,
} from '../../security';
import { selectSessionState } from '..';
import { createSessionStore } from '../createSessionStore';
import { resolveDependencies } from '../dependencies';
import type { Teammate } from '../records';
import { createInitialSessionState } from '../state';
import { createStoreContext } from '../storeContext';
import { deriveSelectedTeammateId } from '../teammateSelection';
import { FakePushService } from './support/fakePushService';

function teammate(id: string): Teammate {
  return { id, slug: id, name: id, role: '', instructions: '', model: '', enabled: true };
}

function contextWithCounter() {
  let publications = 0;
  const ctx = createStoreContext({
    deps: resolveDependencies({}),
    initialState: createInitialSessionState(),
    pinnedKeys: new PinnedHostKeyStore(),
    biometricGuard: new BiometricApprovalGuard(),
    onPublish: () => {
      publications += 1;
    },
  });
  return { ctx, publications: () => publications };
}

describe('selected-teammate rule', () => {
  it.each<[string, string | null, string[], string | null]>([
    ['an empty list clears the selection', 'b', [], null],
    ['a listed selection stays', 'b', ['a', 'b'], 'b'],
    ['an unlisted selection moves to the first', 'z', ['a', 'b'], 'a'],
    ['no selection takes the first', null, ['a', 'b'], 'a'],
  ])('%s', (_case, current, ids, expected) => {
    expect(deriveSelectedTeammateId(current, ids.map(teammate))).toBe(expected);
  });

  it('applies at every replacement of the teammates, and only then', () => {
    const { ctx } = contextWithCounter();

    ctx.update({ teammates: [teammate('a'), teammate('b')] });
    expect(ctx.getState().selectedTeammateId).toBe('a');

    ctx.update({ selectedTeammateId: 'ghost' });
    expect(ctx.getState().selectedTeammateId).toBe('ghost');

    ctx.update({ teammates: [teammate('b'), teammate('c')] });
    expect(ctx.getState().selectedTeammateId).toBe('b');

    ctx.update({ teammates: [] });
    expect(ctx.getState().selectedTeammateId).toBeNull();
  });
});

describe('store context', () => {
  it('computes each change from the state current when it is applied', () => {
    const { ctx } = contextWithCounter();
    const append = (id: string) =>
      ctx.update((state) => ({ teammates: [...state.teammates, teammate(id)] }));

    append('a');
    append('b');

    expect(ctx.getState().teammates.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('publishes nothing for an empty or null change, nor after the store has ended', () => {
    const { ctx, publications } = contextWithCounter();

    ctx.update({});
    ctx.update(() => null);
    expect(publications()).toBe(0);

    ctx.markEnded();
    ctx.update({ ready: true });
    expect(publications()).toBe(0);
    expect(ctx.getState().ready).toBe(false);
  });
});

describe('session store', () => {
  it('keeps one snapshot until something changes, then publishes a new one', () => {
    const store = createSessionStore();
    const listener = jest.fn();
    const unsubscribe = store.subscribe(listener);
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);

    first.setSelectedTeammateId('tm-1');

    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.selectedTeammateId).toBe('tm-1');
    expect(first.selectedTeammateId).toBeNull();
    expect(second.setSelectedTeammateId).toBe(first.setSelectedTeammateId);
    expect(listener).toHaveBeenCalledTimes(1);

    unsubscribe();
    second.setSelectedTeammateId(null);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('selects the state alone, once per snapshot, with every field and no action', () => {
    const store = createSessionStore();
    const first = store.getSnapshot();
    const state = selectSessionState(first);
    expect(state).toEqual(createInitialSessionState());
    expect(selectSessionState(first)).toBe(state);
    first.setSelectedTeammateId('tm-1');
    const next = selectSessionState(store.getSnapshot());
    expect(next).not.toBe(state);
    expect(next).toEqual({ ...createInitialSessionState(), selectedTeammateId: 'tm-1' });
  });

  it('boots once however often it is started, and not at all after it has ended', async () => {
    const createVaultDriver = jest.fn(() => new MemorySecureVaultDriver());
    const push = new FakePushService();
    const store = createSessionStore({ createVaultDriver, pushService: push });

    store.start();
    store.start();
    await store.whenReady();

    expect(createVaultDriver).toHaveBeenCalledTimes(1);
    expect(push.subscriberCount).toBe(1);
    expect(store.getSnapshot().ready).toBe(true);

    const ended = createSessionStore({ createVaultDriver, pushService: push });
    ended.destroy();
    ended.start();
    await ended.whenReady();

    expect(createVaultDriver).toHaveBeenCalledTimes(1);
    expect(ended.isDestroyed()).toBe(true);
    expect(ended.getSnapshot().ready).toBe(false);
    store.destroy();
  });

  it.each(['http://192.168.1.20:8787/api/v1', 'api.example.com/api/v1'])(
    'has no client when the build names a refused API root (%s), and never falls back',
    async (root) => {
      // Written as a computed key: Babel's Expo preset rewrites the literal member expression.
      const name = ['EXPO_PUBLIC', 'VARSEN_API_BASE_URL'].join('_');
      // eslint-disable-next-line expo/no-dynamic-env-var -- plain Node: nothing inlines here
      const saved = process.env[name];
      process.env[name] = root;
      const requests: string[] = [];
      let build: typeof createSessionStore = createSessionStore;
      try {
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          build = (require('../createSessionStore') as typeof import('../createSessionStore'))
            .createSessionStore;
        });
      } finally {
        if (saved === undefined) delete process.env[name];
        else process.env[name] = saved;
      }
      const store = build({
        fetchImpl: async (url) => {
          requests.push(url);
          return { status: 200, ok: true, text: async () => '{}' };
        },
      });
      store.start();
      await store.whenReady();
      await expect(store.getSnapshot().signInWithEmail('a@b.pt', 'x')).rejects.toThrow(
        new Error('Cliente API não inicializado.'),
      );
      expect(requests).toEqual([]);
      store.destroy();
    },
  );

  it('ends ready without a client when the API root is refused, and says the client is missing', async () => {
    const store = createSessionStore({ apiBaseUrl: 'http://example.com/api/v1' });
    store.start();
    await store.whenReady();

    expect(store.getSnapshot()).toMatchObject({ ready: true, user: null });
    await expect(store.getSnapshot().signInWithEmail('a@b.pt', 'x')).rejects.toThrow(
      'Cliente API não inicializado.',
    );
    store.destroy();
  });
});
