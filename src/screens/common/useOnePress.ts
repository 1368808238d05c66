import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One press, one action: while the action's promise runs, further presses are ignored, even two
 * that land in one frame before the re-render disables the button (the flag is a ref, read at
 * once, not state). The action reports its own failures; the guard only ends with it.
 */
export function useOnePress<A extends unknown[]>(
  action: (...args: A) => unknown,
): { run: (...args: A) => void; busy: boolean } {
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
    (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      const done = () => {
        running.current = false;
        if (mounted.current) setBusy(false);
      };
      let result: unknown;
      try {
        result = action(...args);
      } catch {
        done();
        return;
      }
      Promise.resolve(result).then(done, done);
    },
    [action],
  );

  return { run, busy };
}
