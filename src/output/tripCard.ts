/*
 * Draws the trip summary as one tall PNG and passes it to the file export. The QR blocks are
 * chosen first, then their pictures and the fonts load together, and only blocks whose picture
 * loaded count towards the height. The canvas gets its size before anything is painted, after
 * which the sections are drawn from top to bottom along a running `y`. The steps of `y` and the
 * sums in the height function describe the same layout, so they must be changed together.
 */
import { formatMoney, getGroupMeta, type ConsolidatedTransfer, type TripAnalytics } from '../core';
import { isShareCancel } from '../platform/share';
import { showToast } from '../shared/toast';
import {
  CARD_WIDTH,
  CardColor,
  canvasToPng,
  drawPanel,
  drawText,
  drawTicketShape,
  highlightGradient,
  mono,
  newCardCanvas,
  sans,
} from './cardCanvas';
import { asDrawing, MAX_PREFILLED_QR, type QrDrawing } from './collectionQr';
import { shareOrDownloadFile, type FileExportMode, type FileExportOutcome } from './fileExport';
import { loadCardFonts } from './cardFonts';
import { drawLogoMark, svgToImage } from './images';
import { payableTransfers, type TripQrMaps } from './tripQr';

export const TripOutputMessage = Object.freeze({
  cardFailed: 'Could not generate trip summary card.',
  cardShared: 'Trip summary card shared!',
  cardSaved: 'Trip summary card saved!',
  pdfFailed: 'Error generating trip PDF.',
  pdfShared: 'Trip PDF shared!',
  pdfDownloaded: 'Trip PDF downloaded!',
});

export const TripOutputError = Object.freeze({
  canvasUnavailable: 'Canvas context unavailable',
  png: 'Failed to encode Trip PNG',
});

export interface TripExportTrip {
  name: string;
  /**
   * Null is treated as 'by_day' when the card looks up its banner.
   */
  grouping_mode: string | null;
}

export interface TripExportRequest {
  trip: TripExportTrip;
  analytics: Pick<
    TripAnalytics,
    | 'totalSpend'
    | 'averagePerPerson'
    | 'totalUnsettled'
    | 'lockedCount'
    | 'memberCount'
    | 'memberSummaries'
    | 'consolidatedTransfers'
    | 'timelineGroups'
  >;
  upiMap: Readonly<Record<string, string>>;
  /**
   * Either map may be absent and then counts as empty.
   */
  qrRefs: Partial<TripQrMaps>;
  mode?: FileExportMode;
}

/** "{name}" with every character but letters and digits as "_", lower case; "tabzo_trip" when empty. */
export function tripFileStem(name: string): string {
  // The name is not trimmed: "Goa 2024!" gives "goa_2024_" and a single space gives "_". Only an
  // empty string reaches the fallback.
  return name.replace(/[^a-zA-Z0-9]/g, '_').toLowerCase() || 'tabzo_trip';
}

export interface TripCardBlock {
  /**
   * Decides the layout: 'transfer' is a pre-filled code for one payment, 'creditor' an open-amount
   * code, for which the card takes only the receiver's name from `transfer`.
   */
  kind: 'transfer' | 'creditor';
  transfer: ConsolidatedTransfer;
  upiId: string;
  drawing: SVGElement;
}

/** Which QR blocks the card carries: one per payable transfer (1 to 4), else one per receiver. */
export function tripCardBlocks(request: TripExportRequest): TripCardBlock[] {
  const payable = payableTransfers(request.analytics.consolidatedTransfers, request.upiMap);
  const transferMap = request.qrRefs.transferQrMap ?? {};
  const creditorMap = request.qrRefs.creditorQrMap ?? {};
  const blocks: TripCardBlock[] = [];
  if (payable.length >= 1 && payable.length <= MAX_PREFILLED_QR) {
    for (const { transfer, upiId } of payable) {
      const drawing = asDrawing(transferMap[transfer.id]);
      if (drawing) blocks.push({ kind: 'transfer', transfer, upiId, drawing });
    }
  }
  // Reached with too many transfers, but also when none of the few had a drawing. It needs an
  // empty list, so the two kinds never mix. If only some transfer drawings are missing, the others
  // are kept and no receiver codes are added.
  if (blocks.length === 0 && payable.length > 0) {
    const seen = new Set<string>();
    for (const { transfer, upiId } of payable) {
      if (seen.has(transfer.toKey)) continue;
      // Added before the drawing is looked up, so each receiver is tried once, with their first
      // payable transfer.
      seen.add(transfer.toKey);
      const drawing = asDrawing(creditorMap[transfer.toKey] as QrDrawing);
      if (drawing) blocks.push({ kind: 'creditor', transfer, upiId, drawing });
    }
  }
  return blocks;
}

/** The card's height parts: members M, transfers X, codes Q; the ticket is 620 + M + X + Q. */
export function tripCardHeight(
  memberCount: number,
  transferCount: number,
  blocks: readonly TripCardBlock[],
): number {
  // A member row is a panel of 64 plus a gap of 14.
  const m = 78 * memberCount;
  const x = transferCount > 0 ? 96 + 74 * transferCount : 0;
  const transferBlocks = blocks.filter((b) => b.kind === 'transfer').length;
  const creditorBlocks = blocks.length - transferBlocks;
  // One wide block takes 22 + 268 = 290; pre-filled codes from two up stand in pairs, 384 a row.
  // Three of them need two rows: 56 + 768 = 824. The last branch counts receiver blocks only.
  let q = 0;
  if (transferBlocks === 1) q = 290;
  else if (transferBlocks >= 2) q = 56 + 384 * Math.ceil(transferBlocks / 2);
  else q = 290 * creditorBlocks;
  // Four members, three transfers and one pre-filled code give 620 + 312 + (96 + 222) + 290 =
  // 1540.
  return 620 + m + x + q;
}

/**
 * Array.from splits by code point, so the cut cannot halve a surrogate pair as a plain slice
 * could.
 */
const cut = (text: string, n: number) => Array.from(text).slice(0, n).join('');
const whole = (n: number) => `₹${Math.round(n)}`;

/** Draws the tall summary card; resolves the PNG. */
export async function buildTripSummaryCard(
  request: TripExportRequest,
): Promise<{ blob: Blob; fileName: string }> {
  const { trip, analytics } = request;
  const meta = getGroupMeta(trip.grouping_mode ?? 'by_day');
  const blocks = tripCardBlocks(request);
  // Both are awaited before drawing, because a canvas does not repaint text when a font arrives
  // later. The trip and member names go to the font loader as one string.
  const [images] = await Promise.all([
    Promise.all(blocks.map((b) => svgToImage(b.drawing))),
    loadCardFonts([
      JSON.stringify({ name: trip.name, people: analytics.memberSummaries.map((m) => m.name) }),
    ]),
  ]);
  // Pictures match their blocks by index. A block without one is dropped here, before the height
  // is computed, so it leaves no hole in the card.
  const drawn = blocks.flatMap((b, i) => (images[i] ? [{ ...b, image: images[i] as HTMLImageElement }] : []));
  const transfers = analytics.consolidatedTransfers;
  const H = tripCardHeight(analytics.memberSummaries.length, transfers.length, drawn);
  // The 120 extra is the page around the ticket: 48 above it and 72 below, where the footer line
  // goes.
  const surface = newCardCanvas(CARD_WIDTH, H + 120);
  if (!surface) throw new Error(TripOutputError.canvasUnavailable);
  const { canvas, ctx } = surface;

  ctx.fillStyle = CardColor.page;
  ctx.fillRect(0, 0, CARD_WIDTH, H + 120);
  drawTicketShape(ctx, 56, 48, 968, H, 516);
  drawLogoMark(ctx, 108, 100, 0.54);
  drawText(ctx, meta.summaryBanner, 972, 124, mono(800, 20), CardColor.accent, 'right');
  drawText(
    ctx,
    `${analytics.lockedCount} STOPS • ${analytics.memberCount} PEOPLE`,
    972,
    156,
    mono(700, 20),
    CardColor.grey,
    'right',
  );
  drawText(ctx, cut(trip.name, 32), 108, 234, sans(800, 42), CardColor.white, 'left', 864);

  // The gradient's corners match the panel's: 108 + 864 = 972 and 264 + 206 = 470. Move them
  // together.
  drawPanel(ctx, 108, 264, 864, 206, 28, { fill: highlightGradient(ctx, 108, 264, 972, 470) });
  drawText(ctx, 'TOTAL CONSOLIDATED SPEND', 144, 316, mono(700, 20), 'rgba(255,255,255,0.85)');
  drawText(ctx, formatMoney(analytics.totalSpend), 144, 400, sans(900, 72), CardColor.white, 'left', 800);
  drawText(
    ctx,
    `Avg/Person: ${formatMoney(analytics.averagePerPerson)}  •  Pending: ${formatMoney(analytics.totalUnsettled)}`,
    144,
    444,
    mono(600, 21),
    'rgba(255,255,255,0.92)',
    'left',
    800,
  );

  drawText(
    ctx,
    `MEMBER SUMMARY (${analytics.memberSummaries.length} CREW)`,
    108,
    568,
    mono(800, 21),
    CardColor.accent,
  );
  // From here on y runs down the card. Four members move it from 590 to 902.
  let y = 590;
  for (const m of analytics.memberSummaries) {
    drawPanel(ctx, 108, y, 864, 64, 16, {
      fill: CardColor.panel,
      border: CardColor.panelBorder,
      borderWidth: 2,
    });
    drawText(ctx, cut(m.name, 18), 136, y + 41, sans(700, 25), CardColor.nearWhite, 'left', 290);
    drawText(
      ctx,
      `Paid ${whole(m.totalPaid)} · Share ${whole(m.fairShare)}`,
      436,
      y + 40,
      mono(600, 19),
      CardColor.grey,
      'left',
      330,
    );
    const net = m.netBalance;
    // Balances within 0.05 of zero count as even: 0.03 is grey and has no plus, 0.06 is green with
    // one.
    const color = net > 0.05 ? CardColor.green : net < -0.05 ? '#FB7185' : CardColor.grey;
    drawText(ctx, `${net > 0.05 ? '+' : ''}${formatMoney(net)}`, 944, y + 41, mono(800, 24), color, 'right');
    y += 78;
  }

  // Without transfers neither heading nor gap is drawn, matching the 0 in the height function.
  if (transfers.length > 0) {
    y += 28;
    drawText(ctx, 'CONSOLIDATED TRANSFERS (WHO PAYS WHOM)', 108, y, mono(800, 21), CardColor.green);
    y += 22;
    for (const t of transfers) {
      drawPanel(ctx, 108, y, 864, 62, 16, {
        fill: CardColor.panel,
        border: CardColor.panelBorder,
        borderWidth: 2,
      });
      drawText(
        ctx,
        `${t.fromName}  →  ${t.toName}`,
        136,
        y + 40,
        sans(700, 25),
        CardColor.white,
        'left',
        620,
      );
      drawText(ctx, formatMoney(t.amount), 944, y + 40, mono(800, 25), CardColor.amber, 'right');
      y += 74;
    }
  }

  const transferBlocks = drawn.filter((b) => b.kind === 'transfer');
  // One full-width QR panel. It moves y by 22 before and 268 after drawing, the 290 that the
  // height function reserves. The picture of 188 sits in a white square of 216, which keeps a
  // light border of 14 around the code. `second` is the font size of the second line.
  const wideBlock = (
    b: (typeof drawn)[number],
    lines: [string, string, string, string],
    first: string,
    second: number,
  ) => {
    y += 22;
    drawPanel(ctx, 108, y, 864, 260, 24, {
      fill: CardColor.panel,
      border: CardColor.qrBorder,
      borderWidth: 2.5,
    });
    drawPanel(ctx, 134, y + 22, 216, 216, 18, { fill: CardColor.white });
    ctx.drawImage(b.image, 148, y + 36, 188, 188);
    drawText(ctx, lines[0], 380, y + 72, mono(800, 20), first, 'left', 570);
    drawText(ctx, lines[1], 380, y + 120, sans(800, second), CardColor.white, 'left', 570);
    // The size depends on how the line begins: "UPI ID: ..." gets 24 and the single transfer's
    // "UPI: ..." gets 23, so rewording the caption changes its size.
    drawText(
      ctx,
      lines[2],
      380,
      y + 166,
      mono(700, lines[2].startsWith('UPI ID') ? 24 : 23),
      CardColor.lightBlue,
      'left',
      570,
    );
    drawText(ctx, lines[3], 380, y + 210, sans(600, 19), CardColor.grey, 'left', 570);
    y += 268;
  };
  if (transferBlocks.length === 1) {
    const b = transferBlocks[0];
    wideBlock(
      b,
      [
        `PRE-FILLED FOR ${formatMoney(b.transfer.amount)}`,
        cut(`${b.transfer.fromName} → ${b.transfer.toName}`, 32),
        `UPI: ${b.upiId}`,
        'GPay • PhonePe • Paytm • BHIM',
      ],
      CardColor.green,
      31,
    );
  } else if (transferBlocks.length >= 2) {
    y += 28;
    drawText(ctx, 'SCAN YOUR OWN PRE-FILLED UPI QR', 108, y, mono(800, 20), CardColor.accent);
    y += 22;
    // Two columns: panels of 420 with a gap of 24 fill the width of 864. The fourth block (i = 3)
    // lands at x = 552, one row of 384 down. The loop leaves y alone, as nothing after it depends
    // on y.
    transferBlocks.forEach((b, i) => {
      const x = 108 + 444 * (i % 2);
      const top = y + 384 * Math.floor(i / 2);
      const cx = x + 210;
      drawPanel(ctx, x, top, 420, 362, 20, {
        fill: CardColor.panel,
        border: CardColor.qrBorder,
        borderWidth: 2,
      });
      drawText(
        ctx,
        cut(`${b.transfer.fromName} → ${b.transfer.toName}`, 22),
        cx,
        top + 40,
        sans(800, 24),
        CardColor.white,
        'center',
        390,
      );
      drawText(ctx, formatMoney(b.transfer.amount), cx, top + 74, mono(800, 26), CardColor.green, 'center');
      drawPanel(ctx, x + 110, top + 94, 200, 200, 14, { fill: CardColor.white });
      ctx.drawImage(b.image, x + 122, top + 106, 176, 176);
      drawText(ctx, cut(b.upiId, 28), cx, top + 332, mono(600, 18), CardColor.lightBlue, 'center', 390);
    });
  } else {
    // Only receiver blocks get here; with no blocks at all the loop draws nothing.
    for (const b of drawn) {
      wideBlock(
        b,
        [
          'OPEN-AMOUNT UPI QR — ENTER YOUR SHARE',
          cut(`Pay ${b.transfer.toName}`, 34),
          `UPI ID: ${b.upiId}`,
          'Enter your individual transfer amount above',
        ],
        CardColor.accent,
        32,
      );
    }
  }

  // Placed from H instead of y, so it sits 44 below the ticket whichever sections were drawn. 540
  // is the ticket's centre: 56 + 968 / 2.
  drawText(
    ctx,
    'GENERATED BY TABZO • CONSOLIDATED TRIP & OUTING LEDGER',
    540,
    48 + H + 44,
    mono(700, 19),
    CardColor.footer,
    'center',
  );
  const blob = await canvasToPng(canvas, TripOutputError.png);
  return { blob, fileName: `${tripFileStem(trip.name)}_summary.png` };
}

/** The card, handed to the file export; failures other than a cancelled share end in a notice. */
export async function exportTripSummaryCard(request: TripExportRequest): Promise<FileExportOutcome | null> {
  try {
    const file = await buildTripSummaryCard(request);
    const name = request.trip.name;
    // Awaited inside the try so that a rejected share reaches the catch. Without a mode the card
    // is shared, whereas the receipt PDF defaults to a download.
    return await shareOrDownloadFile({
      blob: file.blob,
      fileName: file.fileName,
      mimeType: 'image/png',
      mode: request.mode ?? 'share',
      title: `${name} — Trip Summary`,
      text: `Consolidated settlement summary for ${name} on Tabzo.`,
      shareToast: TripOutputMessage.cardShared,
      downloadToast: TripOutputMessage.cardSaved,
    });
  } catch (error) {
    // A dismissed share sheet is reported as an outcome, without a log entry or notice.
    if (isShareCancel(error)) return 'cancelled';
    console.error(error);
    showToast(TripOutputMessage.cardFailed, 'error');
    return null;
  }
}
