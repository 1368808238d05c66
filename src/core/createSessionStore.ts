import { BiometricApprovalGuard, PinnedHostKeyStore } from '../security';
import { createAccountActions } from './account';
import { cacheWritesSettled, flushDeferredCacheWrites } from './cacheWriter';
import type { SessionActions } from './actions';
import { createConnectionActions } from './connection';
import { resolveDependencies, type SessionStoreDependencies } from './dependencies';
import { createNoticeActions } from './noticeActions';
import { createOperationActions } from './operations';
import { attachPushListener } from './push';
import { runStartup } from './startup';
import { createInitialSessionState, type SessionState } from './state';
import { createStoreContext } from './storeContext';
import { createVoiceActions } from './voice';

/** What the screens read: every state field and every action, in one value. */
export type SessionSnapshot = Readonly<SessionState & SessionActions>;

export interface SessionStore {
  /** The current snapshot; the same object until something changes. */
  getSnapshot(): SessionSnapshot;
  /** Calls `listener` after every change; returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void;
  /** Starts the boot routine and the push listener. Later calls, and calls after `destroy`, do nothing. */
  start(): void;
  /** Settles once start-up has published `ready` (immediately if the store never starts). */
  whenReady(): Promise<void>;
  /** Ends the store: no further publication, push listener and peer session let go. */
  destroy(): void;
  isDestroyed(): boolean;
  /**
   * Settles once the cache and outbox writes asked for so far have landed (or failed), so that
   * whoever takes this device's storage over next reads them.
   */
  writesSettled(): Promise<void>;
}

/**
 * Builds the session store from its dependencies. Nothing runs until `start`, so that a store that
 * is made and thrown away (as React may do while rendering) leaves nothing behind.
 */
export function createSessionStore(dependencies: SessionStoreDependencies = {}): SessionStore {
  const deps = resolveDependencies(dependencies);
  const listeners = new Set<() => void>();
  let snapshot: SessionSnapshot;
  let actions: SessionActions;

  const ctx = createStoreContext({
    deps,
    initialState: createInitialSessionState(),
    pinnedKeys: new PinnedHostKeyStore([], deps.now),
    biometricGuard: new BiometricApprovalGuard(deps.biometricAdapter, deps.now),
    onPublish: () => {
      snapshot = { ...ctx.getState(), ...actions };
      for (const listener of [...listeners]) listener();
    },
  });

  const connection = createConnectionActions(ctx);
  actions = {
    ...createAccountActions(ctx),
    ...connection,
    ...createOperationActions(ctx),
    ...createVoiceActions(ctx),
    ...createNoticeActions(ctx, connection),
  };
  snapshot = { ...ctx.getState(), ...actions };

  let started = false;
  let startup: Promise<void> = Promise.resolve();
  let detachPush: (() => void) | null = null;
  let detachTaps: (() => void) | null = null;

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started || !ctx.isAlive()) return;
      started = true;
      detachPush = attachPushListener(ctx);
      startup = runStartup(ctx).catch(() => undefined);
      // Taps are taken once start-up is done, so the one that started the app finds its account.
      void startup.then(() => {
        if (!ctx.isAlive()) return;
        detachTaps = ctx.deps.noticePresenter.subscribeToTaps((target) => {
          void actions.openNotice(target);
        });
      });
    },
    whenReady: () => startup,
    destroy() {
      if (!ctx.isAlive()) return;
      // What waits for its timer is written now: the store that would have written it is gone.
      flushDeferredCacheWrites(ctx);
      ctx.markEnded();
      detachPush?.();
      detachPush = null;
      detachTaps?.();
      detachTaps = null;
      const session = ctx.session;
      ctx.session = null;
      session?.disconnect();
      listeners.clear();
    },
    isDestroyed: () => !ctx.isAlive(),
    async writesSettled() {
      await Promise.all([cacheWritesSettled(ctx), ctx.outbox?.flush().catch(() => undefined)]);
    },
  };
}
