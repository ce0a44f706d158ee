/*
 * Renders the stops of one workspace: a header card with the crew, then either an empty card
 * offering ways to add the first stop or groups of stop rows. Totals, grouping and stop numbers
 * arrive computed in `analytics`, and changes leave through callback props, so the timeline itself
 * keeps only UI state: whether the link sheet is open and which stop awaits confirmation. Bills
 * and other stops share one row layout but differ in actions: a bill opens and can be unlinked at
 * once, while anything else can only be deleted, after a confirmation. The link sheet alone reads
 * data, fetching the user's unlinked bills when it opens.
 */
import { useEffect, useState } from 'react';
import {
  CalendarDays,
  ChevronRight,
  Compass,
  Link2,
  Lock,
  PenLine,
  Plus,
  Trash2,
  Unlink,
  Users,
  Zap,
} from 'lucide-react';
import { formatMoney, getGroupMeta, type GroupingMode, type TripAnalytics, type TripStop } from '../core';
import { workspaceData, type UnlinkedBill, type WorkspaceData } from '../data/workspaces';
import { haptic } from '../shared/effects';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import { CategoryIcon } from './icons';
import type { CrewRow, StopSessionRow, TripRow } from './TripWorkspaceStore';

/**
 * Results of the `unknown` callbacks are discarded here, except that the link sheet awaits
 * `onLinkExistingBill`. Handlers may therefore be synchronous or return promises, and they have to
 * report their own failures to the user.
 */
export interface TripTimelineProps {
  trip: TripRow;
  isHost: boolean;
  currentUserId: string | null;
  crew: readonly CrewRow[];
  analytics: TripAnalytics<StopSessionRow>;
  onOpenCrew: () => void;
  onAddVenueBill: () => void;
  onAddQuickExpense: () => void;
  onOpenSession: (sessionId: string) => void;
  onLinkExistingBill: (sessionId: string) => unknown;
  onUnlinkBill: (sessionId: string) => unknown;
  onDeleteStop: (sessionId: string) => unknown;
  onChangeGroupingMode: (mode: GroupingMode) => unknown;
  onRequestDeleteTrip: () => void;
  /**
   * Replaces the shared data layer for the link sheet. It is read on the first render only, so
   * passing a different object later has no effect.
   */
  data?: WorkspaceData;
}

/**
 * Gives the local hour and two-digit minutes, or an empty string for a null, empty or unparsable
 * timestamp. The row tests for that empty string to leave out the time together with its separator
 * dot.
 */
const timeOf = (timestamp: string | null) => {
  const date = timestamp ? new Date(timestamp) : null;
  // `new Date` does not throw on bad text but returns a date whose time is NaN, so the check has
  // to be on the number, not on the object.
  return date && !Number.isNaN(date.getTime())
    ? date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
    : '';
};

/**
 * Picks the wording from the number of payers, and looks at the status only when there are none.
 * An unpaid draft reads "Draft · tap to split" and any other unpaid stop "No payer set"; one payer
 * is named, and three give "Paid by 3 people".
 */
export function payerLabel(stop: Pick<TripStop, 'payers' | 'status'>): string {
  if (stop.payers.length === 0) return stop.status === 'draft' ? 'Draft · tap to split' : 'No payer set';
  if (stop.payers.length === 1) return `Paid by ${stop.payers[0].name}`;
  return `Paid by ${stop.payers.length} people`;
}

/**
 * One list item for a bill or another stop. The unlink or delete button is a sibling of the main
 * button, not its child: HTML does not allow nested buttons, and a click on a child would also
 * bubble up and open the bill.
 */
function StopRow(props: {
  stop: TripStop<StopSessionRow>;
  isHangout: boolean;
  kind: string;
  /**
   * Decided by the timeline for each stop. It only shows or hides the action button; the row makes
   * no check of its own when the button is pressed.
   */
  canManage: boolean;
  onOpen: () => void;
  onUnlink: () => void;
  onDelete: () => void;
}) {
  const { stop, isHangout, kind, canManage } = props;
  const isBill = stop.kind === 'bill';
  // Turns "food" into "Food". An empty category stays empty, because `charAt(0)` then returns an
  // empty string instead of failing.
  const capitalised = stop.category.charAt(0).toUpperCase() + stop.category.slice(1);
  const time = timeOf(stop.timestamp);
  // The same content goes into a button for a bill and a plain div otherwise, so it is built from
  // spans, which are valid inside both. The stop number appears only in the hangout view, and a
  // total of zero or below shows a dash instead of a formatted amount.
  const body = (
    <>
      <span className="stop-icon">
        <CategoryIcon category={stop.category} />
        {isHangout && <span className="stop-number">{stop.stopNumber}</span>}
      </span>
      <span className="stop-text">
        <span className="stop-title">
          <span className="stop-name">{stop.title}</span>
          {isBill ? (
            stop.status === 'locked' ? (
              <span className="stop-chip is-locked">
                <Lock size={11} aria-hidden="true" /> Bill
              </span>
            ) : (
              <span className="stop-chip is-draft">
                <PenLine size={11} aria-hidden="true" /> Draft
              </span>
            )
          ) : (
            <span className="stop-chip">{capitalised}</span>
          )}
        </span>
        <span className="stop-line">
          {time ? `${time} · ` : ''}
          {payerLabel(stop)}
        </span>
      </span>
      <span className="stop-amount">{stop.totalAmount > 0 ? formatMoney(stop.totalAmount) : '—'}</span>
      {isBill && <ChevronRight size={16} aria-hidden="true" className="stop-go" />}
    </>
  );
  return (
    <li className={`stop-row${stop.isFullySettled ? ' is-settled' : ''}`} data-stop={stop.session.id}>
      {isBill ? (
        <button
          type="button"
          className="stop-main"
          onClick={() => {
            // The tap feedback comes before the callback, so it is not held up by whatever opening
            // the session does.
            haptic('light');
            props.onOpen();
          }}
        >
          {body}
        </button>
      ) : (
        <div className="stop-main">{body}</div>
      )}
      {canManage &&
        (isBill ? (
          <button
            type="button"
            className="icon-button"
            title={`Remove bill from ${kind} (keeps standalone bill)`}
            aria-label={`Unlink ${stop.title}`}
            onClick={props.onUnlink}
          >
            <Unlink size={16} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="icon-button"
            aria-label={`Delete ${stop.title}`}
            onClick={props.onDelete}
          >
            <Trash2 size={16} aria-hidden="true" />
          </button>
        ))}
    </li>
  );
}

/**
 * The timeline keeps this sheet mounted while it is closed, so loading hangs on `isOpen` and not
 * on mounting. Each opening with a known user fetches the list again.
 */
function LinkBillSheet(props: {
  isOpen: boolean;
  onClose: () => void;
  userId: string | null;
  kind: string;
  onLink: (sessionId: string) => unknown;
  data: WorkspaceData;
}) {
  const { isOpen, userId, data } = props;
  // Null means no answer yet, an empty array means the answer was "none". Keeping them apart stops
  // "No unlinked bills found." from flashing up while the request is still running.
  const [bills, setBills] = useState<UnlinkedBill[] | null>(null);
  useEffect(() => {
    // A closed sheet or a missing user starts no request; without a user the open sheet shows just
    // its explanation.
    if (!isOpen || !userId) return;
    // Belongs to this run of the effect alone. The cleanup turns it off on closing, on a change of
    // user or on unmounting, so a slow answer to an earlier request cannot overwrite the list of a
    // later one.
    let alive = true;
    // Drops the list from the previous opening, so a bill that was linked then is not offered
    // again while the new list loads.
    setBills(null);
    void data.fetchUnlinkedBills(userId).then((list) => alive && setBills(list));
    return () => {
      alive = false;
    };
  }, [isOpen, userId, data]);

  return (
    <BottomSheet isOpen={isOpen} onClose={props.onClose} title="Link an existing bill">
      <p className="sheet-text">
        Attach any standalone dining bill you hosted so its balances roll into this {props.kind}&apos;s
        consolidated ledger.
      </p>
      {bills && bills.length === 0 && <p className="empty-line">No unlinked bills found.</p>}
      {bills && bills.length > 0 && (
        <ul className="link-bill-list">
          {bills.map((bill) => {
            // An unparsable date yields an empty day, where `toLocaleDateString` would otherwise
            // print "Invalid Date" in the row.
            const created = new Date(bill.created_at);
            const day = Number.isNaN(created.getTime()) ? '' : created.toLocaleDateString();
            return (
              <li key={bill.id} className="link-bill-row">
                <span className="link-bill-text">
                  <strong>{bill.name?.trim() || bill.venue_name?.trim() || 'Dining bill'}</strong>
                  <span>
                    {day} · {bill.status}
                  </span>
                </span>
                <button
                  type="button"
                  className="button button-secondary"
                  onClick={async () => {
                    // Awaiting keeps the sheet open until the handler has finished, which with the
                    // workspace store includes the reload after a successful link. The resolved
                    // value is not looked at, so the sheet closes on any normal return.
                    await props.onLink(bill.id);
                    props.onClose();
                  }}
                >
                  <Link2 size={14} aria-hidden="true" /> Link
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </BottomSheet>
  );
}

/** The Stops / Timeline tab: the workspace header, its crew, and every bill and quick expense by time. */
export function TripTimeline(props: TripTimelineProps) {
  // A row can be managed by the workspace host or by the user who hosts that session. The session
  // test also demands a non-null user id, because otherwise a null user would equal a null
  // `host_id` and get the buttons.
  const { trip, isHost, currentUserId, crew, analytics } = props;
  // A workspace without a mode is treated as 'by_day'. The store applies the same default when it
  // computes the groups, so the wording here and the grouping of the stops agree; change both
  // together.
  const meta = getGroupMeta(trip.grouping_mode ?? 'by_day');
  const kind = meta.singularLower;
  const [linkOpen, setLinkOpen] = useState(false);
  // Holds the whole stop, not just a flag, because the confirmation needs its title for the
  // question and its session id for the delete. Null means the confirmation is closed.
  const [deleting, setDeleting] = useState<TripStop<StopSessionRow> | null>(null);
  // The initialiser runs once, which keeps one object for the life of the component. The link
  // sheet lists it as an effect dependency, so a new object on every render would make an open
  // sheet fetch over and over.
  const [data] = useState(() => props.data ?? workspaceData());
  const count = analytics.stops.length;
  const drafts = analytics.draftCount;

  const openLink = () => setLinkOpen(true);
  // Shared by the empty card and the foot of the list, which show different labels but open the
  // same sheet.
  const linkText = (label: string) => (
    <button type="button" className="link-button" onClick={openLink}>
      <Link2 size={15} aria-hidden="true" /> {label}
    </button>
  );

  return (
    <div className="trip-timeline">
      <section className="card trip-header" aria-label="Workspace">
        <div className="trip-header-top">
          <div>
            <h2 className="trip-name">{trip.name}</h2>
            <p className="trip-sub">
              {meta.subtitleTag} · {count} {count === 1 ? 'stop' : 'stops'}
              {drafts > 0 ? ` · ${drafts} draft` : ''}
            </p>
          </div>
          {isHost && (
            <button
              type="button"
              className="chip-button"
              title="Switch timeline grouping"
              onClick={() => {
                haptic('light');
                // Switches between two modes only: a hangout becomes 'by_day', and everything else
                // becomes 'continuous'. The button label names the view being switched to, not the
                // current one.
                void props.onChangeGroupingMode(meta.isHangout ? 'by_day' : 'continuous');
              }}
            >
              {meta.isHangout ? (
                <>
                  <CalendarDays size={14} aria-hidden="true" /> Vacation view
                </>
              ) : (
                <>
                  <Compass size={14} aria-hidden="true" /> Hangout view
                </>
              )}
            </button>
          )}
        </div>
        <div className="crew-strip" aria-label="Crew">
          {crew.map((m) => (
            <span key={m.id} className="crew-chip">
              {m.name}
            </span>
          ))}
          <button type="button" className="chip-button" onClick={props.onOpenCrew}>
            <Users size={14} aria-hidden="true" /> {isHost ? 'Manage' : 'Crew'}
          </button>
        </div>
      </section>

      {count === 0 ? (
        <section className="empty-card trip-empty">
          <strong>Log your first stop</strong>
          <p>
            Add an itemized <b>Venue bill</b> (with AI scan &amp; GST/VAT routing) or a 5-second{' '}
            <b>Quick expense</b> for cabs, stays, or cover charges.
          </p>
          <div className="trip-empty-actions">
            <button type="button" className="button button-primary" onClick={props.onAddVenueBill}>
              <Plus size={16} aria-hidden="true" /> Venue bill
            </button>
            <button type="button" className="button button-secondary" onClick={props.onAddQuickExpense}>
              <Zap size={16} aria-hidden="true" /> Quick expense
            </button>
          </div>
          {linkText('Link an existing standalone bill')}
        </section>
      ) : (
        <>
          {analytics.timelineGroups.map((group) => (
            <section key={group.key} className="timeline-group" aria-label={group.label}>
              <header className="timeline-group-head">
                <span>
                  <strong className="timeline-group-label">{group.label}</strong>
                  {group.sublabel && <span className="timeline-group-sub">{group.sublabel}</span>}
                </span>
                <span className="timeline-group-total">{formatMoney(group.totalAmount)}</span>
              </header>
              <ul className="stop-list">
                {group.stops.map((stop) => (
                  <StopRow
                    key={stop.session.id}
                    stop={stop}
                    isHangout={meta.isHangout}
                    kind={kind}
                    canManage={isHost || (Boolean(currentUserId) && stop.session.host_id === currentUserId)}
                    onOpen={() => props.onOpenSession(stop.session.id)}
                    onUnlink={() => void props.onUnlinkBill(stop.session.id)}
                    onDelete={() => setDeleting(stop)}
                  />
                ))}
              </ul>
            </section>
          ))}
          <div className="timeline-foot">
            {linkText('Link existing bill')}
            {isHost && (
              <button type="button" className="link-button is-danger" onClick={props.onRequestDeleteTrip}>
                <Trash2 size={15} aria-hidden="true" /> Delete {kind}
              </button>
            )}
          </div>
        </>
      )}

      <LinkBillSheet
        isOpen={linkOpen}
        onClose={() => setLinkOpen(false)}
        userId={currentUserId}
        kind={kind}
        onLink={props.onLinkExistingBill}
        data={data}
      />
      <ConfirmSheet
        isOpen={deleting !== null}
        onClose={() => setDeleting(null)}
        onConfirm={() => deleting && void props.onDeleteStop(deleting.session.id)}
        title="Delete expense?"
        description={deleting ? `Permanently delete "${deleting.title}" from this ${kind}?` : ''}
        confirmLabel="Delete"
        variant="danger"
      />
    </div>
  );
}
