/*
 * Assembles the dashboard from balances, circle activity, squads and three tabs, and carries out
 * the bill edits made there. useHomeData supplies the data and an update function that changes
 * both the state and its cache entry. Renames and deletes use it to change the list first and call
 * the backend second, then undo the change if the call fails. The other sections only display what
 * they are given and hand taps back through callbacks. Links to screens outside canOpen are
 * withheld by passing undefined.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { User } from '../../data/auth';
import { deleteRoom, renameRoom } from '../../data/rooms';
import { CacheInvalidation, CacheKeys, ResponseCache } from '../../data/cache';
import { LocalPrefs, type LegacyTrip, type SquadPerson } from '../../data/prefs';
import { haptic } from '../../shared/effects';
import { loadSquads, type SavedSquad } from '../../social/squads';
import type { View } from '../shell/shellStore';
import { showToast } from '../../shared/toast';
import { fullNameOf, isGuestUser } from '../../data/userInfo';
import { ConfirmSheet } from '../../shared/widgets/ConfirmSheet';
import { BalanceCard } from './BalanceCard';
import { BillsTab } from './BillsTab';
import { TripsTab, workspacesOfKind } from './TripsTab';
import { CircleActivity } from './CircleActivity';
import { displayTitle, firstWord, standaloneBills, type HomeRoom } from './homeData';
import { SquadsStrip } from './SquadsStrip';
import { useHomeData } from './useHomeData';

export const HomeMessages = {
  renameFailed: 'Failed to rename bill.',
  deleted: 'Bill deleted.',
  deleteFailed: 'Could not delete bill.',
} as const;

export interface HomeProps {
  user: User | null;
  onJoinSession: (sessionId: string, pin: string) => void;
  onOpenTrip: (tripId: string, pin?: string) => void;
  onOpenCreateTrip: (mode?: 'continuous' | 'by_day') => void;
  onLaunchSquadSession: (squad: { name: string; members: SquadPerson[] }) => void;
  onViewLedger: () => void;
  onOpenFriends: (tab?: 'friends' | 'requests') => void;
  onPendingCountChange: (count: number) => void;
  onRequireSignIn: () => void;
  /** Screens that exist in this build; links to the others are left out. */
  canOpen: ReadonlySet<View>;
  /** The profile's display name, greeting e-mail accounts that have no provider name. */
  profileName?: string;
}

/**
 * Starts with the cached squads, or those in local preferences when nothing is cached, so the
 * strip can be drawn on the first render. The effect then replaces them with the loaded list.
 */
function useSquads(userId: string | null, isGuest: boolean) {
  const [squads, setSquads] = useState<SavedSquad[]>(
    () => ResponseCache.get<SavedSquad[]>(CacheKeys.squads(userId)) ?? LocalPrefs.getLocalSquads(userId),
  );
  useEffect(() => {
    // Cleared on unmount or when the user changes, so a slow answer for the previous user cannot
    // overwrite the current list.
    let alive = true;
    void loadSquads(userId, isGuest).then((list) => alive && setSquads(list));
    return () => {
      alive = false;
    };
  }, [userId, isGuest]);
  return squads;
}

export default function Home(props: HomeProps) {
  const { user, canOpen, onPendingCountChange } = props;
  const userId = user?.id ?? null;
  const isGuest = isGuestUser(user);
  const { data, loading, update } = useHomeData(userId, onPendingCountChange);
  const squads = useSquads(userId, isGuest);
  // The bill awaiting confirmation. Asking to delete only stores it here and opens the sheet;
  // remove runs from the sheet's confirm.
  const [deleting, setDeleting] = useState<HomeRoom | null>(null);
  // Workspace bills and quick expenses are left out here, so the tab's count and its list agree.
  const bills = useMemo(() => standaloneBills(data.recentSessions), [data.recentSessions]);
  const [tab, setTab] = useState<'bills' | 'hangouts' | 'vacations'>('bills');
  const hangouts = workspacesOfKind(data.trips, 'continuous').length;
  const vacations = workspacesOfKind(data.trips, 'by_day').length;
  const [legacy, setLegacy] = useState<LegacyTrip[]>(() => LocalPrefs.getLegacyTrips(userId));
  // The state initialiser runs once per mount, so this reads the folders again when the user id
  // changes.
  useEffect(() => setLegacy(LocalPrefs.getLegacyTrips(userId)), [userId]);
  // The account name wins, and the profile name fills in for non-guests. "Priya Shah" greets as
  // "Priya"; an empty result makes the heading "Dashboard".
  const firstName = firstWord(fullNameOf(user) || (isGuest ? '' : (props.profileName ?? '')));

  // The PIN is looked up at tap time from what this device has stored for the bill.
  const openBill = useCallback(
    (sessionId: string) => props.onJoinSession(sessionId, LocalPrefs.getSessionPin(sessionId)),
    [props],
  );

  // Maps over the current list rather than a captured one, so a refresh or another edit that
  // landed meanwhile is kept.
  const renameTo = (room: HomeRoom, name: HomeRoom['name']) =>
    update((current) => ({
      ...current,
      recentSessions: current.recentSessions.map((r) => (r.id === room.id ? { ...r, name } : r)),
    }));

  // Shows the new name at once, then saves it. The room argument still carries the old name, which
  // is what the rollback restores.
  const rename = async (room: HomeRoom, name: string) => {
    renameTo(room, name);
    // A returned error and a thrown one both end as false, so the two kinds of failure share one
    // rollback path.
    let renamed = false;
    try {
      const { error } = await renameRoom(room.id, name);
      renamed = !error;
    } catch {
      renamed = false;
    }
    if (renamed) return;
    renameTo(room, room.name);
    showToast(HomeMessages.renameFailed, 'error');
  };

  const remove = async (room: HomeRoom) => {
    // Read before the row is removed, since the index is needed to put the bill back where it was.
    const position = data.recentSessions.findIndex((r) => r.id === room.id);
    update((current) => ({
      ...current,
      recentSessions: current.recentSessions.filter((r) => r.id !== room.id),
    }));
    // The row must come back deleted: offline, or a delete that matched nothing, keeps the bill.
    let deleted = false;
    try {
      const { data: gone, error } = await deleteRoom(room.id);
      deleted = !error && Array.isArray(gone) && gone.length > 0;
    } catch {
      deleted = false;
    }
    if (!deleted) {
      update((current) => {
        // A refresh may have brought the row back while the delete was running; inserting it again
        // would give two rows with the same key.
        if (current.recentSessions.some((r) => r.id === room.id)) return current;
        const list = [...current.recentSessions];
        // Removing C from A, B, C, D leaves A, B, D, and inserting at 2 restores the order. A
        // position of -1, when the bill was not found, becomes 0 and puts it first.
        list.splice(Math.max(0, position), 0, room);
        return { ...current, recentSessions: list };
      });
      showToast(HomeMessages.deleteFailed, 'error');
      return;
    }
    // Reached only once the delete is confirmed, so a failed attempt leaves other cached data
    // alone.
    CacheInvalidation.afterFinancialChange();
    showToast(HomeMessages.deleted, 'success');
  };

  return (
    <div className="home-screen">
      <h1 className="home-greeting">{firstName ? `Hi, ${firstName}` : 'Dashboard'}</h1>
      <BalanceCard
        isGuest={isGuest}
        owedToMe={data.owedToMe}
        iOwe={data.iOwe}
        pending={data.topPendingCreditors}
        onViewLedger={canOpen.has('ledger') ? props.onViewLedger : undefined}
        onRequireSignIn={props.onRequireSignIn}
      />
      {!isGuest && (
        <CircleActivity
          requestCount={data.incomingRequestCount}
          activity={data.recentActivity}
          onOpenFriends={canOpen.has('friends') ? props.onOpenFriends : undefined}
          onOpenBill={openBill}
          onOpenTrip={canOpen.has('trip') ? (tripId) => props.onOpenTrip(tripId) : undefined}
        />
      )}
      <SquadsStrip squads={squads} onLaunch={props.onLaunchSquadSession} />
      <div className="home-tabs" role="tablist" aria-label="Your bills and workspaces">
        {(
          [
            ['bills', 'Bills', bills.length],
            ['hangouts', 'Hangouts', hangouts],
            ['vacations', 'Vacations', vacations],
          ] as const
        ).map(([id, label, count]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={`home-tab${tab === id ? ' is-active' : ''}`}
            onClick={() => {
              haptic('light');
              setTab(id);
            }}
          >
            {label}
            {count > 0 && <span className="tab-count">{count}</span>}
          </button>
        ))}
      </div>
      {tab === 'bills' ? (
        <BillsTab
          rooms={bills}
          loading={loading}
          userId={userId}
          onOpen={(room) => openBill(room.id)}
          onRename={(room, name) => void rename(room, name)}
          onDelete={setDeleting}
        />
      ) : (
        <TripsTab
          mode={tab === 'hangouts' ? 'continuous' : 'by_day'}
          trips={data.trips}
          userId={userId}
          onOpenTrip={(tripId) => props.onOpenTrip(tripId)}
          onOpenCreateTrip={(mode) => props.onOpenCreateTrip(mode)}
          legacy={legacy}
          onLegacyUpgraded={(folder, tripId) => {
            // Reads the stored folders afresh instead of filtering the state, so the write back
            // starts from what is on the device now.
            const rest = LocalPrefs.getLegacyTrips(userId).filter((f) => f.id !== folder.id);
            LocalPrefs.setLegacyTrips(userId, rest);
            // Storage is written before the state, and the trip is opened last, so the upgraded
            // folder is already gone from both when the screen changes.
            setLegacy(rest);
            CacheInvalidation.home();
            props.onOpenTrip(tripId);
          }}
        />
      )}
      <ConfirmSheet
        isOpen={deleting !== null}
        onClose={() => setDeleting(null)}
        onConfirm={() => deleting && void remove(deleting)}
        title="Delete bill?"
        description={
          deleting ? `Permanently delete "${displayTitle(deleting)}" and all of its split records?` : ''
        }
        confirmLabel="Delete bill"
        variant="danger"
      />
    </div>
  );
}
