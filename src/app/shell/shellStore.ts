/*
 * Keeps the shell's state in one object that is replaced on every change, and notifies subscribers
 * each time. Screens call the arrow-function members, which finish their data calls first, then
 * patch the state and add a history entry through navigateTo. Sign-in and start routing are handed
 * to ShellAuth and browser entries to ShellHistory, while the store's own event listeners are
 * attached only by start(). Back presses, popstate events and sheet changes share one rule: a
 * guard entry is held while something that Back closes is open, and is given up once nothing
 * remains.
 */
import { parseTabzoQr } from '../../core/links';
import type { SquadPerson } from '../../data/prefs';
import type { ParsedBill } from '../../core';
import { applyParsedBillToSession } from '../../data/parsedBill';
import { joinRoomWithPin } from '../../data/rooms';
import { connectViaInvite } from '../../data/social';
import { joinWorkspaceWithPin, workspaceData } from '../../data/workspaces';
import { createSessionRoom } from '../create/createSessionRoom';
import { combineIntoHangout, type CombineRequest } from '../create/combineIntoHangout';
import { closeTopSheet, onSheetsChange, openSheetCount } from '../../shared/sheetStack';
import { ShellMessages } from './messages';
import { resolveIsHost, resolveSessionPin, resolveTripPin } from './roomAccess';
import { ShellAuth } from './shellAuth';
import { ShellHistory } from './shellHistory';
import {
  BACK_CLOSES,
  noOverlays,
  type FriendsTab,
  type GroupingMode,
  type Overlay,
  type ShellEnv,
  type ShellState,
  type ShellUser,
  type View,
} from './shellState';

export {
  BACK_CLOSES,
  NATIVE_AUTH_CALLBACK,
  type FriendsTab,
  type GroupingMode,
  type Overlay,
  type ShellEnv,
  type ShellState,
  type ShellUser,
  type View,
} from './shellState';

/**
 * The app's main loop: who is signed in, which screen is shown, which overlay is open, and the
 * operations every screen calls back into. React reads it through `useSyncExternalStore`.
 */
export class ShellStore {
  /**
   * Replaced whole by set(), so a reference read earlier stays a consistent snapshot.
   */
  private state: ShellState;
  private listeners = new Set<() => void>();
  private readonly history: ShellHistory;
  private readonly signIn: ShellAuth;

  constructor(private readonly env: ShellEnv) {
    this.state = {
      starting: true,
      currentView: 'auth',
      sessionId: null,
      sessionPin: null,
      initialRoomName: null,
      tripId: null,
      tripPin: null,
      linkedTripId: null,
      isHost: false,
      isOnboarding: false,
      overlays: noOverlays(),
      createMode: 'continuous',
      pendingFriendRequests: 0,
      friendsTab: 'friends',
      online: env.network.isOnline(),
      user: null,
      profileName: '',
      dark: env.win.document.documentElement.dataset.theme === 'dark',
    };
    // Passed as a callback so that history asks about the overlays open at that moment, not those
    // at construction.
    this.history = new ShellHistory(env.win, () => this.hasBackClosable());
    // ShellAuth gets a getter rather than the state object, because set() swaps the object and a
    // captured one would go stale. Both classes work on the same history instance.
    this.signIn = new ShellAuth(env, {
      getState: () => this.state,
      set: (patch) => this.set(patch),
      history: this.history,
    });
  }

  /**
   * An arrow property keeps its `this` when handed over detached. It returns the same reference
   * until the next set(), which useSyncExternalStore needs to avoid endless redraws.
   */
  getState = (): ShellState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Merges one level deep only, so a nested value such as overlays must be passed complete. It
   * notifies even if the patch changes nothing, hence the equality checks in some callers.
   */
  private set(patch: Partial<ShellState>): void {
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  private get path(): string {
    return this.history.path;
  }

  /**
   * Counts the overlays listed in BACK_CLOSES plus sheets opened anywhere. The parameter lets
   * close() ask about the map it has just built.
   */
  private hasBackClosable(overlays: Record<Overlay, boolean> = this.state.overlays): boolean {
    return BACK_CLOSES.some((overlay) => overlays[overlay]) || openSheetCount() > 0;
  }

  /** Any screen's sheets (an item editor, a charge sheet) hold a guard entry while one is open. */
  private sheetsChanged(): void {
    // Runs on every stack change, so the guard is requested again when one of two sheets closes.
    // With no sheets left, an open BACK_CLOSES overlay still keeps the guard.
    if (openSheetCount() > 0) this.history.pushGuard(this.state.currentView);
    else if (!this.hasBackClosable()) this.history.scheduleGuardPop();
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** Wires every listener of the shell; the returned function removes them all. */
  start(): () => void {
    const { win, network } = this.env;
    this.set({ dark: win.document.documentElement.dataset.theme === 'dark' });
    const stopAuth = this.signIn.start();
    // Kept in a constant because removeEventListener needs the very same function reference.
    const onPop = (event: PopStateEvent) => this.handlePopState(event.state);
    win.addEventListener('popstate', onPop);
    const stopBack = this.env.onHardwareBack(() => this.handleHardwareBack());
    const stopUrl = this.env.onAppUrlOpen((url) => void this.handleNativeAuthCallback(url));
    const stopOnline = network.onOnline(() => this.set({ online: true }));
    const stopOffline = network.onOffline(() => this.set({ online: false }));
    const stopSheets = onSheetsChange(() => this.sheetsChanged());

    return () => {
      stopAuth();
      win.removeEventListener('popstate', onPop);
      stopBack();
      stopUrl();
      stopOnline();
      stopOffline();
      stopSheets();
    };
  }

  /** Runs the start routing once per signed-in user, however many auth events arrive. */
  userKnown(user: ShellUser): Promise<void> {
    return this.signIn.userKnown(user);
  }

  resolveStartRoute(user: ShellUser): Promise<void> {
    return this.signIn.resolveStartRoute(user);
  }

  // ---- navigation --------------------------------------------------------------------------

  navigateTo = (view: View, address?: string): void => {
    // The view stored with the entry is what handlePopState reads back later. Without an address
    // the plain path is used, so no room or trip id is added.
    this.history.push(view, address ?? this.path);
    this.set({ currentView: view });
  };

  selectTab = (view: View): void => {
    // Choosing the tab already shown adds no history entry, so Back does not have to step through
    // repeats.
    if (view === this.state.currentView) return;
    if (view === 'friends') this.set({ friendsTab: 'friends' });
    this.navigateTo(view);
  };

  openFriends = (tab: FriendsTab = 'friends'): void => {
    // The tab is set before the view changes, so the friends screen is not first drawn on the
    // previous tab.
    this.set({ friendsTab: tab });
    this.navigateTo('friends');
  };

  joinSession = async (
    sessionId: string,
    pin?: string | null,
    linkedTripId?: string | null,
  ): Promise<boolean> => {
    const { backend, toast } = this.env;
    // State is untouched until the join and both lookups have finished, so a refused join leaves
    // the present screen as it was. An empty or missing PIN is passed as null.
    const joined = await joinRoomWithPin(sessionId, pin ? pin : null, backend);
    if (!joined) {
      toast(ShellMessages.roomJoinRefused, 'error');
      return false;
    }
    const sessionPin = await resolveSessionPin(this.env, sessionId, pin || null);
    // The user is read after the earlier awaits, so a sign-in that completed meanwhile counts.
    // Without a user the id is undefined.
    const isHost = await resolveIsHost(this.env, sessionId, this.state.user?.id);
    // Replaces all room fields in one patch so nothing of a previously open room is carried over.
    // linkedTripId later decides where exitSession goes.
    this.set({ sessionId, sessionPin, initialRoomName: null, isHost, linkedTripId: linkedTripId ?? null });
    // Encoding keeps the id a single query value: "a&b" becomes ?s=a%26b.
    this.navigateTo('session', `${this.path}?s=${encodeURIComponent(sessionId)}`);
    return true;
  };

  joinTrip = async (tripId: string, pin?: string | null): Promise<boolean> => {
    const { backend, toast } = this.env;
    const joined = await joinWorkspaceWithPin(tripId, pin ? pin : null, backend);
    if (!joined) {
      toast(ShellMessages.tripJoinRefused, 'error');
      return false;
    }
    const tripPin = await resolveTripPin(this.env, tripId, pin || null);
    // sessionId is not cleared here, so code that reads it must also check currentView, as
    // openInvite does.
    this.set({ tripId, tripPin, linkedTripId: null });
    this.navigateTo('trip', `${this.path}?t=${encodeURIComponent(tripId)}`);
    return true;
  };

  /** Creates a room (queued when offline) and opens it; resolves the new id, or null on failure. */
  createSessionRoom = async (
    name?: string | null,
    members?: readonly SquadPerson[] | null,
    tripId?: string | null,
  ): Promise<string | null> => {
    const { prefs, backend, network, toast, enqueueRpc, log } = this.env;
    // The bare name is the imported function, not this member, so this is no recursion.
    const room = await createSessionRoom(
      { backend, prefs, isOnline: () => network.isOnline(), enqueueRpc, toast, log },
      name,
      members,
      tripId,
    );
    if (!room) return null;
    // The creator is host without a lookup. PIN, name and trip come from the returned room rather
    // than from the arguments.
    this.set({
      sessionId: room.sessionId,
      sessionPin: room.pin,
      initialRoomName: room.name,
      isHost: true,
      linkedTripId: room.tripId,
    });
    this.navigateTo('session', `${this.path}?s=${encodeURIComponent(room.sessionId)}`);
    return room.sessionId;
  };

  /** Puts the open bill into a Hangout together with further bills (the room's "one more bill"). */
  combineIntoHangout = async (request: CombineRequest): Promise<string | null> => {
    const { backend, prefs, network, toast, invalidation } = this.env;
    return combineIntoHangout(
      {
        data: workspaceData(backend),
        prefs,
        // Connectivity is asked at the time of use, whereas the user id and linked trip below are
        // fixed when the call starts.
        isOnline: () => network.isOnline(),
        toast,
        currentUserId: this.state.user?.id ?? null,
        linkedTripId: this.state.linkedTripId,
        afterFinancialChange: () => invalidation.afterFinancialChange(),
        // The argument order differs: the callback takes the trip before the members, the store
        // method the members first.
        createSessionRoom: (name, tripId, members) => this.createSessionRoom(name, members, tripId),
        // Adds a room without opening it: no state changes, no navigation, and only the error is
        // handed back.
        createRoomQuietly: async (args) => (await workspaceData(backend).createRoomInTrip(args)).error,
        applyParsedBill: this.applyParsedBill ?? undefined,
        joinTrip: (tripId, pin) => this.joinTrip(tripId, pin),
      },
      request,
    );
  };

  /** Writes a scanned bill into a new room (brackets, rules, items). */
  applyParsedBill:
    ((sessionId: string, bill: Record<string, unknown>, venue: string) => Promise<unknown>) | null = (
    sessionId,
    bill,
    venue,
  ) => applyParsedBillToSession(sessionId, bill as ParsedBill, venue, this.env.backend);

  exitSession = (): void => {
    this.env.invalidation.afterFinancialChange();
    // Must be read before the next line clears it. With "t1" the user returns to ?t=t1, with null
    // to home.
    const tripId = this.state.linkedTripId;
    this.set({ sessionId: null, sessionPin: null, initialRoomName: null, isHost: false, linkedTripId: null });
    if (tripId) {
      this.set({ tripId });
      this.navigateTo('trip', `${this.path}?t=${encodeURIComponent(tripId)}`);
    } else {
      this.navigateTo('home');
    }
  };

  exitTrip = (): void => {
    this.env.invalidation.afterFinancialChange();
    this.set({ tripId: null, tripPin: null, linkedTripId: null });
    this.navigateTo('home');
  };

  signOut = (): Promise<void> => this.signIn.signOut();

  /**
   * Surrounding spaces are dropped, and a name of spaces alone becomes an empty string.
   */
  setProfileName = (name: string): void => {
    this.set({ profileName: name.trim() });
  };

  completeOnboarding = (): void => {
    this.set({ isOnboarding: false });
    this.navigateTo('home');
  };

  // ---- overlays ----------------------------------------------------------------------------

  open = (overlay: Overlay): void => {
    // Overlays outside BACK_CLOSES get no guard, and closeTopOverlay does not close them.
    if (BACK_CLOSES.includes(overlay)) this.history.pushGuard(this.state.currentView);
    this.set({ overlays: { ...this.state.overlays, [overlay]: true } });
  };

  close = (overlay: Overlay): void => {
    // Closing something already closed stops here, so it neither notifies listeners nor schedules
    // another guard pop.
    if (!this.state.overlays[overlay]) return;
    const overlays = { ...this.state.overlays, [overlay]: false };
    this.set({ overlays });
    if (!this.hasBackClosable(overlays)) this.history.scheduleGuardPop();
  };

  openCreateTrip = (mode: GroupingMode = 'continuous'): void => {
    // Set before opening so the dialog draws with the right mode. Calling without an argument
    // returns to 'continuous' instead of keeping the last choice.
    this.set({ createMode: mode });
    this.open('createTrip');
  };

  /** Announces that the open room or workspace is being shared, then shows the invite. */
  openInvite = (): void => {
    // The view decides which event is sent, since both ids can be set at once. On other views the
    // invite opens without an event.
    const { currentView, sessionId, tripId } = this.state;
    if (currentView === 'session' && sessionId) {
      this.env.win.dispatchEvent(new CustomEvent('tabzo:enable-realtime', { detail: { sessionId } }));
    } else if (currentView === 'trip' && tripId) {
      this.env.win.dispatchEvent(new CustomEvent('tabzo:enable-trip-realtime', { detail: { tripId } }));
    }
    this.open('invite');
  };

  closeTopOverlay = (): boolean => {
    // The newest sheet is on top, whether a screen or the shell opened it.
    if (closeTopSheet()) return true;
    // Takes the first open overlay in BACK_CLOSES order, not the one opened last, and closes one
    // per call.
    const top = BACK_CLOSES.find((overlay) => this.state.overlays[overlay]);
    if (!top) return false;
    this.close(top);
    return true;
  };

  handlePopState(entry: unknown): void {
    // A true result means history has dealt with this event, so neither sheets nor the view may
    // react to it.
    if (this.history.popped()) return;
    if (closeTopSheet()) return; // the guard comes back with the next change while sheets remain
    if (this.closeTopOverlay()) {
      // The pop used up the guard entry. With two overlays open, the first Back closes one and
      // puts the guard back, and the second closes the other.
      if (this.hasBackClosable()) this.history.pushGuard(this.state.currentView);
      return;
    }
    // Sets the view without navigateTo, because the browser has already moved and a push would
    // discard the forward entries. Entries without a view fall back to home or, with no user, to
    // auth.
    const view = (entry as { view?: View } | null)?.view;
    this.set({ currentView: view ?? (this.state.user ? 'home' : 'auth') });
  }

  handleHardwareBack(): void {
    if (this.closeTopOverlay()) return;
    const view = this.state.currentView;
    // home and auth are the roots, where Back leaves the app. Elsewhere no state is set here; the
    // view follows when popstate reaches handlePopState.
    if (view === 'home' || view === 'auth') this.env.exitApp();
    else this.history.back();
  }

  handleNativeAuthCallback(url: string): Promise<void> {
    return this.signIn.handleNativeAuthCallback(url);
  }

  handleScannedQr = async (text: string): Promise<void> => {
    const { backend, toast, invalidation } = this.env;
    const target = parseTabzoQr(text);
    // Room and trip codes count only with a PIN; without one they end in the invalid-code message
    // below. A refused join shows its own toast.
    if (target?.type === 'session' && target.pin) {
      await this.joinSession(target.sessionId, target.pin);
    } else if (target?.type === 'trip' && target.pin) {
      await this.joinTrip(target.tripId, target.pin);
    } else if (target?.type === 'friend') {
      if (!target.token) {
        toast(ShellMessages.friendQrOutdated, 'error');
        return;
      }
      // Brings both kinds of failure together, a returned error and a thrown one. A thrown error's
      // own text is not shown.
      let message: string | null = null;
      try {
        const { error } = await connectViaInvite(target.friendId, target.token, backend);
        if (error) message = error.message || ShellMessages.friendQrRejected;
      } catch {
        message = ShellMessages.friendQrRejected;
      }
      if (message) {
        toast(message, 'error');
        return;
      }
      invalidation.friends();
      invalidation.home();
      toast(ShellMessages.friendQrConnected, 'success');
    } else {
      toast(ShellMessages.invalidQr, 'error');
    }
  };

  // ---- small state ---------------------------------------------------------------------------

  setPendingFriendRequests = (count: number): void => {
    // set() would notify even for an equal count, so a repeated 3 is dropped here.
    if (count !== this.state.pendingFriendRequests) this.set({ pendingFriendRequests: count });
  };

  toggleTheme = (): void => {
    const { win } = this.env;
    const toggle = (win as Window & { toggleTheme?: () => void }).toggleTheme;
    if (typeof toggle === 'function') toggle();
    // The document attribute is the source of truth and `dark` only mirrors it, so it is read back
    // after the toggle, or unchanged if no toggle exists.
    this.set({ dark: win.document.documentElement.dataset.theme === 'dark' });
  };
}
