// generateSplit calls per second for fully claimed bills of several sizes, and how its cost moves
// when people are added without adding claims. Run by hand:
//   npm run bench:split
import {
  generateSplit,
  getFractionString,
  type BillItem,
  type FormattedClaims,
  type SplitInput,
  type TaxPreset,
} from '../src/core/index';

const ITEM_COUNTS = [1, 50, 300];
const PEOPLE_COUNTS = [2, 10, 40];
const RUN_MS = 400;

const taxPresets: TaxPreset[] = [
  { id: 'food', name: 'Food GST', rate: 5, split: true },
  { id: 'bar', name: 'Alcohol VAT', rate: 10, split: false },
  { id: 'sin', name: 'Aerated / Sin GST', rate: 28, split: true },
];

function makeBill(itemCount: number, peopleCount: number): SplitInput {
  const items: BillItem[] = Array.from({ length: itemCount }, (_, i) => {
    const qty = 1 + (i % 4);
    const unitPrice = 80 + ((i * 37) % 900);
    return {
      id: `item-${i}`,
      name: `Item ${i}`,
      qty,
      unitPrice,
      applySC: i % 5 !== 0,
      applyDiscount: i % 7 !== 0,
      discountType: i % 9 === 0 ? 'flat' : 'none',
      discountValue: i % 9 === 0 ? 20 : 0,
      taxPresetId: taxPresets[i % taxPresets.length].id,
      taxRate: 0,
      totalBase: qty * unitPrice,
    };
  });
  const members = Array.from({ length: peopleCount }, (_, m) => ({ id: `member-${m}`, name: `Person ${m}` }));
  const formattedClaims: FormattedClaims = Object.fromEntries(members.map((m) => [m.id, {}]));
  // Each item is shared equally by a rotating group of up to four people, so every item is claimed in full.
  items.forEach((item, i) => {
    const group = Math.min(peopleCount, 1 + (i % 4));
    const text = getFractionString(item.qty, group);
    for (let k = 0; k < group; k += 1) formattedClaims[members[(i + k) % peopleCount].id][item.id] = text;
  });
  return {
    items,
    members,
    formattedClaims,
    taxPresets,
    discountType: 'percentage',
    discountValue: '10',
    discountMode: 'pre-tax',
    postTaxDiscountType: 'flat',
    postTaxDiscountValue: '50',
    isScApplicable: true,
    serviceChargeRate: 0.1,
    scTaxPresetId: 'inherit',
    roundOffOverride: null,
  };
}

function callsPerSecond(input: SplitInput): number {
  // Warm up so the figures measure compiled code.
  for (let i = 0; i < 50; i += 1) generateSplit(input);
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (let i = 0; i < 10; i += 1) generateSplit(input);
    calls += 10;
    elapsed = performance.now() - start;
  }
  return (calls * 1000) / elapsed;
}

const header = ['items \\ people', ...PEOPLE_COUNTS.map(String)];
const rows = ITEM_COUNTS.map((itemCount) => [
  String(itemCount),
  ...PEOPLE_COUNTS.map((people) =>
    Math.round(callsPerSecond(makeBill(itemCount, people))).toLocaleString('en-US'),
  ),
]);
const widths = header.map((_, col) => Math.max(...[header, ...rows].map((row) => row[col].length)));
const line = (row: string[]) =>
  row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join('  ');

console.log('generateSplit calls per second (all items claimed)');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));

// The same 300 items and the same 750 claims among 40 and among 80 people: the time per call should
// follow the claims, so the ratio stays near 1.
const perCallMs = (people: number) => 1000 / callsPerSecond(makeBill(300, people));
const baselineMs = perCallMs(40);
const wideMs = perCallMs(80);
console.log('');
console.log('300 items, 750 claims: per call');
console.log(`  40 people (baseline): ${baselineMs.toFixed(3)} ms`);
console.log(`  80 people:            ${wideMs.toFixed(3)} ms`);
console.log(`  80 people = ${(wideMs / baselineMs).toFixed(2)} x the 40-people baseline`);
