/*
 * Records who paid how much at the restaurant's cashier and shows what is still unassigned. Paid
 * amounts live in `members`, owned by the caller; the status is worked out from them on each
 * render, and changes go out through the two handlers. The host can split the bill equally, reset
 * it, fill the rest onto one person or type an amount, while others see the same list with
 * disabled fields. The amount field alone keeps local state, for the text being typed.
 */
import { useState } from 'react';
import { CheckCircle2, AlertTriangle, Scale, RotateCcw } from 'lucide-react';
import { formatMoney, type BillMember } from '../../core';
import { haptic } from '../../shared/effects';
import { equalPayments, fillAmount, paymentStatus, type PaymentPlanEntry } from './settleRules';
import './settle.css';

interface Props {
  isHost: boolean;
  members: readonly BillMember[];
  grandTotal: number;
  /**
   * Takes the amount as text because it also receives what is typed into a field, unparsed.
   */
  handleUpdatePayment: (memberId: string, text: string) => unknown;
  /** Without it each amount goes through `handleUpdatePayment` as text. */
  handleBatchUpdatePayments?: (payments: PaymentPlanEntry[]) => unknown;
}

/** Who paid the restaurant's cashier, and how much is still unassigned. */
export function CashierPaymentSplit({
  isHost,
  members,
  grandTotal,
  handleUpdatePayment,
  handleBatchUpdatePayments,
}: Props) {
  // `remaining` is what is left to assign. For the overpaid state the text below takes its
  // absolute value, so no minus sign is shown.
  const { remaining, state } = paymentStatus(members, grandTotal);

  // Sends one plan for all members, in a single call if the caller offers one. Otherwise it makes
  // a call per member, in order, without waiting for one to finish before starting the next.
  const applyAll = (payments: PaymentPlanEntry[]) => {
    if (handleBatchUpdatePayments) void handleBatchUpdatePayments(payments);
    else for (const p of payments) void handleUpdatePayment(p.memberId, String(p.amount));
  };

  // The two bulk buttons need a host and more than one member. The fill button disappears once
  // 0.05 or less is left, so a rounding remainder is not offered as a payment.
  return (
    <div className="cashier-split">
      <div className={`cashier-head is-${state}`}>
        <div className="cashier-total">
          <span className="muted small">Total restaurant bill</span>
          <strong>{formatMoney(grandTotal)}</strong>
        </div>
        <span className="cashier-status">
          {state === 'covered' ? (
            <>
              <CheckCircle2 size={16} aria-hidden="true" /> Cashier bill is 100% covered
            </>
          ) : state === 'overpaid' ? (
            <>
              <AlertTriangle size={16} aria-hidden="true" /> Overpaid by {formatMoney(Math.abs(remaining))}
            </>
          ) : (
            <>
              <AlertTriangle size={16} aria-hidden="true" /> {formatMoney(remaining)} left to assign
            </>
          )}
        </span>
      </div>

      {isHost && members.length > 1 && (
        <div className="cashier-actions">
          <button
            type="button"
            className="chip-button"
            onClick={() => {
              haptic('medium');
              applyAll(equalPayments(members, grandTotal));
            }}
          >
            <Scale size={14} aria-hidden="true" /> Paid equally by all
          </button>
          <button
            type="button"
            className="chip-button"
            onClick={() => {
              haptic('light');
              // Each member gets an explicit 0, so an amount entered earlier is overwritten, not
              // skipped.
              applyAll(members.map((m) => ({ memberId: m.id, amount: 0 })));
            }}
          >
            <RotateCcw size={14} aria-hidden="true" /> Reset
          </button>
        </div>
      )}

      <ul className="cashier-list">
        {members.map((member) => (
          <li key={member.id} className="cashier-row">
            <span className="cashier-name">{member.name}</span>
            {isHost && remaining > 0.05 && (
              <button
                type="button"
                className="link-button cashier-fill"
                onClick={() => {
                  haptic('light');
                  // The result of `fillAmount` is sent as the member's new amount, built from what
                  // they have paid and what is left. It is turned into text to suit the handler.
                  void handleUpdatePayment(member.id, String(fillAmount(member.paid_amount, remaining)));
                }}
              >
                + Fill {formatMoney(remaining)}
              </button>
            )}
            <PaymentAmountInput
              memberName={member.name}
              amount={Number(member.paid_amount) || 0}
              disabled={!isHost}
              onChange={(text) => void handleUpdatePayment(member.id, text)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

interface InputProps {
  memberName: string;
  /**
   * The list above turns a missing or unreadable paid amount into 0 before passing it here.
   */
  amount: number;
  disabled: boolean;
  onChange: (text: string) => void;
}

/**
 * Zero is shown as an empty field, so the "0.00" placeholder appears and the user need not delete
 * a 0 before typing.
 */
const shownAmount = (amount: number) => (amount === 0 ? '' : String(amount));

/** A rupee field that keeps what is being typed while amounts arrive from elsewhere. */
export function PaymentAmountInput({ memberName, amount, disabled, onChange }: InputProps) {
  // Null means that nobody is editing, and the field then follows `amount`. Focus copies the shown
  // amount into the draft, and blur drops it. While typing "12." the draft keeps the point, even
  // if the caller stores 12 and passes that back. `??` matters here: an emptied field has the
  // draft '' and must stay empty, not jump back to the amount.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <span className="input-affix payment-input">
      <span aria-hidden="true">₹</span>
      <input
        className="input"
        type="text"
        inputMode="decimal"
        aria-label={`Amount paid by ${memberName}`}
        placeholder="0.00"
        disabled={disabled}
        value={draft ?? shownAmount(amount)}
        onFocus={() => setDraft(shownAmount(amount))}
        onBlur={() => setDraft(null)}
        onChange={(event) => {
          setDraft(event.target.value);
          // Each keystroke is reported, not just the final value, so the caller also receives
          // unfinished text such as "12." or an empty string.
          onChange(event.target.value);
        }}
      />
    </span>
  );
}
