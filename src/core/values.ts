import { asNumber } from './convert';

/**
 * Rounds to paise. The added 2^-52 lifts values stored just below a half (1.005 is really
 * 1.00499...), and Math.round sends halves toward +infinity. Every device must get the same
 * paise from the same records, so this exact recipe is the contract.
 */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

export function formatMoney(amount: number): string {
  return `₹${amount.toFixed(2)}`;
}

function positiveOrZero(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function fraction(numeratorText: string, denominatorText: string): number | undefined {
  const numerator = parseFloat(numeratorText);
  const denominator = parseFloat(denominatorText);
  if (Number.isNaN(numerator) || Number.isNaN(denominator) || denominator === 0) return undefined;
  return numerator / denominator;
}

/** Reads a quantity or claim text ("0.5", "1/3", "1 1/2", "2 pcs"); 0 means no share. */
export function parseQty(value: unknown): number {
  if (typeof value === 'number') return positiveOrZero(value);
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (text === '') return 0;

  if (text.includes('/')) {
    const pieces = text.split(' ').filter((piece) => piece !== '');
    if (pieces.length === 2 && pieces[1].includes('/')) {
      const whole = parseFloat(pieces[0]);
      const [num = '', den = ''] = pieces[1].split('/');
      const part = fraction(num, den);
      if (!Number.isNaN(whole) && part !== undefined) return positiveOrZero(whole + part);
    } else if (pieces.length === 1) {
      const [num = '', den = ''] = pieces[0].split('/');
      const part = fraction(num, den);
      if (part !== undefined) return positiveOrZero(part);
    }
  }
  return positiveOrZero(parseFloat(text));
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The equal share of `quantity` among `people` as claim text: "1/3", "1 1/2", "2". */
export function getFractionString(quantity: number, people: number): string {
  if (!Number.isFinite(quantity) || !Number.isFinite(people) || quantity <= 0 || people <= 0) return '';
  let numerator = Math.round(quantity * 10000);
  let denominator = Math.round(people * 10000);
  // Below a ten-thousandth nothing readable is left to write.
  if (numerator === 0 || denominator === 0) return '';
  const divisor = gcd(numerator, denominator);
  numerator /= divisor;
  denominator /= divisor;
  if (denominator === 1) return String(numerator);
  if (numerator > denominator) {
    return `${Math.floor(numerator / denominator)} ${numerator % denominator}/${denominator}`;
  }
  return `${numerator}/${denominator}`;
}

/** A stored service-charge rate as a fraction: rooms hold 0.1, older rows and venues hold 10. */
export function normalizeScRate(value: unknown): number {
  const n = value === undefined || value === null ? 0 : asNumber(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n >= 0.5 ? n / 100 : n;
}

/** The CGST and SGST line names of a split bracket. */
export function getSplitNames(name: string): [cgst: string, sgst: string] {
  const trimmed = name.trim();
  const at = trimmed.search(/gst/i);
  if (at >= 0) {
    const head = trimmed.slice(0, at);
    const tail = trimmed.slice(at + 3);
    return [`${head}CGST${tail}`, `${head}SGST${tail}`];
  }
  return [`${trimmed} (CGST)`, `${trimmed} (SGST)`];
}

/** Site path of a page slug; the site lives at the root. */
export function resolvePath(slug: string): string {
  return `/${slug.replace(/^\/+/, '')}`;
}
