/*
 * Puts together the screen of one workspace: it creates a store for the given id, starts it with
 * the component and renders from its state. The timeline and the ledger receive store data as
 * props and send changes back through the store's actions, after which the store notifies React
 * and the screen renders again. Wide windows show both panels side by side; narrow ones show one
 * at a time behind tabs. Leaving the screen happens through `onExit`, called after a successful
 * deletion here, on a page-wide deletion event, or from the not-found message.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Plus, Zap } from 'lucide-react';
import { getGroupMeta, type TripAnalytics } from '../core';
import { CacheInvalidation } from '../data/cache';
import { LocalPrefs } from '../data/prefs';
import { workspaceData } from '../data/workspaces';
import type { TripQrMaps } from '../output/tripQr';
import { getNetwork } from '../platform/network';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { AnimatedNumber } from '../shared/widgets/AnimatedNumber';
import { AppLoader } from '../shared/widgets/AppLoader';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import { showSuccessPulse } from '../shared/widgets/SuccessPulse';
import { CrewSheet } from './CrewSheet';
import { QuickExpenseSheet } from './QuickExpenseSheet';
import { TripLedgerPanel, type TripExportMode } from './TripLedgerPanel';
import { TripTimeline } from './TripTimeline';
import { TRIP_DELETED_EVENT } from './tripRules';
import { TripWorkspaceStore, type StopSessionRow, type TripRow } from './TripWorkspaceStore';
import './groups.css';

/**
 * Id of an element looked up in the page, outside this component's own markup. Narrow screens put
 * the tabs into it; if it does not exist, the tabs appear inline above the panels.
 */
const HEADER_SLOT_ID = 'tabzo-header-subnav';

/**
 * Everything an export gets: the workspace, its computed figures and UPI ids from the latest
 * render, plus the QR maps that the ledger panel passes in when the export is triggered.
 */
export interface TripExportInput {
  trip: TripRow;
  analytics: TripAnalytics<StopSessionRow>;
  upiMap: Readonly<Record<string, string>>;
  qrRefs: TripQrMaps;
}

export interface TripWorkspaceProps {
  tripId: string;
  onExit: () => void;
  onOpenSession: (sessionId: string) => void;
  /** A new bill room in this workspace, with the crew seated (as the crew sheet promises). */
  onCreateVenueBillInTrip: (
    tripId: string,
    tripName: string,
    crew: { name: string; user_id: string | null }[],
  ) => unknown;
  /**
   * Leaving out an export handler passes `undefined` on to the ledger panel instead of a wrapper
   * that does nothing, so the panel can tell that this export is not offered.
   */
  onExportTripBento?: (input: TripExportInput) => unknown;
  onExportTripPdf?: (mode: TripExportMode, input: TripExportInput) => unknown;
}

type Tab = 'timeline' | 'ledger';

/**
 * Ties one store to one workspace id. A new id creates a new store with fresh loading state, and
 * the effect cleanup stops the old one, so data of two workspaces never mixes.
 */
function useTripStore(tripId: string) {
  const store = useMemo(
    () =>
      new TripWorkspaceStore({
        tripId,
        data: workspaceData(),
        prefs: LocalPrefs,
        invalidation: CacheInvalidation,
        network: getNetwork(),
        toast: showToast,
        successPulse: showSuccessPulse,
        events: typeof window === 'undefined' ? null : window,
      }),
    [tripId],
  );
  // `start` returns its own stop function, which React runs as the cleanup. A stopped store can be
  // started again, which matters because Strict Mode runs effects twice in development.
  useEffect(() => store.start(), [store]);
  // React compares snapshots by identity, so `getState` has to return the same object until
  // something is committed. Both methods are arrow fields of the store, which lets them be passed
  // without binding and keeps `subscribe` stable between renders.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return { store, state };
}

/**
 * True up to and including 899 pixels of width, false from 900. Without a window, as in server
 * rendering, it starts as false, the two-column layout.
 */
function useNarrow(): boolean {
  const query = '(max-width: 899px)';
  const [narrow, setNarrow] = useState(
    () => typeof window !== 'undefined' && window.matchMedia(query).matches,
  );
  useEffect(() => {
    // Listening to the query fires only when the 899-pixel limit is crossed, not on every resize
    // step as a resize listener would.
    const list = window.matchMedia(query);
    const onChange = () => setNarrow(list.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, []);
  return narrow;
}

/** The screen of one Hangout or Vacation: its timeline, its consolidated ledger and the dock. */
export function TripWorkspace(props: TripWorkspaceProps) {
  const { tripId, onExit } = props;
  const { store, state } = useTripStore(tripId);
  const [tab, setTab] = useState<Tab>('timeline');
  const [quickOpen, setQuickOpen] = useState(false);
  const [crewOpen, setCrewOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const narrow = useNarrow();
  const { trip } = state;
  // These are getters that read the store's current state, not reactive values. They stay up to
  // date because the hook above renders the component again after each commit.
  const analytics = store.analytics;
  const isHost = store.isHost;

  // The lookup needs the mounted page, so it waits for an effect and the slot is null on the first
  // render. It runs once per mount; an element added to the page later is not picked up.
  useEffect(() => setSlot(document.getElementById(HEADER_SLOT_ID)), []);

  // The store sends this event when its feed reports that the workspace was deleted. An event that
  // names no workspace closes the screen too, while one that names a different workspace is
  // ignored.
  useEffect(() => {
    const onDeleted = (event: Event) => {
      const target = (event as CustomEvent<{ tripId?: string } | null>).detail?.tripId;
      if (!target || target === tripId) onExit();
    };
    window.addEventListener(TRIP_DELETED_EVENT, onDeleted);
    return () => window.removeEventListener(TRIP_DELETED_EVENT, onDeleted);
  }, [tripId, onExit]);

  // This and the not-found return come after all hooks, because React needs the same hooks in the
  // same order on every render. A hook added to this component has to go above them.
  if (state.isLoading) return <AppLoader fullScreen state="equalizer" label="Syncing group ledger..." />;
  if (!trip) {
    return (
      <div className="trip-missing empty-card">
        <p>Group workspace not found or access denied.</p>
        <button type="button" className="button button-primary" onClick={onExit}>
          Back to dashboard
        </button>
      </div>
    );
  }

  const meta = getGroupMeta(trip.grouping_mode ?? 'by_day');
  const count = analytics.stops.length;
  const choose = (next: Tab) => {
    // Tapping the current tab does nothing, so it neither vibrates nor throws the reader back to
    // the top.
    if (next === tab) return;
    haptic('light');
    setTab(next);
    // On a narrow screen one panel replaces the other in the same page scroll, so without this the
    // new panel would open at the old panel's scroll position.
    window.scrollTo({ top: 0 });
  };
  // Shown only on narrow screens, through a portal into the header slot or inline. The portal
  // changes the place in the page only; clicks still reach `choose` as usual.
  const switcher = (
    <div className="view-tabs" role="tablist" aria-label="Workspace">
      <button
        type="button"
        role="tab"
        aria-selected={tab === 'timeline'}
        className={tab === 'timeline' ? 'is-on' : ''}
        onClick={() => choose('timeline')}
      >
        {meta.tabLabel}
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={tab === 'ledger'}
        className={tab === 'ledger' ? 'is-on' : ''}
        onClick={() => choose('ledger')}
      >
        Group ledger
      </button>
    </div>
  );
  const exportInput = (qrRefs: TripQrMaps): TripExportInput => ({
    trip,
    analytics,
    upiMap: state.upiMap,
    qrRefs,
  });
  // Hands over names and user ids only, without the crew row ids, which belong to this workspace.
  // Crew members without an account go along with a null `user_id`.
  const addVenueBill = () => {
    haptic('medium');
    void props.onCreateVenueBillInTrip(
      trip.id,
      trip.name,
      state.tripMembers.map((m) => ({ name: m.name, user_id: m.user_id })),
    );
  };
  const openQuick = () => {
    haptic('light');
    setQuickOpen(true);
  };

  // Both panels are described on every render but mounted only where they are placed below. On a
  // narrow screen, changing tabs unmounts the other panel, which loses its local state, such as an
  // open sheet.
  const timeline = (
    <TripTimeline
      trip={trip}
      isHost={isHost}
      currentUserId={state.currentUserId}
      crew={state.tripMembers}
      analytics={analytics}
      onOpenCrew={() => setCrewOpen(true)}
      onAddVenueBill={addVenueBill}
      onAddQuickExpense={openQuick}
      onOpenSession={props.onOpenSession}
      onLinkExistingBill={store.actions.linkBillToTrip}
      onUnlinkBill={store.actions.unlinkBillFromTrip}
      onDeleteStop={store.actions.deleteStop}
      onChangeGroupingMode={(mode) => store.actions.updateTripSettings({ grouping_mode: mode })}
      onRequestDeleteTrip={() => setConfirmDelete(true)}
    />
  );
  const ledger = (
    <TripLedgerPanel
      trip={trip}
      isHost={isHost}
      currentUserId={state.currentUserId}
      analytics={analytics}
      upiMap={state.upiMap}
      onManualUpiSaved={store.actions.setManualUpi}
      onSettlePair={store.actions.settlePair}
      onSettleEntireTrip={store.actions.settleEntireTrip}
      onExportTripBento={
        props.onExportTripBento ? (maps) => props.onExportTripBento?.(exportInput(maps)) : undefined
      }
      onExportTripPdf={
        props.onExportTripPdf ? (mode, maps) => props.onExportTripPdf?.(mode, exportInput(maps)) : undefined
      }
    />
  );

  // The dock with the total and the add buttons is hidden in one case only: a narrow screen
  // showing the ledger. The sheets sit outside the columns, so changing tabs does not unmount
  // them.
  return (
    <div className="trip-workspace">
      {narrow && (slot ? createPortal(switcher, slot) : <div className="trip-tabs-inline">{switcher}</div>)}
      <div className="trip-columns">
        {(!narrow || tab === 'timeline') && <div className="trip-col-main">{timeline}</div>}
        {(!narrow || tab === 'ledger') && <aside className="trip-col-side">{ledger}</aside>}
      </div>
      {!(narrow && tab === 'ledger') && (
        <div className="trip-dock" role="region" aria-label="Workspace total">
          <span className="trip-dock-total">
            <span className="trip-dock-label">
              Total · {count} {count === 1 ? 'stop' : 'stops'}
            </span>
            <AnimatedNumber value={analytics.totalSpend} className="trip-dock-amount" />
          </span>
          <button type="button" className="button button-secondary" onClick={openQuick}>
            <Zap size={16} aria-hidden="true" /> Quick
          </button>
          <button type="button" className="button button-primary" onClick={addVenueBill}>
            <Plus size={16} aria-hidden="true" /> Venue bill
          </button>
        </div>
      )}

      <QuickExpenseSheet
        isOpen={quickOpen}
        onClose={() => setQuickOpen(false)}
        crew={state.tripMembers}
        currentUserId={state.currentUserId}
        onSave={store.actions.addQuickExpense}
      />
      <CrewSheet
        isOpen={crewOpen}
        onClose={() => setCrewOpen(false)}
        isHost={isHost}
        currentUserId={state.currentUserId}
        hostId={trip.host_id}
        crew={state.tripMembers}
        isRealtimeActive={state.isRealtimeActive}
        onEnableRealtime={store.enableRealtime}
        onAddMember={store.actions.addCrewMember}
        onRemoveMember={store.actions.removeCrewMember}
      />
      <ConfirmSheet
        isOpen={confirmDelete}
        onClose={() => setConfirmDelete(false)}
        onConfirm={async () => {
          // `deleteTrip` returns false after a failed request, having already shown the error, and
          // the screen then stays open. After success this call is what closes the screen, since
          // the store ignores the feed's report of a deletion made on this device.
          if (await store.actions.deleteTrip()) onExit();
        }}
        title={`Delete "${trip.name}"?`}
        description={`Removes this ${meta.singularLower} workspace. Individual venue bills stay safely in your bill history.`}
        confirmLabel={`Delete ${meta.singularLower}`}
        variant="danger"
      />
    </div>
  );
}

export default TripWorkspace;
