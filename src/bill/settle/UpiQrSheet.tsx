/*
 * Shows one transfer in a bottom sheet, and its content depends on whether the UPI map holds an ID
 * for the receiver: a payment code with copy and mark-paid buttons, or a form to enter the ID. A
 * submitted ID is normalized and checked, stored on the profile if the viewer is the receiver, and
 * then handed to the parent. The sheet doesn't keep the ID itself: the form gives way to the code
 * only when the parent passes down a map that contains it.
 */
import { useState, type FormEvent } from 'react';
import { BadgeCheck, CheckCircle2, Copy, PenLine } from 'lucide-react';
import { creditorKey, formatMoney, isValidUpiId, normalizeUpiId, type LedgerEntry } from '../../core';
import type { TabzoBackend } from '../../data/backend-types';
import { saveOwnUpiId } from '../../data/profiles';
import { copyText } from '../../platform/clipboard';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { QrCodeView } from '../../output/QrCodeView';
import { prefilledUpiUrl } from '../../output/collectionQr';
import { SettleMessages, type UpiMap } from './settleRules';
import './settle.css';

interface Props {
  /** The transfer to pay; none keeps the sheet closed. */
  transfer: LedgerEntry | null;
  onClose: () => void;
  upiMap: UpiMap;
  verifiedProfileUpiKeys: ReadonlySet<string>;
  /**
   * The key is the transfer's creditorKey, the same one used to read upiMap; verified is true only
   * when the viewer is the receiver.
   */
  onUpiSaved: (key: string, upiId: string, verified: boolean) => void;
  isHost: boolean;
  currentUserId: string | null;
  venueName: string;
  /**
   * Gets the transfer's present state, not the wanted one: an open transfer to be marked paid is
   * sent with false. A result of false, direct or through a promise, means the change was refused.
   */
  onToggleSettled: (id: string, settled: boolean) => unknown;
  backend?: TabzoBackend;
}

/** A transfer's scan-to-pay code, or the form that gives its receiver a UPI ID. */
export function UpiQrSheet(props: Props) {
  const { transfer, onClose, upiMap, verifiedProfileUpiKeys, onUpiSaved, isHost, currentUserId, venueName } =
    props;
  const [typed, setTyped] = useState('');
  const [saving, setSaving] = useState(false);

  const key = transfer ? creditorKey(transfer) : '';
  const upiId = transfer ? upiMap[key] : undefined;
  // The Boolean check matters when both IDs are null: without it, a viewer with no user ID would
  // count as the receiver of a transfer whose receiver has no account.
  const isReceiver = Boolean(transfer?.creditor_id) && transfer?.creditor_id === currentUserId;
  // Trimmed for the heading only, so a blank name shows no line; the payment link gets venueName
  // as it came.
  const venue = venueName.trim();

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // A submit that comes while an earlier save is still running is ignored.
    if (!transfer || saving) return;
    const value = normalizeUpiId(typed);
    if (!value || !isValidUpiId(value)) {
      showToast(SettleMessages.invalidUpi, 'error');
      return;
    }
    setSaving(true);
    try {
      // Only receivers write to a profile, and only to their own. An ID typed for somebody else
      // skips this step and goes to the parent alone.
      if (isReceiver && currentUserId) {
        const saved = await saveOwnUpiId(currentUserId, value, props.backend);
        // Leaving before onUpiSaved keeps an unsaved ID out of the map, so the form stays open
        // with the typed text for another try.
        if (!saved) {
          showToast(SettleMessages.upiSaveFailed, 'error');
          return;
        }
      }
      // The last argument decides the badge: an ID typed by its receiver shows as Verified, one
      // typed by the host for a guest as Manual.
      onUpiSaved(key, value, isReceiver);
      setTyped('');
      showToast(SettleMessages.upiLinked, 'success');
    } finally {
      // Runs after the early return and after a thrown error too; otherwise the submit button
      // would stay disabled.
      setSaving(false);
    }
  };

  return (
    <BottomSheet
      isOpen={transfer !== null}
      onClose={onClose}
      title="Scan to pay via UPI"
      className="upi-sheet"
    >
      {transfer && (
        <div className="upi-sheet-body">
          <div className="upi-head">
            <span className="upi-parties">
              {transfer.debtor_name} pays {transfer.creditor_name}
            </span>
            <strong className="upi-amount">{formatMoney(transfer.amount)}</strong>
            {venue && <span className="muted small">{venue}</span>}
          </div>

          {upiId ? (
            <>
              <div className="qr-tile">
                <QrCodeView
                  value={prefilledUpiUrl(transfer, upiId, venueName)}
                  size={210}
                  label={`UPI QR: ${transfer.debtor_name} pays ${transfer.creditor_name}`}
                />
              </div>
              <div className="upi-id-row">
                <div className="upi-id-text">
                  <span className="field-label">
                    Creditor UPI
                    {verifiedProfileUpiKeys.has(key) ? (
                      <span className="upi-badge is-verified">
                        <BadgeCheck size={13} aria-hidden="true" /> Verified
                      </span>
                    ) : (
                      <span className="upi-badge">
                        <PenLine size={13} aria-hidden="true" /> Manual
                      </span>
                    )}
                  </span>
                  <code className="upi-id">{upiId}</code>
                </div>
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Copy UPI ID"
                  title="Copy UPI ID"
                  onClick={() =>
                    void copyText(upiId).then((ok) => {
                      // Success is announced only when the copy reports it; a falsy result shows
                      // no notice from here.
                      if (ok) showToast(SettleMessages.upiCopied, 'success');
                    })
                  }
                >
                  <Copy size={18} aria-hidden="true" />
                </button>
              </div>
              {(isHost || isReceiver) && !transfer.settled && (
                <button
                  type="button"
                  className="button button-success button-block"
                  onClick={() => {
                    haptic('medium');
                    // The sheet closes without waiting for the write. This handler still holds the
                    // transfer it was rendered with, so the ID and the debtor's name below remain
                    // usable.
                    onClose();
                    // A refused write is told and undone by the store; only a kept one is announced.
                    void Promise.resolve(props.onToggleSettled(transfer.id, transfer.settled)).then((ok) => {
                      // Only an explicit false suppresses the notice. A handler that returns
                      // nothing counts as success, and Promise.resolve lets it be synchronous or
                      // asynchronous.
                      if (ok !== false) showToast(SettleMessages.markedPaid(transfer.debtor_name), 'success');
                    });
                  }}
                >
                  <CheckCircle2 size={18} aria-hidden="true" /> Payment received — mark paid
                </button>
              )}
            </>
          ) : (
            <form className="upi-form" onSubmit={(event) => void save(event)}>
              <strong>No UPI ID linked for {transfer.creditor_name}</strong>
              <p className="muted small">
                Enter {transfer.creditor_name}&apos;s UPI ID (VPA) to generate a scan-to-pay QR code for this
                bill.
              </p>
              <input
                className="input upi-input"
                aria-label={`${transfer.creditor_name}'s UPI ID`}
                placeholder="e.g. name@okhdfcbank"
                value={typed}
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                onChange={(event) => setTyped(event.target.value.toLowerCase())}
              />
              <button type="submit" className="button button-primary button-block" disabled={saving}>
                Generate QR
              </button>
            </form>
          )}
        </div>
      )}
    </BottomSheet>
  );
}
