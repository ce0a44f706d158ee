import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNativeShell } from './native';

export type HapticKind = 'light' | 'medium' | 'heavy';

const PULSE_MS: Record<HapticKind, number> = { light: 7, medium: 14, heavy: 25 };
const NATIVE_STYLE: Record<HapticKind, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/** One short vibration; silently nothing where the device cannot vibrate. */
export function vibrate(kind: HapticKind = 'light'): void {
  try {
    if (isNativeShell()) {
      Haptics.impact({ style: NATIVE_STYLE[kind] }).catch(() => undefined);
      return;
    }
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(PULSE_MS[kind]);
    }
  } catch {
    // vibration is a nicety; a refusing device changes nothing
  }
}

/** Vibrates for a given number of milliseconds (the core's seam speaks in durations). */
export function vibrateFor(ms: number): void {
  const kind: HapticKind = ms >= 25 ? 'heavy' : ms >= 14 ? 'medium' : 'light';
  vibrate(kind);
}
