/*
 * Asks for a yes or no inside a BottomSheet and, when the caller sets a match word, keeps the
 * confirm button disabled until that word is typed. The caller owns the open state; only the typed
 * text lives here. The button and the Enter key both end in confirm, which runs onConfirm and then
 * onClose.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2 } from 'lucide-react';
import { BottomSheet } from './BottomSheet';
import { haptic } from '../effects';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title: string;
  description: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * The union widens to plain string, so a misspelt variant still compiles and is drawn with the
   * primary tone and the check icon.
   */
  variant?: 'danger' | 'success' | string;
  requireMatchText?: string;
}

/** True when the typed text confirms: the word exactly, case included, spaces around it ignored. */
export function matchesConfirmWord(typed: string, word: string | undefined): boolean {
  // A missing or empty word passes at once. Only the typed side is trimmed, so the word itself
  // must have no outer spaces.
  return !word || typed.trim() === word;
}

export function ConfirmSheet({
  isOpen,
  onClose,
  onConfirm,
  title,
  description,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  variant = 'danger',
  requireMatchText,
}: Props) {
  const [typed, setTyped] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Closing wipes the text, so the next opening cannot start already confirmed.
    if (!isOpen) {
      setTyped('');
      return;
    }
    if (requireMatchText) requestAnimationFrame(() => inputRef.current?.focus());
  }, [isOpen, requireMatchText]);

  const danger = variant === 'danger';
  const tone = danger ? 'danger' : variant === 'success' ? 'success' : 'primary';
  const enabled = matchesConfirmWord(typed, requireMatchText);

  const confirm = () => {
    // Enter in the field gets here without passing the button's disabled state, so the check is
    // repeated. onConfirm is not awaited: the sheet closes at once, and a caller with async work
    // has to report failures itself.
    if (!enabled) return;
    haptic('medium');
    onConfirm();
    onClose();
  };

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title={title}>
      <div className={`confirm-body tone-${tone}`}>
        <span className="confirm-icon" aria-hidden="true">
          {danger ? <AlertTriangle size={22} /> : <CheckCircle2 size={22} />}
        </span>
        <p className="confirm-description">{description}</p>
      </div>
      {requireMatchText && (
        <label className="field confirm-match">
          <span className="field-label">
            Type <code>{requireMatchText}</code> to confirm
          </span>
          <input
            ref={inputRef}
            className="input"
            value={typed}
            placeholder={requireMatchText}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') confirm();
            }}
          />
        </label>
      )}
      <div className="sheet-actions">
        <button type="button" className="button button-ghost" onClick={onClose}>
          {cancelLabel}
        </button>
        <button type="button" className={`button button-${tone}`} disabled={!enabled} onClick={confirm}>
          {confirmLabel}
        </button>
      </div>
    </BottomSheet>
  );
}
