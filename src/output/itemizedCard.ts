/*
 * Builds the whole-table bill image in two phases and hands it to the file export. An asynchronous
 * plan first picks the people and turns QR drawings into loaded images, so every height is known
 * before a canvas exists. A synchronous drawing pass then walks down the ticket with one running
 * `y`, through total, shares, settlement list and QR part. The height formula and the drawing pass
 * hold the same spacings as separate numbers, so a changed row height or gap has to be changed in
 * both. The outermost function turns errors into a notice, while the builder beneath it lets them
 * through.
 */
import { showToast } from '../shared/toast';
import { formatMoney, type LedgerEntry, type MemberBreakdown, type SplitResult } from '../core';
import { isShareCancel } from '../platform/share';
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
  publicHostName,
  safeFileStem,
  sans,
} from './cardCanvas';
import { loadCardFonts } from './cardFonts';
import type { CreditorQrEntry, QrDrawing, TransferQrEntry } from './collectionQr';
import { shareOrDownloadFile, type FileExportMode, type FileExportOutcome } from './fileExport';
import { drawLogoMark, svgToImage } from './images';
import { OutputError, OutputMessage } from './messages';

/**
 * Settled rows belong in this list too: the card shows them with a check mark in place of the
 * amount.
 */
export type CardLedgerRow = Pick<LedgerEntry, 'debtor_name' | 'creditor_name' | 'amount' | 'settled'>;

export interface ItemizedBillCardInput {
  calculationResult: SplitResult;
  venueName?: string | null;
  receiptTitle?: string | null;
  ledger: readonly CardLedgerRow[];
  creditorQrList?: readonly Pick<CreditorQrEntry, 'creditorName' | 'upiId' | 'qrSvgElement'>[];
  transferQrList?: readonly Pick<
    TransferQrEntry,
    'debtorName' | 'creditorName' | 'upiId' | 'amount' | 'qrSvgElement'
  >[];
  /** One open-amount code for a single receiver, used when no list gives a picture. */
  creditorUpi?: string | null;
  creditorName?: string | null;
  qrSvgElement?: QrDrawing;
  mode?: FileExportMode;
}

interface TransferPicture {
  debtorName: string;
  creditorName: string;
  upiId: string;
  amount: number;
  image: HTMLImageElement;
}

interface CreditorPicture {
  creditorName: string;
  upiId: string;
  image: HTMLImageElement;
}

/**
 * At most one of the two picture lists is filled. The height counts receiver pictures only when
 * there are no transfer pictures, while the drawing code paints both lists, so a plan holding both
 * would outgrow its ticket.
 */
export interface ItemizedCardPlan {
  people: MemberBreakdown[];
  transferPictures: TransferPicture[];
  creditorPictures: CreditorPicture[];
  ticketHeight: number;
  height: number;
}

/**
 * Compared with the length of the transfer list, not with its usable pictures. Five transfers
 * therefore skip image conversion altogether and the card turns to the receivers' open-amount
 * codes.
 */
const PREFILLED_GRID_MAX = 4;
/** Widest text inside the total panel and inside the QR panels. */
const TOTAL_TEXT = 792;
/**
 * The text starts at x 380, to the right of the QR square, so 564 units end it at 944, which is 28
 * short of the panel's edge at 972.
 */
const PANEL_TEXT = 564;

/**
 * Trimming comes before each fallback, so a receipt title of blanks gives way to the venue name,
 * and a blank venue name to the fixed text.
 */
export function itemizedCardTitle(receiptTitle?: string | null, venueName?: string | null): string {
  return (receiptTitle ?? '').trim() || (venueName ?? '').trim() || 'Dining Table Bill';
}

export function itemizedCardFileName(receiptTitle?: string | null, venueName?: string | null): string {
  const stem = (receiptTitle ?? '').trim() || (venueName ?? '').trim() || 'Tabzo_Receipt';
  return `${safeFileStem(stem).toLowerCase()}_receipt.png`;
}

/** Ticket height: header and total, a row per person, the settlement list and the QR part. */
export function itemizedTicketHeight(
  people: number,
  ledgerRows: number,
  transferPictures: number,
  creditorPictures: number,
): number {
  // Three people, two ledger rows and two transfer pictures give 620 + 246 + (96 + 148) + (56 +
  // 384) = 1550. With a single transfer picture the last part is 290 and the sum 1400.
  let qrPart: number;
  if (transferPictures === 1) qrPart = 290;
  else if (transferPictures >= 2) qrPart = 56 + 384 * Math.ceil(transferPictures / 2);
  else qrPart = 290 * creditorPictures;
  return 620 + 82 * people + (ledgerRows > 0 ? 96 + 74 * ledgerRows : 0) + qrPart;
}

/**
 * Entries without an image or a UPI ID are dropped and the rest keep their order. `images` is
 * matched to `entries` by index, so filtering has to wait until both are paired. A drawing that
 * cannot be converted arrives as null rather than as a rejection, so it costs only its own panel.
 */
async function picturesOf<T extends { qrSvgElement: QrDrawing; upiId: string }>(
  entries: readonly T[],
): Promise<(T & { image: HTMLImageElement })[]> {
  const images = await Promise.all(entries.map((e) => svgToImage(e.qrSvgElement)));
  return entries.flatMap((entry, i) => {
    const image = images[i];
    return image && entry.upiId ? [{ ...entry, image }] : [];
  });
}

export async function planItemizedCard(input: ItemizedBillCardInput): Promise<ItemizedCardPlan> {
  // People who owe nothing get no row, and the count in the shares heading leaves them out as
  // well.
  const people = Object.values(input.calculationResult.individualBreakdowns).filter((p) => p.totalOwed > 0);
  const transfers = input.transferQrList ?? [];
  const transferPictures: TransferPicture[] =
    transfers.length >= 1 && transfers.length <= PREFILLED_GRID_MAX ? await picturesOf(transfers) : [];
  let creditorPictures: CreditorPicture[] = [];
  // One usable transfer picture is enough to keep the pre-filled layout. Receiver codes come in
  // only when there is none, be it for an empty list, more than four transfers or failed drawings.
  if (transferPictures.length === 0) {
    if (input.creditorQrList && input.creditorQrList.length > 0) {
      creditorPictures = await picturesOf(input.creditorQrList);
    } else if (input.qrSvgElement && input.creditorUpi) {
      creditorPictures = await picturesOf([
        {
          creditorName: input.creditorName || 'Host',
          upiId: input.creditorUpi,
          qrSvgElement: input.qrSvgElement,
        },
      ]);
    }
  }
  const ticketHeight = itemizedTicketHeight(
    people.length,
    input.ledger.length,
    transferPictures.length,
    creditorPictures.length,
  );
  // The extra 120 units are 48 above the ticket and 72 below it, where the footer line goes.
  return { people, transferPictures, creditorPictures, ticketHeight, height: ticketHeight + 120 };
}

/**
 * Wording and order of the date follow the device's locale, and the day follows its time zone.
 */
function cardDate(now: Date): string {
  return now
    .toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' })
    .toUpperCase();
}

function drawQrSquare(
  ctx: CanvasRenderingContext2D,
  image: HTMLImageElement,
  x: number,
  y: number,
  box: number,
  radius: number,
  inset: number,
): void {
  drawPanel(ctx, x, y, box, box, radius, { fill: CardColor.white });
  // The inset leaves a white rim around the code. In the wide panel a box of 216 with an inset of
  // 14 gives a code 188 units wide.
  ctx.drawImage(image, x + inset, y + inset, box - 2 * inset, box - 2 * inset);
}

/** The wide QR panel of one transfer or one receiver. */
function drawWideQrPanel(
  ctx: CanvasRenderingContext2D,
  y: number,
  image: HTMLImageElement,
  lines: {
    label: string;
    name: string;
    upi: string;
    note: string;
    nameFont: string;
    upiFont: string;
    labelColor: string;
  },
): void {
  // The panel is 260 tall, but callers move on by 22 before it and 268 after it. That makes the
  // 290 per panel in the height formula and leaves 30 between two panels.
  drawPanel(ctx, 108, y, 864, 260, 24, {
    fill: CardColor.panel,
    border: CardColor.qrBorder,
    borderWidth: 2.5,
  });
  drawQrSquare(ctx, image, 134, y + 22, 216, 18, 14);
  drawText(ctx, lines.label, 380, y + 72, mono(800, 20), lines.labelColor, 'left', PANEL_TEXT);
  drawText(ctx, lines.name, 380, y + 120, lines.nameFont, CardColor.white, 'left', PANEL_TEXT);
  drawText(ctx, lines.upi, 380, y + 166, lines.upiFont, CardColor.lightBlue, 'left', PANEL_TEXT);
  drawText(ctx, lines.note, 380, y + 210, sans(600, 19), CardColor.grey, 'left', PANEL_TEXT);
}

/** Draws the bill card of the whole table on a new canvas. */
export function drawItemizedCard(
  input: ItemizedBillCardInput,
  plan: ItemizedCardPlan,
  now: Date = new Date(),
): HTMLCanvasElement {
  const surface = newCardCanvas(CARD_WIDTH, plan.height);
  if (!surface) throw new Error(OutputError.canvasUnavailable);
  const { canvas, ctx } = surface;
  const summary = input.calculationResult.globalSummary;
  const T = plan.ticketHeight;

  ctx.fillStyle = CardColor.page;
  ctx.fillRect(0, 0, CARD_WIDTH, plan.height);
  drawTicketShape(ctx, 56, 48, 968, T, 516);
  drawLogoMark(ctx, 108, 100, 0.54);

  drawText(ctx, 'ITEMIZED BILL SPLIT', 972, 124, mono(800, 20), CardColor.accent, 'right');
  drawText(ctx, cardDate(now), 972, 156, mono(700, 21), CardColor.grey, 'right');
  // Only the drawn title is cut to 32 characters; the file name and the share title use the full
  // text.
  drawText(
    ctx,
    itemizedCardTitle(input.receiptTitle, input.venueName).slice(0, 32),
    108,
    234,
    sans(800, 42),
    CardColor.white,
    'left',
    864,
  );

  // The gradient's end points are the panel's own corners: 108 + 864 = 972 and 264 + 206 = 470.
  // Moving or resizing the panel means moving them too.
  drawPanel(ctx, 108, 264, 864, 206, 28, { fill: highlightGradient(ctx, 108, 264, 972, 470) });
  drawText(
    ctx,
    'GRAND TOTAL (TAXES, S.C. & OFFERS ROUTED)',
    144,
    316,
    mono(700, 20),
    'rgba(255, 255, 255, 0.85)',
    'left',
    TOTAL_TEXT,
  );
  drawText(
    ctx,
    formatMoney(summary.grandTotal),
    144,
    400,
    sans(900, 72),
    CardColor.white,
    'left',
    TOTAL_TEXT,
  );
  // Base and tax are shown even at zero, while service charge and discount appear only when
  // positive. The discount is held as a positive number, hence the minus sign in its text.
  const facts = [`Base: ${formatMoney(summary.subTotal)}`, `Tax: ${formatMoney(summary.totalTax)}`];
  if (summary.serviceCharge > 0) facts.push(`S.C.: ${formatMoney(summary.serviceCharge)}`);
  if (summary.discountAmount > 0) facts.push(`Saved: -${formatMoney(summary.discountAmount)}`);
  drawText(
    ctx,
    facts.join('  •  '),
    144,
    444,
    mono(600, 21),
    'rgba(255, 255, 255, 0.92)',
    'left',
    TOTAL_TEXT,
  );

  // From here on `y` is the running position. A heading uses it as its text baseline, then 22 is
  // added to reach the top of the first panel.
  let y = 568;
  drawText(ctx, `INDIVIDUAL SHARES (${plan.people.length} PEOPLE)`, 108, y, mono(800, 21), CardColor.accent);
  y += 22;
  for (const person of plan.people) {
    drawPanel(ctx, 108, y, 864, 68, 18, {
      fill: CardColor.panel,
      border: CardColor.panelBorder,
      borderWidth: 2,
    });
    drawText(ctx, person.memberName, 136, y + 44, sans(700, 27), CardColor.nearWhite, 'left', 364);
    drawText(ctx, `${person.items.length} items`, 516, y + 43, mono(600, 21), CardColor.grey);
    drawText(ctx, formatMoney(person.totalOwed), 944, y + 44, mono(800, 28), CardColor.accent, 'right', 260);
    // A panel of 68 plus a gap of 14. With two people the rows end at 568 + 22 + 164 = 754.
    y += 82;
  }

  // This condition matches the one in the height formula, which reserves nothing for an empty
  // ledger.
  if (input.ledger.length > 0) {
    y += 28;
    drawText(ctx, 'SETTLEMENT SUMMARY (WHO PAYS WHOM)', 108, y, mono(800, 21), CardColor.green);
    y += 22;
    for (const row of input.ledger) {
      drawPanel(ctx, 108, y, 864, 62, 16, {
        fill: CardColor.panel,
        border: row.settled ? CardColor.settledBorder : CardColor.panelBorder,
        borderWidth: 2,
      });
      drawText(
        ctx,
        `${row.debtor_name}  →  ${row.creditor_name}`,
        136,
        y + 40,
        sans(700, 25),
        CardColor.white,
        'left',
        540,
      );
      if (row.settled) drawText(ctx, '✓ SETTLED', 944, y + 40, mono(800, 25), CardColor.green, 'right');
      else drawText(ctx, formatMoney(row.amount), 944, y + 40, mono(800, 25), CardColor.amber, 'right');
      y += 74;
    }
  }

  const transfers = plan.transferPictures;
  if (transfers.length === 1) {
    const t = transfers[0];
    y += 22;
    drawWideQrPanel(ctx, y, t.image, {
      label: `PRE-FILLED FOR ${formatMoney(t.amount)}`,
      labelColor: CardColor.green,
      name: `${t.debtorName} → ${t.creditorName}`.slice(0, 32),
      nameFont: sans(800, 31),
      upi: `UPI: ${t.upiId}`,
      upiFont: mono(700, 23),
      note: 'GPay • PhonePe • Paytm • BHIM',
    });
    y += 268;
  } else if (transfers.length >= 2) {
    y += 28;
    drawText(ctx, 'SCAN YOUR OWN PRE-FILLED UPI QR', 108, y, mono(800, 20), CardColor.accent);
    y += 22;
    transfers.forEach((t, i) => {
      // Columns start at 108 and 552, and the second ends at 972, level with the other panels. The
      // fourth picture (i = 3) lands at x 552, one row of 384 down.
      const x = 108 + 444 * (i % 2);
      const top = y + 384 * Math.floor(i / 2);
      drawPanel(ctx, x, top, 420, 362, 20, {
        fill: CardColor.panel,
        border: CardColor.qrBorder,
        borderWidth: 2,
      });
      drawText(
        ctx,
        `${t.debtorName} → ${t.creditorName}`.slice(0, 22),
        x + 210,
        top + 40,
        sans(800, 24),
        CardColor.white,
        'center',
        380,
      );
      drawText(ctx, formatMoney(t.amount), x + 210, top + 74, mono(800, 26), CardColor.green, 'center');
      drawPanel(ctx, x + 110, top + 94, 200, 200, 14, { fill: CardColor.white });
      ctx.drawImage(t.image, x + 122, top + 106, 176, 176);
      drawText(
        ctx,
        t.upiId.slice(0, 28),
        x + 210,
        top + 332,
        mono(600, 18),
        CardColor.lightBlue,
        'center',
        380,
      );
    });
    // An odd count still takes a full last row: three pictures need two rows, so 768 units.
    y += 384 * Math.ceil(transfers.length / 2);
  }

  for (const c of plan.creditorPictures) {
    y += 22;
    drawWideQrPanel(ctx, y, c.image, {
      label: 'OPEN-AMOUNT UPI QR — ENTER YOUR SHARE',
      labelColor: CardColor.accent,
      name: `Pay ${c.creditorName}`.slice(0, 34),
      nameFont: sans(800, 32),
      upi: `UPI ID: ${c.upiId}`,
      upiFont: mono(700, 24),
      note: 'Enter your individual share from the summary above',
    });
    y += 268;
  }

  drawText(
    ctx,
    `SPLIT WITH TABZO • ${publicHostName()}`,
    540,
    48 + T + 44,
    mono(700, 19),
    CardColor.footer,
    'center',
  );
  return canvas;
}

/** The card as a PNG file, not yet handed anywhere. */
export async function buildItemizedBillCard(
  input: ItemizedBillCardInput,
  now: Date = new Date(),
): Promise<{ blob: Blob; fileName: string; title: string; height: number }> {
  // Drawing waits for both. The canvas needs the plan's height and loaded images, and text painted
  // before its font is ready would stay in a fallback font.
  const [plan] = await Promise.all([planItemizedCard(input), loadCardFonts([JSON.stringify(input)])]);
  const canvas = drawItemizedCard(input, plan, now);
  const blob = await canvasToPng(canvas, OutputError.receiptPng);
  return {
    blob,
    fileName: itemizedCardFileName(input.receiptTitle, input.venueName),
    title: itemizedCardTitle(input.receiptTitle, input.venueName),
    height: plan.height,
  };
}

/** The bill card of the whole table, shared or saved; reports its own failures. */
export async function shareItemizedBillCard(input: ItemizedBillCardInput): Promise<FileExportOutcome | null> {
  try {
    const card = await buildItemizedBillCard(input);
    return await shareOrDownloadFile({
      blob: card.blob,
      fileName: card.fileName,
      mimeType: 'image/png',
      mode: input.mode ?? 'share',
      title: card.title,
      text: `Itemized bill split for ${card.title} on Tabzo.`,
      shareToast: OutputMessage.receiptImageShared,
      downloadToast: OutputMessage.receiptImageSaved,
    });
  } catch (error) {
    // Checked before the notice, so that closing the share sheet is not reported as an error.
    if (isShareCancel(error)) return 'cancelled';
    showToast(OutputMessage.receiptImageFailed, 'error');
    return null;
  }
}
