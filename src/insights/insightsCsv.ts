import { shareOrDownloadFile } from '../output/fileExport';
import type { InsightsTimeFrame, PersonalInsights } from './insightsModel';

export const InsightsCsvText = Object.freeze({
  downloaded: 'Spend CSV downloaded.',
  mimeType: 'text/csv;charset=utf-8',
});

/**
 * A spreadsheet runs a cell that begins with one of these as a formula, so such a cell is led
 * by an apostrophe, which it shows as text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function neutralizeCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/** A text cell: neutralised, then quoted with inner quotes doubled. */
function quoted(value: string): string {
  return `"${neutralizeCell(value).replaceAll('"', '""')}"`;
}

const amount = (n: number) => n.toFixed(2);

export function buildInsightsCsv(insights: PersonalInsights): string {
  const { category_audit: audit, savings_summary: savings } = insights;
  const lines = [
    'Section,Label,Metric,Amount (INR)',
    `Summary,Total Spend,${insights.bill_count} bills,${amount(insights.total_spend)}`,
    `Summary,Average Per Bill,,${amount(insights.avg_per_bill)}`,
    `Savings,Total Discounts & Coupons Saved,,${amount(savings.total_saved)}`,
    `Tax Audit,Food & Dining Base,,${amount(audit.food_base)}`,
    `Tax Audit,Drinks & High-Tax Base,,${amount(audit.liquor_high_tax_base)}`,
    `Tax Audit,GST / VAT & Service Charge,,${amount(audit.taxes_and_sc)}`,
    ...insights.top_venues.map(
      (v) =>
        `Venue,${quoted(v.venue_name)},${v.visits} visits (${v.overhead_pct}% tax/SC),${amount(v.total_spent)}`,
    ),
  ];
  return lines.join('\n');
}

export function insightsCsvFileName(timeFrame: InsightsTimeFrame, now: Date): string {
  return `Tabzo_Spend_Statement_${timeFrame}_${now.toISOString().slice(0, 10)}.csv`;
}

export async function exportInsightsCsv(
  insights: PersonalInsights,
  timeFrame: InsightsTimeFrame,
  now: Date = new Date(),
): Promise<void> {
  await shareOrDownloadFile({
    // The byte-order mark tells spreadsheet programs the file is UTF-8, so Indic venue names read right.
    blob: new Blob(['\uFEFF', buildInsightsCsv(insights)], { type: InsightsCsvText.mimeType }),
    fileName: insightsCsvFileName(timeFrame, now),
    mimeType: 'text/csv',
    mode: 'download',
    downloadToast: InsightsCsvText.downloaded,
  });
}
