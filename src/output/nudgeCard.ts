/*
 * Turns one member's debt into a PNG card plus matching chat text, and hands both to the share or
 * download step. `shareNudgeCard` drives it: the chat link is worked out first, then
 * `buildNudgeCard` loads the QR picture and fonts, draws the canvas and encodes it. The height
 * formula and the drawing code hold the same layout numbers separately, so a changed row or panel
 * size has to be changed in both. Errors from loading, drawing, encoding or sharing end in the
 * chat link, except a cancelled share.
 */
import {
  buildUpiUrl,
  buildWhatsAppReminderUrl,
  formatMoney,
  type MemberBreakdown,
  type MemberItemLine,
} from '../core';
import { openExternal } from '../platform/browser';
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
  publicOriginText,
  safeFileStem,
  sans,
} from './cardCanvas';
import { loadCardFonts } from './cardFonts';
import { roomUpiNote, type QrDrawing } from './collectionQr';
import { shareOrDownloadFile } from './fileExport';
import { drawLogoMark, svgToImage } from './images';
import { OutputError } from './messages';

/**
 * The message and the card trim `venueName` and `upiId`, so a value of spaces counts as absent.
 * `isReminder` changes wording, the accent of the corner label and the file name, not the amount.
 */
export interface NudgeCardInput {
  debtorName: string;
  creditorName: string;
  amount: number;
  venueName?: string | null;
  upiId?: string | null;
  memberBreakdown?: Pick<MemberBreakdown, 'items'> | null;
  qrSvgElement?: QrDrawing;
  isReminder?: boolean;
  whatsappTextUrl?: string | null;
}

/** What happened: the export's outcome, or `whatsapp` when the card failed and the chat link opened instead. */
export type NudgeOutcome = 'shared' | 'cancelled' | 'downloaded' | 'whatsapp';

/**
 * Caps the card's height: eight lines with a QR give a ticket of 490 + 70 + 480 + 290 = 1330 and a
 * canvas of 1440.
 */
const MAX_LINES = 8;
/** Widest text inside the highlight panel and beside the QR. */
const PANEL_TEXT = 800;
/**
 * Text beside the QR starts at x 380, so it ends by 944, inside the panel's right edge at 972.
 */
const QR_TEXT = 564;

/**
 * The 70 covers the item heading and its spacing, each 60 a row of 50 with a gap of 10, and the
 * 290 the QR panel of 256 with its margins. Three lines with a QR give 490 + 250 + 290 = 1030.
 */
export function nudgeTicketHeight(lines: number, hasQr: boolean): number {
  return 490 + (lines > 0 ? 70 + 60 * lines : 0) + (hasQr ? 290 : 0);
}

/**
 * The amount is rounded to a whole number, so 249.6 and 250 for the same creditor give the same
 * name. The pattern leaves dots out of its matches, which keeps `.png` from matching.
 */
export function nudgeCardFileName(creditorName: string, amount: number, isReminder: boolean): string {
  const name = `${isReminder ? 'Reminder' : 'Split'}_${creditorName}_${Math.round(amount)}.png`;
  return safeFileStem(name, /[^a-zA-Z0-9._-]/g);
}

export function nudgeCardTitle(creditorName: string, amount: number, isReminder: boolean): string {
  const money = formatMoney(amount);
  return isReminder
    ? `Payment Reminder: ${money} (${creditorName})`
    : `Bill Split: ${money} (${creditorName})`;
}

/**
 * Asterisks are WhatsApp's bold marks. A blank venue drops the "at" phrase, and a blank UPI ID
 * drops the whole payment paragraph, link included.
 */
export function nudgeMessage(input: NudgeCardInput): string {
  const money = formatMoney(input.amount);
  const venue = (input.venueName ?? '').trim();
  const venuePart = venue ? ` at *${venue}*` : '';
  const upiId = (input.upiId ?? '').trim();
  let message = input.isReminder
    ? `Hi ${input.debtorName}, friendly reminder regarding your pending balance of *${money}*${venuePart} owed to ${input.creditorName} on Tabzo.`
    : `Hi ${input.debtorName}, here is the bill split${venuePart} on Tabzo. Your exact share is *${money}* (payable to ${input.creditorName}).`;
  if (upiId) {
    const link = buildUpiUrl({
      upiId,
      payeeName: input.creditorName,
      amount: input.amount,
      note: roomUpiNote(venue),
    });
    message += `\n\nScan the UPI QR on the attached card or tap to pay (${upiId}):\n${link}`;
  }
  return `${message}\n\nSplit with Tabzo: ${publicOriginText()}`;
}

/**
 * A link supplied by the caller wins; `||` rather than `??` makes an empty string fall through to
 * the built one too.
 */
export function nudgeWhatsAppUrl(input: NudgeCardInput): string {
  return (
    input.whatsappTextUrl ||
    buildWhatsAppReminderUrl({
      debtorName: input.debtorName,
      creditorName: input.creditorName,
      amount: input.amount,
      venueName: input.venueName,
      upiId: input.upiId,
      isReminder: Boolean(input.isReminder),
    })
  );
}

/** Draws the personal card; `lines` are the item lines shown, `image` the QR picture or null. */
export function drawNudgeCard(
  input: NudgeCardInput,
  lines: readonly MemberItemLine[],
  image: HTMLImageElement | null,
): HTMLCanvasElement {
  const upiId = (input.upiId ?? '').trim();
  // Both are needed: a picture without an ID, or an ID without a picture, gives a card with no QR
  // panel and no space reserved for it.
  const withQr = Boolean(image && upiId);
  const T = nudgeTicketHeight(lines.length, withQr);
  const height = T + 110;
  const surface = newCardCanvas(CARD_WIDTH, height);
  if (!surface) throw new Error(OutputError.canvasUnavailable);
  const { canvas, ctx } = surface;
  const reminder = Boolean(input.isReminder);

  ctx.fillStyle = CardColor.page;
  ctx.fillRect(0, 0, CARD_WIDTH, height);
  drawTicketShape(ctx, 56, 44, 968, T, 454);
  drawLogoMark(ctx, 108, 92, 0.52);

  drawText(
    ctx,
    reminder ? 'PAYMENT REMINDER' : 'PERSONAL SETTLEMENT',
    972,
    120,
    mono(800, 20),
    reminder ? CardColor.amber : CardColor.accent,
    'right',
  );
  // `||` lets a venue of spaces fall back to the general heading.
  const heading =
    (input.venueName ?? '').trim() || (reminder ? 'Pending Balance Reminder' : 'Shared Bill Settlement');
  drawText(ctx, heading.slice(0, 34), 108, 210, sans(800, 38), CardColor.white, 'left', 864);

  drawPanel(ctx, 108, 238, 864, 186, 26, { fill: highlightGradient(ctx, 108, 238, 972, 424) });
  drawText(
    ctx,
    `${input.debtorName}  →  PAY ${input.creditorName}`.toUpperCase(),
    140,
    290,
    mono(700, 22),
    'rgba(255, 255, 255, 0.88)',
    'left',
    PANEL_TEXT,
  );
  drawText(ctx, formatMoney(input.amount), 140, 370, sans(900, 68), CardColor.white, 'left', PANEL_TEXT);
  drawText(
    ctx,
    reminder
      ? 'Friendly reminder for your pending balance on Tabzo'
      : 'Includes your exact share of dishes, GST/VAT & Service Charge',
    140,
    404,
    mono(600, 20),
    'rgba(255, 255, 255, 0.9)',
    'left',
    PANEL_TEXT,
  );

  // `y` is the running top of the next block. With three lines it goes 502, 524, then 704 after
  // the rows, and the QR panel starts at 720.
  let y = 502;
  if (lines.length > 0) {
    drawText(
      ctx,
      `${input.debtorName}'S ITEMIZED SHARE`.toUpperCase(),
      108,
      y,
      mono(800, 20),
      CardColor.accent,
    );
    y += 22;
    for (const line of lines) {
      drawPanel(ctx, 108, y, 864, 50, 12, { fill: CardColor.panel });
      drawText(
        ctx,
        `${line.name} (x${line.qtyString})`,
        132,
        y + 33,
        sans(600, 22),
        CardColor.nearWhite,
        'left',
        560,
      );
      // The cost is right-aligned at 948, while the name is limited to 560 from x 132 and so ends
      // by 692; the two columns stay apart.
      drawText(ctx, formatMoney(line.cost), 948, y + 33, mono(700, 22), CardColor.lightBlue, 'right');
      y += 60;
    }
  }

  // `image` is tested again because `withQr` is a plain boolean and does not tell TypeScript that
  // the picture is non-null.
  if (image && withQr) {
    y += 16;
    drawPanel(ctx, 108, y, 864, 256, 24, {
      fill: CardColor.panel,
      border: CardColor.qrBorder,
      borderWidth: 2.5,
    });
    drawPanel(ctx, 134, y + 20, 216, 216, 18, { fill: CardColor.white });
    // The 188 picture sits in the 216 white square with 14 on each side.
    ctx.drawImage(image, 148, y + 34, 188, 188);
    drawText(
      ctx,
      `PRE-FILLED FOR ${formatMoney(input.amount)}`,
      380,
      y + 70,
      mono(800, 20),
      CardColor.green,
      'left',
      QR_TEXT,
    );
    drawText(
      ctx,
      `Scan to Pay ${input.creditorName}`,
      380,
      y + 118,
      sans(800, 32),
      CardColor.white,
      'left',
      QR_TEXT,
    );
    drawText(ctx, `UPI: ${upiId}`, 380, y + 164, mono(700, 24), CardColor.lightBlue, 'left', QR_TEXT);
    drawText(ctx, 'GPay • PhonePe • Paytm • BHIM', 380, y + 206, sans(600, 19), CardColor.grey);
  }
  return canvas;
}

export async function buildNudgeCard(
  input: NudgeCardInput,
): Promise<{ blob: Blob; fileName: string; title: string; height: number }> {
  // Fonts must be ready before drawing, since canvas text is painted once and does not update when
  // a font arrives later. The breakdown goes in as JSON so that the item names are among the
  // texts.
  const [image] = await Promise.all([
    svgToImage(input.qrSvgElement),
    loadCardFonts([
      input.creditorName,
      input.debtorName,
      input.venueName ?? '',
      JSON.stringify(input.memberBreakdown ?? {}),
    ]),
  ]);
  // Items past the eighth are not drawn, though the amount on the card still covers the full
  // share. A missing breakdown gives no item section.
  const lines = (input.memberBreakdown?.items ?? []).slice(0, MAX_LINES);
  const canvas = drawNudgeCard(input, lines, image);
  const blob = await canvasToPng(canvas, OutputError.nudgePng);
  return {
    blob,
    fileName: nudgeCardFileName(input.creditorName, input.amount, Boolean(input.isReminder)),
    title: nudgeCardTitle(input.creditorName, input.amount, Boolean(input.isReminder)),
    height: canvas.height,
  };
}

/**
 * The personal card of one transfer with its WhatsApp message. Without a share facility the
 * card is saved and WhatsApp opens; when the card cannot be made WhatsApp opens alone.
 */
export async function shareNudgeCard(input: NudgeCardInput): Promise<NudgeOutcome> {
  // Worked out before the `try` because both the download path and the failure path open it; an
  // error here rejects to the caller.
  const whatsapp = nudgeWhatsAppUrl(input);
  try {
    const card = await buildNudgeCard(input);
    const outcome = await shareOrDownloadFile({
      blob: card.blob,
      fileName: card.fileName,
      mimeType: 'image/png',
      mode: 'share',
      title: card.title,
      text: nudgeMessage(input),
    });
    // Only a saved file needs the chat opened separately; in a share, the message was passed along
    // with the card.
    if (outcome === 'downloaded') openExternal(whatsapp);
    return outcome;
  } catch (error) {
    // Checked before the fallback, otherwise dismissing the share sheet would open WhatsApp.
    if (isShareCancel(error)) return 'cancelled';
    openExternal(whatsapp);
    return 'whatsapp';
  }
}
