import { useCallback, useEffect, useRef, useState } from 'react';

type Run<A extends unknown[]> = (...args: A) => void;

/** Runs `action` unless `running` is set, and keeps it set until the action's promise settles. */
function guarded<A extends unknown[]>(
  running: { current: boolean },
  action: (...args: A) => unknown,
  changed: (busy: boolean) => void,
): Run<A> {
  return (...args: A) => {
    if (running.current) return;
    running.current = true;
    changed(true);
    const done = () => {
      running.current = false;
      changed(false);
    };
    let result: unknown;
    try {
      result = action(...args);
    } catch {
      done();
      return;
    }
    Promise.resolve(result).then(done, done);
  };
}

/**
 * One press, one action: while the action's promise runs, further presses are ignored, even two
 * that land in one frame before a re-render could disable the button (the flag is a ref, read at
 * once, not state). The action reports its own failures; the guard only ends with it.
 */
export function useOnePress<A extends unknown[]>(action: (...args: A) => unknown): Run<A> {
  const running = useRef(false);
  return useCallback((...args: A) => guarded(running, action, () => {})(...args), [action]);
}

/** `useOnePress` with the running state for the button to show (disabled, a spinner). */
export function useOnePressBusy<A extends unknown[]>(
  action: (...args: A) => unknown,
): { run: Run<A>; busy: boolean } {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    (...args: A) =>
      guarded(running, action, (value) => {
        if (mounted.current) setBusy(value);
      })(...args),
    [action],
  );
  return { run, busy };
}
