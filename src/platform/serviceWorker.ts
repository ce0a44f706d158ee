import { registerSW } from 'virtual:pwa-register';
import { isNativeShell } from './native';

/**
 * Registers the web app's service worker, which keeps the app on the device for offline starts.
 * A new version waits beside the running one and takes over only when reloading cannot strand
 * anything: the page is in the background and `canReload` says no room or workspace is open.
 * Closing every tab of the app lets it take over too, as service workers always do.
 */
export function registerAppServiceWorker(options: { canReload: () => boolean }): void {
  if (isNativeShell() || typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  let waiting = false;
  const takeOverWhenSafe = () => {
    if (waiting && document.visibilityState === 'hidden' && options.canReload()) {
      waiting = false;
      void updateServiceWorker(true);
    }
  };
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
      // Marked on the page, so whoever looks (a test, a curious developer) sees an update is pending.
      document.documentElement.dataset.appUpdate = 'waiting';
      takeOverWhenSafe();
    },
    onRegisterError(error: unknown) {
      console.warn('Service worker registration failed:', error);
    },
  });
  document.addEventListener('visibilitychange', takeOverWhenSafe);
}
