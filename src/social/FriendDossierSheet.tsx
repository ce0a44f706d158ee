/*
 * Shows one friend's shared history and net balance in a bottom sheet, with ways to pay or be
 * paid. An effect loads the dossier when the friend or user id changes, and its position decides
 * what is drawn: null reads as settled, 'owed_to_me' offers a WhatsApp reminder, and 'i_owe'
 * offers a UPI link with a QR code when the friend has a UPI id. Both directions can be settled:
 * ConfirmSheet asks, settle records it and then clears the position locally without a new load.
 */
import { useEffect, useRef, useState } from 'react';
import type { User } from '../data/auth';
import { CheckCircle2, MapPin, MessageCircle, QrCode, Receipt, Wallet } from 'lucide-react';
import { buildUpiUrl, buildWhatsAppReminderUrl } from '../core/links';
import { formatMoney } from '../core/values';
import { settleCounterparty } from '../data/ledger';
import { loadFriendDossier } from '../data/social';
import { QrCodeView } from '../output/QrCodeView';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { AppLoader } from '../shared/widgets/AppLoader';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import { showSuccessPulse } from '../shared/widgets/SuccessPulse';
import { UserAvatar } from '../shared/widgets/UserAvatar';
import {
  EMPTY_DOSSIER,
  firstName,
  FriendMessages,
  readDossier,
  type Friend,
  type FriendDossier,
} from './friendsData';

interface Props {
  /**
   * Doubles as the open flag: null closes the sheet.
   */
  friend: Friend | null;
  onClose: () => void;
  user: User | null;
  /**
   * May be null; it is passed on to the reminder link as it is.
   */
  myUpiId: string | null;
  /** The user's full name, empty when unknown. */
  myName: string;
  /**
   * The split button is drawn only when this is given.
   */
  onQuickSplitWithFriend?: (friend: Friend) => void;
}

/**
 * Travels as the note of the UPI link, and so in the QR code, which encodes the same link.
 */
export const NET_SETTLEMENT_NOTE = 'Tabzo Net Settlement';

export function FriendDossierSheet({
  friend,
  onClose,
  user,
  myUpiId,
  myName,
  onQuickSplitWithFriend,
}: Props) {
  const [dossier, setDossier] = useState<FriendDossier>(EMPTY_DOSSIER);
  const [loading, setLoading] = useState(false);
  // The QR code also needs payUrl, so settling hides it even while this stays true.
  const [showQr, setShowQr] = useState(false);
  // Opens ConfirmSheet only together with a position, so settling, which sets the position to
  // null, closes it as well.
  const [confirming, setConfirming] = useState(false);
  // Id of the friend now on screen, kept in a ref because a pending load would otherwise see only
  // the id from its own render.
  const shown = useRef<string | null>(null);
  // The effect depends on ids, not objects, so a new Friend object with the same id causes no
  // reload.
  const friendId = friend?.id ?? null;
  const userId = user?.id ?? null;

  useEffect(() => {
    // These resets come before the early return, so closing the sheet also clears the previous
    // friend's figures and QR code.
    shown.current = friendId;
    setShowQr(false);
    setDossier(EMPTY_DOSSIER);
    if (!friendId || !userId) return;
    setLoading(true);
    // A returned error, a rejected call and a throw from readDossier all end as EMPTY_DOSSIER, so
    // the last step runs in each case and can stop the loader.
    loadFriendDossier(friendId)
      .then(({ data, error }) => (error ? EMPTY_DOSSIER : readDossier(data)))
      .catch(() => EMPTY_DOSSIER)
      .then((next) => {
        // Answers may arrive out of order. Open A, then B: when A's answer comes, the ref holds B,
        // so it is dropped and the loader keeps waiting for B.
        if (shown.current !== friendId) return;
        setDossier(next);
        setLoading(false);
      });
  }, [friendId, userId]);

  // An empty name falls back too. This display name also goes into the settlement, the UPI link
  // and the reminder.
  const name = friend?.name || 'Tabzo User';
  const position = dossier.position;

  const settle = async () => {
    if (!friend || !userId || !position) return;
    try {
      await settleCounterparty({ currentUserId: userId, counterpartyId: friend.id, counterpartyName: name });
      // Only the position is cleared; the bill count and recent sessions stay. That is enough to
      // show 'Settled up' and to take away payUrl and the action rows.
      setDossier((current) => ({ ...current, position: null }));
      setConfirming(false);
      showSuccessPulse('Settled up');
      showToast(FriendMessages.settled(name), 'success');
    } catch {
      // The position is still set here, so the balance and its buttons remain for another try;
      // ConfirmSheet has already closed by itself.
      showToast(FriendMessages.settleFailed, 'error');
    }
  };

  // Exists only when the user owes and the friend has a UPI id: owing 250 gives a link for 250.
  // Without an id, 'i_owe' still offers Mark paid.
  const payUrl =
    friend?.upi_id && position?.direction === 'i_owe'
      ? buildUpiUrl({
          upiId: friend.upi_id,
          payeeName: name,
          amount: position.netAmount,
          note: NET_SETTLEMENT_NOTE,
        })
      : null;

  return (
    <BottomSheet isOpen={friend !== null} onClose={onClose} title={friend ? name : 'Friend details'}>
      {friend && (
        <div className="dossier">
          <div className="person-card">
            <UserAvatar src={friend.avatar_url} name={friend.name} size={48} />
            <div className="person-text">
              <strong>{name}</strong>
              <span className="muted small">
                {friend.username ? `@${friend.username}` : friend.upi_id || 'Tabzo friend'}
              </span>
              {friend.username && friend.upi_id && <span className="muted small">{friend.upi_id}</span>}
            </div>
          </div>
          {onQuickSplitWithFriend && (
            <button
              type="button"
              className="button button-primary button-block"
              onClick={() => {
                haptic('medium');
                // The sheet is closed first, then the callback takes over. friend is a constant of
                // this render, so it stays usable after the parent has set its own to null.
                onClose();
                onQuickSplitWithFriend(friend);
              }}
            >
              <Receipt size={16} aria-hidden="true" /> Split a bill with {firstName(friend.name) || 'them'}
            </button>
          )}
          {loading ? (
            <AppLoader label="Loading shared history..." compact />
          ) : (
            <>
              <div className="dossier-tiles">
                <div className="dossier-tile">
                  <span className="muted small">
                    <Receipt size={13} aria-hidden="true" /> Shared bills
                  </span>
                  <strong>{dossier.sharedSessionCount}</strong>
                </div>
                <div className="dossier-tile">
                  <span className="muted small">
                    <MapPin size={13} aria-hidden="true" /> Top spot
                  </span>
                  <strong>{dossier.favoriteVenue || 'None yet'}</strong>
                </div>
              </div>
              <section className="card dossier-net" aria-label="Net balance">
                <span className="muted small">Net balance</span>
                {position === null ? (
                  <span className="tag is-positive">
                    <CheckCircle2 size={13} aria-hidden="true" /> Settled up
                  </span>
                ) : (
                  <strong
                    className={position.direction === 'owed_to_me' ? 'amount-positive' : 'amount-negative'}
                  >
                    {position.direction === 'owed_to_me' ? '+' : '-'}
                    {formatMoney(position.netAmount)}
                  </strong>
                )}
                {position?.direction === 'owed_to_me' && (
                  <div className="row-actions">
                    <a
                      className="button button-secondary"
                      href={buildWhatsAppReminderUrl({
                        debtorName: name,
                        creditorName: myName || 'me',
                        amount: position.netAmount,
                        upiId: myUpiId,
                        isReminder: true,
                      })}
                      target="_blank"
                      rel="noopener noreferrer"
                    >
                      <MessageCircle size={15} aria-hidden="true" /> WhatsApp nudge
                    </a>
                    <button
                      type="button"
                      className="button button-success"
                      onClick={() => setConfirming(true)}
                    >
                      <Wallet size={15} aria-hidden="true" /> Settle up
                    </button>
                  </div>
                )}
                {position?.direction === 'i_owe' && (
                  <div className="row-actions">
                    {payUrl && (
                      <>
                        <a className="button button-primary" href={payUrl}>
                          <Wallet size={15} aria-hidden="true" /> Pay UPI
                        </a>
                        <button
                          type="button"
                          className="button button-secondary"
                          onClick={() => setShowQr((v) => !v)}
                        >
                          <QrCode size={15} aria-hidden="true" /> QR
                        </button>
                      </>
                    )}
                    <button
                      type="button"
                      className="button button-success"
                      onClick={() => setConfirming(true)}
                    >
                      <CheckCircle2 size={15} aria-hidden="true" /> Mark paid
                    </button>
                  </div>
                )}
              </section>
              {showQr && payUrl && (
                <div className="qr-frame">
                  <QrCodeView value={payUrl} size={180} label="Friend UPI QR code" />
                  <span className="muted small">{friend.upi_id}</span>
                </div>
              )}
              {dossier.recentSessions.length > 0 && (
                <section aria-label="Recent shared bills">
                  <h3 className="card-title">Recent shared bills</h3>
                  <ul className="person-list">
                    {dossier.recentSessions.map((s) => (
                      <li key={s.id} className="person-row">
                        <span className="person-text">
                          <strong>{s.title}</strong>
                        </span>
                        <span className="muted small">{new Date(s.created_at).toLocaleDateString()}</span>
                      </li>
                    ))}
                  </ul>
                </section>
              )}
            </>
          )}
          <ConfirmSheet
            isOpen={confirming && position !== null}
            onClose={() => setConfirming(false)}
            onConfirm={() => void settle()}
            title="Settle net balance?"
            description={`Mark your net balance of ${formatMoney(position?.netAmount ?? 0)} with ${name} as settled?`}
            confirmLabel="Mark settled"
            variant="success"
          />
        </div>
      )}
    </BottomSheet>
  );
}
