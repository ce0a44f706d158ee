import { getNetwork } from '../platform/network';
import { showToast } from '../shared/toast';
import { getBackend } from './backend';
import { ResponseCache } from './cache';
import { LocalPrefs } from './prefs';
import { MutationQueue } from './queue';
import { SessionStore } from './session-store';

// The stores of the page itself, built on the page's backend client, device storage and network.

/** Lets the offline queue replay on the page's client; its notices go to `onNotice`. */
export function connectMutationQueue(
  onNotice: (message: string, kind: 'default' | 'success' | 'error') => void,
) {
  MutationQueue.configure({
    client: getBackend(),
    onNotice: (notice) => onNotice(notice.message, notice.kind),
  });
  // Edits left from an earlier visit go as soon as the app opens, not only on the next online event.
  void MutationQueue.flushQueue();
}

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
