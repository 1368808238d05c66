// Reading a part of an external store from React: the caller re-renders when its part changes,
// not on every publication of the store.
import { useMemo, useSyncExternalStore } from 'react';

export interface ExternalStore<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Equal when both have the same own keys with identical (`Object.is`) values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * A reader of `selector`'s part of the store for `useSyncExternalStore`. The last selection is kept
 * with the snapshot it came from: the same snapshot gives the same value without calling the
 * selector, and an equal value keeps the previous one's identity, which is what tells React that
 * nothing changed.
 */
function selectionReader<S, T>(
  store: ExternalStore<S>,
  selector: (snapshot: S) => T,
  isEqual: (a: T, b: T) => boolean,
): () => T {
  let last: { snapshot: S; value: T } | null = null;
  return () => {
    const snapshot = store.getSnapshot();
    if (last !== null && last.snapshot === snapshot) return last.value;
    const value = selector(snapshot);
    last = { snapshot, value: last !== null && isEqual(last.value, value) ? last.value : value };
    return last.value;
  };
}

/** What `selector` takes from `store`, as a value that keeps its identity while it is equal. */
export function useStoreSelector<S, T>(
  store: ExternalStore<S>,
  selector: (snapshot: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const read = useMemo(() => selectionReader(store, selector, isEqual), [store, selector, isEqual]);
  return useSyncExternalStore(store.subscribe, read, read);
}

const fieldSelectors = new WeakMap<readonly PropertyKey[], (snapshot: never) => unknown>();

/** A selector of the named fields, made once per list. */
export function fieldsSelector<S, K extends keyof S>(
  fields: readonly K[],
): (snapshot: S) => Pick<S, K> {
  const known = fieldSelectors.get(fields) as ((snapshot: S) => Pick<S, K>) | undefined;
  if (known) return known;
  const selector = (snapshot: S): Pick<S, K> => {
    const picked = {} as Pick<S, K>;
    for (const field of fields) picked[field] = snapshot[field];
    return picked;
  };
  fieldSelectors.set(fields, selector as (snapshot: never) => unknown);
  return selector;
}
