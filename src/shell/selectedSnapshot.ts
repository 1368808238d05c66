import { useCallback, useRef, useSyncExternalStore } from 'react';

interface Selection<S, T> {
  snapshot: S;
  selector: (snapshot: S) => T;
  value: T;
}

/**
 * A part of an external store's snapshot. The last value is handed back for as long as `isEqual`
 * holds, so React sees the same value and skips the render; a new selector (one that closes over
 * new props) is always run again.
 */
export function useSelectedSnapshot<S, T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => S,
  selector: (snapshot: S) => T,
  isEqual: (a: T, b: T) => boolean,
): T {
  const last = useRef<Selection<S, T> | null>(null);
  const select = useCallback(() => {
    const snapshot = getSnapshot();
    const kept = last.current;
    if (kept && kept.snapshot === snapshot && kept.selector === selector) return kept.value;
    const picked = selector(snapshot);
    const value = kept && isEqual(kept.value, picked) ? kept.value : picked;
    last.current = { snapshot, selector, value };
    return value;
  }, [getSnapshot, selector, isEqual]);
  return useSyncExternalStore(subscribe, select, select);
}

/** Equal when both lists hold the same items, by identity, in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}
