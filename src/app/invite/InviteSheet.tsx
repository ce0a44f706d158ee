/*
 * Presents an invite to a room or a workspace as a QR code, a shareable link, and an ID with its
 * PIN. The parent owns the open state and supplies the finished link; isTripInvite only changes
 * the wording. The share button uses the platform's share function where links can be shared and
 * otherwise copies the link.
 */
import { Share2 } from 'lucide-react';
import { copyText } from '../../platform/clipboard';
import { canShareLinks, shareContent } from '../../platform/share';
import { QrCodeView } from '../../output/QrCodeView';
import { showToast } from '../../shared/toast';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import './invite.css';

export const InviteMessages = {
  copied: 'Invite link copied to clipboard!',
  shareLog: 'Error sharing invite:',
} as const;

interface Props {
  isOpen: boolean;
  onClose: () => void;
  isTripInvite: boolean;
  inviteId: string;
  invitePin: string;
  /**
   * The QR code encodes this same link; while it is empty the code is left out and the rest of the
   * sheet still shows.
   */
  inviteUrl: string;
}

/** The invite QR of the open room or workspace, its link, and its ID and PIN. */
export function InviteSheet({ isOpen, onClose, isTripInvite, inviteId, invitePin, inviteUrl }: Props) {
  // Used in the button, both tiles and the QR label, so they all name the same thing.
  const noun = isTripInvite ? 'Group' : 'Room';

  const share = async () => {
    // The fallback copies the bare link, without the title or the message that sharing adds.
    if (!canShareLinks()) {
      // The toast depends on the copy's result, so success is not announced when nothing reached
      // the clipboard.
      if (await copyText(inviteUrl)) showToast(InviteMessages.copied, 'success');
      return;
    }
    try {
      await shareContent({
        title: isTripInvite ? 'Join my Tabzo Group!' : 'Join my Tabzo Split!',
        text: isTripInvite
          ? `Tap to join our shared hangout/vacation on Tabzo (PIN: ${invitePin}):`
          : `Tap to join my live bill split on Tabzo (PIN: ${invitePin}):`,
        url: inviteUrl,
      });
    } catch (error) {
      // A failed share is only logged: the sheet stays as it is, with the QR code, ID and PIN
      // still there to use.
      console.error(InviteMessages.shareLog, error);
    }
  };

  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title={isTripInvite ? 'Invite to Group' : 'Invite to Table'}
      className="invite-sheet"
    >
      <p className="invite-lead">
        {isTripInvite
          ? 'Have friends scan this QR code to join this hangout or vacation, log expenses, and view the shared ledger.'
          : 'Have your friends scan this QR code to join the live session, or share the direct link below.'}
      </p>
      <div className="invite-qr">
        {inviteUrl && <QrCodeView value={inviteUrl} size={200} label={`${noun} invite QR code`} />}
      </div>
      <button type="button" className="button button-primary button-block" onClick={() => void share()}>
        <Share2 size={18} aria-hidden="true" /> Share {noun} Link
      </button>
      <div className="invite-tiles">
        <div className="invite-tile">
          <span className="invite-tile-label">{noun} ID</span>
          <strong className="invite-tile-value" data-testid="invite-id">
            {inviteId}
          </strong>
        </div>
        <div className="invite-tile">
          <span className="invite-tile-label">{noun} PIN</span>
          <strong className="invite-tile-value" data-testid="invite-pin">
            {invitePin}
          </strong>
        </div>
      </div>
    </BottomSheet>
  );
}
