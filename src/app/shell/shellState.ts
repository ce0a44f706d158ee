import type { User } from '../../data/auth';
import type { TabzoBackend } from '../../data/backend-types';
import type { CacheInvalidationApi, ResponseCacheStore } from '../../data/cache';
import type { LocalPrefsApi } from '../../data/prefs';
import type { NetworkState } from '../../platform/network';
import type { ToastKind } from '../../shared/toast';

// What the shell holds and what it is built on; shared by the store, its history and its auth part.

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

export const noOverlays = (): Record<Overlay, boolean> => ({
  join: false,
  quickCreate: false,
  createTrip: false,
  accountMenu: false,
  invite: false,
  tour: false,
  scanner: false,
});
