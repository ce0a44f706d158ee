/*
 * Pins how loose input becomes a full insights record and how that record becomes captions, shares
 * and bar sizes. Most cases sit at the edges: empty or unreadable input, zero totals, rounding,
 * and values small enough to meet a minimum size.
 */
import { describe, expect, it } from 'vitest';
import {
  auditRows,
  EMPTY_INSIGHTS,
  monthBars,
  normalizeInsights,
  relativeWidths,
  rhythmShares,
  visitsText,
} from './insightsModel';

describe('normalizeInsights', () => {
  // Neither a wrong type nor a missing field may throw; each case has to end in the same zero
  // record.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['text', 'oops'],
    ['an empty record', {}],
  ])('%s gives the all-zero record', (_label, raw) => {
    expect(normalizeInsights(raw)).toEqual(EMPTY_INSIGHTS);
    // Comparing with the constant alone would still pass if both sides were wrong in the same way,
    // so two of its values are checked directly.
    expect(EMPTY_INSIGHTS.total_spend).toBe(0);
    expect(EMPTY_INSIGHTS.monthly_trend).toEqual([]);
  });

  // Infinity and a record count as unreadable, just like 'abc'.
  it.each([
    ['numeric text', '12.5', 12.5],
    ['a number', 7, 7],
    ['unreadable text', 'abc', 0],
    ['infinity', Infinity, 0],
    ['a record', { x: 1 }, 0],
    ['empty text', '', 0],
  ])('reads %s as a figure', (_label, value, figure) => {
    expect(normalizeInsights({ total_spend: value }).total_spend).toBe(figure);
  });

  it('fills the defaults of list entries', () => {
    const got = normalizeInsights({
      top_venues: [{ venue_name: '', visits: 0, total_spent: '10' }, 'junk'],
      top_companions: [{ shared_bills: 2 }],
      top_debtors: [{ total_owed: 5 }],
    });
    // The entry 'junk' is dropped, not filled with defaults, and the 0 visits are read as 1.
    expect(got.top_venues).toEqual([
      { venue_name: 'Venue', visits: 1, total_spent: 10, avg_spent: 0, overhead_pct: 0 },
    ]);
    expect(got.top_companions).toEqual([{ name: 'Friend', user_id: null, shared_bills: 2 }]);
    expect(got.top_debtors).toEqual([{ debtor_name: 'Guest', total_owed: 5 }]);
  });
});

describe('monthBars', () => {
  // Rounding is to a tenth of a thousand: 1250 is 12.5 tenths and goes up to 13, and 999 rounds to
  // a full 1.0.
  it.each([
    [1234, '₹1.2k'],
    [1250, '₹1.3k'],
    [999, '₹1.0k'],
    [60, '₹0.1k'],
    [0, '—'],
  ])('a month of %d is labelled %s', (total, caption) => {
    expect(monthBars([{ month_key: 'k', month_label: 'Dec', total, count: 1 }])[0].caption).toBe(caption);
  });

  it('scales bars to the largest month, with a floor and a stub for empty months', () => {
    const bars = monthBars([
      { month_key: 'a', month_label: 'Oct', total: 0, count: 0 },
      { month_key: 'b', month_label: 'Nov', total: 50, count: 1 },
      { month_key: 'c', month_label: 'Dec', total: 1000, count: 2 },
    ]);
    // The middle month would be 50 / 1000 = 0.05 and is lifted to 0.12; the empty one gets its
    // fixed 0.04.
    expect(bars.map((b) => b.height)).toEqual([0.04, 0.12, 1]);
    expect(bars.map((b) => b.highlighted)).toEqual([false, false, true]);
  });

  it('counts the largest total as at least 1', () => {
    // Divided by its own total the bar would be full height; divided by 1 it stays at half.
    expect(monthBars([{ month_key: 'a', month_label: 'Dec', total: 0.5, count: 1 }])[0].height).toBe(0.5);
  });
});

describe('shares', () => {
  // No spend at all counts as 100 percent weekday, since that share is what the weekend leaves
  // over.
  it.each([
    [{ weekend_spend: 0, weekday_spend: 0 }, 0, 100],
    [{ weekend_spend: 1, weekday_spend: 2 }, 33, 67],
    [{ weekend_spend: 5, weekday_spend: 0 }, 100, 0],
  ])('rhythm %o: weekend %d%, weekday %d%', (rhythm, weekend, weekday) => {
    expect(rhythmShares(rhythm)).toEqual({ weekendShare: weekend, weekdayShare: weekday });
  });

  it('audit rows share the sum of the three, with a visible bar for each', () => {
    // The zero row keeps its true 0 percent while its bar is 4 wide.
    const rows = auditRows({ food_base: 300, liquor_high_tax_base: 100, taxes_and_sc: 0 });
    expect(rows.map((r) => [r.percent, r.width])).toEqual([
      [75, 75],
      [25, 25],
      [0, 4],
    ]);
  });

  it('relative widths keep a floor', () => {
    expect(relativeWidths([200, 100, 1])).toEqual([100, 50, 6]);
    // A largest value of zero must give the floor and not the NaN of 0 / 0.
    expect(relativeWidths([0])).toEqual([6]);
  });

  it.each([
    [1, '1 visit'],
    [2, '2 visits'],
  ])('%d → %s', (n, text) => expect(visitsText(n)).toBe(text));
});
