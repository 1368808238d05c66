import type { VarsenApiClient } from '../api';
import type {
  BiometricApprovalGuard,
  CacheScope,
  EncryptedOfflineCache,
  PinnedHostKeyStore,
  SecureVault,
} from '../security';
import type { OfflineOutbox } from '../transport';
import type { ResolvedDependencies } from './dependencies';
import type { PushSealKeys } from './records';
import type { SessionState } from './state';
import { deriveSelectedTeammateId } from './teammateSelection';

/** What the store needs of the current peer session when it lets go of it. */
export interface PeerSessionHandle {
  disconnect(): void;
}

export type StatePatch = Partial<SessionState>;

/**
 * The one context that every action area shares: the published state, the objects the store holds
 * and the dependencies it was built from. Areas change state only through `update`, which applies
 * a change to the state as it stands at that moment and publishes it.
 */
export interface StoreContext {
  readonly deps: ResolvedDependencies;
  getState(): SessionState;
  /**
   * Publishes a patch, or a patch computed from the current state (null for no change). Does
   * nothing once the store has ended. Replacing `teammates` re-derives `selectedTeammateId`.
   */
  update(change: StatePatch | ((state: SessionState) => StatePatch | null)): void;
  isAlive(): boolean;
  markEnded(): void;

  vault: SecureVault | null;
  api: VarsenApiClient | null;
  cache: EncryptedOfflineCache | null;
  /** The cache being opened, so that overlapping openings share one key. */
  cacheOpening: Promise<EncryptedOfflineCache> | null;
  pinnedKeys: PinnedHostKeyStore;
  readonly biometricGuard: BiometricApprovalGuard;
  pushSealKeys: PushSealKeys | null;
  /** The current peer session; the connection area sets it. */
  session: PeerSessionHandle | null;
  /**
   * The outbox that carries the next session: the current session's, or, from the moment a new
   * connection attempt starts, that attempt's. Queued requests go here, with the scope it lives in.
   */
  outbox: OfflineOutbox | null;
  outboxScope: CacheScope | null;
  /**
   * Changes an area holds back to publish a little later (a stream of reply pieces coalesced into
   * one list). They are released before the state is read or changed by anyone, so no action
   * works on a stale list.
   */
  heldBack: (() => void) | null;
}

export interface StoreContextInit {
  deps: ResolvedDependencies;
  initialState: SessionState;
  pinnedKeys: PinnedHostKeyStore;
  biometricGuard: BiometricApprovalGuard;
  /** Called after every publication. */
  onPublish: () => void;
}

export function createStoreContext(init: StoreContextInit): StoreContext {
  let state = init.initialState;
  let alive = true;

  const apply = (patch: StatePatch): void => {
    const next: SessionState = { ...state, ...patch };
    if (patch.teammates !== undefined) {
      next.selectedTeammateId = deriveSelectedTeammateId(next.selectedTeammateId, next.teammates);
    }
    state = next;
    init.onPublish();
  };

  const releaseHeldBack = (): void => {
    const held = ctx.heldBack;
    if (held === null) return;
    ctx.heldBack = null;
    held();
  };

  const ctx: StoreContext = {
    deps: init.deps,
    getState() {
      releaseHeldBack();
      return state;
    },
    update(change) {
      if (!alive) return;
      releaseHeldBack();
      const patch = typeof change === 'function' ? change(state) : change;
      if (patch === null || Object.keys(patch).length === 0) return;
      apply(patch);
    },
    isAlive: () => alive,
    markEnded() {
      alive = false;
    },
    vault: null,
    api: null,
    cache: null,
    cacheOpening: null,
    pinnedKeys: init.pinnedKeys,
    biometricGuard: init.biometricGuard,
    pushSealKeys: null,
    session: null,
    outbox: null,
    outboxScope: null,
    heldBack: null,
  };
  return ctx;
}
