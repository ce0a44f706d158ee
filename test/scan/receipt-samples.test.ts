/*
 * Compares two stages of the scan with a JSON truth file for each sample text: first the parsed
 * sections line by line, then the built bill with its tax brackets, service charge and totals. A
 * paper with several bills goes through the same checks once per part. Samples are found by
 * listing the folder, so adding a text and its truth file adds a test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildScanResult, type ScanBill } from '../../src/core/receiptBill.ts';
import { parseReceiptText, type ReadSection } from '../../src/core/receiptText.ts';

// Every sample bill's text (as printed, laid out as OCR gives it) against its truth file.
const folder = path.join(import.meta.dirname, '..', 'fixtures', 'receipts');
/**
 * The names are listed while tests are collected, since it.each needs them then. Each .txt needs a
 * .json of the same base name.
 */
const ids = readdirSync(folder)
  .filter((f) => f.endsWith('.txt'))
  .map((f) => f.replace(/\.txt$/, ''));

interface TruthItem {
  name: string;
  qty: number;
  unitPrice: number | null;
  amount: number;
  taxGroup: 'food' | 'liquor' | 'service18' | 'exempt';
}
interface TruthDiscount {
  label: string;
  kind: 'item' | 'pre-tax' | 'post-tax';
  pct: number | null;
  amount: number;
  /**
   * Counts over the whole paper, not within one part.
   */
  itemIndex?: number;
}
interface TruthCharge {
  label: string;
  ratePct: number;
  amount: number;
  /**
   * Holds tax groups as used by the items.
   */
  appliesTo: string[];
}
interface TruthBill {
  billLabel: string | null;
  items: TruthItem[];
  subTotal: number | null;
  discounts: TruthDiscount[];
  serviceCharge: TruthCharge | null;
  taxes: TruthCharge[];
  /**
   * Needed on the parts of a split paper; without it NaN is expected there, which no real total
   * equals.
   */
  printedTotal?: number;
}
interface Truth extends TruthBill {
  venueName: string;
  billNo: string;
  date: string;
  roundOff: number | null;
  printedGrandTotal: number;
  /**
   * When present, the round-off and grand total above belong to the paper as a whole; without it
   * this object is itself the single bill.
   */
  parts?: TruthBill[];
}

const load = (id: string) => ({
  text: readFileSync(path.join(folder, `${id}.txt`), 'utf8'),
  truth: JSON.parse(readFileSync(path.join(folder, `${id}.json`), 'utf8')) as Truth,
});

function groupRate(truth: TruthBill, group: TruthItem['taxGroup']): number {
  // A bill that charges no tax at all (a composition dealer) puts every item at 0%.
  if (truth.taxes.length === 0) return 0;
  if (group === 'food') return 5;
  if (group === 'service18') return 18;
  if (group === 'exempt') return 0;
  // Only liquor takes its rate from the printed taxes; the other groups have fixed brackets. If no
  // tax covers liquor, NaN fails against any real rate.
  return truth.taxes.find((t) => t.appliesTo.includes('liquor'))?.ratePct ?? NaN;
}

function expectSection(section: ReadSection, truth: TruthBill, offset: number) {
  expect(section.items.map((i) => [i.name, i.qty, i.amount])).toEqual(
    truth.items.map((i) => [i.name, i.qty, i.amount]),
  );
  truth.items.forEach((item, i) => {
    if (item.unitPrice !== null) expect(section.items[i].unitPrice).toBe(item.unitPrice);
  });
  const itemDiscounts = truth.discounts.filter((d) => d.kind === 'item');
  for (const d of itemDiscounts) {
    // The index is paper-wide: with four items in the first part, index 5 is item 1 of the second.
    expect(section.items[(d.itemIndex ?? 0) - offset].discount).toEqual({
      label: d.label,
      pct: d.pct,
      amount: d.amount,
    });
  }
  // Catches a discount attached to an item that should have none.
  expect(section.items.filter((i) => i.discount).length).toBe(itemDiscounts.length);
  expect(section.discounts).toEqual(
    truth.discounts
      .filter((d) => d.kind !== 'item')
      .map((d) => ({ label: d.label, pct: d.pct, amount: d.amount, position: d.kind })),
  );
  expect(section.serviceCharge).toEqual(
    truth.serviceCharge
      ? {
          label: truth.serviceCharge.label,
          ratePct: truth.serviceCharge.ratePct,
          amount: truth.serviceCharge.amount,
        }
      : null,
  );
  expect(section.taxes.map((t) => [t.label, t.ratePct, t.amount])).toEqual(
    truth.taxes.map((t) => [t.label, t.ratePct, t.amount]),
  );
  if (truth.subTotal !== null) expect(section.subTotal).toBe(truth.subTotal);
}

/** Brackets, service charge and verification of one built bill against the truth. */
function expectBill(bill: ScanBill, truth: TruthBill, printed: number) {
  const presets = new Map((bill.newTaxPresets ?? []).map((p) => [p.tempId, p]));
  expect(bill.items?.map((item) => presets.get(String(item.taxPresetId))?.rate)).toEqual(
    truth.items.map((item) => groupRate(truth, item.taxGroup)),
  );
  const sc = truth.serviceCharge;
  expect(bill.items?.map((item) => item.applySC)).toEqual(
    truth.items.map((item) => Boolean(sc && sc.appliesTo.includes(item.taxGroup))),
  );
  // The truth holds percent and the bill a fraction, 10 against 0.1, so the comparison allows for
  // floating-point error.
  if (sc) expect(bill.sessionRules?.serviceChargeRate).toBeCloseTo(sc.ratePct / 100, 10);
  // The computed total itself must equal the printed one; the match flag alone is not enough.
  expect(bill.verification).toEqual({
    printedGrandTotal: printed,
    computedGrandTotal: printed,
    matchedPrintedTotal: true,
  });
  if (truth.billLabel) expect(bill.billLabel).toBe(truth.billLabel);
}

describe('sample receipts', () => {
  it.each(ids)('%s: every printed line and the printed total', (id) => {
    const { text, truth } = load(id);
    const reading = parseReceiptText(text);
    expect(reading.venueName).toBe(truth.venueName);
    expect(reading.billNo).toBe(truth.billNo);
    expect(reading.date).toBe(truth.date);

    const parts = truth.parts ?? [truth];
    expect(reading.sections).toHaveLength(parts.length);
    let offset = 0;
    parts.forEach((part, i) => {
      expectSection(reading.sections[i], part, offset);
      // Moves on by this part's items so that paper-wide discount indexes fit the next section.
      offset += part.items.length;
    });

    const result = buildScanResult([reading]);
    expect(result).not.toBeNull();
    if (truth.parts) {
      // On a split paper the final round-off and total cover all sections, so they sit on the
      // reading and not in a section.
      expect(reading.roundOff).toBe(truth.roundOff);
      expect(reading.grandTotal).toBe(truth.printedGrandTotal);
      if (!result || !('bills' in result)) throw new Error('expected several bills');
      expect(result.billRelation).toBe('separate_bills');
      truth.parts.forEach((part, i) => expectBill(result.bills[i], part, part.printedTotal ?? NaN));
      expect(result.verification?.matchedPrintedTotal).toBe(true);
      expect(result.verification?.printedGrandTotal).toBe(truth.printedGrandTotal);
    } else {
      expect(reading.sections[0].roundOff).toBe(truth.roundOff);
      expect(reading.sections[0].total).toBe(truth.printedGrandTotal);
      if (!result || 'bills' in result) throw new Error('expected one bill');
      expectBill(result, truth, truth.printedGrandTotal);
      expect(result.venueName).toBe(truth.venueName);
    }
  });
});
