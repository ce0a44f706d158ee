/*
 * Checks that the haptic and legal-page calls reach the plugged-in device adapters with the right
 * values, and that a failing adapter does not disturb the caller. Each test plugs fakes in, calls
 * AppUtils and looks at what the fakes received. Adapters and link settings are module state
 * shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUtils, setDeviceEffects, setLinkSettings } from './index';

afterEach(() => {
  // An empty object restores the do-nothing effects, because each call starts from those defaults
  // and not from the previous adapters.
  setDeviceEffects({});
  setLinkSettings({ publicWebOrigin: '' });
});

describe('haptic', () => {
  it.each([
    [undefined, 7],
    ['light', 7],
    ['medium', 14],
    ['heavy', 25],
  ] as const)('%s vibrates %s ms', (kind, ms) => {
    const vibrate = vi.fn();
    setDeviceEffects({ vibrate });
    AppUtils.haptic(kind);
    expect(vibrate).toHaveBeenCalledWith(ms);
  });

  it('ignores a device that throws or rejects', async () => {
    setDeviceEffects({
      vibrate: () => {
        throw new Error('no vibrator');
      },
    });
    expect(() => AppUtils.haptic('heavy')).not.toThrow();
    // An unhandled rejection here would fail the run.
    setDeviceEffects({ vibrate: () => Promise.reject(new Error('denied')) });
    AppUtils.haptic();
    // Waiting one timer turn lets a rejection that haptic failed to catch surface while the test
    // is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('does nothing before the platform plugs its adapters in', () => {
    expect(() => AppUtils.haptic('medium')).not.toThrow();
  });
});

describe('openLegalPage', () => {
  it('navigates the page on the web', async () => {
    const navigate = vi.fn();
    const openInAppBrowser = vi.fn();
    // The in-app browser is plugged in as well, so it is the shell check that picks navigation,
    // not a lack of alternatives.
    setDeviceEffects({ navigate, openInAppBrowser, isNativeShell: () => false });
    await AppUtils.openLegalPage('terms');
    expect(navigate).toHaveBeenCalledWith('/terms');
    expect(openInAppBrowser).not.toHaveBeenCalled();
  });

  it('opens the public web page in the in-app browser on the phone', async () => {
    // The trailing slash is stripped when stored; otherwise the joined address would hold a double
    // slash before "privacy".
    setLinkSettings({ publicWebOrigin: 'https://tabzo.app/' });
    const openInAppBrowser = vi.fn(async () => undefined);
    const openUrl = vi.fn();
    setDeviceEffects({ isNativeShell: () => true, openInAppBrowser, openUrl });
    await AppUtils.openLegalPage('privacy');
    expect(openInAppBrowser).toHaveBeenCalledWith('https://tabzo.app/privacy');
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('falls back to a new tab when the in-app browser fails', async () => {
    setLinkSettings({ publicWebOrigin: 'https://tabzo.app' });
    const openUrl = vi.fn();
    setDeviceEffects({
      isNativeShell: () => true,
      openInAppBrowser: () => Promise.reject(new Error('missing plugin')),
      openUrl,
    });
    await AppUtils.openLegalPage('delete-account');
    expect(openUrl).toHaveBeenCalledWith('https://tabzo.app/delete-account');
  });

  it('never rejects', async () => {
    // Both routes fail here: the rejection leads to openUrl, and its throw lands in the outer
    // catch.
    setDeviceEffects({
      isNativeShell: () => true,
      openInAppBrowser: () => Promise.reject(new Error('x')),
      openUrl: () => {
        throw new Error('y');
      },
    });
    await expect(AppUtils.openLegalPage('terms')).resolves.toBeUndefined();
  });
});
