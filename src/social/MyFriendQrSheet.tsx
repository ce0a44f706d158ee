/*
 * Shows the signed-in user's invite link as a QR, with two tiles that copy the username and the
 * friend code. The sheet holds no state of its own: the parent supplies the link and identity, and
 * performs the rotation when `onRotate` is called. Each missing piece of identity disables or
 * replaces its own part, so the sheet still renders for a guest.
 */
import { Loader2, RefreshCw } from 'lucide-react';
import { QrCodeView } from '../output/QrCodeView';
import { copyText } from '../platform/clipboard';
import { showToast } from '../shared/toast';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { friendCode } from './friendsData';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Null replaces the QR with a sign-in prompt and also hides the reset button.
   */
  inviteUrl: string | null;
  username: string | null;
  userId: string | null;
  /**
   * Disables the reset button and swaps its icon for a spinner, so a second rotation can't be
   * started by tapping again.
   */
  rotating: boolean;
  onRotate: () => void;
}

export function MyFriendQrSheet({ isOpen, onClose, inviteUrl, username, userId, rotating, onRotate }: Props) {
  // An empty string stands for "no user" and disables the friend code tile below.
  const code = userId ? friendCode(userId) : '';
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="My friend QR">
      <div className="friend-qr">
        <p className="muted small">
          Friends can scan this private QR to connect instantly, or search your handle below.
        </p>
        {inviteUrl ? (
          <div className="qr-frame">
            <QrCodeView value={inviteUrl} size={210} label="My friend QR code" />
          </div>
        ) : (
          <p className="muted">Sign in with Google or Email to generate your personal Friend QR.</p>
        )}
        <div className="qr-tiles">
          <button
            type="button"
            className="qr-tile"
            disabled={!username}
            onClick={() => {
              if (!username) return;
              // The toast depends on the copy resolving truthy, so a copy reported as failed shows
              // no success message.
              void copyText(`@${username}`).then((ok) => ok && showToast(`Copied @${username}`, 'success'));
            }}
          >
            <span className="muted small">Username</span>
            <strong>{username ? `@${username}` : 'Set in Profile'}</strong>
          </button>
          <button
            type="button"
            className="qr-tile"
            disabled={!code}
            onClick={() => {
              if (!code) return;
              void copyText(code).then((ok) => ok && showToast('Friend code copied.', 'success'));
            }}
          >
            <span className="muted small">Friend code</span>
            <strong className="mono">{code}</strong>
          </button>
        </div>
        {inviteUrl && (
          <button
            type="button"
            className="button button-secondary button-block"
            disabled={rotating}
            onClick={onRotate}
          >
            {rotating ? (
              <Loader2 size={15} className="spin" aria-hidden="true" />
            ) : (
              <RefreshCw size={15} aria-hidden="true" />
            )}
            Reset QR code (revokes old links)
          </button>
        )}
      </div>
    </BottomSheet>
  );
}
