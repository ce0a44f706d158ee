/*
 * Lists the user's workspaces of one kind, with an empty state offering to create the first. In
 * vacation mode it also offers to turn folders kept on this device into shared workspaces. An
 * upgrade creates the workspace, links the folder's bills to it, stores its PIN and host flag
 * locally, and then tells the parent, which drops the folder and opens the trip. The trips
 * themselves are never changed here; they arrive filtered from props.
 */
import { useState } from 'react';
import { Loader2 } from 'lucide-react';
import { generateRoomPin, getGroupMeta, newTripId, type GroupingMode } from '../../core';
import { LocalPrefs, type LegacyTrip } from '../../data/prefs';
import { workspaceData, type WorkspaceData } from '../../data/workspaces';
import { KindIcon } from '../../groups/icons';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { shortDay, type HomeTrip } from './homeData';

export const TripsTabMessages = {
  upgraded: (name: string) => `Upgraded "${name}" to a shared vacation.`,
  upgradeFailed: 'Could not upgrade legacy folder.',
} as const;

/** Hangouts are exactly `continuous`; every other workspace is a Vacation. */
export function workspacesOfKind(trips: readonly HomeTrip[], mode: GroupingMode): HomeTrip[] {
  // The two tests are exact opposites, so each trip falls under one kind only. A null
  // grouping_mode goes to vacations rather than vanishing from both tabs.
  return trips.filter((t) =>
    mode === 'continuous' ? t.grouping_mode === 'continuous' : t.grouping_mode !== 'continuous',
  );
}

interface Props {
  mode: GroupingMode;
  trips: readonly HomeTrip[];
  userId: string | null;
  onOpenTrip: (tripId: string) => void;
  onOpenCreateTrip: (mode: GroupingMode) => void;
  /** Vacation folders an older version kept on this device. */
  legacy: readonly LegacyTrip[];
  onLegacyUpgraded: (folder: LegacyTrip, tripId: string) => void;
  /**
   * Backend access can be passed in; when omitted, workspaceData() is called at the moment of an
   * upgrade.
   */
  data?: WorkspaceData;
}

/** The Hangouts or the Vacations of the dashboard. */
export function TripsTab({
  mode,
  trips,
  userId,
  onOpenTrip,
  onOpenCreateTrip,
  legacy,
  onLegacyUpgraded,
  data,
}: Props) {
  const meta = getGroupMeta(mode);
  // Id of the folder being upgraded, or null. It disables that folder's button and shows its
  // spinner.
  const [upgrading, setUpgrading] = useState<string | null>(null);
  const list = workspacesOfKind(trips, mode);

  const upgrade = async (folder: LegacyTrip) => {
    // One upgrade at a time for the whole list: a tap on another folder is ignored while one is
    // running.
    if (upgrading) return;
    setUpgrading(folder.id);
    try {
      const api = data ?? workspaceData();
      // Id and PIN are made on the device before the call because both are needed again
      // afterwards, for linking the bills and for the local record.
      const tripId = newTripId();
      const pin = generateRoomPin(4);
      const { error } = await api.createTripWorkspace({
        id: tripId,
        pin,
        name: folder.name,
        groupingMode: 'by_day',
        members: [],
      });
      // The folder stays in the legacy list, so the user can try again. The finally block still
      // runs on this return and clears the spinner.
      if (error) {
        showToast(error.message || TripsTabMessages.upgradeFailed, 'error');
        return;
      }
      // Waits for the create call to succeed, so no bill is pointed at a workspace that was
      // refused. The links run in parallel, and a folder without bills passes straight through.
      await Promise.all(folder.sessionIds.map((id) => api.linkSessionToTrip(id, tripId)));
      // PIN and host flag must be stored before onLegacyUpgraded, because Home opens the trip from
      // that callback and passes only its id.
      LocalPrefs.setTripPin(tripId, pin);
      LocalPrefs.setTripHostFlag(tripId, true);
      haptic('medium');
      showToast(TripsTabMessages.upgraded(folder.name), 'success');
      onLegacyUpgraded(folder, tripId);
    } finally {
      // Also runs when a call throws; otherwise the guard at the top would block further upgrades
      // until a remount.
      setUpgrading(null);
    }
  };

  return (
    <div className="trips-tab">
      {mode === 'by_day' && legacy.length > 0 && (
        <section className="card legacy-card" aria-label="Upgrade local folders">
          <strong>Upgrade local folders to Shared Vacations</strong>
          <p className="field-hint">
            Sync across devices, log quick cab/stay expenses, and share live invite QRs.
          </p>
          <ul className="legacy-list">
            {legacy.map((folder) => (
              <li key={folder.id} className="legacy-row">
                <span>
                  <strong>{folder.name}</strong>
                  <span className="field-hint">
                    {' '}
                    {folder.sessionIds.length} {folder.sessionIds.length === 1 ? 'bill' : 'bills'}
                  </span>
                </span>
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={upgrading === folder.id}
                  onClick={() => void upgrade(folder)}
                >
                  {upgrading === folder.id && <Loader2 size={14} className="spin" aria-hidden="true" />}{' '}
                  Upgrade
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      {list.length === 0 ? (
        <div className="empty-card">
          <KindIcon meta={meta} size={26} />
          <strong>{meta.emptyTitle}</strong>
          <p className="field-hint">{meta.emptyDescription}</p>
          <button type="button" className="button button-primary" onClick={() => onOpenCreateTrip(mode)}>
            <KindIcon meta={meta} size={16} /> {meta.createTitle}
          </button>
        </div>
      ) : (
        <ul className="trip-card-list">
          {list.map((trip) => (
            <li key={trip.id}>
              <button
                type="button"
                className="card trip-card"
                onClick={() => {
                  haptic('light');
                  onOpenTrip(trip.id);
                }}
              >
                <span className="trip-card-icon">
                  <KindIcon meta={meta} />
                </span>
                <span className="trip-card-text">
                  <strong>
                    {trip.name}
                    {userId && trip.host_id !== userId && <span className="tag">Joined</span>}
                  </strong>
                  <span className="field-hint">{shortDay(trip.start_date || trip.created_at)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
