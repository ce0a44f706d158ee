/*
 * Collects a room or workspace ID with its PIN and passes them to the caller's join callbacks, or
 * hands over to the caller's QR scanner. The typed text stays in local state until submit, when
 * joinTarget cleans it and decides between a notice, a workspace join and a room join. The sheet
 * waits for no result: it empties its fields, closes and only then calls the callback. Whether it
 * is open is up to the parent.
 */
import { useState, type FormEvent } from 'react';
import { ArrowRight, ScanLine } from 'lucide-react';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { JoinMessages, joinTarget } from './joinRules';
import './join.css';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  onScanQr: () => void;
  /**
   * The unknown result lets a caller pass a plain or an async function; submit discards what comes
   * back.
   */
  onJoinSession: (id: string, pin: string) => unknown;
  onJoinTrip: (id: string, pin: string) => unknown;
}

/** Joins a room or workspace by the host's QR code, or by its ID and PIN. */
export function JoinSheet({ isOpen, onClose, onScanQr, onJoinSession, onJoinTrip }: Props) {
  // Raw text as typed. Trimming and lower-casing wait for submit, so the input does not change
  // under the user's fingers.
  const [id, setId] = useState('');
  const [pin, setPin] = useState('');

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const target = joinTarget(id, pin);
    // The form is noValidate, so this check is what stops blank fields. The sheet stays open with
    // the typed text kept.
    if (target.kind === 'incomplete') {
      showToast(JoinMessages.incomplete, 'error');
      return;
    }
    haptic('medium');
    // The fields can be emptied before the join call because target holds its own cleaned copies.
    setId('');
    setPin('');
    onClose();
    // An ID typed as " TR-AB12CD34 " arrives here as "tr-ab12cd34" with kind "trip"; "kz2x9a" goes
    // to onJoinSession.
    if (target.kind === 'trip') void onJoinTrip(target.id, target.pin);
    else void onJoinSession(target.id, target.pin);
  };

  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title="Join a bill, hangout, or vacation"
      className="join-sheet"
    >
      <button
        type="button"
        className="button button-primary button-block join-scan"
        onClick={() => {
          haptic('medium');
          onClose();
          onScanQr();
        }}
      >
        <ScanLine size={20} aria-hidden="true" /> Scan host&apos;s QR code
      </button>
      <div className="join-divider">
        <span>or enter ID &amp; PIN</span>
      </div>
      <form className="join-form" onSubmit={submit} noValidate>
        <label className="field">
          <span className="field-label">Room or Group ID</span>
          <input
            className="input join-id"
            name="join-id"
            placeholder="e.g. kz2x9a"
            required
            autoComplete="off"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={id}
            onChange={(event) => setId(event.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">4-digit PIN</span>
          <input
            className="input join-pin"
            name="join-pin"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={4}
            placeholder="0000"
            required
            autoComplete="off"
            value={pin}
            onChange={(event) => setPin(event.target.value)}
          />
        </label>
        <button type="submit" className="button button-primary button-block">
          Enter <ArrowRight size={18} aria-hidden="true" />
        </button>
      </form>
    </BottomSheet>
  );
}
