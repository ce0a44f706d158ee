/*
 * Draws a trip's settlement statement as an A4 PDF and hands the file over for sharing or
 * download. The builder loads the PDF libraries on demand and prepares the fonts, then paints from
 * top to bottom: the title and tiles sit at fixed positions, while tables and payment codes follow
 * a running y shared by its local helpers. The expense log starts on a page of its own. A last
 * pass stamps the pages once their number is known. The exporting wrapper around it turns failures
 * into a return value.
 */
import type { jsPDF } from 'jspdf';
import type { CellHookData, UserOptions } from 'jspdf-autotable';
import { getGroupMeta, type TripStop } from '../core';
import { isShareCancel } from '../platform/share';
import { showToast } from '../shared/toast';
import { asDrawing, MAX_PREFILLED_QR } from './collectionQr';
import { shareOrDownloadFile, type FileExportOutcome } from './fileExport';
import { qrSvgToPngDataUrl, renderWordmarkPng } from './images';
import { tripFileStem, TripOutputMessage, type TripExportRequest } from './tripCard';
import { preparePdfText } from './pdfScripts';
import { payableTransfers } from './tripQr';

/**
 * A fixed-length tuple, so a colour can be spread into jsPDF setters that take three separate
 * numbers.
 */
type Rgb = [number, number, number];

/**
 * The freeze is shallow: the colour arrays inside stay writable and are shared by the tables and
 * drawing calls, so treat them as read-only.
 */
export const TripPdfColor = Object.freeze({
  accent: [0, 128, 255] as Rgb,
  ink: [11, 25, 44] as Rgb,
  muted: [82, 99, 122] as Rgb,
  headingText: [0, 69, 137] as Rgb,
  positive: [5, 150, 105] as Rgb,
  negative: [223, 27, 65] as Rgb,
  rule: [206, 224, 245] as Rgb,
  headingFill: [234, 242, 251] as Rgb,
  tileFill: [245, 248, 252] as Rgb,
});

/**
 * Millimetres. The literals below depend on it: 28 in the tile and box widths is twice this
 * margin, and the code boxes place their image at 18 and their text at 52. Change them together.
 */
const MARGIN = 14;
/**
 * Both logo drawings pass this alias, so jsPDF can reuse one embedded image at two sizes.
 */
const LOGO_ALIAS = 'tabzo-trip-wordmark';
type AutoTable = (doc: jsPDF, options: UserOptions) => void;

/** "Rs. 1234.50": the PDF's font has no rupee sign. */
export const rs = (n: number) => `Rs. ${n.toFixed(2)}`;

export function tripPdfFooter(title: string, page: number, pages: number): string {
  return `Tabzo ${title}  •  Page ${page} of ${pages}`;
}

/**
 * Amounts are rounded to whole rupees to keep the cell short: 333.33 paid by Asha reads "Asha
 * (Rs.333)".
 */
function payersText(stop: Pick<TripStop, 'payers' | 'status'>): string {
  if (stop.payers.length === 0) return stop.status === 'draft' ? 'Draft' : '—';
  return stop.payers.map((p) => `${p.name} (Rs.${Math.round(p.amount)})`).join(', ');
}

/**
 * A missing or unparseable timestamp gives an empty cell instead of "Invalid Date". The builder
 * calls this twice per stop, first to prepare fonts and then to fill the table, so both calls must
 * yield the same text.
 */
function timeText(timestamp: string | null): string {
  const date = timestamp ? new Date(timestamp) : null;
  return date && !Number.isNaN(date.getTime())
    ? date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
    : '';
}

/** Writes the statement; resolves the file without handing it anywhere. */
export async function buildTripStatementPdf(
  request: TripExportRequest,
  now: Date = new Date(),
): Promise<{ blob: Blob; fileName: string }> {
  // Loading both libraries here keeps them out of memory until a statement is wanted; the imports
  // at the top are types only. The logo may come back empty, and the page is then drawn without
  // it.
  const [pdf, table, logo] = await Promise.all([
    import('jspdf'),
    import('jspdf-autotable'),
    renderWordmarkPng(),
  ]);
  const autoTable = table.autoTable as AutoTable;
  const doc = new pdf.jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait' });
  const W = doc.internal.pageSize.getWidth();
  const H = doc.internal.pageSize.getHeight();
  const { trip, analytics, upiMap } = request;
  const meta = getGroupMeta(trip.grouping_mode ?? 'by_day');
  const title = meta.pdfSubtitle;
  const date = now.toLocaleDateString(undefined, { day: '2-digit', month: 'short', year: 'numeric' });
  const subtitle = `${title}  •  Generated ${date}`;
  // Names are typed by people, and dates follow the device's language: any script may come, and
  // the fonts that cover it load only when needed.
  const kit = await preparePdfText(doc, [
    trip.name,
    subtitle,
    ...analytics.timelineGroups.map((g) => g.label),
    ...analytics.timelineGroups.flatMap((g) => g.stops.map((s) => timeText(s.timestamp))),
    ...analytics.memberSummaries.map((m) => m.name),
    ...analytics.consolidatedTransfers.flatMap((t) => [t.fromName, t.toName, t.toName.toUpperCase()]),
    ...analytics.timelineGroups.flatMap((g) =>
      g.stops.flatMap((s) => [s.title, ...s.payers.map((p) => p.name)]),
    ),
  ]);
  // The running cursor in millimetres from the top of the current page. The helpers below close
  // over it, so each section must leave it below what it drew.
  let y = 24;

  // jsPDF keeps font, size and colour as document state, so this runs before each run of text;
  // otherwise the previous section's style would carry over.
  const font = (style: 'bold' | 'normal', size: number, color: Rgb) => {
    doc.setFont('helvetica', style);
    doc.setFontSize(size);
    doc.setTextColor(...color);
  };
  // Starts a new page when a block of height h would pass H - 20, which is 277 mm on A4 and stays
  // clear of the footer at 287. It adds one page at most: a block taller than a whole page still
  // starts at 24, and autoTable splits the rows itself.
  const room = (h: number) => {
    if (y + h > H - 20) {
      doc.addPage();
      y = 24;
    }
  };
  // Draws a table at y and returns where it ended, without moving y; the caller assigns the
  // result. Options are spread over the defaults one key deep, so a caller's headStyles replaces
  // the default object entirely and has to repeat its colours.
  const grid = (options: UserOptions): number => {
    autoTable(doc, {
      theme: 'grid',
      margin: { left: MARGIN, right: MARGIN },
      tableWidth: W - 2 * MARGIN,
      styles: { font: 'helvetica', lineColor: TripPdfColor.rule, lineWidth: 0.15 },
      headStyles: {
        fillColor: TripPdfColor.headingFill,
        textColor: TripPdfColor.headingText,
        fontStyle: 'bold',
      },
      bodyStyles: { textColor: TripPdfColor.ink },
      startY: y,
      ...options,
      // Placed after the spread so a caller cannot displace the text kit's hooks. The kit runs
      // first, then the caller's own parsing, whose styles therefore win.
      didParseCell: (data: CellHookData) => {
        kit.cellHooks.didParseCell(data);
        options.didParseCell?.(data);
      },
      willDrawCell: kit.cellHooks.willDrawCell,
      didDrawCell: kit.cellHooks.didDrawCell,
    });
    // The plugin records its end position on the document, outside jsPDF's types. For a table that
    // crosses pages this is the position on the last one.
    const finalY = (doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY;
    return typeof finalY === 'number' ? finalY : y + 20;
  };

  // Page 1: title, tiles, members, transfers, codes.
  font('bold', 21, TripPdfColor.ink);
  // Cutting by code point rather than by string index keeps an emoji from being split into half a
  // surrogate pair.
  kit.text(Array.from(trip.name).slice(0, 34).join(''), MARGIN, 24);
  font('normal', 9.5, TripPdfColor.muted);
  kit.text(subtitle, MARGIN, 31);
  if (logo) doc.addImage(logo, 'PNG', W - MARGIN - 34, 16, 34, 11, LOGO_ALIAS, 'FAST');
  doc.setDrawColor(...TripPdfColor.rule);
  doc.setLineWidth(0.5);
  doc.line(MARGIN, 37, W - MARGIN, 37);

  // Four tiles and three 3 mm gaps fill the space between the margins: (210 - 28 - 9) / 4 = 43.25
  // mm on A4, so the last tile starts at 152.75 and ends at 196.
  const tileW = (W - 28 - 9) / 4;
  const tiles: [string, string][] = [
    ['TOTAL SPEND', rs(analytics.totalSpend)],
    ['AVG / PERSON', rs(analytics.averagePerPerson)],
    ['STOPS / BILLS', `${analytics.lockedCount} locked`],
    ['PENDING', rs(analytics.totalUnsettled)],
  ];
  tiles.forEach(([label, value], i) => {
    const x = MARGIN + i * (tileW + 3);
    doc.setFillColor(...TripPdfColor.tileFill);
    doc.setDrawColor(...TripPdfColor.rule);
    doc.setLineWidth(0.3);
    doc.roundedRect(x, 44, tileW, 19, 2.5, 2.5, 'FD');
    font('bold', 7, TripPdfColor.muted);
    doc.text(label, x + 3.5, 44 + 6.5);
    font('bold', 10, i === 0 ? TripPdfColor.accent : TripPdfColor.ink);
    doc.text(value, x + 3.5, 44 + 14.5);
  });

  // The tiles end at 63, so the first heading's baseline lands at 71. From here on positions
  // follow y.
  y = 44 + 27;
  font('bold', 10.5, TripPdfColor.accent);
  doc.text('MEMBER CONTRIBUTION SUMMARY', MARGIN, y);
  y += 4;
  y = grid({
    head: [['Crew Member', 'Total Paid', 'Fair Share', 'Net Position']],
    body: analytics.memberSummaries.map((m) => [
      m.name,
      rs(m.totalPaid),
      rs(m.fairShare),
      `${m.netBalance > 0.05 ? '+' : ''}${rs(m.netBalance)}`,
    ]),
    headStyles: {
      fillColor: TripPdfColor.headingFill,
      textColor: TripPdfColor.headingText,
      fontStyle: 'bold',
      fontSize: 8.5,
    },
    bodyStyles: { textColor: TripPdfColor.ink, fontSize: 9, cellPadding: 3.5 },
    columnStyles: {
      0: { fontStyle: 'bold' },
      1: { halign: 'right', cellWidth: 36 },
      2: { halign: 'right', cellWidth: 36 },
      3: { halign: 'right', cellWidth: 38, fontStyle: 'bold' },
    },
    // Colours the net position by its printed text. A balance of 120 prints "+Rs. 120.00" and
    // turns green; -120 prints "Rs. -120.00", with the minus after the prefix, hence includes
    // instead of startsWith. Changing the format of that column changes the colouring.
    didParseCell: (data: CellHookData) => {
      if (data.section !== 'body' || data.column.index !== 3) return;
      const textValue = String(data.cell.raw ?? '');
      if (textValue.startsWith('+')) data.cell.styles.textColor = TripPdfColor.positive;
      else if (textValue.includes('-')) data.cell.styles.textColor = TripPdfColor.negative;
    },
  });

  const transfers = analytics.consolidatedTransfers;
  y += 12;
  // Reserves heading and table together so the heading is not stranded. Three transfers ask for 58
  // mm, which moves the section to a new page when y is beyond 219.
  room(28 + 10 * transfers.length);
  font('bold', 10.5, TripPdfColor.accent);
  doc.text('CONSOLIDATED SETTLEMENT TRANSFERS', MARGIN, y);
  y += 4;
  if (transfers.length === 0) {
    y += 4;
    font('normal', 9.5, TripPdfColor.positive);
    doc.text('All balances for this trip are settled.', MARGIN, y);
    y += 4;
  } else {
    y = grid({
      head: [['Payer', '', 'Recipient', 'Recipient UPI ID', 'Amount']],
      body: transfers.map((t) => [t.fromName, 'pays', t.toName, upiMap[t.toKey] ?? '—', rs(t.amount)]),
      headStyles: {
        fillColor: TripPdfColor.headingFill,
        textColor: TripPdfColor.headingText,
        fontStyle: 'bold',
        fontSize: 8.5,
      },
      bodyStyles: { textColor: TripPdfColor.ink, fontSize: 9, cellPadding: 3.5 },
      columnStyles: {
        0: { fontStyle: 'bold' },
        1: { halign: 'center', textColor: TripPdfColor.muted, fontSize: 8, cellWidth: 16 },
        2: { fontStyle: 'bold' },
        3: { textColor: TripPdfColor.muted, fontSize: 8.5 },
        4: { halign: 'right', fontStyle: 'bold', textColor: TripPdfColor.accent, cellWidth: 34 },
      },
    });
  }

  const payable = payableTransfers(transfers, upiMap);
  // Draws one code with its three lines and advances y by 39: a 34 mm box and a 5 mm gap. The
  // image is made before any space is reserved, so a code that yields no PNG leaves neither a gap
  // nor an empty page.
  const box = async (drawing: unknown, lines: [string, string, string], first: Rgb) => {
    const png = await qrSvgToPngDataUrl(asDrawing(drawing), 240, 10);
    if (!png) return;
    room(38);
    doc.setFillColor(...TripPdfColor.tileFill);
    doc.setDrawColor(...TripPdfColor.rule);
    doc.setLineWidth(0.3);
    doc.roundedRect(MARGIN, y, W - 28, 34, 3, 3, 'FD');
    doc.addImage(png, 'PNG', 18, y + 3, 28, 28, undefined, 'FAST');
    font('bold', 9.5, first);
    kit.text(lines[0], 52, y + 11);
    font('bold', 10, TripPdfColor.ink);
    kit.text(lines[1], 52, y + 19);
    font('normal', 8.5, TripPdfColor.muted);
    kit.text(lines[2], 52, y + 27);
    y += 39;
  };
  y += 10;
  // With few payable transfers each gets a code with its amount filled in; above the limit there
  // is one open-amount code per recipient; with none, no box. The limit must match the one in
  // exportQrLinks, which makes no per-transfer links above it. Boxes are awaited in turn so they
  // keep the transfers' order.
  if (payable.length >= 1 && payable.length <= MAX_PREFILLED_QR) {
    for (const { transfer, upiId } of payable) {
      await box(
        request.qrRefs.transferQrMap?.[transfer.id],
        [
          `PRE-FILLED UPI QR: RS. ${transfer.amount.toFixed(2)}`,
          `${transfer.fromName} pays ${transfer.toName}`,
          `UPI ID: ${upiId}  •  GPay, PhonePe, Paytm & BHIM`,
        ],
        TripPdfColor.positive,
      );
    }
  } else if (payable.length > MAX_PREFILLED_QR) {
    // Several people may owe the same recipient: six transfers to two recipients give two boxes.
    const seen = new Set<string>();
    for (const { transfer, upiId } of payable) {
      if (seen.has(transfer.toKey)) continue;
      seen.add(transfer.toKey);
      await box(
        request.qrRefs.creditorQrMap?.[transfer.toKey],
        [
          `OPEN-AMOUNT UPI QR — ENTER YOUR SHARE (${transfer.toName.toUpperCase()})`,
          `UPI ID: ${upiId}`,
          'Enter your individual share from the settlement table above',
        ],
        TripPdfColor.accent,
      );
    }
  }

  // The expense log.
  if (analytics.timelineGroups.length > 0) {
    doc.addPage();
    y = 24;
    if (logo) doc.addImage(logo, 'PNG', W - MARGIN - 28, 19, 28, 9, LOGO_ALIAS, 'FAST');
    font('bold', 13.5, TripPdfColor.accent);
    doc.text(meta.isHangout ? 'STOP-BY-STOP EXPENSE LOG' : 'DAY-BY-DAY EXPENSE BREAKDOWN', MARGIN, y);
    y += 10;
    for (const group of analytics.timelineGroups) {
      // A group with five stops asks for 69 mm, so its label moves to the next page along with its
      // table when y is beyond 208.
      room(24 + 9 * group.stops.length);
      font('bold', 10, TripPdfColor.ink);
      kit.text(`${group.label}  (${rs(group.totalAmount)})`, MARGIN, y);
      y += 3;
      y =
        grid({
          head: [['#', 'Time', 'Stop / Expense', 'Type', 'Paid By', 'Amount']],
          body: group.stops.map((stop) => [
            String(stop.stopNumber),
            timeText(stop.timestamp),
            stop.title,
            stop.kind === 'bill' ? 'Venue Bill' : stop.category.toUpperCase(),
            payersText(stop),
            stop.totalAmount === 0 ? 'Draft' : rs(stop.totalAmount),
          ]),
          headStyles: {
            fillColor: TripPdfColor.headingFill,
            textColor: TripPdfColor.headingText,
            fontStyle: 'bold',
            fontSize: 8,
          },
          bodyStyles: { textColor: TripPdfColor.ink, fontSize: 8.5, cellPadding: 3.2 },
          columnStyles: {
            0: { halign: 'center', cellWidth: 10 },
            1: { cellWidth: 20, textColor: TripPdfColor.muted },
            2: { fontStyle: 'bold' },
            3: { cellWidth: 24, textColor: TripPdfColor.muted },
            4: { cellWidth: 46 },
            5: { halign: 'right', fontStyle: 'bold', textColor: TripPdfColor.accent, cellWidth: 28 },
          },
        }) + 8;
    }
  }

  // Runs last because "Page 1 of 3" needs the final count, and pages added later would have
  // neither strip nor footer.
  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    doc.setFillColor(...TripPdfColor.accent);
    doc.rect(0, 0, W, 4, 'F');
    font('normal', 8, TripPdfColor.muted);
    doc.text(tripPdfFooter(title, page, pages), W / 2, H - 10, { align: 'center' });
  }
  kit.finish();
  return { blob: doc.output('blob'), fileName: `${tripFileStem(trip.name)}_statement.pdf` };
}

/** The statement, handed to the file export; failures other than a cancelled share end in a notice. */
export async function exportTripStatementPdf(request: TripExportRequest): Promise<FileExportOutcome | null> {
  // The awaited return matters: without it, a rejection from sharing would escape this catch. A
  // cancelled share returns 'cancelled' quietly, while other errors are logged, shown and returned
  // as null.
  try {
    const file = await buildTripStatementPdf(request);
    const name = request.trip.name;
    return await shareOrDownloadFile({
      blob: file.blob,
      fileName: file.fileName,
      mimeType: 'application/pdf',
      mode: request.mode ?? 'download',
      title: `${name} — Statement`,
      text: `Trip expense & settlement statement for ${name} generated via Tabzo.`,
      shareToast: TripOutputMessage.pdfShared,
      downloadToast: TripOutputMessage.pdfDownloaded,
    });
  } catch (error) {
    if (isShareCancel(error)) return 'cancelled';
    console.error(error);
    showToast(TripOutputMessage.pdfFailed, 'error');
    return null;
  }
}
