import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { isNativeShell } from './native';

/** The native sign-in redirect target; the shell is opened through it after Google or e-mail sign-in. */
export const NATIVE_AUTH_CALLBACK = 'com.tabzo.app://auth-callback';

type Unsubscribe = () => void;

/**
 * Registers a plugin listener and returns a synchronous unsubscribe. A registration that
 * completes after unsubscribe was called is removed on arrival.
 */
function track(register: () => Promise<PluginListenerHandle>): Unsubscribe {
  let handle: PluginListenerHandle | null = null;
  let gone = false;
  register()
    .then((h) => {
      if (gone) void h.remove();
      else handle = h;
    })
    .catch(() => undefined);
  return () => {
    gone = true;
    if (handle) void handle.remove();
    handle = null;
  };
}

/** The phone's hardware back button; nothing in a browser. */
export function onHardwareBack(listener: () => void): Unsubscribe {
  if (!isNativeShell()) return () => undefined;
  return track(() => App.addListener('backButton', () => listener()));
}

/** The app opened through a URL of its own scheme; nothing in a browser. */
export function onAppUrlOpen(listener: (url: string) => void): Unsubscribe {
  if (!isNativeShell()) return () => undefined;
  return track(() => App.addListener('appUrlOpen', (event) => listener(event.url)));
}

export function exitApp(): void {
  if (!isNativeShell()) return;
  App.exitApp().catch(() => undefined);
}
