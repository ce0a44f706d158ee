// Scores a scan result against a receipt's truth file: item lines read exactly, printed
// totals matched, tax and charge lines found.
import type { ScanBill, ScanResult } from '../src/core/receiptBill.ts';
import { round2 } from '../src/core/values.ts';

interface TruthItem {
  name: string;
  qty: number;
  amount: number;
}

interface TruthCharge {
  label: string;
  amount: number;
}

interface TruthBill {
  items: TruthItem[];
  discounts: TruthCharge[];
  serviceCharge: TruthCharge | null;
  taxes: TruthCharge[];
  printedGrandTotal?: number;
  printedTotal?: number;
}

export interface Truth extends TruthBill {
  id: string;
  difficulty: string;
  roundOff: number | null;
  parts?: TruthBill[];
}

export interface Score {
  items: number;
  itemsExact: number;
  bills: number;
  billsMatched: number;
  charges: number;
  chargesFound: number;
  misses: string[];
}

const normal = (s: string) => s.toUpperCase().replace(/\s+/g, ' ').trim();

export function billsOf(result: ScanResult | null): ScanBill[] {
  if (!result) return [];
  return 'bills' in result ? result.bills : [result];
}

/** One bill's score; `truth` is the whole paper or one of its parts. */
function scoreBill(bill: ScanBill | undefined, truth: TruthBill, printed: number, score: Score) {
  const items = bill?.items ?? [];
  // A line counts when some read line, not yet matched, has its name, qty and amount exactly;
  // a lost or merged line then costs that line only, not every line after it.
  const taken = new Set<number>();
  const amountOf = (i: number) => round2(Number(items[i].qty) * Number(items[i].price));
  truth.items.forEach((t, i) => {
    score.items += 1;
    const at = items.findIndex(
      (read, j) =>
        !taken.has(j) &&
        normal(String(read.name)) === normal(t.name) &&
        Number(read.qty) === t.qty &&
        amountOf(j) === t.amount,
    );
    if (at >= 0) {
      taken.add(at);
      score.itemsExact += 1;
    } else {
      const read = items[i];
      score.misses.push(
        `item ${i + 1}: "${t.name}" ${t.qty} ${t.amount} not read (line ${i + 1} reads ${read ? `"${read.name}" ${read.qty} ${amountOf(i)}` : 'nothing'})`,
      );
    }
  });
  score.bills += 1;
  const check = bill?.verification;
  if (check?.matchedPrintedTotal && check.printedGrandTotal === printed) score.billsMatched += 1;
  else
    score.misses.push(
      `total ${printed}: read ${check?.printedGrandTotal ?? 'none'}, computed ${check?.computedGrandTotal ?? '-'}`,
    );

  const lines = bill?.printedLines ?? [];
  const wanted: TruthCharge[] = [
    ...truth.discounts,
    ...(truth.serviceCharge ? [truth.serviceCharge] : []),
    ...truth.taxes,
  ];
  const found = new Set<number>();
  for (const charge of wanted) {
    score.charges += 1;
    const at = lines.findIndex((l, i) => !found.has(i) && Math.abs(l.amount - charge.amount) < 0.001);
    if (at >= 0) {
      found.add(at);
      score.chargesFound += 1;
    } else score.misses.push(`charge "${charge.label}" ${charge.amount} not found`);
  }
}

export function scoreResult(result: ScanResult | null, truth: Truth): Score {
  const score: Score = {
    items: 0,
    itemsExact: 0,
    bills: 0,
    billsMatched: 0,
    charges: 0,
    chargesFound: 0,
    misses: [],
  };
  const bills = billsOf(result);
  if (truth.parts) {
    truth.parts.forEach((part, i) => scoreBill(bills[i], part, part.printedTotal ?? NaN, score));
  } else {
    scoreBill(bills[0], truth, truth.printedGrandTotal ?? NaN, score);
  }
  return score;
}
