/*
 * Turns a window event into a short confirmation, so code outside the component tree can trigger
 * it: showSuccessPulse dispatches the event, and a mounted SuccessPulse shows its label and clears
 * it after VISIBLE_MS.
 */
import { useEffect, useState } from 'react';
import { AppLoader } from './AppLoader';

export const SUCCESS_PULSE_EVENT = 'tabzo:success-pulse';
const VISIBLE_MS = 780;

/** Flashes a small confirmation in the middle of the screen (answered by the shell's `SuccessPulse`). */
export function showSuccessPulse(label?: string): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(SUCCESS_PULSE_EVENT, { detail: { label } }));
}

export function SuccessPulse() {
  const [label, setLabel] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onPulse = (event: Event) => {
      const detail = (event as CustomEvent<{ label?: string } | undefined>).detail;
      setLabel(detail?.label || 'Done');
      // A new pulse restarts the countdown: with pulses at 0 and 500 ms the label goes at 1280 ms,
      // not at 780.
      clearTimeout(timer);
      timer = setTimeout(() => setLabel(null), VISIBLE_MS);
    };
    window.addEventListener(SUCCESS_PULSE_EVENT, onPulse);
    return () => {
      window.removeEventListener(SUCCESS_PULSE_EVENT, onPulse);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="success-pulse-layer" aria-live="polite">
      {label !== null && (
        <div className="success-pulse">
          <AppLoader compact state="success" label={label} />
        </div>
      )}
    </div>
  );
}
