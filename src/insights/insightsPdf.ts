/*
 * Builds a one-page-or-longer A4 spend statement from a set of insights and hands it to the share
 * or download helper. `exportInsightsPdf` is the entry for the interface: it awaits
 * `buildInsightsPdf`, passes the blob on and turns a failure into a toast. The builder draws from
 * top to bottom on one document object, header first, then the summary table from `statementRows`,
 * then the venues table placed below it. jsPDF and its table plugin load only when a statement is
 * built; the import here is of types and leaves nothing at run time.
 */
import type { jsPDF } from 'jspdf';
import type { UserOptions } from 'jspdf-autotable';
import { showToast } from '../shared/toast';
import { shareOrDownloadFile } from '../output/fileExport';
import { renderWordmarkPng } from '../output/images';
import { preparePdfText } from '../output/pdfScripts';
import { periodLabel, type InsightsTimeFrame, type PersonalInsights } from './insightsModel';

export const InsightsPdfText = Object.freeze({
  failed: 'Could not generate PDF statement.',
  shared: 'Spend statement ready!',
  downloaded: 'Spend PDF downloaded.',
});

type Rgb = [number, number, number];
type AutoTable = (doc: jsPDF, options: UserOptions) => void;

const BLUE: Rgb = [0, 128, 255];
const INK: Rgb = [11, 25, 44];
const MUTED: Rgb = [82, 99, 122];
const HEAD_FILL: Rgb = [230, 242, 255];
const HEAD_TEXT: Rgb = [0, 69, 137];
const VENUES_FALLBACK_Y = 120;

/**
 * Spelled "Rs." because the built-in Helvetica of jsPDF has no rupee sign. Two decimals are kept
 * even for whole sums: 641.3 becomes "Rs. 641.30".
 */
const rs = (n: number) => `Rs. ${n.toFixed(2)}`;

/** The rows of the summary table, in statement order. */
export function statementRows(insights: PersonalInsights): [string, string][] {
  const { category_audit: audit, savings_summary: savings } = insights;
  return [
    ['Total Personal Spend', rs(insights.total_spend)],
    ['Average Per Bill', rs(insights.avg_per_bill)],
    ['Settled Bills Tracked', String(insights.bill_count)],
    ['Total Discounts & Coupons Saved', rs(savings.total_saved)],
    ['Food & Regular Dining Base', rs(audit.food_base)],
    ['Drinks & High-Tax Base', rs(audit.liquor_high_tax_base)],
    ['GST / VAT & Service Charges Paid', rs(audit.taxes_and_sc)],
  ];
}

/**
 * Rejects if a PDF module fails to load, whereas a missing logo only leaves its corner blank.
 * `now` is a parameter so that a caller can fix the printed date.
 */
export async function buildInsightsPdf(
  insights: PersonalInsights,
  timeFrame: InsightsTimeFrame,
  now: Date = new Date(),
): Promise<Blob> {
  const [{ jsPDF: JsPdf }, table, logo] = await Promise.all([
    import('jspdf'),
    import('jspdf-autotable'),
    renderWordmarkPng().catch(() => null),
  ]);
  const autoTable = table.autoTable as AutoTable;
  const doc = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  const width = doc.internal.pageSize.getWidth();
  const period = periodLabel(timeFrame);
  // Venue names are typed by people, in any script: those in Indic scripts get a font that covers them.
  const kit = await preparePdfText(
    doc,
    insights.top_venues.map((v) => v.venue_name),
  );

  // Fill, font, size and text colour stay set on the document until changed, so each `text` call
  // depends on the setters before it.
  doc.setFillColor(...BLUE);
  doc.rect(0, 0, width, 4, 'F');
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(18);
  doc.setTextColor(...INK);
  doc.text('Personal Spend Statement', 14, 22);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(9.5);
  doc.setTextColor(...MUTED);
  doc.text(`${period}  •  Generated ${now.toLocaleDateString()}`, 14, 29);
  // On a page about 210 mm wide the logo starts at 162 and ends at 196, leaving the same 14 mm
  // margin as the text on the left.
  if (logo) doc.addImage(logo, 'PNG', width - 48, 14, 34, 11, undefined, 'FAST');

  const head = { fillColor: HEAD_FILL, textColor: HEAD_TEXT, fontStyle: 'bold' as const };
  autoTable(doc, {
    startY: 38,
    theme: 'grid',
    head: [['Metric', 'Value']],
    body: statementRows(insights),
    headStyles: head,
    styles: { font: 'helvetica', fontSize: 9, cellPadding: 3.5 },
    columnStyles: { 1: { halign: 'right', fontStyle: 'bold' } },
  });

  if (insights.top_venues.length > 0) {
    // The table plugin records its last table on the document, a property the jsPDF types lack,
    // hence the cast. A summary ending at 110 puts the venues table at 120; without a finite
    // number the fixed fallback is used.
    const end = (doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY;
    autoTable(doc, {
      startY: typeof end === 'number' && Number.isFinite(end) ? end + 10 : VENUES_FALLBACK_Y,
      theme: 'grid',
      head: [['Top Venues', 'Visits', 'Avg / Visit', 'Tax & S.C. %', 'Total']],
      body: insights.top_venues.map((v) => [
        v.venue_name,
        String(v.visits),
        rs(v.avg_spent),
        `${v.overhead_pct}%`,
        rs(v.total_spent),
      ]),
      headStyles: head,
      styles: { font: 'helvetica', fontSize: 8.5, cellPadding: 3.2 },
      ...kit.cellHooks,
      columnStyles: {
        1: { halign: 'center' },
        2: { halign: 'right' },
        3: { halign: 'right' },
        4: { halign: 'right', fontStyle: 'bold' },
      },
    });
  }
  kit.finish();
  return doc.output('blob');
}

/**
 * Resolves even when building or sharing throws, so the toast, not the promise, tells the outcome.
 */
export async function exportInsightsPdf(
  insights: PersonalInsights,
  timeFrame: InsightsTimeFrame,
): Promise<void> {
  try {
    const blob = await buildInsightsPdf(insights, timeFrame);
    await shareOrDownloadFile({
      blob,
      fileName: `Tabzo_Spend_Statement_${timeFrame}.pdf`,
      mimeType: 'application/pdf',
      mode: 'share',
      title: `Tabzo Spend Statement (${periodLabel(timeFrame)})`,
      shareToast: InsightsPdfText.shared,
      downloadToast: InsightsPdfText.downloaded,
    });
  } catch {
    showToast(InsightsPdfText.failed, 'error');
  }
}
