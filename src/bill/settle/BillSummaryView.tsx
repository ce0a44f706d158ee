/*
 * Shows a calculated split before the room is locked: the totals of the bill, one card per person
 * who owes something, and a closing section for the host. The amounts come ready from
 * `calculationResult`; the view selects and formats them but computes no money itself. It keeps no
 * state, so the receipt title lives with the caller and changes through `setReceiptTitle`. The
 * export buttons are supplied from outside through `renderExports`, which receives the data they
 * need as one context object.
 */
import type { ReactNode } from 'react';
import { Lock, ReceiptText } from 'lucide-react';
import { formatMoney, type BillMember, type LedgerEntry, type SplitResult } from '../../core';
import { countLabel, formatQuantity } from './settleRules';
import type { HandleExportPdf } from './types';
import './settle.css';

/** What the summary's export buttons (the card and PDF writers) need. */
export interface SummaryExportContext {
  /**
   * The same result object the view renders, so an export works from the figures on screen.
   */
  calculationResult: SplitResult;
  receiptTitle: string;
  venueName: string;
  ledger: readonly LedgerEntry[];
  handleExportPDF: HandleExportPdf;
}

/**
 * The handlers may return anything, including a promise; the view ignores what they return.
 */
interface Props {
  calculationResult: SplitResult;
  receiptTitle: string;
  /**
   * Called with the full text on each change of the title field. The field shows `receiptTitle`,
   * so typing has no visible effect unless the caller stores the new value.
   */
  setReceiptTitle: (title: string) => void;
  /**
   * Not shown here; it is just handed on to `renderExports`.
   */
  ledger: readonly LedgerEntry[];
  /**
   * Shows or hides the whole closing section: title field, lock button and exports.
   */
  isHost: boolean;
  handleLockSession: () => unknown;
  handleExportPDF: HandleExportPdf;
  /**
   * May be empty or blank. Trimmed, it forms the placeholder of the title field; the exports
   * receive it untrimmed.
   */
  venueName: string;
  /** The people in member order; without it the breakdowns' own order is used. */
  members?: readonly Pick<BillMember, 'id'>[];
  /** The receipt card and PDF buttons of "Finalize & collect". */
  renderExports?: (context: SummaryExportContext) => ReactNode;
}

/**
 * One row of the totals. `tone` adds a class such as `is-discount` or `is-total`; without it the
 * row keeps the plain style. The value arrives as finished text, so the caller puts in any sign.
 */
function Line({ label, value, tone }: { label: string; value: string; tone?: 'discount' | 'total' }) {
  return (
    <div className={`summary-line${tone ? ` is-${tone}` : ''}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** The settle tab before the lock: the bill's totals, everyone's share and the host's lock. */
export function BillSummaryView(props: Props) {
  const {
    calculationResult,
    receiptTitle,
    setReceiptTitle,
    ledger,
    isHost,
    handleLockSession,
    handleExportPDF,
    venueName,
  } = props;
  const summary = calculationResult.globalSummary;
  // Keyed by member id, which is what the lookup below relies on.
  const breakdowns = calculationResult.individualBreakdowns;
  // Following the member list keeps the cards in a steady order. A member without a breakdown
  // gives undefined, which the filter removes so that reading `totalOwed` next can't fail. In the
  // other direction, a breakdown whose id is not in `members` is not shown.
  const ordered = props.members
    ? props.members.map((m) => breakdowns[m.id]).filter(Boolean)
    : Object.values(breakdowns);
  // People who owe nothing get no card. If that leaves nobody, the whole section of shares
  // disappears, heading included.
  const people = ordered.filter((b) => b.totalOwed > 0);
  // The raw subtotal gets a row just when one of these two discounts lowers it; otherwise the
  // taxable subtotal stands alone.
  const hasPreTaxCuts = summary.itemDiscountAmount > 0 || summary.preTaxDiscountAmount > 0;
  // Trimmed so that a name of blanks leads to the generic placeholder, not to one that starts with
  // empty space.
  const venue = venueName.trim();

  // Item count, taxable subtotal and grand total are always listed; the other rows appear when
  // their amount matters. Gross total comes together with the post-tax coupon, since without a
  // coupon it has no row to lead up to. Round off is compared with `!== 0` because it can go
  // either way: a positive 0.4 gets a plus sign in front, and a negative value gets no added sign.
  // The index is part of each share line's key because one person can have two lines of the same
  // name.
  return (
    <div className="bill-summary">
      <section className="card summary-card">
        <h3 className="card-title">
          <ReceiptText size={16} aria-hidden="true" /> Bill summary
        </h3>
        <div className="summary-lines">
          <Line label="Total items" value={formatQuantity(summary.totalQty)} />
          {hasPreTaxCuts && <Line label="Raw subtotal" value={formatMoney(summary.rawSubTotal)} />}
          {summary.itemDiscountAmount > 0 && (
            <Line
              label="Item discounts"
              value={`- ${formatMoney(summary.itemDiscountAmount)}`}
              tone="discount"
            />
          )}
          {summary.preTaxDiscountAmount > 0 && (
            <Line
              label="Pre-tax discount"
              value={`- ${formatMoney(summary.preTaxDiscountAmount)}`}
              tone="discount"
            />
          )}
          <Line label="Taxable subtotal" value={formatMoney(summary.subTotal)} />
          {Object.entries(summary.taxBreakdown)
            .filter(([, amount]) => amount > 0)
            .map(([name, amount]) => (
              <Line key={name} label={name} value={formatMoney(amount)} />
            ))}
          {summary.serviceCharge > 0 && (
            <Line label="Service charge" value={formatMoney(summary.serviceCharge)} />
          )}
          {summary.postTaxDiscountAmount > 0 && (
            <>
              <Line label="Gross total" value={formatMoney(summary.grossTotal)} />
              <Line
                label="Post-tax coupon"
                value={`- ${formatMoney(summary.postTaxDiscountAmount)}`}
                tone="discount"
              />
            </>
          )}
          {summary.roundOff !== 0 && (
            <Line
              label="POS round off"
              value={`${summary.roundOff > 0 ? '+' : ''}${formatMoney(summary.roundOff)}`}
            />
          )}
          <Line label="Grand total" value={formatMoney(summary.grandTotal)} tone="total" />
        </div>
      </section>

      {people.length > 0 && (
        <section className="summary-shares">
          <h3 className="section-heading">Individual shares</h3>
          <div className="share-grid">
            {people.map((person) => (
              <article key={person.memberId} className="card share-card">
                <header className="share-head">
                  <strong>{person.memberName}</strong>
                  <span className="muted small">{countLabel(person.items.length, 'item')}</span>
                </header>
                <div className="share-lines">
                  {person.items.map((line, index) => (
                    <div key={`${line.name}-${index}`} className="share-line">
                      <span>
                        {line.name} x{line.qtyString}
                      </span>
                      <span>{formatMoney(line.cost)}</span>
                    </div>
                  ))}
                  {person.serviceCharge > 0 && (
                    <div className="share-line is-muted">
                      <span>Service charge (inc. tax)</span>
                      <span>{formatMoney(person.serviceCharge)}</span>
                    </div>
                  )}
                </div>
                <div className="share-final">
                  <span>Final share</span>
                  <strong>{formatMoney(person.totalOwed)}</strong>
                </div>
              </article>
            ))}
          </div>
        </section>
      )}

      {isHost && (
        <section className="card finalize-card">
          <h3 className="card-title">
            <Lock size={16} aria-hidden="true" /> Finalize &amp; collect
          </h3>
          <input
            className="input"
            aria-label="Receipt title"
            placeholder={venue ? `${venue} receipt` : 'Receipt title (e.g. Friday dinner)'}
            value={receiptTitle}
            onChange={(event) => setReceiptTitle(event.target.value)}
          />
          <button
            type="button"
            className="button button-primary button-block"
            onClick={() => void handleLockSession()}
          >
            <Lock size={16} aria-hidden="true" /> Lock room &amp; generate UPI links
          </button>
          {props.renderExports?.({ calculationResult, receiptTitle, venueName, ledger, handleExportPDF })}
        </section>
      )}
    </div>
  );
}
