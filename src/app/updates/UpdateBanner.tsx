/*
 * Looks for an update when the phone shell starts and when it comes back into view, and shows a
 * bar with the result. The offer state drives it: a check fills it, the dismiss button empties it,
 * and without an offer nothing is drawn. A native offer leads to a download or a store message,
 * while a bundle offer goes to the apply code, which reloads the app when it succeeds.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Download, ExternalLink, Loader2, RefreshCw, X } from 'lucide-react';
import { LocalPrefs } from '../../data/prefs';
import { openExternal, openInAppBrowser } from '../../platform/browser';
import { isNativeShell, platformName, type PlatformName } from '../../platform/native';
import { getNetwork } from '../../platform/network';
import { bundleUpdater } from '../../platform/updater';
import {
  BUNDLE_SEQUENCE,
  BUNDLE_VERSION,
  NATIVE_BUILD_NUMBER,
  OTA_PUBLIC_KEY,
  publicOrigin,
} from '../../shared/config';
import { showToast } from '../../shared/toast';
import type { UpdateCheckDeps, UpdateOffer } from './updateCheck';
import { UpdateLog, UpdateMessages } from './updateMessages';

// Only the phone shell checks for updates, so the checking code loads there, on first use.
const loadUpdates = () =>
  Promise.all([import('./updateCheck'), import('./applyUpdate'), import('./manifestSignature')]);

const log = (line: string, detail?: unknown) => console.warn(line, detail);

/**
 * The key reader comes in as a parameter because its module is loaded lazily; a static import here
 * would pull that module into the first load.
 */
function liveDeps(readPublicKey: (setting: string) => Uint8Array | null): UpdateCheckDeps {
  return {
    isOnline: () => getNetwork().isOnline(),
    origin: publicOrigin(),
    // Wrapped in an arrow because a browser's fetch throws when called as a method of another
    // object, which `deps.fetch(...)` would otherwise do.
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    prefs: LocalPrefs,
    nativeBuild: NATIVE_BUILD_NUMBER,
    builtinVersion: BUNDLE_VERSION,
    builtinSequence: BUNDLE_SEQUENCE,
    publicKey: readPublicKey(OTA_PUBLIC_KEY),
    log,
  };
}

/**
 * The update bar of the phone shell. In a browser it renders nothing and never checks: the web
 * page is always the newest one the origin serves.
 */
export function UpdateBanner({
  native = isNativeShell(),
  platform = platformName(),
}: {
  native?: boolean;
  platform?: PlatformName;
}) {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [applying, setApplying] = useState(false);
  // A ref changes at once and without a render, so a second trigger sees a running check that
  // state would not show yet.
  const checking = useRef(false);

  const runCheck = useCallback(async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const [{ checkForUpdate }, , { readPublicKey }] = await loadUpdates();
      // The result replaces the old offer, null included. A dismissed offer therefore returns with
      // the next check that finds it again.
      setOffer(await checkForUpdate(liveDeps(readPublicKey)));
    } catch (error) {
      log(UpdateLog.skipped, error);
    } finally {
      checking.current = false;
    }
  }, []);

  useEffect(() => {
    if (!native) return;
    // The updater is told first that this bundle started. The check sits in `finally`, so it runs
    // even when that call fails.
    bundleUpdater()
      .notifyAppReady()
      .catch((error: unknown) => log('OTA notifyAppReady failed:', error))
      .finally(() => void runCheck());
    const onVisible = () => {
      if (document.visibilityState === 'visible') void runCheck();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Coming back to the app can fire both this and the visibility event; the `checking` ref drops
    // the one that arrives during a running check.
    const stopFocus = getNetwork().onFocus(() => void runCheck());
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      stopFocus();
    };
  }, [native, runCheck]);

  if (!native || !offer) return null;

  const android = platform === 'android';
  const act = async () => {
    if (offer.kind === 'native') {
      if (android && offer.apkUrl) {
        try {
          await openInAppBrowser(offer.apkUrl);
        } catch {
          // Fallback for when the in-app browser fails to open.
          openExternal(offer.apkUrl);
        }
      } else showToast(UpdateMessages.installFromStore, 'default');
      return;
    }
    setApplying(true);
    // Stays false when the module load throws, so the line at the end makes the button usable
    // again.
    let ok = false;
    try {
      const [, { applyBundleOffer }] = await loadUpdates();
      ok = await applyBundleOffer(offer, {
        updater: bundleUpdater(),
        prefs: LocalPrefs,
        toast: showToast,
        log,
      });
    } catch (error) {
      // applyBundleOffer reports its own download and switch failures and returns false, so what
      // lands here is chiefly a failed load of the update modules.
      log(UpdateLog.applyError, error);
      showToast(UpdateMessages.applyFailed, 'error');
    }
    // After a successful switch the bar keeps its installing state, since the reload replaces the
    // page.
    if (!ok) setApplying(false);
  };

  let title: string;
  let subtitle: string;
  let action: string;
  if (applying) {
    [title, subtitle, action] = [
      'Installing update...',
      'Verifying & applying new Tabzo bundle...',
      'Updating...',
    ];
  } else if (offer.kind === 'native') {
    title = `Tabzo v${offer.appVersion} available`;
    [subtitle, action] = android
      ? ['Includes native upgrades — download latest APK.', 'Download APK']
      : ['Update via TestFlight or App Store.', 'OK'];
  } else {
    [title, subtitle, action] = ['App update ready', 'Tap to reload with latest fixes.', 'Update'];
  }
  const Icon = applying ? Loader2 : offer.kind === 'native' && android ? ExternalLink : RefreshCw;

  return (
    <div className="update-banner" role="status" aria-live="polite">
      <span className="update-banner-icon" aria-hidden="true">
        <Icon size={18} className={applying ? 'spin' : undefined} />
      </span>
      <span className="update-banner-text">
        <strong>{title}</strong>
        <span>{subtitle}</span>
      </span>
      <button
        type="button"
        className="button button-primary update-banner-action"
        disabled={applying}
        onClick={() => void act()}
      >
        {offer.kind === 'native' && android && !applying ? <Download size={14} aria-hidden="true" /> : null}
        {action}
      </button>
      {!applying && (
        <button
          type="button"
          className="icon-button update-banner-dismiss"
          aria-label="Dismiss update banner"
          onClick={() => setOffer(null)}
        >
          <X size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
