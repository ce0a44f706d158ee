/*
 * Builds the settlement receipt PDF from a computed split and passes it to the file export. One
 * writer object wraps the jsPDF document and holds `y`, the running vertical position: each
 * section starts there and leaves it where the next may begin, so the order of the calls is the
 * order on paper. Typed names go through the text kit, which gets its texts before drawing starts,
 * while fixed labels are written directly. Page frames come last because each footer prints the
 * total page count, and the kit is finished before the blob is taken.
 */
import type { jsPDF } from 'jspdf';
import type { CellHookData, RowInput, UserOptions } from 'jspdf-autotable';
import { showToast } from '../shared/toast';
import {
  calculateItemBreakdown,
  computePreTaxMultiplier,
  creditorKey,
  type BillItem,
  type BillMember,
  type SplitResult,
  type TaxPreset,
} from '../core';
import {
  asDrawing,
  collectableTransfers,
  lookup,
  MAX_PREFILLED_QR,
  type CollectionTransfer,
  type KeyedMap,
} from './collectionQr';
import { shareOrDownloadFile, type FileExportMode, type FileExportOutcome } from './fileExport';
import { qrSvgToPngDataUrl, renderWordmarkPng } from './images';
import { OutputMessage } from './messages';
import {
  GRAND_TOTAL_LABEL,
  itemNameCell,
  openAmountBlockLines,
  pdfFooter,
  prefilledBlockLines,
  receiptDate,
  receiptPdfFileName,
  receiptSubtitle,
  receiptTotalsRows,
  rs,
  settlementStatusText,
  taxFeesLabel,
} from './receiptText';
import { isShareCancel } from '../platform/share';
import { preparePdfText, type PdfTextKit } from './pdfScripts';

type Rgb = [number, number, number];

/**
 * Object.freeze protects the keys only. The triples are shared by reference between table styles
 * and the spread calls to the colour setters, so treat them as read-only.
 */
export const PdfColor = Object.freeze({
  primary: [0, 128, 255] as Rgb,
  lightFill: [216, 235, 255] as Rgb,
  dark: [0, 30, 59] as Rgb,
  muted: [71, 85, 105] as Rgb,
  headerText: [0, 69, 137] as Rgb,
  green: [5, 150, 105] as Rgb,
  lines: [186, 218, 255] as Rgb,
  headerFill: [230, 242, 255] as Rgb,
  qrBlockFill: [242, 248, 255] as Rgb,
});

export const DEFAULT_RECEIPT_TITLE = 'Settlement Receipt';

/**
 * The writer itself reads name, qty, unitPrice and applySC. The whole item also goes to the two
 * core calculations, which is why the discount and tax fields are part of the slice.
 */
export type ReceiptItem = Pick<
  BillItem,
  | 'id'
  | 'name'
  | 'qty'
  | 'unitPrice'
  | 'totalBase'
  | 'applySC'
  | 'applyDiscount'
  | 'discountType'
  | 'discountValue'
  | 'taxPresetId'
>;

export interface ReceiptPdfInput {
  /**
   * May be missing here: exportReceiptPdf answers that with a notice, while buildReceiptPdf
   * accepts only an input that has it.
   */
  calculation: SplitResult | null | undefined;
  title: string;
  items: readonly ReceiptItem[];
  /** The room's tax brackets. */
  taxPresets: readonly TaxPreset[];
  scTaxPresetId: string;
  /** 0 when service charge is off. */
  serviceChargeRate: number;
  members: readonly Pick<BillMember, 'id' | 'name' | 'paid_amount'>[];
  /**
   * Printed in the given order, and also the source from which the QR blocks are chosen.
   */
  ledger: readonly CollectionTransfer[];
  mode?: FileExportMode;
  /**
   * Looked up by creditorKey. A missing or blank ID makes an unsettled transfer read "Pending".
   */
  upiMap?: KeyedMap<string> | null;
  /** creditorKey -> open-amount QR drawing (`buildCollectionQrMaps`). */
  creditorQrMap?: KeyedMap<unknown> | null;
  /** transfer id -> pre-filled QR drawing. */
  transferQrMap?: KeyedMap<unknown> | null;
}

export interface BuiltFile {
  blob: Blob;
  fileName: string;
  title: string;
}

/**
 * In millimetres, since the document is created with jsPDF's defaults (portrait A4, 210 x 297). A
 * margin of 14 on both sides leaves 182 for content.
 */
const MARGIN = 14;
/**
 * Assumed height of a table when the plugin reports no usable end position.
 */
const TABLE_FALLBACK_HEIGHT = 20;
/** The wordmark is embedded once and placed on two pages. */
const LOGO_ALIAS = 'tabzo-wordmark';

type AutoTable = (doc: jsPDF, options: UserOptions) => void;

/**
 * The libraries are imported here and only as types at the top, so their code loads when a receipt
 * is first written. The three loads run side by side and a rejection of one rejects the whole
 * call. A null logo is accepted: the pages are then written without it.
 */
async function loadPdfWriter(): Promise<{ JsPdf: typeof jsPDF; autoTable: AutoTable; logo: string | null }> {
  const [pdf, table, logo] = await Promise.all([
    import('jspdf'),
    import('jspdf-autotable'),
    renderWordmarkPng(),
  ]);
  return { JsPdf: pdf.jsPDF, autoTable: table.autoTable as AutoTable, logo };
}

/**
 * Spread into a table's options, where a later key replaces the whole nested object instead of
 * merging with it. A table that sets its own `bodyStyles` must therefore repeat the text colour
 * and font size it wants to keep.
 */
const gridStyles = {
  theme: 'grid',
  margin: { left: MARGIN, right: MARGIN },
  headStyles: {
    fillColor: PdfColor.headerFill,
    textColor: PdfColor.headerText,
    fontStyle: 'bold',
    fontSize: 8.5,
  },
  bodyStyles: { textColor: PdfColor.dark, fontSize: 9 },
  styles: { font: 'helvetica', lineColor: PdfColor.lines, lineWidth: 0.15, cellPadding: 3.8 },
} satisfies UserOptions;

/**
 * Holds the drawing position and the helpers that depend on it. Font, size and colours live in the
 * jsPDF document and stay set until changed, so set them before each text instead of relying on
 * what an earlier section left.
 */
class ReceiptWriter {
  readonly W: number;
  readonly H: number;
  y = 0;

  constructor(
    readonly doc: jsPDF,
    private readonly autoTable: AutoTable,
    /** Writes someone's typed text (names, titles) in a font that covers its script. */
    readonly kit: PdfTextKit,
  ) {
    this.W = doc.internal.pageSize.getWidth();
    this.H = doc.internal.pageSize.getHeight();
  }

  font(style: 'bold' | 'normal', size: number, color: Rgb): void {
    this.doc.setFont('helvetica', style);
    this.doc.setFontSize(size);
    this.doc.setTextColor(...color);
  }

  /** A new page when `h` does not fit under y. */
  ensureSpace(h: number): void {
    // Keeps the bottom 20 free for the footer. On A4 the limit is 277: at y = 239 a block of 38
    // just fits, at y = 240 it moves to a new page at 25. A block taller than a page gets one
    // break at most, and a table then goes on across pages by itself.
    if (this.y + h > this.H - 20) this.newPage(25);
  }

  newPage(y: number): void {
    this.doc.addPage();
    this.y = y;
  }

  /**
   * Draws on the baseline y without moving it, so callers add their own gap before the table.
   */
  heading(text: string, size = 11): void {
    this.font('bold', size, PdfColor.primary);
    this.doc.text(text, MARGIN, this.y);
  }

  /** Draws a table from y and returns where it ended. */
  table(options: UserOptions): number {
    // Kept because the fallback end is measured from where the table began.
    const startY = this.y;
    // Cells may hold anyone's typed text.
    const own = options.didParseCell;
    const hooks = this.kit.cellHooks;
    // The kit's hook runs first, so a table's own hook has the last word on cell styles.
    const didParseCell = (data: CellHookData) => {
      hooks.didParseCell(data);
      own?.(data);
    };
    // These keys come after the spread and win over the caller's. A table may pass its own
    // `didParseCell`, which is chained above, but a `willDrawCell` or `didDrawCell` of its own
    // would be replaced.
    this.autoTable(this.doc, {
      ...options,
      startY,
      didParseCell,
      willDrawCell: hooks.willDrawCell,
      didDrawCell: hooks.didDrawCell,
    });
    // The plugin leaves its last table on the document under a property jsPDF does not type, hence
    // the cast. The value belongs to the page where the table ended, so after a page break it can
    // be smaller than startY.
    const finalY = (this.doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY;
    return typeof finalY === 'number' && Number.isFinite(finalY) ? finalY : startY + TABLE_FALLBACK_HEIGHT;
  }

  /**
   * Draws a box 34 high at y and moves y by 40, which leaves a gap of 6. The 28-wide code has 3
   * above and below it; it ends at x = 46 and the text starts at 52. It does not check the space
   * itself: call ensureSpace first.
   */
  qrBlock(png: string, lines: [string, string, string], firstColor: Rgb): void {
    const { doc, y } = this;
    doc.setFillColor(...PdfColor.qrBlockFill);
    doc.setDrawColor(...PdfColor.lines);
    doc.setLineWidth(0.3);
    doc.roundedRect(MARGIN, y, this.W - 2 * MARGIN, 34, 3, 3, 'FD');
    doc.addImage(png, 'PNG', 18, y + 3, 28, 28, undefined, 'FAST');
    this.font('bold', 9.5, firstColor);
    this.kit.text(lines[0], 52, y + 11);
    this.font('bold', 10, PdfColor.dark);
    this.kit.text(lines[1], 52, y + 19);
    this.font('normal', 8.5, PdfColor.muted);
    this.kit.text(lines[2], 52, y + 27);
    this.y += 40;
  }
}

/** The receipt being written: a computed split is required. */
type ComputedReceipt = Omit<ReceiptPdfInput, 'calculation'> & { calculation: SplitResult };

function writeHeader(
  w: ReceiptWriter,
  input: ComputedReceipt,
  title: string,
  logo: string | null,
  now: Date,
): void {
  const { doc, W } = w;
  // Sets y outright instead of advancing it, so the header has to be the first section on the
  // first page. The rule lands at 37 and the next section starts at 47.
  w.y = 22;
  w.font('bold', 22, PdfColor.dark);
  // buildReceiptPdf prepares the kit with the same 34-unit cut; change both together.
  w.kit.text(title.slice(0, 34), MARGIN, w.y + 2);
  w.font('normal', 9.5, PdfColor.muted);
  doc.text(receiptSubtitle(receiptDate(now), input.members.length, input.items.length), MARGIN, w.y + 9);
  // 48 from the right edge with a width of 34 ends exactly at the margin. The alias lets the
  // second placement reuse the embedded picture.
  if (logo) doc.addImage(logo, 'PNG', W - 48, w.y - 6, 34, 11, LOGO_ALIAS, 'FAST');
  doc.setDrawColor(...PdfColor.lines);
  doc.setLineWidth(0.5);
  doc.line(MARGIN, w.y + 15, W - MARGIN, w.y + 15);
  w.y += 25;
}

/** The master bill: one row per item with its tax and fees. */
function writeItems(w: ReceiptWriter, input: ComputedReceipt): void {
  const summary = input.calculation.globalSummary;
  w.heading('MASTER BILL BREAKDOWN');
  w.y += 5;
  // The multiplier is computed once from all items and the pre-tax discount, so every row is
  // broken down with the same figure.
  const context = {
    taxPresets: input.taxPresets,
    serviceChargeRate: input.serviceChargeRate,
    scTaxPresetId: input.scTaxPresetId,
    preTaxMultiplier: computePreTaxMultiplier(input.items, summary.preTaxDiscountAmount),
  };
  const itemRows: RowInput[] = input.items.map((item) => {
    const b = calculateItemBreakdown(item, context);
    return [
      itemNameCell(item.name, b.itemDiscountAmount),
      String(item.qty),
      rs(item.unitPrice),
      taxFeesLabel(b, item.applySC, input.serviceChargeRate),
      rs(b.finalTotal),
    ];
  });
  // The fixed columns take 18 + 32 + 44 + 34 = 128 of the 182 available, leaving 54 for the item
  // name. Column styles go by index, so they, the head and the row arrays must keep the same
  // order.
  w.y =
    w.table({
      ...gridStyles,
      head: [['Item', 'Qty', 'Unit Price', 'Tax & Fees', 'Total']],
      body: itemRows,
      columnStyles: {
        0: { fontStyle: 'bold' },
        1: { halign: 'center', cellWidth: 18 },
        2: { halign: 'right', cellWidth: 32 },
        3: { halign: 'center', cellWidth: 44 },
        4: { halign: 'right', fontStyle: 'bold', textColor: PdfColor.primary, cellWidth: 34 },
      },
    }) + 8;
}

function writeTotals(w: ReceiptWriter, input: ComputedReceipt): void {
  const { W } = w;
  const summary = input.calculation.globalSummary;
  const totals = receiptTotalsRows(summary, input.serviceChargeRate);
  // An estimate that keeps the block together: six rows ask for 7 * 6 + 10 = 52.
  w.ensureSpace(7 * totals.length + 10);
  // The left margin of W - 14 - 98 leaves exactly the two columns' 62 + 36 = 98, so the block ends
  // at the right margin.
  w.y =
    w.table({
      theme: 'plain',
      margin: { left: W - MARGIN - 98, right: MARGIN },
      styles: { font: 'helvetica', fontSize: 9, textColor: PdfColor.muted, cellPadding: 2.5 },
      columnStyles: {
        0: { cellWidth: 62, halign: 'right' },
        1: { cellWidth: 36, halign: 'right', fontStyle: 'bold', textColor: PdfColor.dark },
      },
      body: totals.map((row) => [row.label, row.value]),
      // Runs for each cell. The label is read from the raw row, not from the cell, so the amount
      // column gets the same treatment as its label.
      didParseCell: (data: CellHookData) => {
        const label = String((data.row.raw as string[])[0] ?? '');
        // Rows are recognised by their text. The grand total is tied to the shared constant, but
        // the green rows depend on the word "Discount" in the label, so rewording a label in
        // receiptTotalsRows can change its colour.
        if (label === GRAND_TOTAL_LABEL) {
          Object.assign(data.cell.styles, {
            fontStyle: 'bold',
            fontSize: 11,
            fillColor: PdfColor.lightFill,
            cellPadding: 4,
            textColor: data.column.index === 0 ? PdfColor.dark : PdfColor.primary,
          });
        } else if (label.includes('Discount')) {
          data.cell.styles.textColor = PdfColor.green;
        }
      },
    }) + 14;
}

/** Who paid the restaurant, when anyone did. */
function writePayments(w: ReceiptWriter, input: ComputedReceipt): void {
  // `|| 0` turns null, undefined and text that is no number into 0, so those members are left out
  // along with zero and negative amounts.
  const payers = input.members.filter((m) => (Number(m.paid_amount) || 0) > 0);
  if (payers.length > 0) {
    // Asked for before the heading so that it is not left alone at a page's end: three payers need
    // 20 + 30 = 50.
    w.ensureSpace(20 + 10 * payers.length);
    w.heading('PAYMENTS TO RESTAURANT');
    w.y += 5;
    w.y =
      w.table({
        ...gridStyles,
        head: [['Member Who Paid Cashier', 'Amount Paid']],
        body: payers.map((m) => [m.name, rs(Number(m.paid_amount))]),
        columnStyles: {
          0: { fontStyle: 'bold' },
          1: { halign: 'right', fontStyle: 'bold', textColor: PdfColor.headerText },
        },
      }) + 14;
  }
}

/** Who owes whom, with the receiver's UPI ID or the transfer's status. */
function writeSettlement(w: ReceiptWriter, input: ComputedReceipt): void {
  // With no transfers nothing is printed and y stays where it was.
  if (input.ledger.length > 0) {
    w.ensureSpace(24 + 11 * input.ledger.length);
    w.heading('SETTLEMENT TRANSACTIONS');
    w.y += 5;
    w.y =
      w.table({
        ...gridStyles,
        head: [['Payer', '', 'Recipient', 'UPI ID / Status', 'Amount']],
        body: input.ledger.map((row) => {
          const upiId = (lookup(input.upiMap, creditorKey(row)) ?? '').trim();
          // Settled wins over a known UPI ID, so a paid transfer reads "PAID" and no longer shows
          // where to pay.
          const status = settlementStatusText(
            row.settled ? { kind: 'paid' } : upiId ? { kind: 'upi', upiId } : { kind: 'pending' },
          );
          return [row.debtor_name, 'owes', row.creditor_name, status, rs(row.amount)];
        }),
        bodyStyles: { textColor: PdfColor.dark, fontSize: 9 },
        columnStyles: {
          0: { fontStyle: 'bold', textColor: PdfColor.dark },
          1: { halign: 'center', textColor: PdfColor.muted, fontSize: 8, cellWidth: 16 },
          2: { fontStyle: 'bold', textColor: PdfColor.dark },
          3: { textColor: PdfColor.muted, fontSize: 8.5 },
          4: { halign: 'right', fontStyle: 'bold', textColor: PdfColor.primary, cellWidth: 34 },
        },
      }) + 10;
  }
}

/** A pre-filled code per transfer when there are few, else one open-amount code per receiver. */
async function writeQrBlocks(w: ReceiptWriter, input: ComputedReceipt): Promise<void> {
  const collectable = collectableTransfers(input.ledger, input.upiMap);
  if (collectable.length >= 1 && collectable.length <= MAX_PREFILLED_QR) {
    for (const { transfer, upiId } of collectable) {
      // Awaited one at a time, because each block takes its place from the y the previous one
      // left. Converting and drawing in parallel would mix up order and positions.
      const png = await qrSvgToPngDataUrl(asDrawing(lookup(input.transferQrMap, transfer.id)));
      // Checked before any space is reserved, so a code that cannot be rendered leaves no gap and
      // causes no page break.
      if (!png) continue;
      w.ensureSpace(38);
      w.qrBlock(
        png,
        prefilledBlockLines(transfer.amount, transfer.debtor_name, transfer.creditor_name, upiId),
        PdfColor.green,
      );
    }
  } else if (collectable.length > MAX_PREFILLED_QR) {
    const seen = new Set<string>();
    for (const { transfer, key, upiId } of collectable) {
      if (seen.has(key)) continue;
      // Marked before the picture is tried, so a receiver whose code fails is not tried again. The
      // first transfer found for a receiver supplies the name and UPI ID.
      seen.add(key);
      const png = await qrSvgToPngDataUrl(asDrawing(lookup(input.creditorQrMap, key)));
      if (!png) continue;
      w.ensureSpace(38);
      w.qrBlock(png, openAmountBlockLines(transfer.creditor_name, upiId), PdfColor.primary);
    }
  }
}

/** Each person's share on pages of their own. */
function writeIndividualSettlements(w: ReceiptWriter, input: ComputedReceipt, logo: string | null): void {
  const { doc, W, H } = w;
  // Starts a new page even if the previous one has room, so y restarts at 24 and the first person
  // at 34.
  w.newPage(24);
  if (logo) doc.addImage(logo, 'PNG', W - 42, w.y - 5, 28, 9, LOGO_ALIAS, 'FAST');
  w.heading('INDIVIDUAL SETTLEMENTS', 14);
  w.y += 10;
  const breakdowns = input.calculation.individualBreakdowns;
  for (const member of input.members) {
    const person = breakdowns[member.id];
    // The comparison with 0 is exact: someone who owes 0.01 still gets a table.
    if (!person || person.totalOwed === 0) continue;
    const hasServiceCharge = person.serviceCharge > 0;
    // Estimated height: 16 plus 8.5 for each row, including the total row and a service charge row
    // if there is one. Three items with service charge give 16 + 5 * 8.5 = 58.5.
    const needed = 16 + (person.items.length + (hasServiceCharge ? 1 : 0) + 1) * 8.5;
    // Moves the person to a new page when the table would not fit. The `y > 35` test holds this
    // back near the top (34 for the first person, 25 after a break), where a new page would gain
    // nothing and only leave an empty one behind; a longer table then breaks across pages.
    if (w.y + needed > H - 18 && w.y > 35) w.newPage(25);
    w.font('bold', 11.5, PdfColor.dark);
    w.kit.text(person.memberName, MARGIN, w.y);
    w.y += 4;
    const totalStyles = {
      halign: 'right',
      fontStyle: 'bold',
      fontSize: 10,
      textColor: PdfColor.primary,
      fillColor: PdfColor.lightFill,
    } as const;
    const body: RowInput[] = person.items.map((line) => [line.name, line.qtyString, rs(line.cost)]);
    if (hasServiceCharge) {
      body.push([
        { content: 'Service Charge (inc. Tax)', styles: { fontStyle: 'normal', textColor: PdfColor.muted } },
        { content: '-', styles: { textColor: PdfColor.muted } },
        { content: rs(person.serviceCharge), styles: { textColor: PdfColor.muted } },
      ]);
    }
    // Must be pushed last. The label spans two columns, so two cells fill the row of three.
    body.push([
      { content: 'Total Owed:', colSpan: 2, styles: totalStyles },
      { content: rs(person.totalOwed), styles: totalStyles },
    ]);
    w.y =
      w.table({
        ...gridStyles,
        head: [['Item Consumed', 'Qty', 'Allocated Cost']],
        body,
        columnStyles: {
          0: { fontStyle: 'bold' },
          1: { halign: 'center', cellWidth: 28 },
          2: { halign: 'right', cellWidth: 42 },
        },
      }) + 12;
  }
}

/** The bar at the top and the footer of every page. */
function writePageFrames(w: ReceiptWriter): void {
  const { doc, W, H } = w;
  // Read after all content is written, since both the loop and "Page 1 of 3" need the final count.
  // setPage goes back to pages that are already full and adds to them.
  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    doc.setFillColor(...PdfColor.primary);
    doc.rect(0, 0, W, 4, 'F');
    w.font('normal', 8, PdfColor.muted);
    doc.text(pdfFooter(page, pages), W / 2, H - 10, { align: 'center' });
  }
}

/** Writes the receipt; resolves the file without handing it anywhere. */
export async function buildReceiptPdf(input: ComputedReceipt, now: Date = new Date()): Promise<BuiltFile> {
  const { JsPdf, autoTable, logo } = await loadPdfWriter();
  const doc = new JsPdf();
  const title = input.title.trim() || DEFAULT_RECEIPT_TITLE;
  // These are the texts the kit prepares for. A new section that prints other typed text needs it
  // added here.
  const kit = await preparePdfText(doc, [
    title.slice(0, 34),
    ...input.items.map((item) => item.name),
    ...input.members.map((member) => member.name),
    ...input.ledger.flatMap((row) => [row.debtor_name, row.creditor_name]),
  ]);
  const w = new ReceiptWriter(doc, autoTable, kit);
  writeHeader(w, input, title, logo, now);
  writeItems(w, input);
  writeTotals(w, input);
  writePayments(w, input);
  writeSettlement(w, input);
  // Must finish before the individual settlements open their page, or the blocks and that page
  // would compete for the same y.
  await writeQrBlocks(w, input);
  writeIndividualSettlements(w, input, logo);
  writePageFrames(w);
  kit.finish();
  // The file name is built from the raw title, so a blank one gives a dated name, while the
  // returned title is the trimmed text or the default.
  return { blob: doc.output('blob'), fileName: receiptPdfFileName(input.title, now), title };
}

/**
 * The receipt PDF, handed to the file export. Reports its own failures; resolves the export's
 * outcome, or null when nothing left the app.
 */
export async function exportReceiptPdf(input: ReceiptPdfInput): Promise<FileExportOutcome | null> {
  const { calculation } = input;
  if (!calculation) {
    showToast(OutputMessage.calculateFirst, 'error');
    return null;
  }
  try {
    // Spreading the checked value back in gives the input the type that requires a calculation.
    const file = await buildReceiptPdf({ ...input, calculation });
    // The await matters: returning the bare promise would let a rejected share skip the catch
    // below.
    return await shareOrDownloadFile({
      blob: file.blob,
      fileName: file.fileName,
      mimeType: 'application/pdf',
      mode: input.mode ?? 'download',
      title: file.title,
      text: `Bill split receipt for ${file.title} generated via Tabzo.`,
      shareToast: OutputMessage.pdfShared,
      downloadToast: OutputMessage.pdfDownloaded,
    });
  } catch (error) {
    // Closing the share sheet is an outcome, not a failure, so no error notice is shown.
    if (isShareCancel(error)) return 'cancelled';
    showToast(OutputMessage.pdfFailed, 'error');
    return null;
  }
}
