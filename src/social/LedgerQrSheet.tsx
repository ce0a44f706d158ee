/*
 * Shows one net amount as a UPI payment QR inside a bottom sheet. The `qr` object is both content
 * and open flag: a non-null value opens the sheet and fills it, while null closes it and renders
 * no body. The amount and UPI id printed for the reader are the same values encoded in the QR.
 */
import { buildUpiUrl } from '../core/links';
import { formatMoney } from '../core/values';
import { QrCodeView } from '../output/QrCodeView';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { NET_SETTLEMENT_NOTE } from './FriendDossierSheet';

export interface LedgerQr {
  title: string;
  /**
   * Formatted for display, but passed unformatted to `buildUpiUrl`.
   */
  amount: number;
  upiId: string;
  payee: string;
}

export function LedgerQrSheet({ qr, onClose }: { qr: LedgerQr | null; onClose: () => void }) {
  return (
    <BottomSheet isOpen={qr !== null} onClose={onClose} title="Net settlement UPI QR">
      {qr && (
        <div className="friend-qr">
          <p className="muted">{qr.title}</p>
          <strong className="qr-amount">{formatMoney(qr.amount)}</strong>
          <div className="qr-frame">
            <QrCodeView
              value={buildUpiUrl({
                upiId: qr.upiId,
                payeeName: qr.payee,
                amount: qr.amount,
                note: NET_SETTLEMENT_NOTE,
              })}
              size={210}
              label="Net settlement UPI QR code"
            />
          </div>
          <span className="muted small mono">{qr.upiId}</span>
        </div>
      )}
    </BottomSheet>
  );
}
