import type { BundleUpdater } from '../../platform/updater';
import type { UpdateOffer, UpdatePrefs } from './updateCheck';
import { UpdateLog, UpdateMessages } from './updateMessages';

export { UpdateMessages };

/**
 * Downloads the offered bundle (the updater rejects an archive whose SHA-256 differs) and
 * switches to it, which reloads the app. The installed version is stored before the switch,
 * because nothing runs after it; a failed switch puts the old record back. Tells whether it worked.
 */
export async function applyBundleOffer(
  offer: Extract<UpdateOffer, { kind: 'bundle' }>,
  deps: {
    updater: BundleUpdater;
    prefs: UpdatePrefs;
    toast(message: string, kind: 'error'): void;
    log(line: string, detail?: unknown): void;
  },
): Promise<boolean> {
  const before = { version: deps.prefs.getOtaSha(), sequence: deps.prefs.getOtaSequence() };
  let stored = false;
  try {
    const bundle = await deps.updater.download({
      url: offer.bundleUrl,
      version: offer.version,
      sha256: offer.sha256,
    });
    deps.prefs.setOtaSha(offer.version);
    deps.prefs.setOtaSequence(offer.sequence);
    stored = true;
    await deps.updater.switchTo(bundle);
    return true;
  } catch (error) {
    if (stored) {
      if (before.version === null) deps.prefs.clearOtaSha();
      else {
        deps.prefs.setOtaSha(before.version);
        deps.prefs.setOtaSequence(before.sequence);
      }
    }
    deps.log(UpdateLog.applyError, error);
    deps.toast(UpdateMessages.applyFailed, 'error');
    return false;
  }
}
