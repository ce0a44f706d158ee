/*
 * Shows a QR code that pays the user's own UPI ID, built from the ID and name the profile form
 * currently holds. It keeps no state, so the code follows the props. With a blank ID only the lead
 * text appears.
 */
import { QrCodeView } from '../../output/QrCodeView';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { buildUpiUrl } from '../../core/links';
import './upiReceive.css';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  /** As typed in the profile form. */
  upiId: string;
  displayName: string;
}

/** The user's own receive code, to be scanned by any UPI app. */
export function UpiReceiveQrSheet({ isOpen, onClose, upiId, displayName }: Props) {
  // Trimmed once, so the blank check, the link and the printed ID agree; "  " counts as no ID.
  const upi = upiId.trim();
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="My UPI receive QR" className="upi-receive-sheet">
      <p className="upi-receive-lead">
        Anyone can scan this QR with GPay, PhonePe, or Paytm to pay{' '}
        <strong>{displayName.trim() || 'you'}</strong> directly.
      </p>
      {upi && (
        <div className="upi-receive-qr">
          <div className="upi-receive-tile">
            <QrCodeView
              value={buildUpiUrl({ upiId: upi, payeeName: displayName })}
              size={210}
              label="My UPI receive QR code"
            />
          </div>
          <code className="upi-receive-id">{upi}</code>
        </div>
      )}
    </BottomSheet>
  );
}
