import { getLinkSettings } from './links';
import { resolvePath } from './values';

/**
 * The device actions that AppUtils needs. Core never touches the device itself: the platform
 * layer plugs its adapters in with `setDeviceEffects`; until then every effect does nothing.
 * Any effect may throw or reject; the callers here absorb it.
 */
export interface DeviceEffects {
  /** Vibrate for `ms` milliseconds where the device can. */
  vibrate(ms: number): void | Promise<void>;
  /** True when the page runs inside the phone shell. */
  isNativeShell(): boolean;
  /** Open `url` in the in-app browser as a popover; rejects when there is none. */
  openInAppBrowser(url: string): Promise<void>;
  /** Open `url` in a new browser tab with no opener and no referrer. */
  openUrl(url: string): void;
  /** Navigate the current page to a path of this site. */
  navigate(path: string): void;
}

const noEffects: DeviceEffects = {
  vibrate: () => undefined,
  isNativeShell: () => false,
  openInAppBrowser: () => Promise.reject(new Error('No in-app browser')),
  openUrl: () => undefined,
  navigate: () => undefined,
};

let effects: DeviceEffects = noEffects;

/** Plugs device adapters in; members left out keep doing nothing. */
export function setDeviceEffects(adapters: Partial<DeviceEffects>): void {
  effects = { ...noEffects, ...adapters };
}

export type HapticKind = 'light' | 'medium' | 'heavy';

const HAPTIC_MS: Record<HapticKind, number> = { light: 7, medium: 14, heavy: 25 };

export function haptic(kind: HapticKind = 'light'): void {
  try {
    const pending = effects.vibrate(HAPTIC_MS[kind] ?? HAPTIC_MS.light);
    if (pending) pending.catch(() => undefined);
  } catch {
    // A phone without vibration, or one that refuses it, simply stays still.
  }
}

export async function openLegalPage(slug: string): Promise<void> {
  const fx = effects;
  try {
    if (!fx.isNativeShell()) {
      fx.navigate(resolvePath(slug));
      return;
    }
    const url = `${getLinkSettings().publicWebOrigin}${resolvePath(slug)}`;
    try {
      await fx.openInAppBrowser(url);
    } catch {
      fx.openUrl(url);
    }
  } catch {
    // Nothing else to fall back to; the tap just does nothing.
  }
}
