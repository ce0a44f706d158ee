import { Capacitor } from '@capacitor/core';

type Unsubscribe = () => void;

/** Online state and the events on which the app refreshes and replays its offline writes. */
export interface NetworkState {
  /** True where the platform does not report a state. */
  isOnline(): boolean;
  onOnline(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
  /**
   * The app came back to the foreground (window focus, page visible again, native resume). One return
   * may be reported more than once; callers that do work on it throttle.
   */
  onFocus(listener: () => void): Unsubscribe;
}

function listen(target: EventTarget, type: string, listener: () => void): Unsubscribe {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

function reportedOnline(win: Window): boolean {
  const online = win.navigator?.onLine;
  return typeof online === 'boolean' ? online : true;
}

export function createBrowserNetwork(win: Window): NetworkState {
  return {
    isOnline: () => reportedOnline(win),
    onOnline: (listener) => listen(win, 'online', listener),
    onOffline: (listener) => listen(win, 'offline', listener),
    onFocus: (listener) => {
      const onVisibility = () => {
        if (win.document.visibilityState === 'visible') listener();
      };
      const stopFocus = listen(win, 'focus', listener);
      const stopVisibility = listen(win.document, 'visibilitychange', onVisibility);
      return () => {
        stopFocus();
        stopVisibility();
      };
    },
  };
}

/** The web view reports connectivity itself; focus comes from the shell's app state. */
export function createNativeNetwork(win: Window): NetworkState {
  const browser = createBrowserNetwork(win);
  return {
    ...browser,
    onFocus: (listener) => {
      let stopped = false;
      const handle = import('@capacitor/app').then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (isActive && !stopped) listener();
        }),
      );
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

export interface ManualNetwork extends NetworkState {
  setOnline(online: boolean): void;
  emitFocus(): void;
}

/** A network driven by hand, for tests and for code running outside a page. */
export function createManualNetwork(online = true): ManualNetwork {
  let state = online;
  const listeners = {
    online: new Set<() => void>(),
    offline: new Set<() => void>(),
    focus: new Set<() => void>(),
  };
  const add = (set: Set<() => void>, listener: () => void): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    isOnline: () => state,
    onOnline: (listener) => add(listeners.online, listener),
    onOffline: (listener) => add(listeners.offline, listener),
    onFocus: (listener) => add(listeners.focus, listener),
    setOnline: (next) => {
      if (next === state) return;
      state = next;
      for (const listener of [...(next ? listeners.online : listeners.offline)]) listener();
    },
    emitFocus: () => {
      for (const listener of [...listeners.focus]) listener();
    },
  };
}

let installed: NetworkState | undefined;

/** The platform's network: the native shell's, the page's, or an always-online stand-in outside a page. */
export function getNetwork(): NetworkState {
  if (!installed) {
    if (typeof window === 'undefined') installed = createManualNetwork(true);
    else
      installed = Capacitor.isNativePlatform() ? createNativeNetwork(window) : createBrowserNetwork(window);
  }
  return installed;
}

export function isOnline(): boolean {
  return getNetwork().isOnline();
}

/** Replaces the platform's network, e.g. with a manual one in a test harness. */
export function installNetwork(network: NetworkState): void {
  installed = network;
}
