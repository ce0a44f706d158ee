import { useCallback, useEffect, useMemo, useRef } from 'react';

/**
 * Runs the newest action once typing pauses for `ms`; every new call restarts the wait. Pending
 * work is dropped when the component goes away.
 */
export function useTypingPause(ms: number) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const schedule = useCallback(
    (action: () => void) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        action();
      }, ms);
    },
    [cancel, ms],
  );
  useEffect(() => cancel, [cancel]);
  // One object for the component's life, so effects that use it do not rerun on every render.
  return useMemo(() => ({ schedule, cancel }), [schedule, cancel]);
}
