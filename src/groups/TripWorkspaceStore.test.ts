/*
 * Checks the store's rules for its change feed: when it opens, which status reports cause a reload
 * and how a deletion is announced. The store runs against a fake data layer that keeps the feed
 * handlers, so a test plays the server by calling `onStatus` and `onChange` itself. Timers are
 * faked, which makes the retry delay exact to the millisecond. Most steps need `settle` after
 * `start`, because the first load finishes only after several promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TripFeedHandlers, WorkspaceData } from '../data/workspaces';
import { TRIP_DELETED_EVENT, TripMessages } from './tripRules';
import { TripWorkspaceStore } from './TripWorkspaceStore';

/**
 * The fake workspace has this id as its host, so a store made with HOST acts as the host and one
 * made with MEMBER as a visitor.
 */
const HOST = 'u-host';
const MEMBER = 'u-member';

/** A workspace data layer that counts reads and hands out the feed's callbacks. */
function fakeData(userId: string) {
  const feed: { handlers: TripFeedHandlers | null; opened: number; closed: number } = {
    handlers: null,
    opened: 0,
    closed: 0,
  };
  // Counted in `fetchTrip`, which the store calls once per load, so the number equals the loads
  // begun, quiet ones included.
  let loads = 0;
  const data = {
    currentUserId: async () => userId,
    fetchTrip: async () => {
      loads += 1;
      return { id: 'tr-aaaaaaaa', name: 'Goa', host_id: HOST, grouping_mode: 'by_day' };
    },
    fetchCrew: async () => [
      { id: 'c1', trip_id: 'tr-aaaaaaaa', name: 'Asha', user_id: HOST, created_at: '' },
    ],
    fetchStops: async () => [],
    fetchStopMembers: async () => [],
    fetchStopLedger: async () => [],
    fetchUpiIds: async () => ({}),
    deleteTrip: async () => ({ data: [{ id: 'tr-aaaaaaaa' }], error: null }),
    subscribeTripFeed: (_id: string, handlers: TripFeedHandlers) => {
      feed.handlers = handlers;
      feed.opened += 1;
      return () => void (feed.closed += 1);
    },
  } as unknown as WorkspaceData;
  return { data, feed, loads: () => loads };
}

/**
 * The saved multiplayer flag is always off, so a host with no other crew stays off the feed until
 * it is enabled explicitly. A private `EventTarget` stands in for the window and keeps the stores
 * from hearing each other's events.
 */
function store(userId: string, online = true) {
  const fake = fakeData(userId);
  const toasts: [string, string | undefined][] = [];
  const events = new EventTarget();
  const s = new TripWorkspaceStore({
    tripId: 'tr-aaaaaaaa',
    data: fake.data,
    prefs: { isTripMultiplayer: () => false, setTripMultiplayer: () => undefined },
    invalidation: { afterFinancialChange: () => undefined, home: () => undefined },
    network: { isOnline: () => online },
    toast: (m, k) => void toasts.push([m, k]),
    events,
  });
  return { s, ...fake, toasts, events };
}

/**
 * Lets pending promise callbacks run without moving the fake clock, so a retry timer that is
 * waiting comes no closer to firing.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the workspace store and its feed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a visitor follows the feed at once; the host of a solo workspace does not', async () => {
    const visitor = store(MEMBER);
    visitor.s.start();
    await settle();
    expect(visitor.s.getState().isRealtimeActive).toBe(true);
    expect(visitor.feed.opened).toBe(1);

    const host = store(HOST);
    host.s.start();
    await settle();
    expect(host.s.getState().isRealtimeActive).toBe(false);
    expect(host.feed.opened).toBe(0);
    // The enable event is page-wide, so a store has to ignore one that names another workspace.
    host.events.dispatchEvent(
      new CustomEvent('tabzo:enable-trip-realtime', { detail: { tripId: 'tr-other' } }),
    );
    expect(host.feed.opened).toBe(0);
    host.events.dispatchEvent(
      new CustomEvent('tabzo:enable-trip-realtime', { detail: { tripId: 'tr-aaaaaaaa' } }),
    );
    // No `settle` is needed in between: the event, the commit and the opening of the feed all
    // happen in the same synchronous call.
    expect(host.feed.opened).toBe(1);
  });

  it('reloads once per reconnection, and once for a run of errors within the retry time', async () => {
    const { s, feed, loads } = store(MEMBER);
    s.start();
    await settle();
    const first = loads();
    // The first report only confirms the subscription that the initial load already covers, so the
    // count stays the same. The second one means the connection came back and adds one load.
    feed.handlers!.onStatus('SUBSCRIBED');
    await settle();
    expect(loads()).toBe(first);
    feed.handlers!.onStatus('SUBSCRIBED');
    await settle();
    expect(loads()).toBe(first + 1);

    // The errors come at 0, 1000 and 2000 ms, and each restarts the wait. Counted from the last,
    // 2499 ms pass without a load and one more millisecond brings exactly one, which fixes the
    // delay at 2500 ms.
    feed.handlers!.onStatus('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(1000);
    feed.handlers!.onStatus('TIMED_OUT');
    await vi.advanceTimersByTimeAsync(1000);
    feed.handlers!.onStatus('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(2499);
    expect(loads()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(first + 2);
  });

  it('no retry while offline, and none after the screen closed', async () => {
    const offline = store(MEMBER, false);
    offline.s.start();
    await settle();
    const before = offline.loads();
    // The timer still runs out within the 3000 ms, but the connection check made at that moment
    // stops the load.
    offline.feed.handlers!.onStatus('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(3000);
    expect(offline.loads()).toBe(before);

    const closing = store(MEMBER);
    const stop = closing.s.start();
    await settle();
    closing.feed.handlers!.onStatus('CHANNEL_ERROR');
    // Stopping has to close the feed and cancel the retry already scheduled. The single load left
    // in the count is the one from `start`.
    stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(closing.feed.closed).toBe(1);
    expect(closing.loads()).toBe(1);
  });

  it("announces the host's deletion, but not this device's own", async () => {
    const member = store(MEMBER);
    member.s.start();
    await settle();
    const heard: unknown[] = [];
    member.events.addEventListener(TRIP_DELETED_EVENT, (e) => heard.push((e as CustomEvent).detail));
    member.feed.handlers!.onChange('trips', 'DELETE');
    expect(member.toasts).toEqual([[TripMessages.deletedByHost('vacation'), 'default']]);
    expect(heard).toEqual([{ tripId: 'tr-aaaaaaaa' }]);

    const host = store(HOST);
    host.s.start();
    await settle();
    // The host of a solo workspace has no feed, so it has to be opened first for the fake to hold
    // handlers that can be called.
    host.s.enableRealtime();
    expect(await host.s.actions.deleteTrip()).toBe(true);
    // The feed also reports the deletion to the device that made it. Only the success notice may
    // appear, not the one about a deletion by the host.
    host.feed.handlers!.onChange('trips', 'DELETE');
    expect(host.toasts).toEqual([[TripMessages.deleted('Vacation'), 'success']]);
  });
});
