import { Capacitor, registerPlugin } from '@capacitor/core';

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

/** The native side of the shell's live-update plugin, by the name it registers under. */
interface LiveUpdatePlugin {
  notifyAppReady(): Promise<unknown>;
  download(options: {
    url: string;
    version: string;
    checksum: string;
  }): Promise<{ id: string; version: string }>;
  set(options: { id: string }): Promise<void>;
}

export const NATIVE_UPDATER_PLUGIN = 'CapacitorUpdater';

/** The shell's updater over its native plugin; the plugin checks the archive's digest before keeping it. */
export function createNativeUpdater(plugin: LiveUpdatePlugin): BundleUpdater {
  return {
    available: true,
    async notifyAppReady() {
      await plugin.notifyAppReady();
    },
    async download({ url, version, sha256 }) {
      const bundle = await plugin.download({ url, version, checksum: sha256 });
      return { id: bundle.id, version: bundle.version };
    },
    async switchTo(bundle) {
      await plugin.set({ id: bundle.id });
    },
  };
}

let current: BundleUpdater | null = null;

/** Replaces the updater, e.g. with a scripted one in a test. */
export function registerBundleUpdater(updater: BundleUpdater): void {
  current = updater;
}

export function bundleUpdater(): BundleUpdater {
  if (!current) {
    let native = false;
    try {
      native = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(NATIVE_UPDATER_PLUGIN);
    } catch {
      native = false;
    }
    current = native
      ? createNativeUpdater(registerPlugin<LiveUpdatePlugin>(NATIVE_UPDATER_PLUGIN))
      : browserUpdater;
  }
  return current;
}
