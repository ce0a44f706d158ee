import { publicOrigin } from '../shared/config';
import { CARD_SCRIPT_FAMILIES } from './cardFonts';
import { withoutEmoji } from './scriptText';

// Shared drawing vocabulary of the dark image cards (bill card, personal card, workspace card).

export const CardColor = Object.freeze({
  page: '#070D19',
  ticketTop: '#152238',
  ticketBottom: '#111C2E',
  ticketOutline: '#2C4263',
  tearLine: '#3B557D',
  panel: '#0B1322',
  panelBorder: '#233554',
  accent: '#38BDF8',
  highlightFrom: '#0080FF',
  highlightTo: '#0051A8',
  green: '#10B981',
  settledBorder: '#059669',
  amber: '#F59E0B',
  lightBlue: '#93C5FD',
  grey: '#94A3B8',
  nearWhite: '#F8FAFC',
  footer: '#64748B',
  white: '#FFFFFF',
  qrBorder: '#0080FF',
});

const SANS = `Inter, ${CARD_SCRIPT_FAMILIES}, system-ui, sans-serif`;

/** A CSS font: weight and pixel size in the large face (names, amounts). */
export function sans(weight: number, px: number): string {
  return `${weight} ${px}px ${SANS}`;
}

/** A CSS font in the label face. */
export function mono(weight: number, px: number): string {
  return `${weight} ${px}px monospace, ${CARD_SCRIPT_FAMILIES}`;
}

export const CARD_WIDTH = 1080;
const TEETH = 28;
const TOOTH_DEPTH = 16;
const NOTCH_RADIUS = 18;

/** The ticket: toothed top and bottom edges, side notches and a dashed tear line at `notchY`. */
export function drawTicketShape(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  notchY: number,
): void {
  const tooth = w / TEETH;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(x, y + TOOTH_DEPTH);
  for (let i = 0; i < TEETH; i++) {
    ctx.lineTo(x + i * tooth + tooth / 2, y);
    ctx.lineTo(x + (i + 1) * tooth, y + TOOTH_DEPTH);
  }
  ctx.lineTo(x + w, y + h - TOOTH_DEPTH);
  for (let i = TEETH - 1; i >= 0; i--) {
    ctx.lineTo(x + i * tooth + tooth / 2, y + h);
    ctx.lineTo(x + i * tooth, y + h - TOOTH_DEPTH);
  }
  ctx.closePath();
  const gradient = ctx.createLinearGradient(x, y, x, y + h);
  gradient.addColorStop(0, CardColor.ticketTop);
  gradient.addColorStop(1, CardColor.ticketBottom);
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.strokeStyle = CardColor.ticketOutline;
  ctx.lineWidth = 2.5;
  ctx.stroke();

  for (const [cx, from, to] of [
    [x, -Math.PI / 2, Math.PI / 2],
    [x + w, Math.PI / 2, (3 * Math.PI) / 2],
  ] as const) {
    ctx.beginPath();
    ctx.arc(cx, notchY, NOTCH_RADIUS, from, to);
    ctx.closePath();
    ctx.fillStyle = CardColor.page;
    ctx.fill();
    ctx.strokeStyle = CardColor.ticketOutline;
    ctx.lineWidth = 2.5;
    ctx.stroke();
  }

  ctx.beginPath();
  ctx.setLineDash([10, 10]);
  ctx.moveTo(x + 26, notchY);
  ctx.lineTo(x + w - 26, notchY);
  ctx.strokeStyle = CardColor.tearLine;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.restore();
}

export interface PanelStyle {
  fill: string | CanvasGradient;
  border?: string;
  borderWidth?: number;
}

export function drawPanel(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  style: PanelStyle,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
  ctx.fillStyle = style.fill;
  ctx.fill();
  if (style.border) {
    ctx.strokeStyle = style.border;
    ctx.lineWidth = style.borderWidth ?? 2;
    ctx.stroke();
  }
}

/** The card highlight: a blue gradient along the panel's diagonal. */
export function highlightGradient(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): CanvasGradient {
  const gradient = ctx.createLinearGradient(x0, y0, x1, y1);
  gradient.addColorStop(0, CardColor.highlightFrom);
  gradient.addColorStop(1, CardColor.highlightTo);
  return gradient;
}

export function drawText(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  font: string,
  color: string,
  align: CanvasTextAlign = 'left',
  maxWidth?: number,
): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = 'alphabetic';
  // Emoji are left out: many phones' canvases draw them as empty boxes.
  text = withoutEmoji(text);
  // Long names and wide fallback fonts are squeezed to their panel rather than spilling out.
  if (maxWidth === undefined) ctx.fillText(text, x, y);
  else ctx.fillText(text, x, y, maxWidth);
}

export function newCardCanvas(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  return ctx ? { canvas, ctx } : null;
}

export function canvasToPng(canvas: HTMLCanvasElement, failure: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(failure))), 'image/png');
  });
}

/** Every character outside `allowed` becomes "_". */
export function safeFileStem(text: string, allowed: RegExp = /[^a-zA-Z0-9]/g): string {
  return text.replace(allowed, '_');
}

/** Host name of the public web origin, for card footers. */
export function publicHostName(): string {
  const origin = publicOrigin();
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

/** The public web origin without a trailing slash, for messages. */
export function publicOriginText(): string {
  return publicOrigin().replace(/\/+$/, '');
}
