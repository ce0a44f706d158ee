import { AuthMessages, getBackend, onDamagedSignIn } from './backend';
import { MutationQueue } from './queue';

// The stores of the page itself, built on the page's backend client, device storage and network.

/** Lets the offline queue replay on the page's client; its notices go to `onNotice`. */
export function connectMutationQueue(
  onNotice: (message: string, kind: 'default' | 'success' | 'error') => void,
) {
  MutationQueue.configure({
    client: getBackend(),
    onNotice: (notice) => onNotice(notice.message, notice.kind),
  });
  onDamagedSignIn(() => onNotice(AuthMessages.damagedSignIn, 'error'));
  // Edits left from an earlier visit go as soon as the app opens, not only on the next online event.
  void MutationQueue.flushQueue();
}
