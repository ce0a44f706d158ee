import { getNetwork } from '../platform/network';
import { showToast } from '../shared/toast';
import { getBackend } from './backend';
import { ResponseCache } from './cache';
import { LocalPrefs } from './prefs';
import { MutationQueue } from './queue';
import { SessionStore } from './session-store';

// Kept apart from the page's start-up wiring, so the first screen does not carry the room store.

/** The store of one room on the page's backend, device storage, queue and network. */
export function createSessionStore(sessionId: string | null): SessionStore {
  return new SessionStore({
    sessionId,
    backend: getBackend(),
    prefs: LocalPrefs,
    queue: MutationQueue,
    network: getNetwork(),
    toast: showToast,
    events: typeof window === 'undefined' ? null : window,
    cache: ResponseCache,
  });
}
