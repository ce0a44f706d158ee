/*
 * Checks how the shell keeps its current view, its overlays and the page history in step when
 * screens change and back is pressed. Each test builds a fake page, puts a real ShellStore on it
 * through shellOn, drives the store, then waits with settle before looking at the results, because
 * back() lands in a later timer turn. The backend is an empty object, while preferences, cache and
 * network are in-memory versions.
 */
import { describe, expect, it } from 'vitest';
import { createCacheInvalidation, ResponseCacheStore } from '../../data/cache';
import { createLocalPrefs } from '../../data/prefs';
import { createManualNetwork } from '../../platform/network';
import { createMemoryStorage } from '../../platform/storage';
import { ShellStore, type ShellEnv } from './shellStore';

/**
 * A page history that behaves like a browser's: back() is applied later, counted from the entry
 * current then, and reported in popstate.
 */
function fakePage() {
  // Starts with one entry of null state, as a freshly opened page has, which is why the expected
  // lists below begin with null.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  let index = 0;
  let onPop: ((event: { state: unknown }) => void) | null = null;
  const location = { pathname: '/', search: '', origin: 'http://localhost' };
  // Moves the fake location along with the entry: '/?s=abc123' gives pathname '/' and search
  // '?s=abc123'.
  const at = (url: string) => {
    const parsed = new URL(url, 'http://localhost');
    location.pathname = parsed.pathname;
    location.search = parsed.search;
  };
  const history = {
    pushState(state: unknown, _title: string, url: string) {
      // A push discards the entries ahead of the current one, as browsers do: with three entries
      // and index 1, the third is dropped before the new one goes in.
      entries.splice(index + 1);
      entries.push({ state, url });
      index += 1;
      at(url);
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url };
      at(url);
    },
    back() {
      setTimeout(() => {
        // Checked when the timer fires, not when back() is called, so a push made in between is
        // the entry that gets left. On the first entry nothing moves and no popstate is reported.
        if (index === 0) return;
        index -= 1;
        at(entries[index].url);
        onPop?.({ state: entries[index].state });
      }, 0);
    },
  };
  const win = {
    history,
    location,
    document: { documentElement: { dataset: { theme: 'dark' } } },
    // Holds a single listener and ignores the event type; a second registration replaces the
    // first.
    addEventListener: (_type: string, listener: (event: { state: unknown }) => void) => (onPop = listener),
    removeEventListener: () => undefined,
    dispatchEvent: () => true,
  };
  return {
    win: win as unknown as Window,
    entries,
    // A getter, because index keeps changing; a plain property would stay at its value from when
    // the object was built.
    get index() {
      return index;
    },
    get url() {
      return entries[index].url;
    },
    // Plays the user's back gesture; without a registered listener it does nothing.
    pop: () => (onPop ? history.back() : undefined),
  };
}

// The shell's guard pop and the fake back() each wait one timer turn, and each may start the next;
// a fixed delay raced them on a loaded machine, so this waits a run of turns queued behind them.
const settle = async () => {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function shellOn(page: ReturnType<typeof fakePage>) {
  let exited = 0;
  const cache = new ResponseCacheStore();
  const env: ShellEnv = {
    // The back handling never reaches the backend.
    backend: {} as ShellEnv['backend'],
    prefs: createLocalPrefs(createMemoryStorage()),
    cache,
    invalidation: createCacheInvalidation(cache),
    enqueueRpc: () => undefined,
    network: createManualNetwork(true),
    toast: () => undefined,
    win: page.win,
    onHardwareBack: () => () => undefined,
    onAppUrlOpen: () => () => undefined,
    exitApp: () => void (exited += 1),
    closeInAppBrowser: async () => undefined,
    log: () => undefined,
  };
  // The store is built but its start-up is not run, so the popstate listener has to be attached by
  // hand below.
  const shell = new ShellStore(env);
  // Only the history listener of start-up is wanted here.
  page.win.addEventListener('popstate', ((event: PopStateEvent) =>
    shell.handlePopState(event.state)) as never);
  // exits is a function so that a test reads the count at that moment, not the 0 it had here.
  return { shell, exits: () => exited };
}

describe('back handling', () => {
  it('spends a back gesture on the open overlay and keeps the history in step with the screen', async () => {
    const page = fakePage();
    const { shell } = shellOn(page);
    shell.navigateTo('home');
    shell.navigateTo('profile');
    shell.open('accountMenu');
    // The guard entry lies on top of profile's own, so this first back removes only the guard and
    // closes the menu; the second one leaves profile for home.
    page.pop();
    await settle();
    expect(shell.getState().overlays.accountMenu).toBe(false);
    expect(shell.getState().currentView).toBe('profile');
    page.pop();
    await settle();
    expect(shell.getState().currentView).toBe('home');
  });

  it('drops the extra entry when an overlay is closed by a tap, and reuses it when the tap navigates', async () => {
    const page = fakePage();
    const { shell } = shellOn(page);
    shell.navigateTo('home');
    const depth = page.entries.length;
    shell.open('tour');
    expect(page.entries.length).toBe(depth + 1);
    shell.close('tour');
    await settle();
    // With depth 2, opening the tour makes three entries and the guard pop returns to index 1. The
    // dropped entry stays in the array as a forward entry until the next push cuts it off.
    expect(page.index).toBe(depth - 1);
    expect(shell.getState().currentView).toBe('home');

    shell.open('accountMenu');
    shell.close('accountMenu');
    // Runs in the same turn as the close, before the guard pop's timer, so the guard entry is
    // rewritten as profile's. That gives three entries, not four.
    shell.navigateTo('profile');
    await settle();
    expect(page.entries.map((e) => (e.state as { view?: string } | null)?.view ?? null)).toEqual([
      null,
      'home',
      'profile',
    ]);
    page.pop();
    await settle();
    expect(shell.getState().currentView).toBe('home');
  });

  // Regression: a room opened after an await (creating or joining it) lost its ?s= entry to the
  // late back that drops the closed sheet's entry, so a reload went home.
  it.each(['quickCreate', 'join'] as const)(
    'a screen pushed while the back of a closed %s is travelling keeps its address',
    async (overlay) => {
      const page = fakePage();
      const { shell } = shellOn(page);
      shell.navigateTo('home');
      shell.open(overlay);
      shell.close(overlay);
      // The network round trip: the shell's back() is sent but not applied yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The back() sent in the previous turn has not landed yet, so ShellHistory holds this write
      // and runs it on the popstate. Written at once, the session entry would be the one that back
      // leaves.
      shell.navigateTo('session', '/?s=abc123');
      await settle();
      expect(page.url).toBe('/?s=abc123');
      expect(page.entries.map((e) => (e.state as { view?: string } | null)?.view ?? null)).toEqual([
        null,
        'home',
        'session',
      ]);
      expect(shell.getState().currentView).toBe('session');
      page.pop();
      await settle();
      expect(shell.getState().currentView).toBe('home');
    },
  );

  // Each row is the view shown and the number of app exits expected from the second hardware back;
  // the first one is spent on the join overlay.
  it.each([
    ['home', 1],
    ['auth', 1],
    ['profile', 0],
  ] as const)(
    'the hardware back on %s closes the app %i times when no overlay is open',
    async (view, exits) => {
      const page = fakePage();
      const { shell, exits: count } = shellOn(page);
      shell.navigateTo('home');
      if (view !== 'home') shell.navigateTo(view);
      shell.open('join');
      shell.handleHardwareBack();
      expect(shell.getState().overlays.join).toBe(false);
      // Lets the guard entry's removal land before the next press, so the second press meets a
      // history without it.
      await settle();
      shell.handleHardwareBack();
      await settle();
      expect(count()).toBe(exits);
      if (view === 'profile') expect(shell.getState().currentView).toBe('home');
    },
  );

  // The scanner is not in BACK_CLOSES, so one back goes from profile to home with no separate step
  // for closing it.
  it('leaves the scanner to the screen change: back with it open changes the screen', async () => {
    const page = fakePage();
    const { shell } = shellOn(page);
    shell.navigateTo('home');
    shell.navigateTo('profile');
    shell.open('scanner');
    page.pop();
    await settle();
    expect(shell.getState().currentView).toBe('home');
  });

  it('does not push an entry for the tab already shown', () => {
    const page = fakePage();
    const { shell } = shellOn(page);
    shell.navigateTo('home');
    const depth = page.entries.length;
    shell.selectTab('home');
    expect(page.entries.length).toBe(depth);
  });
});
