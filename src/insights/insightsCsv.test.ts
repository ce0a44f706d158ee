/*
 * Checks the CSV export from single cells up to the whole text and its file name. The text is read
 * back with Papa Parse, so the quoting is judged by what a parser recovers and not by the raw
 * characters.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { buildInsightsCsv, insightsCsvFileName, neutralizeCell } from './insightsCsv';
import { normalizeInsights } from './insightsModel';

describe('neutralizeCell', () => {
  // The last rows pin the other side of the rule: an equals sign inside a text, Indic script and
  // empty text stay untouched.
  it.each([
    ['=1+1', "'=1+1"],
    ['+91 call', "'+91 call"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rCR', "'\rCR"],
    ['Toit', 'Toit'],
    ['चाय सुट्टा बार', 'चाय सुट्टा बार'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j → %j', (cell, safe) => expect(neutralizeCell(cell)).toBe(safe));
});

describe('buildInsightsCsv', () => {
  // Going through normalizeInsights fills what is left out and turns the third venue's 0 visits
  // into 1, which the expected rows show.
  const insights = normalizeInsights({
    total_spend: 1234.5,
    bill_count: 3,
    avg_per_bill: 411.5,
    savings_summary: { total_saved: 40 },
    category_audit: { food_base: 900, liquor_high_tax_base: 200.125, taxes_and_sc: 134.5 },
    top_venues: [
      { venue_name: 'Bar "Nine", Indiranagar', visits: 2, total_spent: 800, overhead_pct: 18.6 },
      { venue_name: '=HYPERLINK("http://x.test")', visits: 1, total_spent: 434.5, overhead_pct: 0 },
      { venue_name: 'चाय सुट्टा बार', visits: 0, total_spent: 0, overhead_pct: 5 },
    ],
  });

  it('reads back in a CSV parser with its rows, quotes undone and formulas neutralised', () => {
    const parsed = Papa.parse<string[]>(buildInsightsCsv(insights), { skipEmptyLines: false });
    expect(parsed.errors).toEqual([]);
    // Parsing removes the quotes but keeps the leading apostrophe, as that is part of the cell.
    // The amount 200.125 comes out as 200.13.
    expect(parsed.data).toEqual([
      ['Section', 'Label', 'Metric', 'Amount (INR)'],
      ['Summary', 'Total Spend', '3 bills', '1234.50'],
      ['Summary', 'Average Per Bill', '', '411.50'],
      ['Savings', 'Total Discounts & Coupons Saved', '', '40.00'],
      ['Tax Audit', 'Food & Dining Base', '', '900.00'],
      ['Tax Audit', 'Drinks & High-Tax Base', '', '200.13'],
      ['Tax Audit', 'GST / VAT & Service Charge', '', '134.50'],
      ['Venue', 'Bar "Nine", Indiranagar', '2 visits (18.6% tax/SC)', '800.00'],
      ['Venue', `'=HYPERLINK("http://x.test")`, '1 visits (0% tax/SC)', '434.50'],
      ['Venue', 'चाय सुट्टा बार', '1 visits (5% tax/SC)', '0.00'],
    ]);
  });

  it('writes lines joined by a line feed', () => {
    // One header, two summary lines, one for savings and three for tax; no venues add nothing.
    expect(buildInsightsCsv(normalizeInsights(null)).split('\n')).toHaveLength(7);
    expect(buildInsightsCsv(normalizeInsights(null))).not.toContain('\r');
  });

  it('names the file by time frame and UTC date', () => {
    // At 20:00 UTC it is already 1 January in India, so a name built from local time would fail
    // there.
    expect(insightsCsvFileName('30d', new Date('2026-12-31T20:00:00Z'))).toBe(
      'Tabzo_Spend_Statement_30d_2026-12-31.csv',
    );
  });
});
