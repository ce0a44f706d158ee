/*
 * Checks the receipt's wording against bills computed by the real split code, so a change in the
 * arithmetic or in the labels shows up here. The totals and item label cases run the fixture bill
 * through `generateSplit` or `calculateItemBreakdown`, hand the result to a text function and
 * compare exact strings. Percentages and file names are checked directly. The fixture is built
 * once and shared, so cases copy its items instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { calculateItemBreakdown, generateSplit, type SplitInput } from '../../src/core';
import { workedExampleBill } from '../fixtures/output-bill';
import {
  percentText,
  receiptPdfFileName,
  receiptTotalsRows,
  taxFeesLabel,
} from '../../src/output/receiptText';

const bill = workedExampleBill();

/**
 * `changes` is spread last, so a case names just what differs from a 10% pre-tax discount with a
 * 10% service charge.
 */
function split(changes: Partial<SplitInput>) {
  return generateSplit({
    items: bill.items,
    members: bill.members,
    formattedClaims: {},
    discountValue: '10',
    discountType: 'percentage',
    discountMode: 'pre-tax',
    taxPresets: bill.taxPresets,
    scTaxPresetId: 'inherit',
    isScApplicable: true,
    serviceChargeRate: 0.1,
    roundOffOverride: null,
    ...changes,
  }).globalSummary;
}

/**
 * The rate reaches the rows apart from the summary. A case without `rate` passes undefined and
 * gets 0.1, while an explicit 0 stays 0.
 */
const rows = (summary: ReturnType<typeof split>, rate = 0.1) =>
  receiptTotalsRows(summary, rate).map((r) => `${r.label} ${r.value}`);

describe('receipt totals', () => {
  // In the first case tax is charged on the service charge too: 1215.00 + 121.50 = 1336.50, plus
  // 103.95 tax gives 1440.45, hence the round-off of -0.45. In the second, 1600.50 - 31.00 =
  // 1569.50 rounds up by 0.50.
  it.each([
    {
      name: 'worked example: a negative round-off keeps its minus after an empty sign',
      summary: split({}),
      expected: [
        'Raw Subtotal: Rs. 1370.00',
        'Item / Category Discounts: - Rs. 20.00',
        'Restaurant Discount (Pre-Tax): - Rs. 135.00',
        'Taxable Base Subtotal: Rs. 1215.00',
        'Food CGST: Rs. 14.85',
        'Food SGST: Rs. 14.85',
        'Alcohol VAT: Rs. 74.25',
        'Service Charge (10%): Rs. 121.50',
        'POS Round Off:  Rs. -0.45',
        'GRAND TOTAL: Rs. 1440.00',
      ],
    },
    {
      name: 'a post-tax coupon shows the gross total and a positive round-off its plus',
      summary: split({ discountType: 'none', postTaxDiscountType: 'flat', postTaxDiscountValue: '31.00' }),
      expected: [
        'Raw Subtotal: Rs. 1370.00',
        'Item / Category Discounts: - Rs. 20.00',
        'Taxable Base Subtotal: Rs. 1350.00',
        'Food CGST: Rs. 16.50',
        'Food SGST: Rs. 16.50',
        'Alcohol VAT: Rs. 82.50',
        'Service Charge (10%): Rs. 135.00',
        'Gross Total: Rs. 1600.50',
        'Coupon / App Discount (Post-Tax): - Rs. 31.00',
        'POS Round Off: + Rs. 0.50',
        'GRAND TOTAL: Rs. 1570.00',
      ],
    },
    {
      name: 'no discounts, no service charge, no round-off: only base, taxes and total',
      summary: split({
        items: bill.items.map((i) => ({ ...i, discountType: 'none' as const, discountValue: 0 })),
        discountType: 'none',
        isScApplicable: false,
        roundOffOverride: 0,
      }),
      rate: 0,
      expected: [
        'Taxable Base Subtotal: Rs. 1370.00',
        'Food CGST: Rs. 15.50',
        'Food SGST: Rs. 15.50',
        'Alcohol VAT: Rs. 75.00',
        'GRAND TOTAL: Rs. 1476.00',
      ],
    },
  ])('$name', ({ summary, rate, expected }) => {
    expect(rows(summary, rate)).toEqual(expected);
  });

  it('prints the service-charge rate in its shortest form', () => {
    expect(
      receiptTotalsRows(split({ serviceChargeRate: 0.075 }), 0.075).find((r) => r.label.startsWith('Service'))
        ?.label,
    ).toBe('Service Charge (7.5%):');
  });
});

describe('item rows', () => {
  it.each([
    { rate: 0.05, text: '5%' },
    { rate: 0.125, text: '12.5%' },
    { rate: 0.18, text: '18%' },
    { rate: 0, text: '0%' },
  ])('rate $rate reads $text', ({ rate, text }) => expect(percentText(rate)).toBe(text));

  it.each([
    { item: 'i-paneer', rate: 0.1, label: 'Food GST (5%) + S.C.' },
    { item: 'i-beer', rate: 0, label: 'Alcohol VAT (10%)' },
    { item: 'untaxed', rate: 0.1, label: '0% + S.C.' },
  ])('$item with service charge rate $rate: $label', ({ item, rate, label }) => {
    // An id not found in the bill falls back to a copy of the first item with its own id and tax
    // preset.
    const source = bill.items.find((i) => i.id === item) ?? {
      ...bill.items[0],
      id: 'untaxed',
      taxPresetId: '',
    };
    const breakdown = calculateItemBreakdown(source, {
      taxPresets: bill.taxPresets,
      serviceChargeRate: rate,
      scTaxPresetId: 'inherit',
    });
    expect(taxFeesLabel(breakdown, source.applySC, rate)).toBe(label);
  });
});

describe('receipt file name', () => {
  // At 22:30 UTC it is already 10 March in India, so a name built from local time would differ
  // there.
  const now = new Date('2026-03-09T22:30:00Z');
  // Each replaced character gets its own underscore: a space, an ampersand and a space become
  // three. Outer spaces are dropped, so a title of spaces gives the dated name.
  it.each([
    ['Friday Dinner & Drinks!', 'friday_dinner___drinks_.pdf'],
    ['  Goa Trip 2026  ', 'goa_trip_2026.pdf'],
    ['Café ₹500', 'caf___500.pdf'],
    ['', 'Settlement_2026-03-09.pdf'],
    ['   ', 'Settlement_2026-03-09.pdf'],
  ])('%j gives %s', (title, name) => expect(receiptPdfFileName(title, now)).toBe(name));
});
