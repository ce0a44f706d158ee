import { TEST_HOOKS_ENABLED } from '../shared/config';

export const FAULT_QUERY_KEY = 'tabzo_fault';

// Development and test builds only: opening the app with ?tabzo_fault=1 makes the screen area fail
// to draw until the error screen has been shown once, so "Try again" can be exercised.
let faultPending =
  TEST_HOOKS_ENABLED &&
  typeof window !== 'undefined' &&
  new URLSearchParams(window.location.search).has(FAULT_QUERY_KEY);

class TestRenderFault extends Error {}

export function RenderFaultProbe() {
  // React retries a failed draw once before it gives up, so the fault lasts until it is shown.
  if (faultPending) throw new TestRenderFault('Test render fault');
  return null;
}

/** Called by the error screen: a shown test fault is spent. */
export function acknowledgeRenderFault(error: unknown): void {
  if (error instanceof TestRenderFault) faultPending = false;
}
