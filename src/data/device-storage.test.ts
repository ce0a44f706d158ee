/*
 * Tests the mirrored phone storage and the browser network against fakes. The storage half puts a
 * slow, asynchronous preferences fake behind `createMirroredStorage`: reads must answer at once,
 * while writes arrive later, in order, and survive a failure between them. `settle` has to be
 * awaited before the fake's own values are compared. The network half drives a bare event target
 * in place of the window.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNetwork } from '../platform/network';
import { createMirroredStorage, type PreferencesBackend } from '../platform/storage';

/** The shell's preferences: asynchronous, and slower to answer than the page is to ask. */
function fakePreferences(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial));
  // The callback runs inside the timer, so a write changes `values` in a later task and not when
  // it is called.
  const later = <T>(value: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // An error thrown in a timer callback would not reject the promise by itself, so it is
        // passed on by hand.
        try {
          resolve(value());
        } catch (error) {
          reject(error);
        }
      }, 0),
    );
  const backend: PreferencesBackend & { values: Map<string, string>; failNext: boolean } = {
    values,
    failNext: false,
    keys: () => later(() => ({ keys: [...values.keys()] })),
    get: ({ key }) => later(() => ({ value: values.get(key) ?? null })),
    set: ({ key, value }) =>
      later(() => {
        if (backend.failNext) {
          // Cleared before the throw, so exactly one write fails and the next goes through.
          backend.failNext = false;
          throw new Error('disk full');
        }
        values.set(key, value);
      }),
    remove: ({ key }) => later(() => void values.delete(key)),
  };
  return backend;
}

describe('phone-shell storage', () => {
  it('reads everything at start-up and answers reads at once', async () => {
    const preferences = fakePreferences({ tabzo_pin_s: '4821', tabzo_theme: 'dark' });
    const storage = await createMirroredStorage(preferences);
    expect(storage.get('tabzo_pin_s')).toBe('4821');
    expect(storage.keys().sort()).toEqual(['tabzo_pin_s', 'tabzo_theme']);
    // Nothing is awaited before the next read, so the new value cannot have come from the slow
    // backend.
    storage.set('tabzo_pin_t', '7310');
    expect(storage.get('tabzo_pin_t')).toBe('7310');
  });

  it('forwards writes in the order they were made', async () => {
    const preferences = fakePreferences({});
    const storage = await createMirroredStorage(preferences);
    // If the removal overtook this write, `[1]` would still be in the preferences at the end.
    storage.set('tabzo_mutation_queue', '[1]');
    storage.remove('tabzo_mutation_queue');
    storage.set('tabzo_theme', 'light');
    await storage.settle();
    expect(Object.fromEntries(preferences.values)).toEqual({ tabzo_theme: 'light' });
  });

  it('reports a failed write and keeps forwarding later ones', async () => {
    const preferences = fakePreferences({});
    const errors: unknown[] = [];
    const storage = await createMirroredStorage(preferences, (error) => errors.push(error));
    preferences.failNext = true;
    storage.set('tabzo_a', '1');
    storage.set('tabzo_b', '2');
    await storage.settle();
    expect(errors).toHaveLength(1);
    // The failed `tabzo_a` is missing from the preferences, and `tabzo_b` must not be held up by
    // it.
    expect(Object.fromEntries(preferences.values)).toEqual({ tabzo_b: '2' });
  });
});

describe('browser network', () => {
  function fakeWindow(onLine: boolean | undefined) {
    const win = new EventTarget() as EventTarget & {
      navigator: { onLine?: boolean };
      document: EventTarget & { visibilityState: string };
    };
    win.navigator = { onLine };
    win.document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    return win;
  }

  // An undefined `onLine` counts as online; only an explicit false means offline.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])('reads navigator.onLine %s as online %s', (onLine, expected) => {
    expect(createBrowserNetwork(fakeWindow(onLine) as unknown as Window).isOnline()).toBe(expected);
  });

  it('reports focus and the page becoming visible, until unsubscribed', () => {
    const win = fakeWindow(true);
    const network = createBrowserNetwork(win as unknown as Window);
    let focused = 0;
    const stop = network.onFocus(() => focused++);
    win.dispatchEvent(new Event('focus'));
    win.document.visibilityState = 'hidden';
    win.document.dispatchEvent(new Event('visibilitychange'));
    win.document.visibilityState = 'visible';
    win.document.dispatchEvent(new Event('visibilitychange'));
    // The window focus and the change to visible count one each; the change to hidden adds
    // nothing.
    expect(focused).toBe(2);
    stop();
    win.dispatchEvent(new Event('focus'));
    expect(focused).toBe(2);
  });
});
