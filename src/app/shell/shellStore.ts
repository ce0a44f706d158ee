import { parseTabzoQr } from '../../core/links';
import {
  adoptSession,
  currentSession,
  exchangeAuthCode,
  onAuthChange,
  signOut,
  type Session,
  type User,
} from '../../data/auth';
import type { TabzoBackend } from '../../data/backend-types';
import type { CacheInvalidationApi, ResponseCacheStore } from '../../data/cache';
import type { LocalPrefsApi, SquadPerson } from '../../data/prefs';
import { loadOwnProfile } from '../../data/profiles';
import { hostRoomPin, joinRoomWithPin, roomHostId } from '../../data/rooms';
import { connectViaInvite } from '../../data/social';
import { hostWorkspacePin, joinWorkspaceWithPin } from '../../data/workspaces';
import type { NetworkState } from '../../platform/network';
import type { ToastKind } from '../../shared/toast';
import { createSessionRoom } from '../create/createSessionRoom';
import { combineIntoHangout, type CombineRequest } from '../create/combineIntoHangout';
import { workspaceData } from '../../data/workspaces';
import { ShellLogLines, ShellMessages } from './messages';

export type View = 'auth' | 'home' | 'session' | 'trip' | 'profile' | 'friends' | 'ledger' | 'analytics';
export type Overlay = 'join' | 'quickCreate' | 'createTrip' | 'accountMenu' | 'invite' | 'tour' | 'scanner';
export type GroupingMode = 'continuous' | 'by_day';
export type FriendsTab = 'friends' | 'requests' | 'squads' | (string & {});

/** Back gestures close these first, in this order; the scanner is not among them. */
export const BACK_CLOSES: readonly Overlay[] = [
  'join',
  'quickCreate',
  'createTrip',
  'accountMenu',
  'invite',
  'tour',
];

export const NATIVE_AUTH_CALLBACK = 'com.tabzo.app://auth-callback';

export type ShellUser = User;

export interface ShellState {
  starting: boolean;
  currentView: View;
  sessionId: string | null;
  sessionPin: string | null;
  initialRoomName: string | null;
  tripId: string | null;
  tripPin: string | null;
  linkedTripId: string | null;
  isHost: boolean;
  isOnboarding: boolean;
  overlays: Record<Overlay, boolean>;
  createMode: GroupingMode;
  pendingFriendRequests: number;
  friendsTab: FriendsTab;
  online: boolean;
  user: ShellUser | null;
  /** The display name saved in the user's profile (e-mail accounts have no provider name). */
  profileName: string;
  dark: boolean;
}

export interface ShellEnv {
  /** A client of its own (tests); the page's by default. */
  backend?: TabzoBackend;
  prefs: LocalPrefsApi;
  cache: ResponseCacheStore;
  invalidation: CacheInvalidationApi;
  enqueueRpc: (name: string, args: Record<string, unknown>) => void;
  network: NetworkState;
  toast: (message: string, kind?: ToastKind) => void;
  /** The page: history, address and theme attribute. */
  win: Window;
  onHardwareBack: (listener: () => void) => () => void;
  onAppUrlOpen: (listener: (url: string) => void) => () => void;
  exitApp: () => void;
  closeInAppBrowser: () => Promise<void>;
  log: (line: string, ...details: unknown[]) => void;
}

const noOverlays = (): Record<Overlay, boolean> => ({
  join: false,
  quickCreate: false,
  createTrip: false,
  accountMenu: false,
  invite: false,
  tour: false,
  scanner: false,
});

function queryValue(params: URLSearchParams, key: string): string | null {
  const value = params.get(key)?.trim();
  return value ? value : null;
}

function pinText(value: unknown): string | null {
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The app's main loop: who is signed in, which screen is shown, which overlay is open, and the
 * operations every screen calls back into. React reads it through `useSyncExternalStore`.
 */
export class ShellStore {
  private state: ShellState;
  private listeners = new Set<() => void>();
  private startRun: { userId: string; done: Promise<void> } | null = null;
  // While a shell overlay is open, one extra history entry sits on top of the screen's own, so a
  // back gesture closes the overlay without moving the history away from the screen shown.
  private guardEntry = false;
  private guardPop: ReturnType<typeof setTimeout> | null = null;
  // The history writes asked for while the shell's own back() is still travelling. The browser
  // applies back() later, counted from whatever entry is current then, so a push made meanwhile
  // would be the entry it leaves; they run once the back has landed.
  private backInFlight: (() => void)[] | null = null;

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
  }

  getState = (): ShellState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private set(patch: Partial<ShellState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private get path(): string {
    return this.env.win.location.pathname;
  }

  private writeHistory(write: () => void): void {
    if (this.backInFlight) this.backInFlight.push(write);
    else write();
  }

  private replaceEntry(view: View | null, address: string = this.path): void {
    this.cancelGuardPop();
    this.guardEntry = false;
    this.writeHistory(() => this.env.win.history.replaceState(view ? { view } : {}, '', address));
  }

  private hasBackClosable(overlays: Record<Overlay, boolean> = this.state.overlays): boolean {
    return BACK_CLOSES.some((overlay) => overlays[overlay]);
  }

  private pushGuard(): void {
    if (this.guardEntry) return;
    this.cancelGuardPop();
    const { history, location } = this.env.win;
    const view = this.state.currentView;
    this.writeHistory(() =>
      history.pushState({ view, overlay: true }, '', location.pathname + location.search),
    );
    this.guardEntry = true;
  }

  private cancelGuardPop(): void {
    if (this.guardPop) clearTimeout(this.guardPop);
    this.guardPop = null;
  }

  /** Drops the guard entry after the last overlay closed by a tap; a navigation in the same turn reuses it. */
  private scheduleGuardPop(): void {
    if (!this.guardEntry || this.guardPop) return;
    this.guardPop = setTimeout(() => {
      this.guardPop = null;
      if (!this.guardEntry || this.hasBackClosable() || this.backInFlight) return;
      this.guardEntry = false;
      this.backInFlight = [];
      this.env.win.history.back();
    }, 0);
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** Wires every listener of the shell; the returned function removes them all. */
  start(): () => void {
    const { backend, win, network } = this.env;
    let alive = true;
    this.set({ dark: win.document.documentElement.dataset.theme === 'dark' });

    currentSession(backend)
      .then(({ data }) => {
        if (!alive) return;
        const user = data.session?.user ?? null;
        if (user) void this.userKnown(user);
        else this.set({ starting: false });
      })
      .catch(() => alive && this.set({ starting: false }));

    // The auth library holds a lock while it calls back; work that talks to the backend must run
    // after the callback returns, or it waits on that lock forever.
    const stopAuth = onAuthChange((_event, session: Session | null) => {
      setTimeout(() => {
        if (!alive) return;
        const user = session?.user ?? null;
        if (user) void this.userKnown(user);
        else this.userGone();
      }, 0);
    }, backend);

    const onPop = (event: PopStateEvent) => this.handlePopState(event.state);
    win.addEventListener('popstate', onPop);
    const stopBack = this.env.onHardwareBack(() => this.handleHardwareBack());
    const stopUrl = this.env.onAppUrlOpen((url) => void this.handleNativeAuthCallback(url));
    const stopOnline = network.onOnline(() => this.set({ online: true }));
    const stopOffline = network.onOffline(() => this.set({ online: false }));

    return () => {
      alive = false;
      stopAuth();
      win.removeEventListener('popstate', onPop);
      stopBack();
      stopUrl();
      stopOnline();
      stopOffline();
    };
  }

  /** Runs the start routing once per signed-in user, however many auth events arrive. */
  async userKnown(user: ShellUser): Promise<void> {
    this.set({ user });
    if (!this.startRun || this.startRun.userId !== user.id) {
      // Registered before the routing starts, so the routing sees itself as the current run.
      const run = { userId: user.id, done: Promise.resolve() };
      this.startRun = run;
      run.done = this.resolveStartRoute(user);
    }
    try {
      await this.startRun.done;
    } finally {
      if (this.state.user?.id === user.id) this.set({ starting: false });
    }
  }

  private userGone(): void {
    this.startRun = null;
    this.set({
      user: null,
      profileName: '',
      currentView: 'auth',
      starting: false,
      isOnboarding: false,
      overlays: noOverlays(),
    });
    this.replaceEntry('auth');
  }

  private stillCurrent(user: ShellUser): boolean {
    return this.state.user?.id === user.id && this.startRun?.userId === user.id;
  }

  async resolveStartRoute(user: ShellUser): Promise<void> {
    const { backend, prefs, invalidation, toast, win } = this.env;
    try {
      // 1. A friend invitation in the address.
      const friendParams = new URLSearchParams(win.location.search);
      const addFriend = queryValue(friendParams, 'add_friend');
      if (addFriend && addFriend !== user.id) {
        const token = queryValue(friendParams, 'k');
        if (!token) {
          toast(ShellMessages.friendLinkOutdated, 'error');
        } else {
          const { error } = await connectViaInvite(addFriend, token, backend).then(
            (r) => r,
            (e: unknown) => ({ error: { message: e instanceof Error ? e.message : '' } }),
          );
          if (error) toast(error.message || ShellMessages.friendLinkRejected, 'error');
          else {
            invalidation.friends();
            invalidation.home();
            toast(ShellMessages.friendLinkConnected, 'success');
          }
        }
        this.replaceEntry(null);
      }

      // 2. Onboarding: everyone with an account picks a username first.
      let isOnboarding = false;
      if (!user.is_anonymous) {
        type ProfileBits = { username?: unknown; name?: unknown };
        const row = (await loadOwnProfile(user.id, 'username, name', backend)) as ProfileBits | null;
        const username = row?.username;
        isOnboarding = !(typeof username === 'string' && username.trim()) && !prefs.isOnboarded(user.id);
        if (typeof row?.name === 'string' && this.stillCurrent(user))
          this.set({ profileName: row.name.trim() });
      }
      if (!this.stillCurrent(user)) return;
      this.set({ isOnboarding });

      // 3.-5. A workspace link wins over a room link.
      const params = new URLSearchParams(win.location.search);
      const tripId = queryValue(params, 't');
      const sessionId = queryValue(params, 's');
      const pin = queryValue(params, 'p');

      if (tripId) {
        const joined = await joinWorkspaceWithPin(tripId, pin, backend);
        if (!this.stillCurrent(user)) return;
        if (joined) {
          const tripPin = await this.resolveTripPin(tripId, pin);
          if (!this.stillCurrent(user)) return;
          this.set({ tripId, tripPin, linkedTripId: null, currentView: 'trip' });
          this.replaceEntry('trip', `${this.path}?t=${encodeURIComponent(tripId)}`);
          return;
        }
        toast(ShellMessages.tripLinkRefused, 'error');
        this.replaceEntry('home');
      }

      if (sessionId) {
        const joined = await joinRoomWithPin(sessionId, pin, backend);
        if (!this.stillCurrent(user)) return;
        if (joined) {
          const sessionPin = await this.resolveSessionPin(sessionId, pin);
          const isHost = await this.resolveIsHost(sessionId, user.id);
          if (!this.stillCurrent(user)) return;
          this.set({ sessionId, sessionPin, initialRoomName: null, isHost, currentView: 'session' });
          this.replaceEntry('session', `${this.path}?s=${encodeURIComponent(sessionId)}`);
          return;
        }
        toast(ShellMessages.roomLinkRefused, 'error');
        this.replaceEntry('home');
      }

      const view: View = isOnboarding ? 'profile' : 'home';
      this.set({ currentView: view });
      this.replaceEntry(view);
    } catch (error) {
      this.env.log('Start routing failed:', error);
      if (this.stillCurrent(user)) {
        this.set({ currentView: 'home' });
        this.replaceEntry('home');
      }
    }
  }

  private async resolveSessionPin(sessionId: string, given: string | null): Promise<string | null> {
    const { prefs, backend } = this.env;
    let pin = given || prefs.getSessionPin(sessionId) || null;
    if (!pin) pin = pinText(await hostRoomPin(sessionId, backend));
    if (pin) prefs.setSessionPin(sessionId, pin);
    return pin;
  }

  private async resolveTripPin(tripId: string, given: string | null): Promise<string | null> {
    const { prefs, backend } = this.env;
    let pin = given || prefs.getTripPin(tripId) || null;
    if (!pin) pin = pinText(await hostWorkspacePin(tripId, backend));
    if (pin) prefs.setTripPin(tripId, pin);
    return pin;
  }

  private async resolveIsHost(sessionId: string, userId: string | undefined): Promise<boolean> {
    const hostId = await roomHostId(sessionId, this.env.backend);
    if (hostId && userId) return hostId === userId;
    return this.env.prefs.isSessionHostFlag(sessionId);
  }

  // ---- navigation --------------------------------------------------------------------------

  navigateTo = (view: View, address?: string): void => {
    const { history } = this.env.win;
    const url = address ?? this.path;
    if (this.guardEntry) {
      // The overlay's extra entry becomes the new screen's entry.
      this.cancelGuardPop();
      this.guardEntry = false;
      this.writeHistory(() => history.replaceState({ view }, '', url));
    } else {
      this.writeHistory(() => history.pushState({ view }, '', url));
    }
    this.set({ currentView: view });
  };

  selectTab = (view: View): void => {
    if (view === this.state.currentView) return;
    if (view === 'friends') this.set({ friendsTab: 'friends' });
    this.navigateTo(view);
  };

  openFriends = (tab: FriendsTab = 'friends'): void => {
    this.set({ friendsTab: tab });
    this.navigateTo('friends');
  };

  joinSession = async (
    sessionId: string,
    pin?: string | null,
    linkedTripId?: string | null,
  ): Promise<boolean> => {
    const { backend, toast } = this.env;
    const joined = await joinRoomWithPin(sessionId, pin ? pin : null, backend);
    if (!joined) {
      toast(ShellMessages.roomJoinRefused, 'error');
      return false;
    }
    const sessionPin = await this.resolveSessionPin(sessionId, pin || null);
    const isHost = await this.resolveIsHost(sessionId, this.state.user?.id);
    this.set({ sessionId, sessionPin, initialRoomName: null, isHost, linkedTripId: linkedTripId ?? null });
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
    const tripPin = await this.resolveTripPin(tripId, pin || null);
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
    const room = await createSessionRoom(
      { backend, prefs, isOnline: () => network.isOnline(), enqueueRpc, toast, log },
      name,
      members,
      tripId,
    );
    if (!room) return null;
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
        isOnline: () => network.isOnline(),
        toast,
        currentUserId: this.state.user?.id ?? null,
        linkedTripId: this.state.linkedTripId,
        afterFinancialChange: () => invalidation.afterFinancialChange(),
        createSessionRoom: (name, tripId) => this.createSessionRoom(name, null, tripId),
        createRoomQuietly: async (args) => (await workspaceData(backend).createRoomInTrip(args)).error,
        applyParsedBill: this.applyParsedBill ?? undefined,
        joinTrip: (tripId, pin) => this.joinTrip(tripId, pin),
      },
      request,
    );
  };

  /** Writes a scanned bill into a new room; the receipt scan plugs it in. */
  applyParsedBill:
    ((sessionId: string, bill: Record<string, unknown>, venue: string) => Promise<unknown>) | null = null;

  exitSession = (): void => {
    this.env.invalidation.afterFinancialChange();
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

  signOut = async (): Promise<void> => {
    this.env.cache.clearAll();
    this.startRun = null;
    try {
      await signOut(this.env.backend);
    } catch (error) {
      this.env.log('Sign-out failed:', error);
    }
    this.set({
      user: null,
      profileName: '',
      currentView: 'auth',
      isOnboarding: false,
      overlays: noOverlays(),
    });
    this.replaceEntry(null);
  };

  setProfileName = (name: string): void => {
    this.set({ profileName: name.trim() });
  };

  completeOnboarding = (): void => {
    this.set({ isOnboarding: false });
    this.navigateTo('home');
  };

  // ---- overlays ----------------------------------------------------------------------------

  open = (overlay: Overlay): void => {
    if (BACK_CLOSES.includes(overlay)) this.pushGuard();
    this.set({ overlays: { ...this.state.overlays, [overlay]: true } });
  };

  close = (overlay: Overlay): void => {
    if (!this.state.overlays[overlay]) return;
    const overlays = { ...this.state.overlays, [overlay]: false };
    this.set({ overlays });
    if (!this.hasBackClosable(overlays)) this.scheduleGuardPop();
  };

  openCreateTrip = (mode: GroupingMode = 'continuous'): void => {
    this.set({ createMode: mode });
    this.open('createTrip');
  };

  /** Announces that the open room or workspace is being shared, then shows the invite. */
  openInvite = (): void => {
    const { currentView, sessionId, tripId } = this.state;
    if (currentView === 'session' && sessionId) {
      this.env.win.dispatchEvent(new CustomEvent('tabzo:enable-realtime', { detail: { sessionId } }));
    } else if (currentView === 'trip' && tripId) {
      this.env.win.dispatchEvent(new CustomEvent('tabzo:enable-trip-realtime', { detail: { tripId } }));
    }
    this.open('invite');
  };

  closeTopOverlay = (): boolean => {
    const top = BACK_CLOSES.find((overlay) => this.state.overlays[overlay]);
    if (!top) return false;
    this.close(top);
    return true;
  };

  handlePopState(entry: unknown): void {
    const pending = this.backInFlight;
    if (pending) {
      // The shell's own back has landed on the screen's entry.
      this.backInFlight = null;
      for (const write of pending) write();
      return;
    }
    // The browser has just removed the guard entry, if there was one.
    this.cancelGuardPop();
    this.guardEntry = false;
    if (this.closeTopOverlay()) {
      if (this.hasBackClosable()) this.pushGuard();
      return;
    }
    const view = (entry as { view?: View } | null)?.view;
    this.set({ currentView: view ?? (this.state.user ? 'home' : 'auth') });
  }

  handleHardwareBack(): void {
    if (this.closeTopOverlay()) return;
    const view = this.state.currentView;
    if (view === 'home' || view === 'auth') this.env.exitApp();
    else this.env.win.history.back();
  }

  async handleNativeAuthCallback(url: string): Promise<void> {
    if (!url.startsWith(NATIVE_AUTH_CALLBACK)) return;
    const { backend, toast } = this.env;
    try {
      const parsed = new URL(url);
      const code = parsed.searchParams.get('code');
      if (code) {
        const { error } = await exchangeAuthCode(code, backend);
        if (error) toast(error.message || ShellMessages.signInFailed, 'error');
      } else if (parsed.hash) {
        const fragment = new URLSearchParams(parsed.hash.slice(1));
        const access_token = fragment.get('access_token');
        const refresh_token = fragment.get('refresh_token');
        if (access_token && refresh_token) {
          const { error } = await adoptSession({ access_token, refresh_token }, backend);
          if (error) toast(error.message || ShellMessages.signInFailed, 'error');
        }
      }
    } catch (error) {
      this.env.log(ShellLogLines.nativeAuth, error);
    }
    try {
      await this.env.closeInAppBrowser();
    } catch {
      // already closed
    }
  }

  handleScannedQr = async (text: string): Promise<void> => {
    const { backend, toast, invalidation } = this.env;
    const target = parseTabzoQr(text);
    if (target?.type === 'session' && target.pin) {
      await this.joinSession(target.sessionId, target.pin);
    } else if (target?.type === 'trip' && target.pin) {
      await this.joinTrip(target.tripId, target.pin);
    } else if (target?.type === 'friend') {
      if (!target.token) {
        toast(ShellMessages.friendQrOutdated, 'error');
        return;
      }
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
    if (count !== this.state.pendingFriendRequests) this.set({ pendingFriendRequests: count });
  };

  toggleTheme = (): void => {
    const { win } = this.env;
    const toggle = (win as Window & { toggleTheme?: () => void }).toggleTheme;
    if (typeof toggle === 'function') toggle();
    this.set({ dark: win.document.documentElement.dataset.theme === 'dark' });
  };
}
