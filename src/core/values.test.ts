/*
 * Pins the money and text helpers to exact results, imported through the core index. Tables of
 * input and expected output cover rounding edges and malformed values, while two fast-check
 * properties try generated input on quantity parsing and on the round trip from share text back to
 * a number.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatMoney,
  getFractionString,
  getSplitNames,
  normalizeScRate,
  parseQty,
  resolvePath,
  round2,
} from './index';

describe('round2', () => {
  it.each([
    [1.005, 1.01], // stored as 1.00499..., lifted by 2^-52
    [2.675, 2.68],
    [-0.125, -0.12], // halves go toward +infinity
    [0.125, 0.13],
    [1.234, 1.23],
    [-2.5, -2.5],
    [0.1 + 0.2, 0.3],
    [0, 0],
  ])('round2(%s) = %s', (value, expected) => {
    expect(round2(value)).toBe(expected);
  });
});

// The sign comes after the rupee symbol and thousands are not grouped.
describe('formatMoney', () => {
  it.each([
    [1440, '₹1440.00'],
    [1234567.891, '₹1234567.89'],
    [-5, '₹-5.00'],
    [0.1 + 0.2, '₹0.30'],
    [0, '₹0.00'],
  ])('formatMoney(%s) = %s', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe('parseQty', () => {
  // Texts are read by the case table the room procedures share (test/fixtures/money-rules.ts).
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [2.5, 2.5],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
    [{}, 0],
    [[2], 0],
  ])('parseQty(%j) = %s', (value, expected) => {
    expect(parseQty(value)).toBe(expected);
  });

  // fc.double can generate NaN and the infinities, so the finite check is exercised for numbers as
  // well as for odd text.
  it('never throws and always gives a finite number of at least 0 on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.string(), fc.double()), (value) => {
        const qty = parseQty(value);
        expect(Number.isFinite(qty)).toBe(true);
        expect(qty).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 500 },
    );
  });
});

describe('getFractionString', () => {
  // Whole numbers of people share by the case table the room procedures share (test/fixtures/money-rules.ts).
  it.each([
    [Number.NaN, 2, ''],
    [1, Number.POSITIVE_INFINITY, ''],
    [1, 2.5, '2/5'],
    // Quantities and head counts that arithmetic left a hair off their value.
    [0.1 + 0.2, 1, '3/10'],
    [0.7 * 3, 2, '1 1/20'],
    [1, 0.1 * 3, '3 1/3'],
  ])('getFractionString(%s, %s) = %j', (quantity, people, expected) => {
    expect(getFractionString(quantity, people)).toBe(expected);
  });

  // Ties the writer to the reader: 7 among 3 is written '2 1/3', read back as 2.333..., and times
  // 3 gives 7 again within the tolerance.
  it('writes a share that parseQty reads back as the equal share', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 50 }), fc.integer({ min: 1, max: 40 }), (qty, people) => {
        expect(parseQty(getFractionString(qty, people)) * people).toBeCloseTo(qty, 9);
      }),
    );
  });
});

describe('normalizeScRate', () => {
  it.each<[unknown, number]>([
    [10, 0.1],
    [0.1, 0.1],
    [0.5, 0.005],
    [0.4, 0.4],
    ['7.5', 0.075],
    [0.075, 0.075],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    [-5, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('normalizeScRate(%j) = %s', (value, expected) => {
    expect(normalizeScRate(value)).toBe(expected);
  });
});

// Only the first "gst" is replaced, in any letter case; a name without one gets the suffixes.
describe('getSplitNames', () => {
  it.each([
    ['Food GST', ['Food CGST', 'Food SGST']],
    ['  Service / Event gst ', ['Service / Event CGST', 'Service / Event SGST']],
    ['GST on GST', ['CGST on GST', 'SGST on GST']],
    [' Liquor ', ['Liquor (CGST)', 'Liquor (SGST)']],
  ])('getSplitNames(%j)', (name, expected) => {
    expect(getSplitNames(name)).toEqual(expected);
  });
});

describe('resolvePath', () => {
  it.each([
    ['terms', '/terms'],
    ['/privacy', '/privacy'],
    ['//delete-account', '/delete-account'], // never a protocol-relative link to another host
  ])('resolvePath(%j) = %j', (slug, expected) => {
    expect(resolvePath(slug)).toBe(expected);
  });
});
