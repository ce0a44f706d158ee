/*
 * Shows the money side of a trip: totals, the transfers that clear the debts, a per-person table
 * and the exports. All figures arrive ready in analytics, and the panel only formats them and
 * decides who may see which action. Its own state records which transfer a sheet is open for and
 * which export is running. Settling always passes through a confirm sheet before the parent's
 * callback is called. UPI IDs live in the parent's map under the receiver's key: a newly linked
 * one is reported upward and comes back through props, which turns the entry form into a QR code.
 */
import { useState, type FormEvent } from 'react';
import {
  AlertTriangle,
  CheckCircle2,
  Copy,
  Download,
  ImageIcon,
  Loader2,
  MessageCircle,
  QrCode,
  Share2,
} from 'lucide-react';
import {
  buildWhatsAppReminderUrl,
  formatMoney,
  getGroupMeta,
  isValidUpiId,
  normalizeUpiId,
  type ConsolidatedTransfer,
  type TripAnalytics,
} from '../core';
import { QrCodeView } from '../output/QrCodeView';
import { buildExportQrs, tripTransferUpiUrl, type TripQrMaps } from '../output/tripQr';
import { openExternal } from '../platform/browser';
import { copyText } from '../platform/clipboard';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { AnimatedNumber } from '../shared/widgets/AnimatedNumber';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import type { SettlePairInput, StopSessionRow, TripRow } from './TripWorkspaceStore';

/**
 * Fixed texts for the toasts about copying and linking a UPI ID; as const makes them read-only
 * literals to the compiler.
 */
export const LedgerMessages = {
  upiCopied: 'UPI ID copied.',
  invalidUpi: 'Enter a valid UPI ID (e.g. name@okaxis).',
  upiLinked: 'UPI ID linked for QR payment.',
} as const;

/**
 * Passed on to the PDF exporter to say whether the document is to be saved or shared. The summary
 * card has its own callback and takes no mode.
 */
export type TripExportMode = 'download' | 'share';

export interface TripLedgerPanelProps {
  trip: TripRow;
  isHost: boolean;
  currentUserId: string | null;
  /**
   * The source of every total, transfer and balance shown; nothing is recalculated here, so the
   * panel is only as current as this object.
   */
  analytics: TripAnalytics<StopSessionRow>;
  /**
   * Looked up by a transfer's toKey, the key of the person who receives the money. A missing entry
   * hides the Pay UPI link and makes the QR sheet ask for an ID.
   */
  upiMap: Readonly<Record<string, string>>;
  /**
   * Expected to lead to an updated upiMap, since the QR sheet keeps no copy of the linked ID.
   */
  onManualUpiSaved: (key: string, upiId: string) => void;
  onSettlePair: (pair: SettlePairInput) => unknown;
  onSettleEntireTrip: () => unknown;
  /**
   * Both exporters are optional: leaving one out removes its buttons, and leaving out both removes
   * the whole export section.
   */
  onExportTripBento?: (maps: TripQrMaps) => unknown;
  onExportTripPdf?: (mode: TripExportMode, maps: TripQrMaps) => unknown;
}

/**
 * Party A is the receiver and party B the payer. For "Ravi pays Asha", Asha becomes partyA and
 * Ravi partyB, so swapping the fields would reverse who owes whom.
 */
const pairOf = (t: ConsolidatedTransfer): SettlePairInput => ({
  partyAId: t.toUserId,
  partyAName: t.toName,
  partyBId: t.fromUserId,
  partyBName: t.fromName,
});

/**
 * Balances within 0.05 of zero count as even, so small rounding leftovers aren't coloured as debt
 * or credit. 0.05 itself is neutral, 0.06 positive and -0.06 negative. The table uses the same
 * limit for its plus sign, so the two must change together.
 */
function netClass(net: number): string {
  if (net > 0.05) return 'is-positive';
  if (net < -0.05) return 'is-negative';
  return 'is-neutral';
}

/**
 * A null transfer means closed, so one value carries both the open state and the content. With a
 * transfer set, it shows either the QR code or a form to link an ID, depending on whether the map
 * has one for the receiver.
 */
function PayQrSheet(props: {
  transfer: ConsolidatedTransfer | null;
  onClose: () => void;
  tripName: string;
  upiMap: Readonly<Record<string, string>>;
  onManualUpiSaved: (key: string, upiId: string) => void;
}) {
  const { transfer, tripName, upiMap } = props;
  const [typed, setTyped] = useState('');
  // Read from props on each render, not copied into state, so the form gives way to the QR code as
  // soon as the parent's map contains the ID.
  const upiId = transfer ? upiMap[transfer.toKey] : undefined;

  const link = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    if (!transfer) return;
    // Normalising comes before the check, so the value that is tested is exactly the one that is
    // stored. Text that fails stays in the input for correction.
    const value = normalizeUpiId(typed);
    if (!value || !isValidUpiId(value)) {
      showToast(LedgerMessages.invalidUpi, 'error');
      return;
    }
    // Saved under the receiver's key, the same key that the lookup above and the transfer rows
    // use. One linked ID therefore serves every transfer to that person.
    props.onManualUpiSaved(transfer.toKey, value);
    setTyped('');
    showToast(LedgerMessages.upiLinked, 'success');
  };

  return (
    <BottomSheet isOpen={transfer !== null} onClose={props.onClose} title="Scan to pay via UPI">
      {transfer && (
        <div className="pay-qr">
          <p className="pay-qr-parties">
            {transfer.fromName} pays {transfer.toName}
          </p>
          <p className="pay-qr-amount">{formatMoney(transfer.amount)}</p>
          <p className="pay-qr-trip">{tripName}</p>
          {upiId ? (
            <>
              <div className="pay-qr-code">
                <QrCodeView
                  value={tripTransferUpiUrl(transfer, upiId, tripName)}
                  size={210}
                  label={`UPI QR for ${transfer.toName}`}
                />
              </div>
              <div className="pay-qr-upi">
                <span>{upiId}</span>
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Copy UPI ID"
                  onClick={async () => {
                    // The toast waits for the copy to finish, so a rejected copy does not announce
                    // success.
                    await copyText(upiId);
                    showToast(LedgerMessages.upiCopied, 'success');
                  }}
                >
                  <Copy size={16} aria-hidden="true" />
                </button>
              </div>
            </>
          ) : (
            <form className="pay-qr-form" onSubmit={link} noValidate>
              <strong>No UPI ID linked for {transfer.toName}</strong>
              <input
                className="input"
                aria-label={`UPI ID of ${transfer.toName}`}
                placeholder="e.g. name@okhdfcbank"
                autoCapitalize="none"
                maxLength={100}
                value={typed}
                onChange={(e) => setTyped(e.target.value)}
              />
              <button type="submit" className="button button-primary button-block">
                Generate QR
              </button>
            </form>
          )}
        </div>
      )}
    </BottomSheet>
  );
}

/**
 * Names the running export so that only the pressed button changes its label. The two values other
 * than 'card' are also the PDF modes, which lets runExport pass them straight on.
 */
type Job = 'card' | 'download' | 'share';

/** The Group ledger tab: totals, the transfers that settle every locked stop, and each person's figures. */
export function TripLedgerPanel(props: TripLedgerPanelProps) {
  const { trip, isHost, currentUserId, analytics, upiMap } = props;
  // A trip without a grouping mode is treated as grouped by day. The result supplies the wording
  // used in headings, hints and buttons.
  const meta = getGroupMeta(trip.grouping_mode ?? 'by_day');
  const kind = meta.singularLower;
  // Holds the transfer itself and not just an open flag, so the confirm sheet describes and
  // settles the one that was tapped even if the list changes in the meantime.
  const [confirmPair, setConfirmPair] = useState<ConsolidatedTransfer | null>(null);
  const [confirmAll, setConfirmAll] = useState(false);
  const [showQr, setShowQr] = useState<ConsolidatedTransfer | null>(null);
  const [job, setJob] = useState<Job | null>(null);
  // Undefined when nobody is signed in or the viewer has no summary. The totals card then shows
  // the pending settlement in place of a personal share.
  const mine = currentUserId ? analytics.memberSummaries.find((m) => m.userId === currentUserId) : undefined;
  const transfers = analytics.consolidatedTransfers;
  // Needs at least one exporter and at least one locked stop; a trip with only drafts offers no
  // export.
  const canExport = Boolean(props.onExportTripBento || props.onExportTripPdf) && analytics.lockedCount > 0;

  const runExport = async (which: Job) => {
    // One export at a time: a second request is dropped while one runs, and the buttons are
    // disabled on the same state.
    if (job) return;
    if (which === 'card') haptic('medium');
    setJob(which);
    try {
      // The QR codes are built first because both exporters take the finished maps as an argument.
      // They cover the transfers and UPI IDs held when the button was pressed.
      const maps = await buildExportQrs(transfers, upiMap, trip.name);
      // After this test the compiler knows that which is 'download' or 'share', matching the mode
      // the PDF callback expects. The awaits keep the job marked as running until the exporter has
      // finished.
      if (which === 'card') await props.onExportTripBento?.(maps);
      else await props.onExportTripPdf?.(which, maps);
    } catch {
      // the writers report their own failures
    } finally {
      // Runs after success and failure alike; without it a failed export would leave all the
      // export buttons disabled.
      setJob(null);
    }
  };

  return (
    <div className="trip-ledger">
      <section className="card ledger-hero" aria-label="Totals">
        <span className="ledger-hero-label">Total {kind} spend</span>
        <AnimatedNumber value={analytics.totalSpend} className="ledger-hero-total" />
        <span className="stop-chip is-locked">{analytics.lockedCount} locked</span>
        <div className="ledger-hero-grid">
          <span>
            <span className="ledger-hero-label">Average / person</span>
            <strong>{formatMoney(analytics.averagePerPerson)}</strong>
          </span>
          {mine ? (
            <span>
              <span className="ledger-hero-label">Your total share</span>
              <strong>{formatMoney(mine.fairShare)}</strong>
            </span>
          ) : (
            <span>
              <span className="ledger-hero-label">Pending settlement</span>
              <strong>{formatMoney(analytics.totalUnsettled)}</strong>
            </span>
          )}
        </div>
      </section>

      {analytics.draftCount > 0 && (
        <p className="draft-warning" role="note">
          <AlertTriangle size={16} aria-hidden="true" /> {analytics.draftCount} draft{' '}
          {analytics.draftCount === 1 ? 'bill is' : 'bills are'} still open. Lock them on the {meta.tabLabel}{' '}
          tab to include them in final transfers.
        </p>
      )}

      <section className="card" aria-label="Consolidated transfers">
        <div className="card-head">
          <h3 className="card-title">Consolidated transfers ({transfers.length})</h3>
          {isHost && transfers.length > 0 && (
            <button type="button" className="button button-success" onClick={() => setConfirmAll(true)}>
              Settle all
            </button>
          )}
        </div>
        {transfers.length === 0 ? (
          <p className="empty-line">
            {analytics.lockedCount === 0
              ? 'Add a quick expense or lock a venue bill to calculate transfers.'
              : `Everyone is settled up across this ${kind}.`}
          </p>
        ) : (
          <ul className="transfer-list">
            {transfers.map((t) => {
              // May be undefined, which drops the Pay UPI link for this row. The reminder still
              // works, since it is passed null instead.
              const upiId = upiMap[t.toKey];
              // The host may mark any transfer as paid, others only those they pay or receive. The
              // null test keeps a signed-out viewer from matching a party whose user id is also
              // null.
              const involved =
                isHost ||
                (currentUserId !== null && (t.toUserId === currentUserId || t.fromUserId === currentUserId));
              // Hides the Pay UPI link from the person who would receive the money. Everyone else
              // sees it when an ID is linked, including a host who is on neither side.
              const isCreditor = currentUserId !== null && t.toUserId === currentUserId;
              return (
                <li key={t.id} className="transfer-row" data-transfer={t.id}>
                  <div className="transfer-main">
                    <span className="transfer-parties">
                      {t.fromName} pays {t.toName}
                    </span>
                    <span className="transfer-amount">{formatMoney(t.amount)}</span>
                  </div>
                  <div className="transfer-actions">
                    {involved && (
                      <button type="button" className="chip-button" onClick={() => setConfirmPair(t)}>
                        <CheckCircle2 size={14} aria-hidden="true" /> Mark paid
                      </button>
                    )}
                    {upiId && !isCreditor && (
                      <a className="chip-button" href={tripTransferUpiUrl(t, upiId, trip.name)}>
                        Pay UPI
                      </a>
                    )}
                    <button type="button" className="chip-button" onClick={() => setShowQr(t)}>
                      <QrCode size={14} aria-hidden="true" /> Show QR
                    </button>
                    <button
                      type="button"
                      className="chip-button"
                      onClick={() =>
                        openExternal(
                          buildWhatsAppReminderUrl({
                            debtorName: t.fromName,
                            creditorName: t.toName,
                            amount: t.amount,
                            venueName: trip.name,
                            upiId: upiId ?? null,
                            isReminder: true,
                          }),
                        )
                      }
                    >
                      <MessageCircle size={14} aria-hidden="true" /> Nudge
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      {analytics.memberSummaries.length > 0 && (
        <section className="card" aria-label="Member breakdown">
          <h3 className="card-title">Member breakdown ({analytics.memberSummaries.length})</h3>
          <table className="member-table">
            <thead>
              <tr>
                <th>Member</th>
                <th>Paid</th>
                <th>Share</th>
                <th>Net</th>
              </tr>
            </thead>
            <tbody>
              {analytics.memberSummaries.map((m) => (
                <tr key={m.key}>
                  <td>{m.name}</td>
                  <td>₹{Math.round(m.totalPaid)}</td>
                  <td>₹{Math.round(m.fairShare)}</td>
                  <td className={netClass(m.netBalance)}>
                    {m.netBalance > 0.05 ? '+' : ''}
                    {formatMoney(m.netBalance)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}

      {canExport && (
        <section className="ledger-exports" aria-label="Exports">
          {props.onExportTripBento && (
            <button
              type="button"
              className="button button-primary button-block"
              disabled={job !== null}
              onClick={() => void runExport('card')}
            >
              {job === 'card' ? (
                <Loader2 size={16} className="spin" aria-hidden="true" />
              ) : (
                <ImageIcon size={16} aria-hidden="true" />
              )}
              {job === 'card' ? 'Preparing summary card...' : `Share ${kind} summary card (with QR)`}
            </button>
          )}
          {props.onExportTripPdf && (
            <div className="export-pdf-row">
              <button
                type="button"
                className="button button-secondary"
                disabled={job !== null}
                onClick={() => void runExport('download')}
              >
                <Download size={16} aria-hidden="true" />{' '}
                {job === 'download' ? 'Preparing...' : 'Download PDF'}
              </button>
              <button
                type="button"
                className="button button-secondary"
                disabled={job !== null}
                onClick={() => void runExport('share')}
              >
                <Share2 size={16} aria-hidden="true" /> {job === 'share' ? 'Preparing...' : 'Share PDF'}
              </button>
            </div>
          )}
        </section>
      )}

      <ConfirmSheet
        isOpen={confirmPair !== null}
        onClose={() => setConfirmPair(null)}
        onConfirm={() => confirmPair && void props.onSettlePair(pairOf(confirmPair))}
        title="Mark transfer settled?"
        description={
          confirmPair
            ? `Mark ${confirmPair.fromName} → ${confirmPair.toName} (${formatMoney(confirmPair.amount)}) settled across all bills in "${trip.name}"?`
            : ''
        }
        confirmLabel="Mark paid"
        variant="success"
      />
      <ConfirmSheet
        isOpen={confirmAll}
        onClose={() => setConfirmAll(false)}
        onConfirm={() => void props.onSettleEntireTrip()}
        title={`Settle entire ${kind}?`}
        description={`Mark every remaining unsettled balance across "${trip.name}" as paid?`}
        confirmLabel="Mark all paid"
        variant="success"
      />
      <PayQrSheet
        transfer={showQr}
        onClose={() => setShowQr(null)}
        tripName={trip.name}
        upiMap={upiMap}
        onManualUpiSaved={props.onManualUpiSaved}
      />
    </div>
  );
}
