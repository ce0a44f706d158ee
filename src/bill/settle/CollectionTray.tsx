/*
 * Shows a locked room's transfers with their progress and the ways to collect them: a UPI link, a
 * QR sheet, a WhatsApp nudge and a paid switch. The ledger and the UPI IDs belong to the caller;
 * local state holds just which QR sheet is open, whether the help text shows and which nudge is
 * running. For each row, `creditorKey` leads to the creditor's UPI ID, and `trayRowControls`
 * decides from that and the viewer which controls appear. Settling, unlocking and saving a UPI ID
 * go back through the handlers in the props.
 */
import { useState, type ReactNode } from 'react';
import { BadgeCheck, Home, Info, Loader2, MessageCircle, QrCode, Unlock, Wallet } from 'lucide-react';
import {
  buildWhatsAppReminderUrl,
  creditorKey,
  formatMoney,
  type BillMember,
  type LedgerEntry,
  type MemberBreakdown,
  type SplitResult,
} from '../../core';
import { openExternal } from '../../platform/browser';
import { haptic } from '../../shared/effects';
import {
  buildCollectionQrMaps,
  prefilledUpiUrl,
  QR_DRAWING_SIZE,
  type CollectionQrMaps,
} from '../../output/collectionQr';
import { renderQrSvg } from '../../output/qr';
import { ToggleSwitch } from '../ToggleSwitch';
import type { HandleExportPdf, QrDrawing } from './types';
import {
  clampPercent,
  collectionProgress,
  debtorBreakdown,
  trayRowControls,
  type UpiMap,
} from './settleRules';
import { UpiQrSheet } from './UpiQrSheet';
import './settle.css';

/** What the tray's receipt card and PDF buttons need. */
export interface TrayExportContext {
  calculationResult: SplitResult;
  receiptTitle: string;
  venueName: string;
  ledger: readonly LedgerEntry[];
  /**
   * Looked up by `creditorKey`, not by transfer id, so transfers with the same creditor key share
   * one UPI ID.
   */
  upiMap: UpiMap;
  handleExportPDF: HandleExportPdf;
  /** Draws every code of the open transfers (`buildCollectionQrMaps`). */
  buildQrMaps: () => Promise<CollectionQrMaps>;
}

/** The personal card of one transfer that goes with the WhatsApp message. */
export interface NudgeRequest {
  debtorName: string;
  creditorName: string;
  amount: number;
  /**
   * The tray fills in the receipt title here when the venue name is blank.
   */
  venueName: string;
  /**
   * Null when no UPI ID is known for the creditor; `qrSvgElement` is then null too.
   */
  upiId: string | null;
  /**
   * What `debtorBreakdown` finds for the debtor; receivers must cope with null.
   */
  memberBreakdown: MemberBreakdown | null;
  qrSvgElement: QrDrawing | null;
  isReminder: boolean;
  /**
   * The same link the tray opens by itself when no `shareNudge` is given.
   */
  whatsappTextUrl: string;
}

interface Props {
  calculationResult: SplitResult;
  receiptTitle: string;
  ledger: readonly LedgerEntry[];
  isHost: boolean;
  currentUserId: string | null;
  members: readonly BillMember[];
  venueName: string;
  upiMap: UpiMap;
  /**
   * Holds the same keys as `upiMap`. A key listed here earns the "Verified UPI" badge just when an
   * ID is known as well.
   */
  verifiedProfileUpiKeys: ReadonlySet<string>;
  /**
   * Handed on to the QR sheet; the tray itself does not save IDs.
   */
  onUpiSaved: (key: string, upiId: string, verified: boolean) => void;
  /**
   * The row's switch passes the state the transfer has now, not the one wanted after the click. A
   * handler must take `settled` in that sense.
   */
  handleToggleSettled: (id: string, settled: boolean) => unknown;
  handleExportPDF: HandleExportPdf;
  handleUnlockSession: () => unknown;
  handleGoHome: () => unknown;
  /** The receipt card and PDF buttons under the list. */
  renderExports?: (context: TrayExportContext) => ReactNode;
  /** Shares the personal card; without it the WhatsApp link opens directly. */
  shareNudge?: (request: NudgeRequest) => Promise<unknown>;
}

/** The locked room: every transfer, its progress, and the ways to collect it. */
export function CollectionTray(props: Props) {
  const {
    ledger,
    isHost,
    currentUserId,
    members,
    venueName,
    upiMap,
    verifiedProfileUpiKeys,
    calculationResult,
  } = props;
  // Keeps the id, not the entry, so the open sheet follows the ledger when the transfer changes.
  const [openId, setOpenId] = useState<string | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  // Id of the transfer whose nudge is being prepared, or null. One value serves the whole tray, so
  // nudges run one at a time.
  const [nudging, setNudging] = useState<string | null>(null);

  const progress = collectionProgress(ledger);
  // Passed to `trayRowControls`, so the rules for who may do what stay in one place.
  const viewer = { isHost, currentUserId };
  // Null when nothing is open, and also when the open transfer has left the ledger.
  const openTransfer = ledger.find((e) => e.id === openId) ?? null;

  // Builds the WhatsApp link, then either opens it or hands it to `shareNudge` along with the data
  // for a personal card. The row shows a spinner until the chosen way has finished.
  const nudge = async (entry: LedgerEntry, upiId: string | undefined) => {
    // Covers all rows: the button is disabled just on the row being nudged, so a tap on another
    // one has to be ignored here.
    if (nudging) return;
    haptic('light');
    setNudging(entry.id);
    try {
      // Built before the branch because both ways use it: one opens the link, the other sends it
      // along with the card.
      const whatsappTextUrl = buildWhatsAppReminderUrl({
        debtorName: entry.debtor_name,
        creditorName: entry.creditor_name,
        amount: entry.amount,
        venueName,
        upiId: upiId ?? null,
        isReminder: false,
      });
      if (!props.shareNudge) {
        openExternal(whatsappTextUrl);
        // Leaves through the `finally` block below, so the spinner is cleared on this path too.
        return;
      }
      // A code needs a payee, so without a UPI ID no drawing is made and the card goes out without
      // one.
      const qrSvgElement = upiId
        ? await renderQrSvg(prefilledUpiUrl(entry, upiId, venueName), QR_DRAWING_SIZE)
        : null;
      // Awaited so that the nudge counts as running, and further ones stay blocked, until sharing
      // has ended.
      await props.shareNudge({
        debtorName: entry.debtor_name,
        creditorName: entry.creditor_name,
        amount: entry.amount,
        venueName: venueName.trim() || props.receiptTitle,
        upiId: upiId ?? null,
        memberBreakdown: debtorBreakdown(entry, members, calculationResult.individualBreakdowns),
        qrSvgElement: qrSvgElement ?? null,
        isReminder: false,
        whatsappTextUrl,
      });
    } finally {
      // Runs after success, early return and failure alike. Without it, one failed share would
      // block all further nudges.
      setNudging(null);
    }
  };

  const exportContext: TrayExportContext = {
    calculationResult,
    receiptTitle: props.receiptTitle,
    venueName,
    ledger,
    upiMap,
    handleExportPDF: props.handleExportPDF,
    // A function, not a finished result, so the codes are drawn when an export asks for them and
    // not on each render of the tray.
    buildQrMaps: () => buildCollectionQrMaps({ ledger, upiMap, venueName }),
  };

  // The printed percentage is rounded but not clamped, while the bar's width and the value for
  // screen readers are clamped to keep them within the scale. A settled row loses its pay, QR and
  // nudge buttons but keeps its switch, so a transfer marked by mistake can be reopened by whoever
  // may toggle it. The QR sheet is always rendered and receives a null transfer while closed.
  return (
    <div className="collection-tray">
      <section className="card tray-progress">
        <div className="tray-progress-head">
          <div>
            <h3 className="card-title">
              <Wallet size={16} aria-hidden="true" /> Collection tray
            </h3>
            <p className="muted small">Room locked · Scan UPI QR or mark transfers paid</p>
          </div>
          <div className="tray-percent">
            <strong>{Math.round(progress.percent)}%</strong>
            <span className="muted small">
              {formatMoney(progress.collected)} / {formatMoney(progress.total)}
            </span>
          </div>
        </div>
        <div
          className="tray-bar"
          role="progressbar"
          aria-label="Collected"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(clampPercent(progress.percent))}
        >
          <span style={{ width: `${clampPercent(progress.percent)}%` }} />
        </div>
      </section>

      <section className="tray-section">
        <div className="tray-section-head">
          <h3 className="section-heading">Settlements</h3>
          <button
            type="button"
            className="icon-button"
            aria-label="More info about Settlements"
            aria-expanded={infoOpen}
            onClick={() => setInfoOpen((open) => !open)}
          >
            <Info size={16} aria-hidden="true" />
          </button>
        </div>
        {infoOpen && (
          <p className="tray-note">
            Tap &apos;Show QR&apos; so friends at the table can scan your screen with GPay, PhonePe, or Paytm,
            or send a WhatsApp payment card.
          </p>
        )}

        {ledger.length === 0 ? (
          <p className="empty-card muted">Everyone is settled. No pending transfers.</p>
        ) : (
          <ul className="tray-list">
            {ledger.map((entry) => {
              const key = creditorKey(entry);
              // Undefined when the creditor has no known UPI ID. The pay link is then left out,
              // whatever `showPayUpi` says.
              const upiId = upiMap[key];
              const row = trayRowControls(entry, upiId, viewer);
              // Both conditions are needed: a verified key without an ID in the map would
              // otherwise show a badge for an ID nobody can see.
              const verified = Boolean(upiId) && verifiedProfileUpiKeys.has(key);
              return (
                <li
                  key={entry.id}
                  className={`tray-row${entry.settled ? ' is-settled' : ''}`}
                  data-transfer-id={entry.id}
                >
                  <div className="tray-row-main">
                    <div className="tray-row-text">
                      <span className="tray-parties">
                        <strong>{entry.debtor_name}</strong> owes <strong>{entry.creditor_name}</strong>
                      </span>
                      {verified && (
                        <span
                          className="upi-badge is-verified"
                          title="UPI ID verified from linked Tabzo profile"
                        >
                          <BadgeCheck size={13} aria-hidden="true" /> Verified UPI
                        </span>
                      )}
                    </div>
                    <strong className="tray-amount">{formatMoney(entry.amount)}</strong>
                  </div>
                  <div className="tray-row-foot">
                    {row.canToggle ? (
                      <ToggleSwitch
                        checked={entry.settled}
                        label={entry.settled ? 'Paid' : 'Unpaid'}
                        onChange={() => void props.handleToggleSettled(entry.id, entry.settled)}
                      />
                    ) : (
                      <span className={`tray-state${entry.settled ? ' is-paid' : ''}`}>
                        {entry.settled ? 'Paid' : 'Unpaid'}
                      </span>
                    )}
                    {!entry.settled && (
                      <div className="tray-actions">
                        {row.showPayUpi && upiId && (
                          <a className="chip-button tray-pay" href={prefilledUpiUrl(entry, upiId, venueName)}>
                            Pay UPI
                          </a>
                        )}
                        {row.showQr && (
                          <button type="button" className="chip-button" onClick={() => setOpenId(entry.id)}>
                            <QrCode size={14} aria-hidden="true" /> Show QR
                          </button>
                        )}
                        {row.showNudge && (
                          <button
                            type="button"
                            className="chip-button tray-nudge"
                            disabled={nudging === entry.id}
                            onClick={() => void nudge(entry, upiId)}
                          >
                            {nudging === entry.id ? (
                              <Loader2 size={14} className="spin" aria-hidden="true" />
                            ) : (
                              <MessageCircle size={14} aria-hidden="true" />
                            )}{' '}
                            WhatsApp nudge
                          </button>
                        )}
                      </div>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <div className="tray-footer">
        {props.renderExports?.(exportContext)}
        <button
          type="button"
          className="button button-secondary button-block"
          onClick={() => void props.handleGoHome()}
        >
          <Home size={16} aria-hidden="true" /> Back to dashboard
        </button>
        {isHost && (
          <button
            type="button"
            className="button button-ghost button-block"
            onClick={() => void props.handleUnlockSession()}
          >
            <Unlock size={16} aria-hidden="true" /> Unlock &amp; edit bill
          </button>
        )}
      </div>

      <UpiQrSheet
        transfer={openTransfer}
        onClose={() => setOpenId(null)}
        upiMap={upiMap}
        verifiedProfileUpiKeys={verifiedProfileUpiKeys}
        onUpiSaved={props.onUpiSaved}
        isHost={isHost}
        currentUserId={currentUserId}
        venueName={venueName}
        onToggleSettled={props.handleToggleSettled}
      />
    </div>
  );
}
