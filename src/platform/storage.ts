import { Capacitor } from '@capacitor/core';

/**
 * Text values under text keys that survive restarts. Reads are synchronous because preferences are
 * read while rendering. An implementation may throw when the device refuses (private mode, a full
 * disk); callers decide how to degrade.
 */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export interface MemoryStorage extends KeyValueStorage {
  /** A copy of everything stored, for assertions. */
  snapshot(): Record<string, string>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
    snapshot: () => Object.fromEntries(values),
  };
}

/** The page's `localStorage` (or any Web Storage object). */
export function createBrowserStorage(storage: Storage): KeyValueStorage {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/** The part of `@capacitor/preferences` that the mirror uses. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface MirroredStorage extends KeyValueStorage {
  /** Resolves once every write made so far has reached the native store. */
  settle(): Promise<void>;
}

/**
 * The phone shell's preferences are asynchronous, so everything is read into memory once at start-up
 * and served from there; writes update the memory at once and are forwarded in order.
 */
export async function createMirroredStorage(
  preferences: PreferencesBackend,
  onWriteError: (error: unknown) => void = (error) => console.warn('Device storage write failed:', error),
): Promise<MirroredStorage> {
  const values = new Map<string, string>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );

  // One chain, so a set followed by a remove of the same key cannot land in the other order.
  let pending: Promise<void> = Promise.resolve();
  const forward = (write: () => Promise<void>) => {
    pending = pending.then(write).catch(onWriteError);
  };

  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
      forward(() => preferences.set({ key, value }));
    },
    remove: (key) => {
      values.delete(key);
      forward(() => preferences.remove({ key }));
    },
    keys: () => [...values.keys()],
    settle: () => pending,
  };
}

let installed: KeyValueStorage | null | undefined;

function pageStorage(): KeyValueStorage | null {
  if (typeof window === 'undefined') return null;
  try {
    return createBrowserStorage(window.localStorage);
  } catch {
    // Some browsers throw on the mere access when storage is disabled.
    return null;
  }
}

/**
 * Chooses the device's storage: the shell's preferences inside the native app, else the page's
 * local storage. Call once before the first render; in the native shell nothing is readable before.
 */
export async function initDeviceStorage(): Promise<KeyValueStorage | null> {
  if (Capacitor.isNativePlatform()) {
    const { Preferences } = await import('@capacitor/preferences');
    installed = await createMirroredStorage(Preferences);
  } else {
    installed = pageStorage();
  }
  return installed;
}

/**
 * The device's storage, or null where there is none (outside a page, or the native shell before
 * `initDeviceStorage` finished).
 */
export function getDeviceStorage(): KeyValueStorage | null {
  if (installed === undefined) {
    if (Capacitor.isNativePlatform()) return null;
    installed = pageStorage();
  }
  return installed;
}

/** Replaces the device's storage, e.g. with a memory storage in a test harness. */
export function installDeviceStorage(storage: KeyValueStorage | null): void {
  installed = storage;
}
