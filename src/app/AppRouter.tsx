/*
 * Draws the whole app from one shell store, which holds the current view, the user, the open
 * overlays and the ids of the open room or trip. Shell starts the store, picks between loader,
 * sign-in and the framed screen, and mounts the sheets and dialogs beside them. Screen maps the
 * current view to a lazily loaded component and wires its callbacks back to store methods. Control
 * thus runs in a circle: a callback changes the store, the store notifies its subscribers, and
 * both components draw again from the new state.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { CacheInvalidation } from '../data/cache';
import { LocalPrefs, type SquadPerson } from '../data/prefs';
import { AccountMenu } from './account/AccountMenu';
import { ErrorBoundary } from './ErrorBoundary';
import { haptic } from '../shared/effects';
import { AppHeader } from './shell/AppHeader';
import { BottomDock, DOCK_TABS } from './shell/BottomDock';
import { useIncomingRequests } from './shell/friendRequests';
import { getShell } from './shell/shellInstance';
import type { ShellStore, View } from './shell/shellStore';
import { SignInScreen } from './signin/SignInScreen';
import { RenderFaultProbe } from './testHooks';
import { QuickStartTour } from './tour/QuickStartTour';
import { InviteSheet } from './invite/InviteSheet';
import { buildInviteUrl } from './invite/inviteLink';
import { JoinSheet } from './join/JoinSheet';
import { QuickCreateSheet } from './create/QuickCreateSheet';
import { CreateTripSheet } from './create/CreateTripSheet';
import type { TripExportInput } from '../groups/TripWorkspace';
import { QrScannerModal } from '../output/QrScannerModal';
import { isGuestUser } from '../data/userInfo';
import { AppLoader } from '../shared/widgets/AppLoader';
import { SuccessPulse } from '../shared/widgets/SuccessPulse';
import { UpdateBanner } from './updates/UpdateBanner';

/**
 * Each of these modules is fetched when its screen is first drawn and must have a default export.
 * Until it arrives, the Suspense in Shell shows the loader in the main area while header and dock
 * stay in place.
 */
const Home = lazy(() => import('./home/Home'));
const Profile = lazy(() => import('./profile/Profile'));
const ActiveSession = lazy(() => import('../bill/ActiveSession'));
const Analytics = lazy(() => import('../insights/Analytics'));
const Friends = lazy(() => import('../social/Friends'));
const Ledger = lazy(() => import('../social/Ledger'));
const TripWorkspace = lazy(() => import('../groups/TripWorkspace'));

// The workspace card and statement load with their writers on first use.
const exportTripCard = (input: TripExportInput) =>
  import('../output/tripCard').then((m) => m.exportTripSummaryCard({ ...input, mode: 'share' }));
/**
 * Unlike the card, which is exported in share mode each time, the statement takes its mode from
 * the screen that asks for it.
 */
const exportTripPdf = (mode: 'download' | 'share', input: TripExportInput) =>
  import('../output/tripPdf').then((m) => m.exportTripStatementPdf({ ...input, mode }));

/**
 * Screens that exist in this build. The room, workspace, friends, ledger and insights screens
 * join this set (and the switch in `Screen`) as they are built; until then nothing links to them.
 */
const AVAILABLE_SCREENS: ReadonlySet<View> = new Set<View>([
  'auth',
  'home',
  'profile',
  'session',
  'trip',
  'analytics',
  'friends',
  'ledger',
]);
/**
 * Views that show the bottom dock. The session and trip views are left out, so there the way back
 * is the header's back action.
 */
const DOCK_VIEWS: ReadonlySet<View> = new Set<View>(['home', 'profile', 'friends', 'ledger', 'analytics']);
const TOUR_DELAY_MS = 400;

/**
 * Subscribes a component to the store. `subscribe` and `getState` are passed detached, so they
 * must work without `this`, and `getState` must return the same object until something changes, or
 * React would see a new snapshot on every check and keep drawing.
 */
function useShellState(shell: ShellStore) {
  return useSyncExternalStore(shell.subscribe, shell.getState, shell.getState);
}

function Screen({ shell }: { shell: ShellStore }) {
  const state = useShellState(shell);
  const { currentView, user } = state;
  // Memoised on the shell so that Home and Friends get the same function across draws. A squad
  // named "Lunch" opens a room named "Lunch Split".
  const onLaunchSquadSession = useCallback(
    (squad: { name: string; members: SquadPerson[] }) =>
      void shell.createSessionRoom(`${squad.name} Split`, squad.members),
    [shell],
  );
  switch (currentView) {
    // The key ties the screen to the account: when the user id changes, React mounts a fresh Home,
    // so local state of one account does not carry over to the next. Profile, Friends, Analytics
    // and Ledger follow the same rule, with "nobody" standing for no user.
    case 'home':
      return (
        <Home
          key={user?.id ?? 'nobody'}
          user={user}
          onJoinSession={(id: string, pin: string) => void shell.joinSession(id, pin)}
          onOpenTrip={(id: string, pin?: string) => void shell.joinTrip(id, pin)}
          onOpenCreateTrip={shell.openCreateTrip}
          onLaunchSquadSession={onLaunchSquadSession}
          onViewLedger={() => shell.navigateTo('ledger')}
          onOpenFriends={shell.openFriends}
          onPendingCountChange={shell.setPendingFriendRequests}
          onRequireSignIn={() => void shell.signOut()}
          canOpen={AVAILABLE_SCREENS}
          profileName={state.profileName}
        />
      );
    case 'profile':
      return (
        <Profile
          key={user?.id ?? 'nobody'}
          user={user}
          isOnboarding={state.isOnboarding}
          onBack={() => shell.navigateTo('home')}
          onComplete={shell.completeOnboarding}
          onSignOut={shell.signOut}
          onProfileSaved={shell.setProfileName}
        />
      );
    case 'session':
      // Without a session id there is no room to draw, so the result is null. The key remounts the
      // screen when the id changes, which keeps the state of one room out of another even though
      // the view stays "session".
      return state.sessionId ? (
        <ActiveSession
          key={state.sessionId}
          sessionId={state.sessionId}
          isHost={state.isHost}
          initialName={state.initialRoomName}
          onExit={shell.exitSession}
          onCombineIntoHangout={shell.combineIntoHangout}
        />
      ) : null;
    case 'trip':
      // Keyed by trip id for the same reason as the session. A bill opened from here is joined
      // with an empty pin plus the trip id, and a new venue bill passes null as its room name, so
      // the name the workspace supplies is not used.
      return state.tripId ? (
        <TripWorkspace
          key={state.tripId}
          tripId={state.tripId}
          onExit={shell.exitTrip}
          onOpenSession={(sessionId: string) => void shell.joinSession(sessionId, '', state.tripId)}
          onCreateVenueBillInTrip={(tripId: string, _name: string, crew: SquadPerson[]) =>
            void shell.createSessionRoom(null, crew, tripId)
          }
          onExportTripBento={exportTripCard}
          onExportTripPdf={exportTripPdf}
        />
      ) : null;
    case 'analytics':
      return <Analytics key={user?.id ?? 'nobody'} user={user} onBack={() => shell.navigateTo('home')} />;
    // A quick split creates an unnamed room with the friend as its only listed member, called
    // "Friend" when the name is empty. Reopening a session takes its pin from this device's
    // preferences, since the screen hands over only the id.
    case 'friends':
      return (
        <Friends
          key={user?.id ?? 'nobody'}
          user={user}
          initialTab={state.friendsTab}
          onQuickSplitWithFriend={(friend) =>
            void shell.createSessionRoom(null, [{ name: friend.name || 'Friend', user_id: friend.id }])
          }
          onOpenSession={(id: string) => void shell.joinSession(id, LocalPrefs.getSessionPin(id))}
          onOpenTrip={AVAILABLE_SCREENS.has('trip') ? (id: string) => void shell.joinTrip(id) : undefined}
          onPendingCountChange={shell.setPendingFriendRequests}
          profileName={state.profileName}
          onLaunchSquadSession={onLaunchSquadSession}
        />
      );
    case 'ledger':
      return <Ledger key={user?.id ?? 'nobody'} user={user} profileName={state.profileName} />;
    default:
      // A screen of a later feature: the address and state are kept, nothing is drawn yet.
      return null;
  }
}

function Shell({ shell }: { shell: ShellStore }) {
  const state = useShellState(shell);
  const { starting, currentView, user, overlays, isOnboarding } = state;

  // What `start` returns becomes the effect's cleanup, so React runs it on unmount or before
  // another shell is started. Keep the return value when changing this line.
  useEffect(() => shell.start(), [shell]);

  // Keeps one function per shell, so the hook below is not handed a new callback on every draw.
  const onCount = useCallback((count: number) => shell.setPendingFriendRequests(count), [shell]);
  useIncomingRequests({
    invalidation: CacheInvalidation,
    userId: user?.id ?? null,
    isGuest: isGuestUser(user),
    onCount,
  });

  // The tour opens by itself the first time home is shown on this device.
  useEffect(() => {
    // The completed flag is read when the effect runs, not when the timer fires. An early return
    // sets no timer and so needs no cleanup.
    if (starting || currentView !== 'home' || LocalPrefs.isTourCompleted()) return;
    const timer = setTimeout(() => shell.open('tour'), TOUR_DELAY_MS);
    // Leaving home within the 400 ms delay clears the timer, so the tour does not open over
    // another screen.
    return () => clearTimeout(timer);
  }, [shell, starting, currentView]);

  // The empty dependency list is right because both the tabs and the set of screens are module
  // constants.
  const dockTabs = useMemo(() => DOCK_TABS.filter((tab) => AVAILABLE_SCREENS.has(tab.view)), []);
  // A known user on the "auth" view is a passing state, shown as loading so that the sign-in form
  // does not appear to someone already signed in. With no user and starting over, "auth" does not
  // block and the form is drawn.
  const blocking = starting || (user !== null && currentView === 'auth');
  // Profile normally has the dock but loses it during onboarding, so the tabs offer no way out of
  // that step. For example, "friends" shows it, "profile" with isOnboarding true does not.
  const showDock = !blocking && DOCK_VIEWS.has(currentView) && !(currentView === 'profile' && isOnboarding);
  const wide = currentView === 'session' || currentView === 'trip';

  // Rooms and trips are left through their own exit methods instead of plain navigation; every
  // other view goes back to home.
  const goBack = () => {
    if (currentView === 'session') shell.exitSession();
    else if (currentView === 'trip') shell.exitTrip();
    else shell.navigateTo('home');
  };

  let body;
  // Must be tested before the "auth" branch, because a signed-in user on "auth" satisfies both and
  // should get the loader.
  if (blocking) {
    body = <AppLoader fullScreen state="lockin" label="Starting Tabzo..." />;
  } else if (currentView === 'auth') {
    body = <SignInScreen onContinueAsGuest={() => shell.navigateTo('home')} />;
  } else {
    body = (
      <>
        <AppHeader
          view={currentView}
          isOnboarding={isOnboarding}
          online={state.online}
          dark={state.dark}
          user={user}
          profileName={state.profileName}
          canJoin
          canInvite
          onBack={goBack}
          onHome={() => shell.selectTab('home')}
          onJoin={() => shell.open('join')}
          onInvite={shell.openInvite}
          onToggleTheme={() => {
            haptic('light');
            shell.toggleTheme();
          }}
          onAccount={() => shell.open('accountMenu')}
        />
        <main className={`app-main${wide ? ' is-wide' : ''}${showDock ? ' has-dock' : ''}`}>
          <RenderFaultProbe />
          <Suspense fallback={<AppLoader fullScreen label="Loading Workspace..." />}>
            <Screen shell={shell} />
          </Suspense>
        </main>
        {showDock && (
          <BottomDock
            tabs={dockTabs}
            current={currentView}
            pendingFriendRequests={state.pendingFriendRequests}
            onCreate={() => shell.open('quickCreate')}
            onSelect={shell.selectTab}
          />
        )}
      </>
    );
  }

  // The overlays sit outside `body`, so they stay mounted while it switches between loader,
  // sign-in and screens. Their open flags live in the store, which is why any screen or sheet can
  // open another one by name.
  return (
    <div className="app-shell" data-view={currentView}>
      {body}
      <AccountMenu
        isOpen={overlays.accountMenu}
        onClose={() => shell.close('accountMenu')}
        user={user}
        profileName={state.profileName}
        onEditProfile={() => shell.navigateTo('profile')}
        onReplayTour={() => shell.open('tour')}
        onSignOut={() => void shell.signOut()}
      />
      <QuickStartTour isOpen={overlays.tour} onClose={() => shell.close('tour')} />
      <QuickCreateSheet
        isOpen={overlays.quickCreate}
        onClose={() => shell.close('quickCreate')}
        onSplitBill={() => void shell.createSessionRoom()}
        onStartHangout={() => shell.openCreateTrip('continuous')}
        onPlanVacation={() => shell.openCreateTrip('by_day')}
      />
      <CreateTripSheet
        isOpen={overlays.createTrip}
        onClose={() => shell.close('createTrip')}
        userId={user?.id ?? null}
        isGuest={isGuestUser(user)}
        defaultMode={state.createMode}
        onTripCreated={(tripId: string, pin: string) => {
          // The home invalidation is issued before the join starts. The join is not awaited, so
          // nothing added after it may assume that the trip is already open.
          CacheInvalidation.home();
          void shell.joinTrip(tripId, pin);
        }}
      />
      <JoinSheet
        isOpen={overlays.join}
        onClose={() => shell.close('join')}
        onScanQr={() => shell.open('scanner')}
        onJoinSession={(id: string, pin: string) => shell.joinSession(id, pin)}
        onJoinTrip={(id: string, pin: string) => shell.joinTrip(id, pin)}
      />
      <InviteSheet
        isOpen={overlays.invite}
        onClose={() => shell.close('invite')}
        isTripInvite={currentView === 'trip'}
        inviteId={(currentView === 'trip' ? state.tripId : state.sessionId) ?? ''}
        invitePin={(currentView === 'trip' ? state.tripPin : state.sessionPin) ?? ''}
        inviteUrl={
          currentView === 'trip'
            ? buildInviteUrl(window.location, 'trip', state.tripId ?? '', state.tripPin)
            : buildInviteUrl(window.location, 'session', state.sessionId ?? '', state.sessionPin)
        }
      />
      <QrScannerModal
        isOpen={overlays.scanner}
        title="Scan Tabzo QR"
        onClose={() => shell.close('scanner')}
        onScanSuccess={(text: string) => void shell.handleScannedQr(text)}
      />
      <UpdateBanner />
      <SuccessPulse />
    </div>
  );
}

/** The program's root: the shell inside the error screen's boundary. */
export function AppRouter({ shell = getShell() }: { shell?: ShellStore }) {
  // The boundary has to wrap Shell from outside, since React error boundaries catch only errors of
  // their descendants. The default shell is looked up on each draw, so getShell must keep
  // returning one instance; a new one would make Shell's effects start again.
  return (
    <ErrorBoundary>
      <Shell shell={shell} />
    </ErrorBoundary>
  );
}
