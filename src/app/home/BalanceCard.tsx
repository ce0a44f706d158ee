/*
 * Draws the home screen's balance summary, or a sign-in prompt in its place for guests. The
 * figures arrive ready-made through props; nothing is computed or loaded here. `onViewLedger`
 * decides how interactive the card is: with it there is a ledger button and the pending entries
 * can be tapped, without it the same entries are plain text.
 */
import { ArrowDownLeft, ArrowRight, ArrowUpRight, Sparkles } from 'lucide-react';
import { formatMoney } from '../../core/values';
import { haptic } from '../../shared/effects';
import { AnimatedNumber } from '../../shared/widgets/AnimatedNumber';
import { firstWord, type PendingCreditor } from './homeData';

interface Props {
  isGuest: boolean;
  owedToMe: number;
  iOwe: number;
  pending: PendingCreditor[];
  /**
   * Leaving this out removes the ledger button and turns the pending chips into spans.
   */
  onViewLedger?: () => void;
  onRequireSignIn: () => void;
}

export function BalanceCard({ isGuest, owedToMe, iOwe, pending, onViewLedger, onRequireSignIn }: Props) {
  // Returns before any balance is drawn, so amounts passed for a guest are not shown.
  if (isGuest) {
    return (
      <button
        type="button"
        className="card guest-card"
        onClick={() => {
          haptic('light');
          // The whole card is one button, so a tap anywhere on it asks for sign-in.
          onRequireSignIn();
        }}
      >
        <span className="guest-card-icon" aria-hidden="true">
          <Sparkles size={20} />
        </span>
        <span className="guest-card-text">
          <strong>Guest mode active</strong>
          <span>Sign in with Google or Email to sync bills, friends, and your global ledger.</span>
        </span>
        <ArrowRight size={18} aria-hidden="true" />
      </button>
    );
  }
  return (
    <section className="card balance-card" aria-label="Your balances">
      <div className="card-head">
        <h2 className="card-title">Your balances</h2>
        {onViewLedger && (
          <button
            type="button"
            className="chip-button"
            onClick={() => {
              haptic('light');
              onViewLedger();
            }}
          >
            Ledger <ArrowRight size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="balance-figures">
        <div className="balance-figure is-positive">
          <span className="figure-label">
            <ArrowDownLeft size={15} aria-hidden="true" /> Owed to you
          </span>
          <AnimatedNumber className="figure-value" value={owedToMe} />
        </div>
        <div className="balance-figure is-negative">
          <span className="figure-label">
            <ArrowUpRight size={15} aria-hidden="true" /> You owe
          </span>
          <AnimatedNumber className="figure-value" value={iOwe} />
        </div>
      </div>
      {pending.length > 0 && (
        <div className="pending-row">
          <span className="muted small">Pending:</span>
          {pending.map((entry) => {
            // Built once and shared by both variants below. The plus sign is fixed text and does
            // not depend on the sign of `netAmount`.
            const label = (
              <>
                {firstWord(entry.counterpartyName)} <strong>+{formatMoney(entry.netAmount)}</strong>
              </>
            );
            // Both variants carry the same key, because either can be the element the list
            // returns. The chips open the ledger as a whole; the tapped person is not passed on.
            return onViewLedger ? (
              <button
                key={entry.counterpartyKey}
                type="button"
                className="pending-chip"
                onClick={onViewLedger}
              >
                {label}
              </button>
            ) : (
              <span key={entry.counterpartyKey} className="pending-chip">
                {label}
              </span>
            );
          })}
        </div>
      )}
    </section>
  );
}
