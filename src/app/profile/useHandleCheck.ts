import { useEffect, useState } from 'react';
import { normalizeHandle } from '../../core/text';
import { isUsernameAvailable } from '../../data/profiles';
import { needsAvailabilityCheck, type HandleStatus } from './profileRules';

const PAUSE_MS = 300;

/** Asks whether the typed handle is free, 300 ms after typing stops; older answers are ignored. */
export function useHandleCheck(typed: string, saved: string, active: boolean) {
  const [result, setResult] = useState<{ handle: string; status: HandleStatus } | null>(null);
  const [forcedTaken, setForcedTaken] = useState<string | null>(null);
  const handle = normalizeHandle(typed);
  const wanted = active && needsAvailabilityCheck(typed, saved);

  useEffect(() => {
    if (!wanted) return;
    let current = true;
    const timer = setTimeout(async () => {
      let status: HandleStatus = 'taken';
      try {
        const { data, error } = await isUsernameAvailable(handle);
        status = !error && data ? 'available' : 'taken';
      } catch {
        status = 'taken';
      }
      if (current) setResult({ handle, status });
    }, PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [wanted, handle]);

  let status: HandleStatus = 'idle';
  if (wanted)
    status = forcedTaken === handle ? 'taken' : result?.handle === handle ? result.status : 'checking';
  return {
    status,
    /** A save refused as a duplicate marks this handle taken without asking again. */
    markTaken: () => setForcedTaken(handle),
  };
}
