import {
  adoptSession,
  currentSession,
  exchangeAuthCode,
  onAuthChange,
  signOut,
  type Session,
} from '../../data/auth';
import { loadOwnProfile } from '../../data/profiles';
import { joinRoomWithPin } from '../../data/rooms';
import { connectViaInvite } from '../../data/social';
import { joinWorkspaceWithPin } from '../../data/workspaces';
import { ShellLogLines, ShellMessages } from './messages';
import { resolveIsHost, resolveSessionPin, resolveTripPin } from './roomAccess';
import type { ShellHistory } from './shellHistory';
import {
  NATIVE_AUTH_CALLBACK,
  noOverlays,
  type ShellEnv,
  type ShellState,
  type ShellUser,
  type View,
} from './shellState';

/** The part of the shell store the auth part reads and writes. */
export interface ShellCore {
  getState(): ShellState;
  set(patch: Partial<ShellState>): void;
  history: ShellHistory;
}

function queryValue(params: URLSearchParams, key: string): string | null {
  const value = params.get(key)?.trim();
  return value ? value : null;
}

/** The parts of an address that open something after sign-in: a room, a workspace, a friend. */
const LINK_KEYS = ['s', 'p', 't', 'add_friend', 'k'] as const;

/** The link parts of `search` as a query of their own; empty when it opens nothing. */
export function linkQuery(search: string): string {
  const params = new URLSearchParams(search);
  const kept = new URLSearchParams();
  for (const key of LINK_KEYS) {
    const value = queryValue(params, key);
    if (value) kept.set(key, value);
  }
  return kept.has('s') || kept.has('t') || kept.has('add_friend') ? kept.toString() : '';
}

/**
 * Who is signed in, and where they land: the auth events, the start routing run once per
 * signed-in user (friend link, onboarding, a workspace or room link), sign-out and the phone
 * shell's sign-in callback.
 */
export class ShellAuth {
  private startRun: { userId: string; done: Promise<void> } | null = null;

  constructor(
    private readonly env: ShellEnv,
    private readonly core: ShellCore,
  ) {}

  /** Follows the signed-in user; the returned function stops following. */
  start(): () => void {
    const { backend, prefs, win } = this.env;
    // Signing in may rewrite the address or leave the page (e-mail link, Google): the link
    // that brought the person here waits on the device until someone is signed in.
    const link = linkQuery(win.location.search);
    if (link) prefs.setPendingLink(link);
    let alive = true;
    currentSession(backend)
      .then(({ data }) => {
        if (!alive) return;
        const user = data.session?.user ?? null;
        if (user) void this.userKnown(user);
        else this.core.set({ starting: false });
      })
      .catch(() => alive && this.core.set({ starting: false }));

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
    return () => {
      alive = false;
      stopAuth();
    };
  }

  /** Runs the start routing once per signed-in user, however many auth events arrive. */
  async userKnown(user: ShellUser): Promise<void> {
    this.core.set({ user });
    if (!this.startRun || this.startRun.userId !== user.id) {
      // Registered before the routing starts, so the routing sees itself as the current run.
      const run = { userId: user.id, done: Promise.resolve() };
      this.startRun = run;
      run.done = this.resolveStartRoute(user);
    }
    try {
      await this.startRun.done;
    } finally {
      if (this.core.getState().user?.id === user.id) this.core.set({ starting: false });
    }
  }

  userGone(): void {
    this.startRun = null;
    this.core.set({
      user: null,
      profileName: '',
      currentView: 'auth',
      starting: false,
      isOnboarding: false,
      overlays: noOverlays(),
    });
    this.core.history.replace('auth');
  }

  private stillCurrent(user: ShellUser): boolean {
    return this.core.getState().user?.id === user.id && this.startRun?.userId === user.id;
  }

  async resolveStartRoute(user: ShellUser): Promise<void> {
    const { backend, prefs, invalidation, toast } = this.env;
    try {
      // The link this page was opened with, or the one kept while the person signed in.
      const params = new URLSearchParams(prefs.takePendingLink() ?? '');

      // 1. A friend invitation in the address.
      const friendParams = params;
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
        this.core.history.replace(null);
      }

      // 2. Onboarding: everyone with an account picks a username first.
      let isOnboarding = false;
      if (!user.is_anonymous) {
        type ProfileBits = { username?: unknown; name?: unknown };
        const row = (await loadOwnProfile(user.id, 'username, name', backend)) as ProfileBits | null;
        const username = row?.username;
        isOnboarding = !(typeof username === 'string' && username.trim()) && !prefs.isOnboarded(user.id);
        if (typeof row?.name === 'string' && this.stillCurrent(user))
          this.core.set({ profileName: row.name.trim() });
      }
      if (!this.stillCurrent(user)) return;
      this.core.set({ isOnboarding });

      // 3.-5. A workspace link wins over a room link.
      const tripId = queryValue(params, 't');
      const sessionId = queryValue(params, 's');
      const pin = queryValue(params, 'p');

      if (tripId) {
        const joined = await joinWorkspaceWithPin(tripId, pin, backend);
        if (!this.stillCurrent(user)) return;
        if (joined) {
          const tripPin = await resolveTripPin(this.env, tripId, pin);
          if (!this.stillCurrent(user)) return;
          this.core.set({ tripId, tripPin, linkedTripId: null, currentView: 'trip' });
          this.core.history.replace('trip', `${this.core.history.path}?t=${encodeURIComponent(tripId)}`);
          return;
        }
        toast(ShellMessages.tripLinkRefused, 'error');
        this.core.history.replace('home');
      }

      if (sessionId) {
        const joined = await joinRoomWithPin(sessionId, pin, backend);
        if (!this.stillCurrent(user)) return;
        if (joined) {
          const sessionPin = await resolveSessionPin(this.env, sessionId, pin);
          const isHost = await resolveIsHost(this.env, sessionId, user.id);
          if (!this.stillCurrent(user)) return;
          this.core.set({ sessionId, sessionPin, initialRoomName: null, isHost, currentView: 'session' });
          this.core.history.replace(
            'session',
            `${this.core.history.path}?s=${encodeURIComponent(sessionId)}`,
          );
          return;
        }
        toast(ShellMessages.roomLinkRefused, 'error');
        this.core.history.replace('home');
      }

      const view: View = isOnboarding ? 'profile' : 'home';
      this.core.set({ currentView: view });
      this.core.history.replace(view);
    } catch (error) {
      this.env.log('Start routing failed:', error);
      if (this.stillCurrent(user)) {
        this.core.set({ currentView: 'home' });
        this.core.history.replace('home');
      }
    }
  }

  signOut = async (): Promise<void> => {
    this.env.cache.clearAll();
    this.startRun = null;
    try {
      await signOut(this.env.backend);
    } catch (error) {
      this.env.log('Sign-out failed:', error);
    }
    this.core.set({
      user: null,
      profileName: '',
      currentView: 'auth',
      isOnboarding: false,
      overlays: noOverlays(),
    });
    this.core.history.replace(null);
  };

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
}
