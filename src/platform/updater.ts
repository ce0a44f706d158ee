/**
 * The phone shell's bundle updater: confirms a healthy start, downloads a web bundle
 * verified against its SHA-256 digest, and switches to it. The browser has no bundle to
 * replace, so its implementation does nothing and reports itself unavailable.
 */
export interface BundleRef {
  id: string;
  version: string;
}

export interface BundleUpdater {
  readonly available: boolean;
  notifyAppReady(): Promise<void>;
  download(request: { url: string; version: string; sha256: string }): Promise<BundleRef>;
  switchTo(bundle: BundleRef): Promise<void>;
}

const browserUpdater: BundleUpdater = {
  available: false,
  async notifyAppReady() {},
  async download() {
    throw new Error('Bundle updates exist only in the phone shell');
  },
  async switchTo() {
    throw new Error('Bundle updates exist only in the phone shell');
  },
};

let current: BundleUpdater = browserUpdater;

/** The shell's native updater plugin registers itself here once it is part of the app. */
export function registerBundleUpdater(updater: BundleUpdater): void {
  current = updater;
}

export function bundleUpdater(): BundleUpdater {
  return current;
}
