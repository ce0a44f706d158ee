/**
 * The phone shell injects `window.TabzoNativeBar` so the page can colour the system bars.
 * `setLightBars(true)` asks for dark icons on a light bar; `setColors` (newer shells) also
 * takes the bar colour. In a browser the object is absent and nothing happens.
 */
export interface TabzoNativeBarBridge {
  setLightBars?: (light: boolean) => void;
  setColors?: (colors: { background: string; light: boolean }) => void;
}

declare global {
  interface Window {
    TabzoNativeBar?: TabzoNativeBarBridge;
  }
}

export function setNativeBars(theme: 'dark' | 'light', background: string): void {
  if (typeof window === 'undefined') return;
  const bridge = window.TabzoNativeBar;
  if (!bridge) return;
  const light = theme === 'light';
  try {
    if (typeof bridge.setColors === 'function') bridge.setColors({ background, light });
    else if (typeof bridge.setLightBars === 'function') bridge.setLightBars(light);
  } catch {
    // an older shell without the bridge method
  }
}
