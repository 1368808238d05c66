// A session store for screen tests: the real store context and the real actions of the operation
// and voice areas, over a stand-in peer session (the core's FakeSession), with any action
// replaceable by a spy. Screens reach it through a stand-in `useSession`, which test files wire
// with `jest.mock('…/shell/SessionProvider', () => require('…/sessionHarness').sessionProviderMock)`.
import { act } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

import type { RemoteHost } from '../../../api';
import type { SessionActions, SessionSnapshot, SessionState } from '../../../core';
import { createAccountActions } from '../../../core/account';
import { createConnectionActions } from '../../../core/connection';
import { resolveDependencies, type SessionStoreDependencies } from '../../../core/dependencies';
import { makeCurrent, type LiveConnection } from '../../../core/liveConnection';
import { createOperationActions } from '../../../core/operations';
import { createNoticeActions } from '../../../core/noticeActions';
import { createInitialSessionState } from '../../../core/state';
import { createStoreContext, type StoreContext } from '../../../core/storeContext';
import { createVoiceActions } from '../../../core/voice';
import { BiometricApprovalGuard, PinnedHostKeyStore } from '../../../security';
import {
  fieldsSelector,
  shallowEqual,
  useStoreSelector,
  type ExternalStore,
} from '../../../shell/storeSelector';
import { FakeSession } from '../../../core/__tests__/support/fakeConnection';

export { FakeSession, biometrics } from '../../../core/__tests__/support/fakeConnection';

/**
 * Ready-made host that `connect` uses when a test names none; its `host_uuid` then ends up in the
 * connection's scope and in `outboxHostUuid`.
 */
export const TEST_HOST: RemoteHost = {
  host_uuid: 'host-1',
  name: 'Estação Lisboa',
  platform: 'linux',
  status: 'online',
};

/**
 * Holds one store context, the actions built over it and the snapshot the hooks read. The context
 * gets `publish` as its callback, and `publish` rebuilds the snapshot before it wakes the
 * listeners. Build it, install it with `installTestSession`, then render.
 */
export class TestSession {
  readonly ctx: StoreContext;
  private readonly listeners = new Set<() => void>();
  /**
   * Replaced as a whole by `override`, never changed in place; readers see the new set through the
   * next snapshot.
   */
  private actions: SessionActions;
  /**
   * Kept between publishes because useSyncExternalStore compares snapshots by identity: a fresh
   * object from each read would make React render without end.
   */
  private snapshot: SessionSnapshot;

  constructor(state: Partial<SessionState> = {}, deps: SessionStoreDependencies = {}) {
    // Counts per session, so ids repeat from run to run: the first one ends in 000000000001.
    let uuid = 0;
    // `deps` is spread last, so a test can replace the fixed clock, the id source or any other
    // dependency.
    const resolved = resolveDependencies({
      now: () => 1_700_000_000_000,
      randomUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
      ...deps,
    });
    // `state` is spread last too and wins over the ready, signed-in defaults field by field; a
    // nested value such as `user` is replaced whole, not merged.
    this.ctx = createStoreContext({
      deps: resolved,
      initialState: {
        ...createInitialSessionState(),
        ready: true,
        user: { id: 9, name: 'Ana', email: 'ana@example.test' },
        ...state,
      },
      pinnedKeys: new PinnedHostKeyStore(),
      biometricGuard: new BiometricApprovalGuard(resolved.biometricAdapter),
      // `publish` reads `this.ctx`, which is assigned only when createStoreContext returns, so
      // this callback must not run before that.
      onPublish: () => this.publish(),
    });
    // Built once and used twice, so the notice actions work with the same connection actions that
    // the snapshot exposes.
    const connection = createConnectionActions(this.ctx);
    this.actions = {
      ...createAccountActions(this.ctx),
      ...connection,
      ...createOperationActions(this.ctx),
      ...createVoiceActions(this.ctx),
      ...createNoticeActions(this.ctx, connection),
    };
    // The first snapshot is made by hand, as a render may read it before anything has been
    // published.
    this.snapshot = { ...this.ctx.getState(), ...this.actions };
  }

  private publish(): void {
    // The new object must be in place before the loop: React reads `getSnapshot` again inside the
    // listener and skips the render if it gets the same object.
    this.snapshot = { ...this.ctx.getState(), ...this.actions };
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow field, like `getSnapshot`, because both are handed over as bare functions and would
   * lose `this` as methods.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionSnapshot => this.snapshot;

  /** Publishes a change of state, as the store would after an event. */
  set(patch: Partial<SessionState>): void {
    // `act` flushes the renders that the update causes, so a test can assert on the next line.
    act(() => this.ctx.update(patch));
  }

  /** Replaces actions (usually by spies) from now on. */
  override(actions: Partial<SessionActions>): void {
    // Merges over the current set, so earlier overrides stay. State is untouched; only the
    // published snapshot carries the new functions to the screens.
    this.actions = { ...this.actions, ...actions };
    act(() => this.publish());
  }

  /** Makes `session` the current peer session of the active host, ready unless told otherwise. */
  connect(session: FakeSession = new FakeSession(), host: RemoteHost = TEST_HOST): FakeSession {
    // User 9 matches the default user of the constructor; a test that signs in another user gets a
    // scope that still says 9.
    const connection: LiveConnection = {
      session: session as unknown as LiveConnection['session'],
      outbox: session.getOutbox(),
      scope: { userId: 9, hostUuid: host.host_uuid },
      host,
      syncStarted: true,
    };
    makeCurrent(this.ctx, connection);
    // Runs after `makeCurrent`, so whatever the update wakes comes after that call. It is not
    // wrapped in `act`, so a caller with a mounted screen wraps `connect` itself.
    this.ctx.update({
      activeHost: host,
      connectionState: 'connected-relay',
      outboxHostUuid: host.host_uuid,
    });
    return session;
  }
}

/**
 * Shared by every hook below and kept until the next install, so each test installs its own
 * session.
 */
let current: TestSession | null = null;

/** The session that the stand-in `useSession` reads from now on. */
export function installTestSession(session: TestSession): TestSession {
  current = session;
  return session;
}

function useSessionStandIn(): SessionSnapshot {
  // Read once into a local, so the subscription and the snapshot come from the same session within
  // a render.
  const session = current;
  if (!session) throw new Error('no TestSession: call installTestSession() first');
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}

function currentStore(): ExternalStore<SessionSnapshot> {
  if (!current) throw new Error('no TestSession: call installTestSession() first');
  return current;
}

/**
 * Only the source of the data is replaced: the selector hooks run the shell's real
 * `useStoreSelector`, and the provider just renders its children because the session comes from
 * `installTestSession`.
 */
export const sessionProviderMock = {
  useSession: useSessionStandIn,
  useSessionSelector: <T,>(
    selector: (snapshot: SessionSnapshot) => T,
    isEqual?: (a: T, b: T) => boolean,
  ) => useStoreSelector(currentStore(), selector, isEqual),
  useSessionFields: <K extends keyof SessionSnapshot>(fields: readonly K[]) =>
    useStoreSelector(currentStore(), fieldsSelector<SessionSnapshot, K>(fields), shallowEqual),
  shallowEqual,
  SessionProvider: ({ children }: { children?: React.ReactNode }) => children,
};

/** A deferred promise, for actions a test wants to finish by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // above tells the compiler so.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
