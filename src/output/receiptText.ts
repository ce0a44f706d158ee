/*
 * Turns receipt figures into the strings and rows the PDF prints: amounts, percentages, dates,
 * status words, QR captions and the file name. The functions share no state; only the device's
 * locale and time zone and the default clock come from outside their arguments. The totals rows
 * are built in print order from figures that are already computed, and the writer recognises some
 * of them by label, so their wording also affects styling.
 */
import { round2, type GlobalSummary, type ItemBreakdown } from '../core';

// Texts of the receipt PDF, kept apart from the writer so they can be checked without one.

/** The PDF font has no rupee sign. */
export function rs(amount: number): string {
  // Two decimals without thousands separators: 1234.5 gives "Rs. 1234.50". A minus comes after the
  // prefix, as in "Rs. -0.40".
  return `Rs. ${amount.toFixed(2)}`;
}

export function plural(count: number, one: string, many: string): string {
  // Only exactly 1 takes the singular, so zero reads "0 Items".
  return `${count} ${count === 1 ? one : many}`;
}

/** "friday_dinner___drinks_.pdf"; without a title "Settlement_{YYYY-MM-DD}.pdf" (UTC). */
export function receiptPdfFileName(title: string | null | undefined, now: Date = new Date()): string {
  const trimmed = (title ?? '').trim();
  // The UTC day can differ from the local day in the receipt's subtitle: at 01:00 in India it is
  // still the previous day in UTC.
  if (!trimmed) return `Settlement_${now.toISOString().slice(0, 10)}.pdf`;
  // Characters are replaced one by one and runs are not merged. A title without Latin letters or
  // digits becomes underscores only.
  return `${trimmed.replace(/[^a-zA-Z0-9]/g, '_').toLowerCase()}.pdf`;
}

export function receiptSubtitle(date: string, memberCount: number, itemCount: number): string {
  return `Generated on ${date}  •  ${plural(memberCount, 'Person', 'People')}  •  ${plural(itemCount, 'Item', 'Items')}`;
}

/** Two-digit day, short month, year, in the device locale. */
export function receiptDate(now: Date): string {
  return now.toLocaleDateString(undefined, { day: '2-digit', month: 'short', year: 'numeric' });
}

/** "5%", "12.5%": one decimal, a trailing ".0" dropped. */
export function percentText(fraction: number): string {
  return `${(fraction * 100).toFixed(1).replace(/\.0$/, '')}%`;
}

/** The "Tax & Fees" cell of an item row. */
export function taxFeesLabel(
  breakdown: Pick<ItemBreakdown, 'dynamicTaxRate' | 'preset'>,
  applySC: boolean,
  serviceChargeRate: number,
): string {
  const rate = percentText(breakdown.dynamicTaxRate);
  const tax = breakdown.preset ? `${breakdown.preset.name} (${rate})` : rate;
  // A preset named "GST" at 0.05 with service charge gives "GST (5%) + S.C."; without a preset the
  // rate stands alone. The suffix needs both the item's flag and a rate above 0.
  return applySC && serviceChargeRate > 0 ? `${tax} + S.C.` : tax;
}

export function itemNameCell(name: string, itemDiscount: number): string {
  // The discount is rounded to whole rupees here: 12.6 shows as "(-Rs.13)".
  return itemDiscount > 0 ? `${name} (-Rs.${itemDiscount.toFixed(0)})` : name;
}

export interface TotalsRow {
  label: string;
  value: string;
  grand?: boolean;
}

/**
 * Also compared by the PDF writer to find the row it highlights, so both must use this constant.
 */
export const GRAND_TOTAL_LABEL = 'GRAND TOTAL:';

/** The totals block under the item table, in print order. */
export function receiptTotalsRows(summary: GlobalSummary, serviceChargeRate: number): TotalsRow[] {
  const rows: TotalsRow[] = [];
  // The raw subtotal appears only when a discount row follows to explain the step down to the
  // taxable base. With a raw subtotal of 1000, item discounts of 100 and a pre-tax discount of 50,
  // all three rows come before the base.
  if (summary.itemDiscountAmount > 0 || summary.preTaxDiscountAmount > 0) {
    rows.push({ label: 'Raw Subtotal:', value: rs(summary.rawSubTotal) });
  }
  if (summary.itemDiscountAmount > 0) {
    rows.push({ label: 'Item / Category Discounts:', value: `- ${rs(summary.itemDiscountAmount)}` });
  }
  if (summary.preTaxDiscountAmount > 0) {
    rows.push({ label: 'Restaurant Discount (Pre-Tax):', value: `- ${rs(summary.preTaxDiscountAmount)}` });
  }
  rows.push({ label: 'Taxable Base Subtotal:', value: rs(summary.subTotal) });
  // Lines keep the order of the object's keys, and those at zero or below are left out.
  for (const [line, amount] of Object.entries(summary.taxBreakdown)) {
    if (amount > 0) rows.push({ label: `${line}:`, value: rs(amount) });
  }
  if (summary.serviceCharge > 0) {
    rows.push({
      label: `Service Charge (${String(round2(serviceChargeRate * 100))}%):`,
      value: rs(summary.serviceCharge),
    });
  }
  if (summary.postTaxDiscountAmount > 0) {
    rows.push({ label: 'Gross Total:', value: rs(summary.grossTotal) });
    rows.push({
      label: 'Coupon / App Discount (Post-Tax):',
      value: `- ${rs(summary.postTaxDiscountAmount)}`,
    });
  }
  // 0.4 prints as "+ Rs. 0.40" and -0.4 as " Rs. -0.40"; exactly 0 prints no row.
  if (summary.roundOff !== 0) {
    // A negative round-off carries its own minus, after an empty sign.
    rows.push({
      label: 'POS Round Off:',
      value: `${summary.roundOff > 0 ? '+' : ''} ${rs(summary.roundOff)}`,
    });
  }
  rows.push({ label: GRAND_TOTAL_LABEL, value: rs(summary.grandTotal), grand: true });
  return rows;
}

/**
 * The UPI ID exists only on the 'upi' kind, so a status cannot claim an ID without carrying one.
 */
export type SettlementStatus = { kind: 'paid' } | { kind: 'upi'; upiId: string } | { kind: 'pending' };

export function settlementStatusText(status: SettlementStatus): string {
  if (status.kind === 'paid') return 'PAID';
  if (status.kind === 'upi') return `UPI: ${status.upiId}`;
  return 'Pending';
}

export const QR_APPS_LINE = 'GPay, PhonePe, Paytm & BHIM';

export function prefilledBlockLines(
  amount: number,
  debtor: string,
  creditor: string,
  upiId: string,
): [string, string, string] {
  // Exactly three lines, matching the three baselines of the writer's QR block.
  return [
    `PRE-FILLED UPI QR: RS. ${amount.toFixed(2)}`,
    `${debtor} pays ${creditor}`,
    `UPI ID: ${upiId}  •  ${QR_APPS_LINE}`,
  ];
}

export function openAmountBlockLines(creditor: string, upiId: string): [string, string, string] {
  return [
    `OPEN-AMOUNT UPI QR — ENTER YOUR SHARE (${creditor.toUpperCase()})`,
    `UPI ID: ${upiId}`,
    'Scan and enter your individual share from the settlement table above',
  ];
}

export function pdfFooter(page: number, pages: number): string {
  return `Tabzo Settlement Receipt  •  Page ${page} of ${pages}`;
}
