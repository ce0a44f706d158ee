import { haptic, setDeviceEffects } from '../core/device';
import { setLinkSettings } from '../core/links';
import { openExternal, openInAppBrowser } from '../platform/browser';
import { vibrateFor } from '../platform/haptics';
import { isNativeShell } from '../platform/native';
import { publicOrigin } from './config';

export { haptic };

/** Plugs the platform adapters into the core's device seam; called once before the first draw. */
export function installDeviceEffects(): void {
  setDeviceEffects({
    vibrate: vibrateFor,
    isNativeShell,
    openInAppBrowser,
    openUrl: openExternal,
    navigate: (path) => window.location.assign(path),
  });
  setLinkSettings({ publicWebOrigin: publicOrigin() });
}
