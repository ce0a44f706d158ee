/*
 * Holds all data of one open workspace and is the single place that changes it. A load reads the
 * workspace, its crew, its stops and their child rows in stages, and `commit` swaps in the new
 * state, opens the change feed if needed and tells the listeners. Feed events and repeated
 * connection errors lead back to a quiet load, while the actions write first and then either
 * reload or patch the state. Overlapping loads are settled by a generation counter, so only the
 * newest one may commit its results. `start` has to run before loads take effect, and the function
 * it returns ends the feed, the timer and any load in flight.
 */
import {
  computeTripAnalytics,
  getGroupMeta,
  newQuickExpenseId,
  type TripAnalytics,
  type TripChildLedger,
  type TripChildMember,
} from '../core';
import type { Row } from '../data/backend-types';
import type { CacheInvalidationApi } from '../data/cache';
import type { LocalPrefsApi } from '../data/prefs';
import type { ExpenseEntry, TripFeedStatus, WorkspaceData } from '../data/workspaces';
import type { NetworkState } from '../platform/network';
import type { ToastKind } from '../shared/toast';
import {
  CREW_NAME_LIMIT,
  duplicateCrewMember,
  ENABLE_TRIP_REALTIME_EVENT,
  feedOutcome,
  isLiveAtLoad,
  kindWords,
  needsLiveSync,
  relatedUserIds,
  TRIP_DELETED_EVENT,
  TRIP_FEED_RETRY_MS,
  TripMessages,
} from './tripRules';

/**
 * The index signature keeps columns that are not named here, since `toTrip` copies the whole row
 * before it normalises the known fields.
 */
export interface TripRow {
  id: string;
  name: string;
  host_id: string | null;
  grouping_mode: string | null;
  start_date?: string | null;
  end_date?: string | null;
  created_at?: string;
  [column: string]: unknown;
}

export interface CrewRow {
  id: string;
  trip_id: string;
  name: string;
  user_id: string | null;
  created_at: string;
}

export interface StopSessionRow {
  id: string;
  name: string | null;
  venue_name: string | null;
  host_id: string | null;
  status: string;
  created_at: string;
  trip_id: string | null;
  session_kind: string | null;
  expense_category: string | null;
  expense_at: string | null;
  round_off_override: number | null;
}

/**
 * Treated as immutable: a change builds a new object and new arrays. Editing an array in place
 * would go unnoticed by React and by the analytics cache, which both compare by identity.
 */
export interface TripWorkspaceState {
  isLoading: boolean;
  currentUserId: string | null;
  trip: TripRow | null;
  tripMembers: CrewRow[];
  sessions: StopSessionRow[];
  childMembers: TripChildMember[];
  childLedger: TripChildLedger[];
  upiMap: Record<string, string>;
  isRealtimeActive: boolean;
}

export interface QuickExpenseInput {
  title: string;
  category: string;
  expenseAt: string;
  payers: ExpenseEntry[];
  shares: ExpenseEntry[];
}

export interface SettlePairInput {
  partyAId: string | null;
  partyAName: string;
  partyBId: string | null;
  partyBName: string;
}

export interface TripStoreDeps {
  /**
   * With null or an empty string the store only ends its loading state; the trip stays null and
   * the write actions return without sending anything.
   */
  tripId: string | null;
  data: WorkspaceData;
  prefs: Pick<LocalPrefsApi, 'isTripMultiplayer' | 'setTripMultiplayer'>;
  invalidation: Pick<CacheInvalidationApi, 'afterFinancialChange' | 'home'>;
  network: Pick<NetworkState, 'isOnline'>;
  toast: (message: string, kind?: ToastKind) => void;
  successPulse?: (label: string) => void;
  /** Where the page-wide events are heard and sent (the window). */
  events?: EventTarget | null;
  newQuickExpenseId?: () => string;
}

/**
 * A function, so that each store gets its own arrays and map. Loading starts as true, which shows
 * the loader before the first read has even begun.
 */
const initialState = (): TripWorkspaceState => ({
  isLoading: true,
  currentUserId: null,
  trip: null,
  tripMembers: [],
  sessions: [],
  childMembers: [],
  childLedger: [],
  upiMap: {},
  isRealtimeActive: false,
});

/**
 * Makes text of a loosely typed column: strings pass, the number 42 becomes "42", and anything
 * else, null included, becomes an empty string.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * An empty string counts as absent. This matters for ids, where null means that there is no user
 * or host.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * A missing row or one without a string id gives null, which the screen shows as "not found or
 * access denied". The spread comes first so that the normalised fields replace the raw ones.
 */
function toTrip(row: Row | null): TripRow | null {
  if (!row || typeof row.id !== 'string') return null;
  return {
    ...row,
    id: row.id,
    name: text(row.name),
    host_id: textOrNull(row.host_id),
    grouping_mode: textOrNull(row.grouping_mode),
  };
}

function toCrew(row: Row): CrewRow {
  return {
    id: text(row.id),
    trip_id: text(row.trip_id),
    name: text(row.name),
    user_id: textOrNull(row.user_id),
    created_at: text(row.created_at),
  };
}

function toStop(row: Row): StopSessionRow {
  // The column may arrive as a number or as text, so "0.5" becomes 0.5. Null and undefined both
  // stay null, because `Number(null)` would give 0 and turn "no override" into an override of
  // zero.
  const roundOff = row.round_off_override;
  return {
    id: text(row.id),
    name: textOrNull(row.name),
    venue_name: textOrNull(row.venue_name),
    host_id: textOrNull(row.host_id),
    status: text(row.status) || 'draft',
    created_at: text(row.created_at),
    trip_id: textOrNull(row.trip_id),
    session_kind: textOrNull(row.session_kind),
    expense_category: textOrNull(row.expense_category),
    expense_at: textOrNull(row.expense_at),
    round_off_override: typeof roundOff === 'number' ? roundOff : roundOff == null ? null : Number(roundOff),
  };
}

/**
 * One open workspace: loads it, follows its `trip-{id}` feed while others may change it, and
 * performs every write with its notices. React reads it through `useSyncExternalStore`.
 */
export class TripWorkspaceStore {
  readonly tripId: string | null;
  private state: TripWorkspaceState = initialState();
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the newest load. A load remembers the number it took and drops its results once the
   * counter has moved on.
   */
  private generation = 0;
  private alive = false;
  /**
   * Set exactly while a feed is open, which makes it the guard against opening a second one.
   */
  private unsubscribeFeed: (() => void) | null = null;
  /**
   * Tells the first successful subscription of the current feed from a later reconnection.
   */
  private subscribedBefore = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while this device deletes the workspace, so its own deletion is not announced as the host's. */
  private deleting = false;
  /**
   * Holds the last result together with the inputs it came from; one entry is enough, as only the
   * current state is asked for.
   */
  private analyticsCache: { key: unknown[]; value: TripAnalytics<StopSessionRow> } | null = null;

  constructor(private readonly deps: TripStoreDeps) {
    this.tripId = deps.tripId || null;
  }

  getState = (): TripWorkspaceState => this.state;

  /**
   * Listeners live in a set, so adding the same function twice still calls it once, and the
   * returned function removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  get isHost(): boolean {
    const { trip, currentUserId } = this.state;
    // Both ids have to be present, so a signed-out user is not taken for the host of a workspace
    // whose `host_id` is null.
    return Boolean(trip && currentUserId && trip.host_id === currentUserId);
  }

  /** Recomputed only when one of its inputs changed. */
  get analytics(): TripAnalytics<StopSessionRow> {
    const { trip, tripMembers, sessions, childMembers, childLedger } = this.state;
    const mode = trip?.grouping_mode ?? 'by_day';
    const key = [mode, tripMembers, sessions, childMembers, childLedger];
    const cached = this.analyticsCache;
    // Compares by identity, input by input. Saving a UPI id leaves all five inputs as they were
    // and returns the same object, while a reload brings new arrays and computes again even if the
    // rows are equal.
    if (cached && cached.key.every((part, i) => part === key[i])) return cached.value;
    const value = computeTripAnalytics({
      groupingMode: mode,
      crew: tripMembers,
      sessions,
      members: childMembers,
      ledger: childLedger,
    });
    this.analyticsCache = { key, value };
    return value;
  }

  /** The first load and the page-wide listener; the returned function ends everything (screen closed). */
  start(): () => void {
    // Has to come before the load, whose checks drop the results of a store that is not alive.
    // Setting it here also allows a start after a stop.
    this.alive = true;
    const { events } = this.deps;
    const onEnable = (event: Event) => {
      const target = (event as CustomEvent<{ tripId?: string } | null>).detail?.tripId;
      // An event without a workspace id applies to whichever workspace is open.
      if (!target || target === this.tripId) this.enableRealtime();
    };
    events?.addEventListener(ENABLE_TRIP_REALTIME_EVENT, onEnable);
    void this.load(false);
    return () => {
      // Both marks make a load in flight give up at its next check, so nothing is committed after
      // the screen has closed.
      this.alive = false;
      this.generation++;
      events?.removeEventListener(ENABLE_TRIP_REALTIME_EVENT, onEnable);
      this.closeFeed();
    };
  }

  /**
   * Remembers the choice on the device even if the feed is already on, so the next load of this
   * workspace can start live. The commit then opens the feed.
   */
  enableRealtime = (): void => {
    if (!this.tripId) return;
    this.deps.prefs.setTripMultiplayer(this.tripId, true);
    if (!this.state.isRealtimeActive) this.commit({ ...this.state, isRealtimeActive: true });
  };

  /**
   * Every state change passes through here. It first switches to live if the crew now calls for
   * it, then stores the state, opens the feed and informs the listeners, in that order, so a
   * listener already finds the new state and feed in place.
   */
  private commit(next: TripWorkspaceState): void {
    let state = next;
    // Checked on every commit because any change of crew, host or user can create the need, for
    // instance when a reload brings in another member.
    if (
      !state.isRealtimeActive &&
      this.tripId &&
      needsLiveSync({
        hostId: state.trip?.host_id ?? null,
        userId: state.currentUserId,
        crew: state.tripMembers,
      })
    ) {
      this.deps.prefs.setTripMultiplayer(this.tripId, true);
      state = { ...state, isRealtimeActive: true };
    }
    if (state === this.state) return;
    this.state = state;
    this.syncFeed();
    // Loops over a copy, so a listener that unsubscribes itself or adds another during the call
    // does not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  // ---- loading -----------------------------------------------------------------------------

  async load(quiet = true): Promise<void> {
    const { tripId } = this;
    if (!tripId) {
      // Without an id there is nothing to fetch, but the loader still has to end or the screen
      // would wait forever.
      if (this.state.isLoading) this.commit({ ...this.state, isLoading: false });
      return;
    }
    const generation = ++this.generation;
    // Asked after every wait below, since a newer load or a stop can happen during any of them.
    const current = () => generation === this.generation && this.alive;
    // Only a loud load brings the loader back; a quiet one leaves the current content on screen
    // until the new data is complete.
    if (!quiet && !this.state.isLoading) this.commit({ ...this.state, isLoading: true });
    const { data } = this.deps;

    // These four reads do not depend on each other and run side by side. If one rejects, the load
    // rejects and commits nothing.
    const [userId, tripRow, crewRows, stopRows] = await Promise.all([
      data.currentUserId(),
      data.fetchTrip(tripId),
      data.fetchCrew(tripId),
      data.fetchStops(tripId),
    ]);
    if (!current()) return;
    const trip = toTrip(tripRow);
    const tripMembers = crewRows.map(toCrew);
    const sessions = stopRows.map(toStop);
    let isRealtimeActive = this.state.isRealtimeActive;
    if (trip && userId && !isRealtimeActive) {
      isRealtimeActive = isLiveAtLoad({
        hostId: trip.host_id,
        userId,
        crew: tripMembers,
        multiplayerFlag: this.deps.prefs.isTripMultiplayer(tripId),
      });
    }

    // Members and ledger rows are looked up by stop id, so they have to wait for the stops. With
    // no stops, both requests are skipped and the lists are empty.
    const ids = sessions.map((s) => s.id);
    const [childMembers, childLedger] =
      ids.length > 0
        ? await Promise.all([data.fetchStopMembers(ids), data.fetchStopLedger(ids)])
        : [[] as TripChildMember[], [] as TripChildLedger[]];
    if (!current()) return;

    // A third stage, because the users whose UPI ids are wanted come from the crew and the ledger
    // rows just read. If there are none, no request goes out.
    const related = relatedUserIds(tripMembers, childLedger);
    const found = related.length > 0 ? await data.fetchUpiIds(related) : {};
    if (!current()) return;

    // One commit for everything, so no listener sees new stops next to old ledger rows. Fetched
    // UPI ids are laid over the known ones: an id entered by hand survives the reload unless the
    // fetch returns the same key.
    this.commit({
      ...this.state,
      currentUserId: userId,
      trip,
      tripMembers,
      sessions,
      childMembers,
      childLedger,
      upiMap: { ...this.state.upiMap, ...found },
      isRealtimeActive,
      // Any finished load ends the loader: a quiet load that overtook the first one drops its results.
      isLoading: false,
    });
  }

  // ---- the change feed ---------------------------------------------------------------------

  private syncFeed(): void {
    // Called on every commit, so it has to be harmless when repeated: it opens a feed only for a
    // running, live store that has none yet.
    if (this.alive && this.tripId && this.state.isRealtimeActive && !this.unsubscribeFeed) {
      // Reset before subscribing, so even a status reported during the call itself is judged as
      // the first one.
      this.subscribedBefore = false;
      this.unsubscribeFeed = this.deps.data.subscribeTripFeed(this.tripId, {
        onChange: (table, eventType) => this.onFeed(table, eventType),
        onStatus: (status) => this.onStatus(status),
      });
    }
  }

  private onFeed(table: string, eventType: string): void {
    // A callback may still arrive after the feed was closed; it must not start a load or show a
    // notice then.
    if (!this.alive) return;
    if (feedOutcome(table, eventType) === 'deleted') {
      // This device asked for the deletion itself, so its own success notice and exit are enough.
      if (this.deleting) return;
      this.deps.toast(TripMessages.deletedByHost(kindWords(this.state.trip?.grouping_mode).kind), 'default');
      // Tells the rest of the page, and the workspace screen reacts by leaving. There is no reload
      // after this, as the workspace no longer exists.
      this.deps.events?.dispatchEvent(
        new CustomEvent(TRIP_DELETED_EVENT, { detail: { tripId: this.tripId } }),
      );
      return;
    }
    void this.load(true);
  }

  private onStatus(status: TripFeedStatus): void {
    if (!this.alive) return;
    if (status === 'SUBSCRIBED') {
      // The load covers the first subscription; a later one is a reconnection.
      if (this.subscribedBefore) void this.load(true);
      this.subscribedBefore = true;
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      // Each error restarts the wait, so a run of errors ends in one reload after the last of them
      // instead of one per error.
      this.cancelRetry();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        // The connection is checked when the timer fires, not when it was set, so a device that
        // came back online in the meantime does reload.
        if (this.alive && this.deps.network.isOnline()) void this.load(true);
      }, TRIP_FEED_RETRY_MS);
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private closeFeed(): void {
    this.cancelRetry();
    // The field is cleared before the function is called, so closing twice ends the subscription
    // only once.
    const stop = this.unsubscribeFeed;
    this.unsubscribeFeed = null;
    stop?.();
  }

  // ---- writes ------------------------------------------------------------------------------

  private words() {
    return kindWords(this.state.trip?.grouping_mode);
  }

  /**
   * Prefers the message that came with the error. The `||` lets an empty message fall back as
   * well, which `??` would not.
   */
  private fail(error: { message?: string } | null, fallback: string): void {
    this.deps.toast(error?.message || fallback, 'error');
  }

  /** After a write that moves money: every cached balance goes, then a quiet reload. */
  private async moved(): Promise<void> {
    this.deps.invalidation.afterFinancialChange();
    await this.load(true);
  }

  /**
   * The writes share one pattern: without a workspace id nothing happens, and a returned error
   * leads to a notice and leaves the data as it was. Money-related successes go through `moved`,
   * with the success notice after the reload, so the figures on screen are already new when it
   * appears. The object is created once per store, so its functions can be passed as stable props.
   */
  readonly actions = {
    refresh: (): Promise<void> => this.load(true),

    addCrewMember: async (name: string, userId?: string | null): Promise<void> => {
      const tripId = this.tripId;
      // Trimmed and cut to the limit before the duplicate check, so the comparison uses the same
      // name that is then sent. A name of spaces only ends up empty and is ignored.
      const trimmed = name.trim().slice(0, CREW_NAME_LIMIT);
      if (!tripId || !trimmed) return;
      if (duplicateCrewMember(this.state.tripMembers, trimmed, userId ?? null)) {
        this.deps.toast(TripMessages.alreadyInCrew(trimmed), 'default');
        return;
      }
      const { error } = await this.deps.data.addCrewMember(tripId, trimmed, userId ?? null);
      if (error) {
        this.fail(error, TripMessages.addCrewFailed);
        return;
      }
      // A plain reload is used instead of `moved`, so adding a person does not throw away the
      // cached balances.
      await this.load(true);
    },

    removeCrewMember: async (crewId: string): Promise<void> => {
      if (!this.tripId) return;
      const { error } = await this.deps.data.removeCrewMember(crewId);
      if (error) {
        this.fail(error, TripMessages.removeCrewFailed);
        return;
      }
      // Removes the row locally without a reload. The list is read after the wait, so changes that
      // came in during the request are kept.
      this.commit({ ...this.state, tripMembers: this.state.tripMembers.filter((m) => m.id !== crewId) });
    },

    // True only once the expense is stored and the data reloaded. False means that it was not
    // saved, with the error already shown if the write was refused.
    addQuickExpense: async (input: QuickExpenseInput): Promise<boolean> => {
      const tripId = this.tripId;
      if (!tripId) return false;
      const title = input.title.trim();
      const { error } = await this.deps.data.addQuickExpense({
        tripId,
        sessionId: (this.deps.newQuickExpenseId ?? newQuickExpenseId)(),
        title,
        category: input.category,
        expenseAt: input.expenseAt,
        payers: input.payers,
        shares: input.shares,
      });
      if (error) {
        this.fail(error, TripMessages.saveExpenseFailed);
        return false;
      }
      await this.moved();
      this.deps.toast(TripMessages.expenseAdded(title), 'success');
      return true;
    },

    deleteStop: async (sessionId: string): Promise<void> => {
      if (!this.tripId) return;
      const { error } = await this.deps.data.deleteStop(sessionId);
      if (error) {
        this.fail(error, TripMessages.deleteExpenseFailed);
        return;
      }
      await this.moved();
      this.deps.toast(TripMessages.expenseDeleted, 'success');
    },

    unlinkBillFromTrip: async (sessionId: string): Promise<void> => {
      if (!this.tripId) return;
      const { kind } = this.words();
      // A null workspace id detaches the bill; the session itself is not deleted and lives on as a
      // standalone bill.
      const { error } = await this.deps.data.linkSessionToTrip(sessionId, null);
      if (error) {
        this.fail(error, TripMessages.unlinkFailed(kind));
        return;
      }
      await this.moved();
      this.deps.toast(TripMessages.unlinked, 'default');
    },

    linkBillToTrip: async (sessionId: string): Promise<void> => {
      const tripId = this.tripId;
      if (!tripId) return;
      const { kind } = this.words();
      const { error } = await this.deps.data.linkSessionToTrip(sessionId, tripId);
      if (error) {
        this.fail(error, TripMessages.linkFailed);
        return;
      }
      await this.moved();
      this.deps.toast(TripMessages.linked(kind), 'success');
    },

    settlePair: async (pair: SettlePairInput): Promise<void> => {
      const tripId = this.tripId;
      if (!tripId) return;
      // With a pair the call concerns only the two parties; `settleEntireTrip` uses the same call
      // without one to cover the whole workspace.
      const { error } = await this.deps.data.settleTripLedger(tripId, pair);
      if (error) {
        this.fail(error, TripMessages.settlePairFailed);
        return;
      }
      await this.moved();
      this.deps.successPulse?.(TripMessages.pairSettledPulse);
      this.deps.toast(TripMessages.pairSettled(pair.partyBName, pair.partyAName), 'success');
    },

    settleEntireTrip: async (): Promise<void> => {
      const tripId = this.tripId;
      if (!tripId) return;
      const { kind, Kind } = this.words();
      const { error } = await this.deps.data.settleTripLedger(tripId);
      if (error) {
        this.fail(error, TripMessages.settleAllFailed(kind));
        return;
      }
      await this.moved();
      this.deps.successPulse?.(TripMessages.allSettledPulse(Kind));
      this.deps.toast(TripMessages.allSettled(kind), 'success');
    },

    updateTripSettings: async (patch: Partial<Pick<TripRow, 'grouping_mode' | 'name'>>): Promise<void> => {
      const tripId = this.tripId;
      if (!tripId) return;
      const { error } = await this.deps.data.updateTrip(tripId, patch);
      if (error) {
        this.fail(error, TripMessages.settingsFailed);
        return;
      }
      // The patch is applied only after the write succeeded, so a failure needs no rollback. A new
      // `grouping_mode` changes the analytics key and regroups the stops without a reload; a new
      // name alone does not recompute anything.
      if (this.state.trip) this.commit({ ...this.state, trip: { ...this.state.trip, ...patch } });
      // No money moves here, so only the home cache is dropped and the cached balances stay.
      this.deps.invalidation.home();
    },

    deleteTrip: async (): Promise<boolean> => {
      const tripId = this.tripId;
      if (!tripId) return false;
      const { kind, Kind } = this.words();
      // Set before the request, because the feed can report the deletion before the answer
      // arrives. It is taken back on failure, so that a later deletion by someone else is still
      // announced, and stays set after success.
      this.deleting = true;
      const { error } = await this.deps.data.deleteTrip(tripId);
      if (error) {
        this.deleting = false;
        this.fail(error, TripMessages.deleteFailed(kind));
        return false;
      }
      this.deps.invalidation.afterFinancialChange();
      this.deps.toast(TripMessages.deleted(Kind), 'success');
      return true;
    },

    // Changes only the state held here and sends nothing to the data layer. The key is replaced if
    // it exists, and the other entries are kept.
    setManualUpi: (key: string, upiId: string): void => {
      this.commit({ ...this.state, upiMap: { ...this.state.upiMap, [key]: upiId } });
    },
  };

  /** The kind of the workspace as held now. */
  get meta() {
    return getGroupMeta(this.state.trip?.grouping_mode ?? 'by_day');
  }
}

/**
 * Derived from the object itself, so a new or changed action shows up in the type without a second
 * edit.
 */
export type TripActions = TripWorkspaceStore['actions'];
