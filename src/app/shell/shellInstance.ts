/*
 * Builds the page's ShellStore on the first getShell call and returns that same object on later
 * calls, so every caller shares one state and one history.
 */
import { CacheInvalidation, ResponseCache } from '../../data/cache';
import { LocalPrefs } from '../../data/prefs';
import { MutationQueue } from '../../data/queue';
import { closeInAppBrowser } from '../../platform/browser';
import { exitApp, onAppUrlOpen, onHardwareBack } from '../../platform/appShell';
import { getNetwork } from '../../platform/network';
import { showToast } from '../../shared/toast';
import { ShellStore } from './shellStore';

let shell: ShellStore | null = null;

/** The page's one shell, built on the real backend, device storage and platform adapters. */
export function getShell(): ShellStore {
  if (!shell) {
    // No backend is given, so env.backend stays undefined and the data functions receive undefined
    // for it.
    shell = new ShellStore({
      prefs: LocalPrefs,
      cache: ResponseCache,
      invalidation: CacheInvalidation,
      // Called through the object so that MutationQueue stays the method's this.
      enqueueRpc: (name, args) => MutationQueue.enqueueRpc(name, args),
      network: getNetwork(),
      toast: showToast,
      win: window,
      onHardwareBack,
      onAppUrlOpen,
      exitApp,
      closeInAppBrowser,
      log: (line, ...details) => console.error(line, ...details),
    });
  }
  return shell;
}
