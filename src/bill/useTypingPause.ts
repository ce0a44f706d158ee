import { useCallback, useEffect, useMemo, useRef } from 'react';

/**
 * Runs the newest action once typing pauses for `ms`; every new call restarts the wait. When the
 * component goes away, a pending action is dropped, or run at once with `flushOnUnmount` (a save
 * must not be lost because the sheet closed within the pause).
 */
export function useTypingPause(ms: number, options: { flushOnUnmount?: boolean } = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<(() => void) | null>(null);
  const flushOnUnmount = Boolean(options.flushOnUnmount);
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    pending.current = null;
  }, []);
  const schedule = useCallback(
    (action: () => void) => {
      cancel();
      pending.current = action;
      timer.current = setTimeout(() => {
        timer.current = null;
        pending.current = null;
        action();
      }, ms);
    },
    [cancel, ms],
  );
  useEffect(
    () => () => {
      const action = pending.current;
      cancel();
      if (flushOnUnmount && action) action();
    },
    [cancel, flushOnUnmount],
  );
  // One object for the component's life, so effects that use it do not rerun on every render.
  return useMemo(() => ({ schedule, cancel }), [schedule, cancel]);
}
