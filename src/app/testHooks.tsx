import { TEST_HOOKS_ENABLED } from './config';

export const FAULT_QUERY_KEY = 'tabzo_fault';

// Development and test builds only: opening the app with ?tabzo_fault=1 makes the first draw of the
// screen area fail once, so the error screen and its "Try again" can be exercised.
let faultPending =
  TEST_HOOKS_ENABLED &&
  typeof window !== 'undefined' &&
  new URLSearchParams(window.location.search).has(FAULT_QUERY_KEY);

export function RenderFaultProbe() {
  if (faultPending) {
    faultPending = false;
    throw new Error('Test render fault');
  }
  return null;
}
