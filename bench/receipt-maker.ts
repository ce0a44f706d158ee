// Bills of venues, dishes and print layouts the reader has never seen, made from a seed: a
// thermal roll, a boxed A5 invoice with column rules, and a quantity-first roll. Each comes
// with its truth (item lines and printed total), so a benchmark can score the reading.
import { round2 } from '../src/core/values.ts';

/**
 * `amount` is `qty` times `rate`, before any tax. `qty` is 0.5 for a half portion, otherwise a
 * whole number.
 */
export interface MadeItem {
  name: string;
  qty: number;
  rate: number;
  amount: number;
}

export interface MadeReceipt {
  id: string;
  layout: 'thermal' | 'boxed' | 'qty-first';
  items: MadeItem[];
  /**
   * Always a whole number: the paise go to the Round Off line.
   */
  grandTotal: number;
  /** The bill as printed: monospace text, or HTML for the boxed layout. */
  text: string;
  html: boolean;
}

const VENUES = [
  ['Saffron Courtyard', 'MG Road, Pune - 411001'],
  ['Coastal Spice House', 'Anna Nagar, Chennai - 600040'],
  ['The Tandoor Terrace', 'Park Street, Kolkata - 700016'],
  ['Green Leaf Udupi', 'Jayanagar 4th Block, Bengaluru - 560011'],
  ['Rooftop Social Kitchen', 'Banjara Hills, Hyderabad - 500034'],
  ['Dilli Darbar', 'Rajouri Garden, New Delhi - 110027'],
];
const FOOD = [
  'Paneer Butter Masala',
  'Dal Makhani',
  'Butter Naan',
  'Tandoori Roti',
  'Veg Pulao',
  'Gobi Manchurian',
  'Masala Dosa',
  'Mutton Rogan Josh',
  'Fish Fry',
  'Prawn Curry',
  'Aloo Paratha',
  'Chole Bhature',
  'Sweet Lassi',
  'Masala Chai',
  'Gulab Jamun',
  'Hakka Noodles',
  'Tomato Soup',
  'Mushroom Tikka',
  'Malai Kofta',
  'Egg Curry',
  'Mutton Biryani',
  'Curd Rice',
  'Pav Bhaji',
  'Cold Coffee',
  'Kulfi Falooda',
];
/**
 * Kept apart from `FOOD` because the tax differs: these lines are charged VAT, the food lines CGST
 * and SGST.
 */
const LIQUOR = [
  'Kingfisher Premium 650ml',
  'Budweiser Magnum 500ml',
  'Royal Stag 60 ml',
  'Bacardi White Rum 30 ml',
  'Red Wine (Glass)',
];

/**
 * A seeded generator, since `Math.random` cannot be replayed. Its whole state is the 32-bit `a`,
 * so equal seeds give equal sequences.
 */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1. `pick` needs that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const money = (n: number) => n.toFixed(2);
/**
 * Text longer than the column is left whole and would push the later columns right. The longest
 * name in the lists has 24 characters and fits the 26 given to it.
 */
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const padLeft = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);
/** A tax as a POS prints it: to the paisa, halves up (base x rate is the tax in paise). */
const taxLine = (base: number, rate: number) => Math.floor(base * rate + 0.5 + 1e-7) / 100;

/**
 * All choices draw from one sequence, so adding, removing or moving a `next()` call changes the
 * bills that existing seeds produce.
 */
export function makeReceipt(seed: number): MadeReceipt {
  const next = random(seed);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const layouts: MadeReceipt['layout'][] = ['thermal', 'boxed', 'qty-first'];
  // Needs a whole seed of 0 or more. Seeds take the layouts in turn: 6 is thermal, 7 boxed, 8
  // quantity-first.
  const layout = layouts[seed % 3];
  const [venue, address] = pick(VENUES);
  // Shuffles a copy, as `sort` works in place, and keeps 3 to 7 names, so no dish appears twice on
  // a bill.
  const names = [...FOOD].sort(() => next() - 0.5).slice(0, 3 + Math.floor(next() * 5));
  const withBar = next() < 0.4;
  const drinks = withBar ? [...LIQUOR].sort(() => next() - 0.5).slice(0, 1 + Math.floor(next() * 2)) : [];
  const line = (name: string): MadeItem => {
    // About 15% are half portions. Otherwise the product of two draws favours small counts within
    // 1 to 4: 0.5 x 0.5 x 4 gives 2, 0.9 x 0.9 x 4 gives 4.
    const qty = next() < 0.15 ? 0.5 : 1 + Math.floor(next() * next() * 4);
    // Multiples of ten from 60 to 550, so the amount of a half portion is still a whole number.
    const rate = (6 + Math.floor(next() * 50)) * 10;
    return { name, qty, rate, amount: round2(qty * rate) };
  };
  const food = names.map(line);
  const bar = drinks.map(line);
  const items = [...food, ...bar];
  const foodBase = round2(food.reduce((s, i) => s + i.amount, 0));
  const barBase = round2(bar.reduce((s, i) => s + i.amount, 0));
  const subTotal = round2(foodBase + barBase);
  const scRate = next() < 0.5 ? [5, 7.5, 10][Math.floor(next() * 3)] : 0;
  // Charged on food and drinks together. The taxes below are worked out on the bases without it.
  const sc = scRate ? taxLine(subTotal, scRate) : 0;
  const vatRate = [10, 14.5, 20][Math.floor(next() * 3)];
  const charges: [string, number][] = [];
  if (sc) charges.push([`Service Charge @${scRate}%`, sc]);
  // Both halves of the tax are equal and rounded separately: a food base of 1235 gives 30.88
  // twice.
  const cgst = taxLine(foodBase, 2.5);
  charges.push(['CGST @2.5%', cgst], ['SGST @2.5%', cgst]);
  if (barBase > 0) charges.push([`VAT @${vatRate}%`, taxLine(barBase, vatRate)]);
  const exact = round2(subTotal + charges.reduce((s, [, v]) => s + v, 0));
  const grandTotal = Math.round(exact);
  // Continuing with 1235 and no other charges, the exact sum is 1296.76, the total 1297 and the
  // round-off 0.24. It is negative when the total was rounded down.
  const roundOff = round2(grandTotal - exact);
  const id = `made-${String(seed).padStart(2, '0')}-${layout}`;
  const billNo = `Bill No: ${1000 + Math.floor(next() * 9000)}`;
  // The day stays within 1 to 28, valid in any month, and the month within 1 to 9, which is why a
  // fixed `0` can precede it. Seed 40 gives 13/05/2024.
  const date = `Date: ${String(1 + (seed % 28)).padStart(2, '0')}/0${1 + (seed % 9)}/2024`;
  const totals: [string, string][] = [
    ['Sub Total', money(subTotal)],
    ...charges.map(([l, v]): [string, string] => [l, money(v)]),
    ['Round Off', `${roundOff < 0 ? '-' : ''}${money(Math.abs(roundOff))}`],
    ['Grand Total', money(grandTotal)],
  ];

  if (layout === 'boxed') {
    const cell = 'border:1px solid #333;padding:2px 8px';
    // A half portion is printed as 0.50 here, 1/2 on the thermal roll and 0.5 on the
    // quantity-first one, while the truth stays 0.5.
    const rows = items
      .map(
        (item, i) =>
          `<tr><td style="${cell}">${i + 1}</td><td style="${cell}">${item.name}</td>` +
          `<td style="${cell};text-align:right">${money(item.rate)}</td>` +
          `<td style="${cell};text-align:right">${item.qty === 0.5 ? '0.50' : item.qty}</td>` +
          `<td style="${cell};text-align:right">${money(item.amount)}</td></tr>`,
      )
      .join('');
    // The empty cell spans the first three of five columns, which puts each label under Qty and
    // each value under Amt.
    const sums = totals
      .map(
        ([l, v]) =>
          `<tr><td colspan="3"></td><td style="padding:2px 8px">${l}</td><td style="padding:2px 8px;text-align:right">${v}</td></tr>`,
      )
      .join('');
    // Names go into the markup unescaped, so an entry added to the lists must not contain `&` or
    // `<`.
    const text =
      `<div style="text-align:center;font:bold 22px serif">${venue}</div>` +
      `<div style="text-align:center;font-size:11px">${address}</div>` +
      `<div style="text-align:center;font:bold 14px serif;margin:6px 0">TAX INVOICE</div>` +
      `<div style="font-size:12px;display:flex;gap:60px"><span>${billNo}</span><span>${date}</span></div>` +
      `<table style="border-collapse:collapse;font:13px Arial,sans-serif;margin-top:6px">` +
      `<tr><th style="${cell}">S.No</th><th style="${cell};text-align:left">ITEM</th><th style="${cell}">Rate</th>` +
      `<th style="${cell}">Qty</th><th style="${cell}">Amt</th></tr>${rows}${sums}</table>` +
      `<div style="font-size:11px;margin-top:8px">Thank you, visit again</div>`;
    return { id, layout, items, grandTotal, text, html: true };
  }

  // Equals the sum of the column widths in both rolls (26 + 5 + 9 + 10) and in the totals (32 +
  // 18); change them together.
  const width = 50;
  const head = [
    venue,
    address,
    `GSTIN: 27ABCDE${1000 + seed}F1Z5`,
    '',
    `${billNo}   ${date}`,
    '-'.repeat(width),
  ];
  const body =
    layout === 'thermal'
      ? [
          `${pad('Item', 26)}${padLeft('Qty', 5)}${padLeft('Rate', 9)}${padLeft('Amt', 10)}`,
          ...items.map(
            (i) =>
              `${pad(i.name, 26)}${padLeft(i.qty === 0.5 ? '1/2' : String(i.qty), 5)}` +
              `${padLeft(money(i.rate), 9)}${padLeft(money(i.amount), 10)}`,
          ),
        ]
      : [
          `${pad('Qty', 5)}${pad('Item', 26)}${padLeft('Rate', 9)}${padLeft('Amount', 10)}`,
          ...items.map(
            (i) =>
              `${pad(i.qty === 0.5 ? '0.5' : String(i.qty), 5)}${pad(i.name, 26)}` +
              `${padLeft(money(i.rate), 9)}${padLeft(money(i.amount), 10)}`,
          ),
        ];
  const tail = totals.map(([l, v]) => `${padLeft(l, 32)}${padLeft(v, 18)}`);
  const text = [...head, ...body, '-'.repeat(width), ...tail, '', '   Thank you, visit again'].join('\n');
  return { id, layout, items, grandTotal, text, html: false };
}
