// Reads the text of a printed restaurant bill (as OCR gives it) into its printed lines:
// items, item discounts, bill discounts, service charge, tax lines, round-off and totals.
// Nothing here decides brackets or checks arithmetic across lines; receiptBill does that.

export interface ReadItem {
  name: string;
  qty: number;
  /** Null when the bill prints no rate column. */
  unitPrice: number | null;
  amount: number;
  /** A discount printed under the line, as printed. */
  discount?: { label: string; pct: number | null; amount: number };
}

export type TaxKind = 'cgst' | 'sgst' | 'igst' | 'vat' | 'gst' | 'cess';

export interface ReadTax {
  label: string;
  kind: TaxKind;
  ratePct: number | null;
  amount: number;
  /** Printed as a tax on the service charge ("CGST on S.C."). */
  onServiceCharge: boolean;
}

export interface ReadDiscount {
  label: string;
  pct: number | null;
  amount: number;
  /** Printed before any tax line (taken before tax) or after them (a coupon on the total). */
  position: 'pre-tax' | 'post-tax';
}

export interface ReadServiceCharge {
  label: string;
  ratePct: number | null;
  amount: number;
}

/** One bill as printed: a whole paper, or one section of a paper with two bills. */
export interface ReadSection {
  label: string | null;
  items: ReadItem[];
  subTotal: number | null;
  discounts: ReadDiscount[];
  serviceCharge: ReadServiceCharge | null;
  taxes: ReadTax[];
  roundOff: number | null;
  /** The section's or the bill's final amount. */
  total: number | null;
}

export interface ReceiptReading {
  venueName: string | null;
  billNo: string | null;
  /** The bill's date as YYYY-MM-DD. */
  date: string | null;
  /** One section for an ordinary bill; two for a Food + Bar paper. */
  sections: ReadSection[];
  /** The combined round-off and grand total of a paper with several sections. */
  roundOff: number | null;
  grandTotal: number | null;
}

/** Longest receipt text read; a photo of a bill gives a few kilobytes. */
export const MAX_RECEIPT_TEXT = 200_000;
const MAX_LINES = 2_000;

type Column = 'qty' | 'rate' | 'amount';

interface NumberToken {
  value: number;
  text: string;
  start: number;
}

// A half plate printed as "1/2" is one number; otherwise amounts with their signs and marks.
const NUMBER =
  /\s?(?<![\d/])\d\s?\/\s?\d(?![\d/])|[-+(]?\s?(?:rs\.?|inr|₹)?\s?\d[\d,]*(?:\.\s?\d+)?\s?[-)]?(?![\d%/]|\.\d|\s\/\s?\d)/gi;

function parseAmount(raw: string): number | null {
  let text = raw.replace(/\s+/g, '').toLowerCase();
  let negative = false;
  if (text.startsWith('(') && text.endsWith(')')) negative = true;
  if (text.startsWith('-') || text.endsWith('-')) negative = true;
  text = text.replace(/^[-+(]|[-)]$/g, '').replace(/^(rs\.?|inr|₹)/, '');
  // Thousands separators: "1,289.50"; a comma as the only mark and two digits after it is a decimal.
  if (/^\d+,\d{2}$/.test(text)) text = text.replace(',', '.');
  else text = text.replace(/,/g, '');
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  return negative ? -value : value;
}

/** The numbers printed at the end of a line (columns), left to right, and where they begin. */
function trailingNumbers(line: string): { numbers: NumberToken[]; textEnd: number } {
  const found: NumberToken[] = [];
  for (const match of line.matchAll(NUMBER)) {
    const fraction = /^(\d)\s?\/\s?(\d)$/.exec(match[0].trim());
    const value = fraction
      ? Number(fraction[2]) > 0
        ? Number(fraction[1]) / Number(fraction[2])
        : null
      : parseAmount(match[0]);
    const lead = match[0].length - match[0].trimStart().length;
    if (value !== null) found.push({ value, text: match[0].trim(), start: (match.index ?? 0) + lead });
  }
  // Only the run that reaches the end of the line counts as columns.
  const result: NumberToken[] = [];
  let end = line.length;
  for (let i = found.length - 1; i >= 0; i -= 1) {
    const token = found[i];
    const gap = line.slice(token.start + token.text.length, end);
    if (!/^[\s|:\]}[{!.'"`*]*$/i.test(gap) && !/^\s*(?:rs\.?|inr)?\s*$/i.test(gap)) break;
    result.unshift(token);
    end = token.start;
  }
  return { numbers: result, textEnd: end };
}

/** The rate printed on a charge line: "@ 2.50%", "(9%)", "5.00 %". */
function ratePct(line: string): number | null {
  // "14,5%": a decimal comma.
  const match = /(\d{1,2}(?:\s?[.,]\s?\d{1,3})?)\s?%/.exec(line);
  if (!match) return null;
  const value = Number(match[1].replace(/\s/g, '').replace(',', '.'));
  return Number.isFinite(value) && value > 0 && value < 100 ? value : null;
}

/** Letters of a label with the digits OCR puts in place of letters turned back ("5.G6.5.T." -> SGGST). */
function letterKey(label: string): string {
  return label
    .toUpperCase()
    .replace(/@.*$/, '')
    .replace(/\d+(\.\d+)?\s?%.*$/, '')
    .replace(/5/g, 'S')
    .replace(/6/g, 'G')
    .replace(/0/g, 'O')
    .replace(/1/g, 'I')
    .replace(/[^A-Z]/g, '');
}

/** Which tax a charge label names (CGST, SGST/UTGST, IGST, VAT, GST, cess), OCR slips forgiven. */
export function readTaxKind(label: string): TaxKind | null {
  const key = letterKey(label);
  if (/^C+G+S+T/.test(key) || /CENTRALGST|CENTRALTAX/.test(key)) return 'cgst';
  if (/^(S|U|UT)G+S+T/.test(key) || /STATEGST|STATETAX|UTTAX/.test(key)) return 'sgst';
  if (/^I+G+S+T/.test(key)) return 'igst';
  if (/^VAT/.test(key) || /\bVAT\b/i.test(label)) return 'vat';
  if (/CESS/.test(key)) return 'cess';
  if (/^GST/.test(key)) return 'gst';
  return null;
}

const SERVICE_CHARGE = /\b(service\s*(charge|chg|chrg|fee)|s\s?\.?\s?c\s?\.?(?=\s|@|\d|$)|[s5]\.c\.)/i;
const SERVICE_TAX_ON = /\bon\s*(s\s?\.?\s?c\b|service)/i;
const ROUND_OFF =
  /\b(round(ed|ing)?\s*(off)?|r\s?\/\s?off|r\/of|rnd\s*off)\b|^\W*r\s?[/|Il1]\s?[o0]\s?f{1,2}[a-z]?\b/i;
const GRAND_TOTAL =
  /\b(grand\s*total|net\s*(payable|amount|amt|total)|total\s*(payable|amount|amt|due|bill)|amount\s*(payable|due)|bill\s*amount|payable)\b/i;
const SUB_TOTAL = /\b(sub[\s-]*total|gross\s*(amount|amt|total)|item\s*total|total\s*value)\b/i;
// "Tota", "Tota1": the last letter of a lone Total is often lost to a rule beside it.
const PLAIN_TOTAL = /^\W*tota[l1iI|]?\W*$/i;
const DISCOUNT =
  /\b(disc(ount)?|off\b|offer|complimentary|comp\b|happy\s*hour|coupon|voucher|loyalty|redeem|promo|cashback|\d\s?\+\s?\d\s*offer)/i;
const SECTION_TOTAL = /\b(food|bar|liquor|beverages?|kitchen)\b/i;
const COLUMN_HEADER = /\b(desc(ription)?|item(s|\s*name)?|particulars|dish)\b/i;
const HEADER_WORDS = /\b(qty|quantity|nos|rate|price|amt|amount|value)\b/gi;
// Lines of the header and footer that carry numbers but are no item or charge.
const NOISE =
  /\b(gstin|fssai|tin\b|cin\b|hsn|sac\b|thank|signatory|amount\s*in\s*words|rupees|e\.?\s?&\s?o\.?\s?e|phone|ph\b|tel\b|mob(ile)?\b|www|http)/i;
const FIELD =
  /\b(invoice|bill|inv|kot|order|date|time|table|covers?|server|waiter|captain|steward|guests?|pax|cashier|token)\s*(no\.?|#)?\s*[:#.]/i;

const BILL_NO = /\b(?:bill|inv(?:oice)?)\s*(?:no\.?|#|number)\s*[:.]?\s*([A-Z0-9][A-Z0-9/-]{0,30})/i;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A printed date in the usual Indian forms: 21-12-24, 16/05/2023, 25.11.2023, 02-Mar-2025, 2024-03-09. */
export function readBillDate(line: string): string | null {
  const at = /\bdate\b\s*[:.]?\s*(.*)$/i.exec(line);
  if (!at) return null;
  const text = at[1];
  const pad = (n: number) => String(n).padStart(2, '0');
  const make = (y: number, m: number, d: number) => {
    const year = y < 100 ? 2000 + y : y;
    if (m < 1 || m > 12 || d < 1 || d > 31) return null;
    return `${year}-${pad(m)}-${pad(d)}`;
  };
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(text);
  if (m) return make(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[-/. ]([A-Za-z]{3})[A-Za-z]*[-/., ]+(\d{2,4})/.exec(text);
  if (m) {
    const month = MONTHS.indexOf(m[2].toLowerCase());
    return month < 0 ? null : make(Number(m[3]), month + 1, Number(m[1]));
  }
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2,4})/.exec(text);
  if (m) return make(Number(m[3]), Number(m[2]), Number(m[1]));
  return null;
}

function headerColumns(line: string): Column[] | null {
  const named = COLUMN_HEADER.test(line);
  const columns: Column[] = [];
  for (const match of line.matchAll(HEADER_WORDS)) {
    const word = match[0].toLowerCase();
    if (word === 'qty' || word === 'quantity' || word === 'nos') columns.push('qty');
    else if (word === 'rate' || word === 'price') columns.push('rate');
    else columns.push('amount');
  }
  // A header wrapped onto two lines ("Item" above "Nos Price Amt") names no description column.
  const words = line
    .replace(/[^A-Za-z ]/g, ' ')
    .trim()
    .split(/\s+/).length;
  if (!named && (columns.length < 2 || words > columns.length)) return null;
  // "Qty Rate Ant": a garbled last word after quantity and rate is the amount column.
  if (named && !columns.includes('amount') && columns.includes('rate')) {
    const last = [...line.matchAll(HEADER_WORDS)].pop();
    const rest = last ? line.slice((last.index ?? 0) + last[0].length) : '';
    if (/^\W*[A-Za-z]{2,6}\W*$/.test(rest)) columns.push('amount');
  }
  return columns.includes('amount') ? columns : null;
}

const near = (a: number, b: number) => Math.abs(a - b) < 0.011;

/** Quantity text as OCR gives it: "1", "1.000", "0.50", "1/2"; a lone I, l, i or | is a 1. */
function readQty(text: string): number | null {
  const t = text.trim();
  if (/^[il|I!]$/.test(t)) return 1;
  const half = /^(\d+)\s?\/\s?(\d+)$/.exec(t);
  if (half && Number(half[2]) > 0) return Number(half[1]) / Number(half[2]);
  const value = parseAmount(t);
  return value !== null && value > 0 ? value : null;
}

/** Candidate readings of one number as OCR may have garbled it: a lost point, one stray digit. */
function variants(token: NumberToken, column: Column): number[] {
  const out = new Set<number>([Math.abs(token.value)]);
  const digits = token.text.replace(/[^\d.]/g, '');
  if (column === 'qty' && /^\d000$/.test(digits)) out.add(Number(digits[0]));
  if (column !== 'qty' && /^\d{3,}$/.test(digits)) out.add(Number(digits) / 100);
  if (digits.length >= 4) {
    for (let i = 0; i < digits.length; i += 1) {
      if (digits[i] === '.') continue;
      const dropped = digits.slice(0, i) + digits.slice(i + 1);
      if (/^\d+(\.\d{2})?$/.test(dropped) && !dropped.startsWith('0')) out.add(Number(dropped));
    }
  }
  return [...out];
}

/** Digits OCR takes for one another in faded or dotted-zero print. */
const LOOKALIKE: Record<string, string> = {
  '0': '9865',
  '9': '0385',
  '8': '0369',
  '6': '085',
  '5': '69',
  '3': '89',
  '2': '9',
  '1': '7',
  '7': '1',
};

/** Readings of one number with one digit swapped for a look-alike. */
function lookalikes(token: NumberToken, column: Column): number[] {
  const digits = token.text.replace(/[^\d.]/g, '');
  const out = new Set<number>();
  for (let i = 0; i < digits.length; i += 1)
    for (const other of LOOKALIKE[digits[i]] ?? '') {
      const swapped = digits.slice(0, i) + other + digits.slice(i + 1);
      if (/^0\d/.test(swapped)) continue;
      const value = Number(swapped);
      if (value > 0 && (column !== 'qty' || value <= MAX_LINE_QTY)) out.add(value);
    }
  return [...out];
}

interface LineNumbers {
  qty: number;
  unitPrice: number | null;
  amount: number;
  /** How many of the trailing numbers are columns; the others belong to the name. */
  used: number;
}

/** No restaurant line orders more; a larger "quantity" is a misread rate. */
const MAX_LINE_QTY = 99;

const ORDERS: Column[][] = [
  ['qty', 'rate', 'amount'],
  ['rate', 'qty', 'amount'],
  ['qty', 'amount'],
  ['rate', 'amount'],
  ['amount'],
];

/** Looks like a quantity: a small count, a half plate or a three-decimal POS quantity. */
const qtyLike = (t: NumberToken) =>
  /^(\d{1,2}(\.0{1,3}|\.50?0?|\.25|\.75)?|\d\s?\/\s?\d|[il|I!])$/.test(t.text);

/**
 * Assigns the trailing numbers of an item line to qty, rate and amount. The printed order is
 * taken from the column header when there is one; without one, any order whose product holds.
 * A number OCR garbled (a lost point, one stray digit) is mended only when the other two
 * columns agree on what it must be.
 */
function assignColumns(tokens: NumberToken[], columns: Column[] | null): LineNumbers | null {
  const count = tokens.length;
  if (count === 0) return null;
  const printed = columns ? columns.slice(-Math.min(columns.length, 3)) : null;
  const orders =
    printed && printed.length <= count
      ? [printed, ...ORDERS.filter((o) => o.join() !== printed.join())]
      : ORDERS;

  type Mend = Column | 'qty+amount' | 'rate+amount' | null;
  const product = (order: Column[], mend: Mend, lookalike = false): LineNumbers | null =>
    products(order, mend, lookalike)[0] ?? null;
  const products = (order: Column[], mend: Mend, lookalike: boolean): LineNumbers[] => {
    if (!order.includes('rate') || !order.includes('qty') || order.length > count) return [];
    const picked = tokens.slice(count - order.length);
    const slot = (c: Column) => picked[order.indexOf(c)];
    const qtyExact = readQty(slot('qty').text);
    // With `lookalike`, the columns named by `mend` may each have one digit misread instead.
    const mended = (c: Column) =>
      lookalike && mend !== null && (mend === c || mend.split('+').includes(c))
        ? [...lookalikes(slot(c), c), ...variants(slot(c), c)]
        : variants(slot(c), c);
    const qtys =
      mend === 'qty' || mend === 'qty+amount' ? mended('qty') : qtyExact === null ? [] : [qtyExact];
    const rates = mend === 'rate' || mend === 'rate+amount' ? mended('rate') : [Math.abs(slot('rate').value)];
    const amounts =
      mend === 'amount' || mend === 'qty+amount' || mend === 'rate+amount'
        ? mended('amount')
        : [slot('amount').value];
    const hits: LineNumbers[] = [];
    for (const q of qtys)
      for (const r of rates)
        for (const a of amounts)
          if (q > 0 && q <= MAX_LINE_QTY && r > 0 && a > 0 && near(q * r, a))
            hits.push({ qty: q, unitPrice: r, amount: a, used: order.length });
    return hits;
  };

  const stages: [Mend, boolean][] = [
    [null, false],
    ['amount', false],
    ['rate', false],
    ['qty', false],
    ['qty+amount', false],
    ['rate+amount', false],
  ];
  for (const [mend, lookalike] of stages) {
    const hits = orders.map((o) => product(o, mend, lookalike)).filter((h): h is LineNumbers => h !== null);
    if (hits.length === 0) continue;
    const inPrintedOrder = printed ? product(printed, mend, lookalike) : null;
    if (inPrintedOrder) return inPrintedOrder;
    // qty x rate = rate x qty: the quantity is the smaller one.
    return hits.reduce((best, h) => (h.qty < best.qty ? h : best));
  }
  // Last, one digit taken for a look-alike ("180.09" for 180.00) in one column, or the same
  // look-alike in two ("550.80 1650.80" for 550.00 1650.00). Where the columns agree either
  // way ("140.06 140.00"), the round price wins: menu prices end in whole rupees far more often.
  const lookalikeMends: Mend[] = ['amount', 'qty', 'rate', 'rate+amount'];
  const candidates = lookalikeMends.flatMap((mend) =>
    (printed ? [printed, ...orders.slice(1)] : orders).flatMap((o) => products(o, mend, true)),
  );
  const paise = (h: LineNumbers) =>
    [h.unitPrice ?? 0, h.amount].filter((v) => Math.round(v * 100) % 100 !== 0).length;
  if (candidates.length > 0) {
    const inPrinted = printed ? candidates.filter((h) => h.used === printed.length) : candidates;
    const pool = inPrinted.length > 0 ? inPrinted : candidates;
    return pool.reduce((best, h) => (paise(h) < paise(best) ? h : best));
  }
  // No product holds: amount alone, or qty and amount, so the line is kept and the bill's
  // totals show that it needs checking.
  const last = tokens[count - 1];
  if (!(last.value > 0)) return null;
  const wantsQty = !printed || printed.includes('qty');
  if (printed?.length === 3 && count >= 3 && printed.includes('qty')) {
    // All three columns read, their product off: the quantity as printed, the amount to check.
    const qty = readQty(tokens[count - 3 + printed.indexOf('qty')].text);
    if (qty && qty <= MAX_LINE_QTY) return { qty, unitPrice: null, amount: last.value, used: 3 };
  }
  if (count >= 2 && wantsQty && qtyLike(tokens[count - 2])) {
    const qty = readQty(tokens[count - 2].text);
    if (qty) return { qty, unitPrice: null, amount: last.value, used: 2 };
  }
  // Qty, rate and amount printed, and only the rate and amount read: the quantity OCR lost
  // (a rule or a smudge in its place) is what the two give, when that is a whole count.
  if (count >= 2 && printed?.length === 3 && printed[2] === 'amount' && printed.includes('qty')) {
    const rate = Math.abs(tokens[count - 2].value);
    const qty = rate > 0 ? last.value / rate : 0;
    if (Number.isInteger(qty) && qty >= 1 && qty <= MAX_LINE_QTY)
      return { qty, unitPrice: rate, amount: last.value, used: 2 };
  }
  if (printed && printed.length >= 2 && count < printed.length) return null;
  return { qty: 1, unitPrice: null, amount: last.value, used: 1 };
}

function cleanName(text: string): string {
  return (
    text
      // OCR slips in drink sizes: "30 mi" is 30 ml, "(3@ML)" is (30ML).
      .replace(/(\d)@(?=\s?m[li]\b)/gi, '$10')
      .replace(
        /(\d\s?)(m)(?:i\b|[!}](?=[\s)]|$))/gi,
        (_m, size: string, m: string) => `${size}${m}${m === 'M' ? 'L' : 'l'}`,
      )
      // "3 Lir" is 3 Ltr: the t of a litre size thinned to an i.
      .replace(/(\d\s?)L[i1]r\b/g, '$1Ltr')
      // A bracket of a drink size read as a brace: "{30ml)".
      .replace(/\{(?=[^{}()]*\))/g, '(')
      .replace(/^\s*\d{1,3}\s*[|.)\]:]\s*/, '')
      .replace(/^[\s|{}[\]!:;,*~_-]+|[\s|{}[\]!:;,*~_-]+$/g, '')
      // Stray marks OCR reads from column rules after a name: "Paneer Dry i : i i".
      .replace(/(\s+[il|I!:;{}[\]'"`~.,-])+$/, '')
      .replace(/\s{2,}/g, ' ')
      .trim()
  );
}

const letters = (text: string) => (text.match(/[A-Za-z]/g) ?? []).length;

function emptySection(label: string | null): ReadSection {
  return {
    label,
    items: [],
    subTotal: null,
    discounts: [],
    serviceCharge: null,
    taxes: [],
    roundOff: null,
    total: null,
  };
}

function sectionLabel(line: string): string | null {
  const text = line
    .replace(/[^A-Za-z ]/g, ' ')
    .trim()
    .toLowerCase();
  if (!text || text.split(/\s+/).length > 3) return null;
  if (/^(food|kitchen)(\s+(bill|invoice|section|order))?$/.test(text)) return 'Food';
  if (/^(bar|liquor|beverages?|drinks)(\s+(bill|invoice|section|order))?$/.test(text)) return 'Bar';
  return null;
}

function lastAmount(numbers: NumberToken[]): number | null {
  const last = numbers[numbers.length - 1];
  return last ? last.value : null;
}

/**
 * Mends one item line with the printed subtotal: an amount whose decimal point OCR lost, or an
 * amount that disagrees with its own qty x rate, when that alone explains the difference.
 */
function mendWithSubtotal(section: ReadSection): void {
  if (section.subTotal === null) return;
  const net = (item: ReadItem) => item.amount - (item.discount?.amount ?? 0);
  const sum = section.items.reduce((total, item) => total + net(item), 0);
  const diff = sum - section.subTotal;
  if (Math.abs(diff) < 0.011) return;
  const fixes = section.items
    .map((item) => {
      const byProduct = item.unitPrice !== null ? item.qty * item.unitPrice : null;
      if (byProduct !== null && near(item.amount - byProduct, diff)) return () => (item.amount = byProduct);
      if (near(item.amount - item.amount / 100, diff))
        return () => {
          item.amount /= 100;
          if (item.unitPrice !== null && !near(item.qty * item.unitPrice, item.amount)) item.unitPrice /= 100;
        };
      // A line whose own columns do not multiply out, one look-alike digit from what it must be.
      const wanted = Math.round((item.amount - diff) * 100) / 100;
      if (
        wanted > 0 &&
        (byProduct === null || !near(byProduct, item.amount)) &&
        oneLookalikeApart(item.amount, wanted)
      )
        return () => {
          item.amount = wanted;
          item.unitPrice =
            item.unitPrice !== null && near(item.qty * item.unitPrice, wanted) ? item.unitPrice : null;
        };
      return null;
    })
    .filter((fix): fix is () => number | null => fix !== null);
  // Only an unambiguous mend is made.
  if (fixes.length === 1) fixes[0]();
}

/**
 * A serial-number column whose header OCR garbled (or whose rule was painted over) leaves
 * "2 Steamed Rice": when most names begin with rising line numbers, those numbers go.
 */
function dropSerialNumbers(section: ReadSection): void {
  // Lines lost or joined by OCR leave gaps in the count: rising numbers are enough.
  let last = 0;
  let numbered = 0;
  for (const item of section.items) {
    const serial = /^(\d{1,3})\s+(?=\S)/.exec(item.name);
    if (serial && Number(serial[1]) > last && Number(serial[1]) <= last + 3) {
      last = Number(serial[1]);
      numbered += 1;
    }
  }
  if (section.items.length < 3 || numbered < section.items.length * 0.6) return;
  for (const item of section.items) item.name = item.name.replace(/^\d{1,3}\s+(?=\S)/, '');
}

/** Whether two amounts differ in one digit only, a look-alike, or by one stray digit. */
export function oneLookalikeApart(read: number, wanted: number): boolean {
  const a = read.toFixed(2);
  const b = wanted.toFixed(2);
  if (a.length === b.length + 1)
    return [...a].some((_, i) => i !== a.length - 3 && a.slice(0, i) + a.slice(i + 1) === b);
  if (a.length !== b.length) return false;
  const apart = [...a].map((c, i) => (c === b[i] ? -1 : i)).filter((i) => i >= 0);
  return apart.length === 1 && (LOOKALIKE[a[apart[0]]] ?? '').includes(b[apart[0]]);
}

/**
 * A round-off OCR garbled ("+2.58" for +0.50), mended when every other line of the section is
 * read and the printed lines then add up to the printed total with a round-off under a rupee
 * that is one look-alike digit from the one read (or only its rupee digit misread).
 */
function mendRoundOff(section: ReadSection): void {
  if (section.roundOff === null || section.total === null) return;
  const items = section.items.reduce((sum, item) => sum + item.amount - (item.discount?.amount ?? 0), 0);
  if (section.subTotal !== null && !near(items, section.subTotal)) {
    // A subtotal one look-alike digit from the sum of lines that each multiply out is that sum.
    const linesHold = section.items.every(
      (item) => item.unitPrice === null || near(item.qty * item.unitPrice, item.amount),
    );
    if (!linesHold || !oneLookalikeApart(section.subTotal, Math.round(items * 100) / 100)) return;
    section.subTotal = Math.round(items * 100) / 100;
  }
  const lines =
    items -
    section.discounts.reduce((sum, d) => sum + d.amount, 0) +
    (section.serviceCharge?.amount ?? 0) +
    section.taxes.reduce((sum, t) => sum + t.amount, 0);
  const wanted = Math.round((section.total - lines) * 100) / 100;
  if (near(wanted, section.roundOff) || !(Math.abs(wanted) < 1)) return;
  const read = Math.abs(section.roundOff);
  const paise = (v: number) => Math.round((Math.abs(v) % 1) * 100);
  const sameSign = wanted === 0 || Math.sign(wanted) === Math.sign(section.roundOff) || read >= 1;
  // The same paise with the sign lost: a minus printed after the figure ("0.19-") that OCR dropped.
  if (!sameSign && near(read, Math.abs(wanted)) && section.roundOff > 0) {
    section.roundOff = wanted;
    return;
  }
  if (!sameSign) return;
  const mendable =
    (read >= 1 && paise(read) === paise(wanted)) ||
    oneLookalikeApart(read, Math.abs(wanted)) ||
    (read >= 1 && oneLookalikeApart(paise(read) / 100, Math.abs(wanted)));
  if (mendable) section.roundOff = wanted;
}

/** A charge or total of a section read as bare digits: its field, or the index of its tax line. */
type LostPoint = 'subTotal' | 'total' | 'roundOff' | 'serviceCharge' | number;

/**
 * Charges and totals that lost their decimal point to faint print ("242000" for 2420.00) on a
 * bill that prints paise, mended only where the figure as read cannot be: a subtotal a
 * hundred times its items, a tax or service charge above half the bill, a round-off of a
 * rupee or more, a total a hundred times its lines.
 */
function mendLostPoints(section: ReadSection, marks: Set<LostPoint> | undefined): void {
  if (!marks) return;
  const items = section.items.reduce((sum, item) => sum + item.amount - (item.discount?.amount ?? 0), 0);
  if (marks.has('subTotal') && section.subTotal !== null && near(section.subTotal / 100, items))
    section.subTotal /= 100;
  const base = section.subTotal ?? items;
  const shrink = (value: number) => (value > base / 2 && value / 100 <= base / 2 ? value / 100 : value);
  section.taxes.forEach((tax, i) => {
    if (marks.has(i)) tax.amount = shrink(tax.amount);
  });
  if (marks.has('serviceCharge') && section.serviceCharge)
    section.serviceCharge.amount = shrink(section.serviceCharge.amount);
  if (marks.has('roundOff') && section.roundOff !== null && Math.abs(section.roundOff) >= 1)
    section.roundOff /= 100;
  if (marks.has('total') && section.total !== null) {
    const lines =
      items -
      section.discounts.reduce((sum, d) => sum + d.amount, 0) +
      (section.serviceCharge?.amount ?? 0) +
      section.taxes.reduce((sum, t) => sum + t.amount, 0);
    if (Math.abs(section.total / 100 - lines) < 1) section.total /= 100;
  }
}

/** One OCR line with the slips every column reader expects mended. */
function normaliseLine(line: string): string {
  return (
    line
      .replace(/\t/g, ' ')
      .replace(/[“”„]/g, '"')
      .replace(/[‘’]/g, "'")
      // A decimal point OCR read as a space, in the last column: "378 00" is 378.00.
      .replace(/(\s\d{1,5}) (\d{2})(?=[\s|\]}!]*$)/, '$1.$2')
      .replace(/(\s\d{2,5}) (00)(?=\s*[|\]}!])/g, '$1.$2')
      // A 5 read as a dollar sign, which no Indian bill prints: "$62.61" is 562.61.
      .replace(/(?<=\s)\$(?=\d)/g, '5')
      // A zero printed with a dot inside reads as "@" after other digits: "+0.5@" is +0.50.
      .replace(/(?<=\d)@(?=[\d.]|[\s|\]}!-]*$)/g, '0')
      // A lone I, l or i (or two of them) in the quantity column is a 1.
      .replace(/(\s)[ilI!]{1,2}(?=\s+\d[\d,.]*\s+\d[\d,.]*\s*$)/, '$11')
      .replace(/(\d\s+)[ilI!]{1,2}(?=\s+\d[\d,.]*[\s|\]}]*$)/, '$11')
      .trimEnd()
  );
}

/**
 * Whether a line ends in a quantity, a rate and an amount whose product holds as read, in
 * either printed order: a line that needs no mending.
 */
export function lineAddsUp(line: string): boolean {
  const { numbers } = trailingNumbers(normaliseLine(line.trim()));
  if (numbers.length < 3) return false;
  const [a, b, c] = numbers.slice(-3);
  const amount = c.value;
  if (!(amount > 0)) return false;
  const holds = (qty: NumberToken, rate: NumberToken) => {
    const q = readQty(qty.text);
    return q !== null && q <= MAX_LINE_QTY && near(q * Math.abs(rate.value), amount);
  };
  return holds(a, b) || holds(b, a);
}

/** Reads the text of one printed bill (one photo, or the photos of one long bill joined). */
export function parseReceiptText(input: string): ReceiptReading {
  const reading = readLines(input, true);
  // OCR can lose the column header; then item lines are taken from anywhere after the venue.
  return reading.sections.length > 0 ? reading : readLines(input, false);
}

function readLines(input: string, requireHeader: boolean): ReceiptReading {
  const lines = input.slice(0, MAX_RECEIPT_TEXT).split(/\r?\n/).slice(0, MAX_LINES).map(normaliseLine);

  const sections: ReadSection[] = [];
  let current = emptySection(null);
  let columns: Column[] | null = null;
  let leadingQty = false;
  /** A serial-number column before the names: whatever stands before the first letter goes. */
  let serialColumn = false;
  let headerSeen = false;
  /** A bill-number, date or table line: the address block is over. */
  let fieldSeen = false;
  let venueLines: string[] = [];
  let venueDone = false;
  let pendingLabel: string | null = null;
  let inItems = false;
  let afterTotals = false;
  let lastItem: ReadItem | null = null;
  let lastWasItem = false;
  /** Lines of the last item's name wrapped so far. */
  let wrapped = 0;
  let billNo: string | null = null;
  let date: string | null = null;
  let paperRoundOff: number | null = null;
  let paperTotal: number | null = null;
  /** Item amounts printed with paise so far. */
  let paiseSeen = 0;
  const lostPoints = new Map<ReadSection, Set<LostPoint>>();

  const closeSection = () => {
    if (current.items.length > 0) sections.push(current);
    current = emptySection(null);
    inItems = false;
    afterTotals = false;
    lastItem = null;
    lastWasItem = false;
  };

  for (const rawLine of lines) {
    const line = rawLine.trim();
    if (!line) {
      continue;
    }
    billNo ??= BILL_NO.exec(line)?.[1] ?? null;
    date ??= readBillDate(line);
    if (NOISE.test(line) || (FIELD.test(line) && !ratePct(line))) {
      if (venueLines.length > 0) venueDone = true;
      if (FIELD.test(line)) fieldSeen = true;
      lastWasItem = false;
      continue;
    }
    const { numbers, textEnd } = trailingNumbers(line);
    const text = line.slice(0, textEnd);
    const label = cleanName(text);

    if (!venueDone) {
      if (letters(line) >= 3 && numbers.length === 0 && venueLines.length === 0) {
        venueLines = [label];
        continue;
      }
      if (venueLines.length === 1 && /(&|\band)$/i.test(venueLines[0]) && letters(line) >= 2) {
        venueLines.push(label);
        continue;
      }
      if (venueLines.length > 0) venueDone = true;
    }

    const heading = numbers.length === 0 ? sectionLabel(line) : null;
    if (heading) {
      if (current.items.length > 0 && (afterTotals || current.total !== null)) closeSection();
      if (current.items.length === 0) current.label = heading;
      else pendingLabel = heading;
      continue;
    }

    const header = headerColumns(line);
    if (
      !header &&
      numbers.length === 0 &&
      !columns &&
      COLUMN_HEADER.test(line) &&
      line.split(/\s+/).length <= 8
    ) {
      // A column header OCR garbled: items follow, their column order is read from the numbers.
      headerSeen = true;
      inItems = true;
      continue;
    }
    if (header && numbers.length === 0) {
      headerSeen = true;
      if (current.items.length > 0 && afterTotals) closeSection();
      columns = header;
      serialColumn = /\b(s\s?\.?\s?no|sr\s?\.?\s?no|sl\s?\.?\s?no|[85s]\.no)\b|^\W*#/i.test(line);
      // "Qty Item Rate Amount": the quantity is printed before the name.
      const qtyAt = line.search(/\b(qty|quantity|nos)\b/i);
      const nameAt = line.search(COLUMN_HEADER);
      leadingQty = qtyAt >= 0 && nameAt >= 0 && qtyAt < nameAt;
      if (leadingQty) columns = header.filter((c) => c !== 'qty');
      if (pendingLabel && current.items.length === 0) current.label = pendingLabel;
      pendingLabel = null;
      inItems = true;
      lastWasItem = false;
      continue;
    }

    const amount = lastAmount(numbers);
    const rate = ratePct(line);
    // On a bill that prints paise, a charge read as bare digits ("242000") may have lost its point.
    const bare = paiseSeen >= 2 && numbers.length > 0 && /^\d{3,}$/.test(numbers[numbers.length - 1].text);
    const markBare = (field: LostPoint) => {
      if (!bare) return;
      const marks = lostPoints.get(current) ?? new Set<LostPoint>();
      marks.add(field);
      lostPoints.set(current, marks);
    };

    // Charges and totals, in the order a bill prints them.
    if (amount !== null && letters(text) >= 1) {
      const kind = readTaxKind(text);
      const isTotalish = /total/i.test(text);
      if (ROUND_OFF.test(text)) {
        if (sections.length > 0 && current.items.length === 0) paperRoundOff = amount;
        else {
          current.roundOff = amount;
          markBare('roundOff');
        }
        afterTotals = true;
        lastWasItem = false;
        continue;
      }
      if (isTotalish && SECTION_TOTAL.test(text) && !/[+&]/.test(text) && !GRAND_TOTAL.test(text)) {
        current.total = amount;
        if (!current.label) {
          const word = SECTION_TOTAL.exec(text)?.[0].toLowerCase() ?? '';
          current.label = word === 'food' || word === 'kitchen' ? 'Food' : 'Bar';
        }
        closeSection();
        continue;
      }
      if (isTotalish && /[+&]/.test(text) && SECTION_TOTAL.test(text)) {
        // "Total (Food + Bar)": the parts added up, before the paper's round-off.
        lastWasItem = false;
        continue;
      }
      if (GRAND_TOTAL.test(text) && !SUB_TOTAL.test(text)) {
        if (sections.length > 0 && current.items.length === 0) paperTotal = Math.abs(amount);
        else {
          current.total = Math.abs(amount);
          markBare('total');
        }
        afterTotals = true;
        lastWasItem = false;
        continue;
      }
      if (SUB_TOTAL.test(text) || (PLAIN_TOTAL.test(text) && current.taxes.length === 0)) {
        current.subTotal = Math.abs(amount);
        markBare('subTotal');
        afterTotals = true;
        lastWasItem = false;
        continue;
      }
      if (kind && (rate !== null || afterTotals || kind === 'vat')) {
        current.taxes.push({
          label,
          kind,
          ratePct: rate,
          amount: Math.abs(amount),
          onServiceCharge: SERVICE_TAX_ON.test(text),
        });
        markBare(current.taxes.length - 1);
        afterTotals = true;
        lastWasItem = false;
        continue;
      }
      if (SERVICE_CHARGE.test(text) && !DISCOUNT.test(text)) {
        current.serviceCharge = { label, ratePct: rate, amount: Math.abs(amount) };
        markBare('serviceCharge');
        afterTotals = true;
        lastWasItem = false;
        continue;
      }
      if (DISCOUNT.test(text) || (amount < 0 && afterTotals)) {
        const pct = rate;
        const value = Math.abs(amount);
        if (!afterTotals && lastItem && lastWasItem) {
          lastItem.discount = { label, pct, amount: value };
          lastWasItem = false;
          continue;
        }
        if (afterTotals || current.items.length > 0) {
          current.discounts.push({
            label,
            pct,
            amount: value,
            position: current.taxes.length > 0 ? 'post-tax' : 'pre-tax',
          });
          afterTotals = true;
          lastWasItem = false;
          continue;
        }
      }
      if (isTotalish && afterTotals) {
        lastWasItem = false;
        continue;
      }
    }

    if (afterTotals) {
      lastWasItem = false;
      continue;
    }

    // An item line: a name and its columns.
    if (
      numbers.length > 0 &&
      letters(text) >= 2 &&
      (headerSeen || (!requireHeader && fieldSeen)) &&
      !/\btotal\b/i.test(text) &&
      !PLAIN_TOTAL.test(text)
    ) {
      const lead = leadingQty ? /^\s*(\d{1,3}(?:\.\d{1,3})?|\d\s?\/\s?\d)\s+(?=\S)/.exec(line) : null;
      const read = assignColumns(numbers, columns);
      let name = read
        ? cleanName(line.slice(lead ? lead[0].length : 0, numbers[numbers.length - read.used].start))
        : '';
      if (read && lead) {
        const qty = readQty(lead[1]) ?? 1;
        // With the quantity in front, the columns are rate and amount, or the amount alone.
        const n = numbers.length;
        const rate = n >= 2 ? Math.abs(numbers[n - 2].value) : NaN;
        read.qty = qty;
        read.amount = numbers[n - 1].value;
        read.unitPrice = near(rate * qty, read.amount) ? rate : null;
        const cut = numbers[n - (read.unitPrice === null ? 1 : 2)].start;
        name = cleanName(line.slice(lead[0].length, cut));
      }
      // The serial cell of a row read with its column rules ("4 | Veg Biryani"), however garbled.
      if (serialColumn && !lead) name = name.replace(/^[^|]{1,3}\|\s*(?=\S)/, '').replace(/^[^A-Za-z]*/, '');
      if (read && read.amount > 0 && letters(name) >= 2) {
        const item: ReadItem = { name, qty: read.qty, unitPrice: read.unitPrice, amount: read.amount };
        if (/\.\d{2}$/.test(numbers[numbers.length - 1].text)) paiseSeen += 1;
        if (pendingLabel && current.items.length === 0) current.label = pendingLabel;
        pendingLabel = null;
        current.items.push(item);
        wrapped = 0;
        inItems = true;
        lastItem = item;
        lastWasItem = true;
        continue;
      }
    }

    // A name wrapped onto the next line: letters and no columns, right under an item.
    if (inItems && lastItem && numbers.length === 0 && letters(label) >= 2 && label.length <= 40) {
      if ((lastWasItem && wrapped < 2) || /^[a-z(]/.test(label) || lastItem.name.endsWith('&')) {
        lastItem.name = `${lastItem.name} ${label}`.trim();
        wrapped += 1;
        continue;
      }
    }
    lastWasItem = false;
  }
  if (current.items.length > 0 || sections.length === 0) sections.push(current);
  const realSections = sections.filter((s) => s.items.length > 0);
  realSections.forEach((section) => {
    dropSerialNumbers(section);
    mendLostPoints(section, lostPoints.get(section));
    mendWithSubtotal(section);
    mendRoundOff(section);
  });

  return {
    venueName: venueLines.length ? venueLines.join(' ').trim() : null,
    billNo,
    date,
    sections: realSections,
    roundOff: realSections.length > 1 ? paperRoundOff : null,
    grandTotal: realSections.length > 1 ? paperTotal : null,
  };
}
