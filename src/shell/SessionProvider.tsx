import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import {
  createSessionStore,
  type SessionSnapshot,
  type SessionStore,
  type SessionStoreDependencies,
} from '../core';
import { fieldsSelector, shallowEqual, useStoreSelector } from './storeSelector';

export { shallowEqual } from './storeSelector';

/**
 * The live store of one provider, as an external store of its own for the readers. The store is
 * made when the holder is (nothing runs until `acquire`), started by the provider's effect and
 * ended a microtask after the effect is cleaned up, unless the effect has come back by then:
 * StrictMode unmounts and remounts effects synchronously, and one boot routine must survive that.
 * Should the effect return after the store has ended (a tree hidden and shown again), a fresh store
 * replaces it and the readers learn of it through `subscribe`, not through React state.
 */
class SessionStoreHolder {
  private readonly dependencies: SessionStoreDependencies;
  private store: SessionStore;
  private detachStore: () => void;
  private acquisitions = 0;
  private readonly listeners = new Set<() => void>();
  /** Told when a store ends, with the settling of its writes. */
  private onEnded: ((writesSettled: Promise<void>) => void) | undefined;

  setOnEnded(onEnded: ((writesSettled: Promise<void>) => void) | undefined): void {
    this.onEnded = onEnded;
  }

  private readonly notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(dependencies: SessionStoreDependencies) {
    this.dependencies = dependencies;
    this.store = createSessionStore(dependencies);
    this.detachStore = this.store.subscribe(this.notify);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SessionSnapshot => this.store.getSnapshot();

  /** Starts the store, or a new one if the last has ended; returns the matching release. */
  acquire(): () => void {
    this.acquisitions += 1;
    if (this.store.isDestroyed()) {
      this.detachStore();
      this.store = createSessionStore(this.dependencies);
      this.detachStore = this.store.subscribe(this.notify);
      this.notify();
    }
    this.store.start();
    return () => this.release();
  }

  private release(): void {
    this.acquisitions -= 1;
    const store = this.store;
    queueMicrotask(() => {
      if (this.acquisitions !== 0 || this.store !== store) return;
      store.destroy();
      this.onEnded?.(store.writesSettled());
    });
  }
}

const SessionStoreContext = createContext<SessionStoreHolder | null>(null);

export interface SessionProviderProps {
  /** Read once, when the store is made; the store keeps them for its whole life. */
  dependencies: SessionStoreDependencies;
  children?: ReactNode;
  /**
   * Told when the store ends (the provider unmounted), with a promise that settles once the writes
   * it asked for have landed: another tab may take the storage over after that.
   */
  onStoreEnded?: (writesSettled: Promise<void>) => void;
}

/** Owns one session store for as long as it is mounted and ends it on unmount. */
export function SessionProvider({ dependencies, children, onStoreEnded }: SessionProviderProps) {
  // The dependencies are taken once, by design: a store is not rebuilt when its parent re-renders.
  const [holder] = useState(() => new SessionStoreHolder(dependencies));
  useEffect(() => holder.setOnEnded(onStoreEnded), [holder, onStoreEnded]);

  useEffect(() => holder.acquire(), [holder]);

  return <SessionStoreContext.Provider value={holder}>{children}</SessionStoreContext.Provider>;
}

function useHolder(hookName: string): SessionStoreHolder {
  const holder = useContext(SessionStoreContext);
  if (!holder) throw new Error(`${hookName}() só pode ser usado dentro de um SessionProvider.`);
  return holder;
}

/** The store's current snapshot; re-renders the caller on every change. */
export function useSession(): SessionSnapshot {
  const holder = useHolder('useSession');
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

/**
 * What `selector` takes from the store; re-renders the caller only when that changes by
 * `isEqual`. A streamed piece publishes a new snapshot every frame, so whatever does not show the
 * conversation reads its parts this way and is left alone.
 */
export function useSessionSelector<T>(
  selector: (snapshot: SessionSnapshot) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useStoreSelector(useHolder('useSessionSelector'), selector, isEqual);
}

/**
 * The named fields (state or actions) of the store, re-rendering the caller only when one of them
 * changes. Pass a list made once (a module constant), so that its selector is made once too.
 */
export function useSessionFields<K extends keyof SessionSnapshot>(
  fields: readonly K[],
): Pick<SessionSnapshot, K> {
  return useStoreSelector(useHolder('useSessionFields'), fieldsSelector(fields), shallowEqual);
}
