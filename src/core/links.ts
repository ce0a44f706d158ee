/*
 * Builds payment links and chat messages, and reads invite links back into a typed target. The
 * message builder embeds a payment link when there is a payee address, so both share the same
 * rounding and blank handling. The share address and web origin live in one module-level settings
 * object, which must be set before the links that depend on them are built.
 */
import { formatMoney, round2 } from './values';

export interface UpiLinkInput {
  upiId: string;
  payeeName: string;
  /** None: the payer types the amount (an open-amount link, as in a receive QR). */
  amount?: number | null;
  note?: string | null;
}

export interface WhatsAppMessageInput {
  debtorName: string;
  creditorName: string;
  amount: number;
  venueName?: string | null;
  upiId?: string | null;
  isReminder: boolean;
}

/**
 * The type field tells which id is present; pin and token are null when the link lacks them or
 * holds only blanks.
 */
export type QrTarget =
  | { type: 'session'; sessionId: string; pin: string | null }
  | { type: 'trip'; tripId: string; pin: string | null }
  | { type: 'friend'; friendId: string; token: string | null };

/** WhatsApp's click-to-chat link without a number: the user picks the chat. */
export const DEFAULT_WHATSAPP_SHARE_URL = 'https://wa.me/';

/** Build settings the links depend on; the platform layer passes them in at start. */
export interface LinkSettings {
  /** Public web origin of the legal pages, without a trailing slash. */
  publicWebOrigin: string;
  whatsAppShareUrl: string;
}

const linkSettings: LinkSettings = { publicWebOrigin: '', whatsAppShareUrl: DEFAULT_WHATSAPP_SHARE_URL };

export function setLinkSettings(settings: Partial<LinkSettings>): void {
  // An empty origin is accepted here, so the origin can be cleared, whereas an empty share address
  // below leaves the current one in place.
  if (settings.publicWebOrigin !== undefined)
    linkSettings.publicWebOrigin = settings.publicWebOrigin.replace(/\/+$/, '');
  if (settings.whatsAppShareUrl) linkSettings.whatsAppShareUrl = settings.whatsAppShareUrl;
}

/**
 * Returns a copy, so a caller cannot change the shared settings through it, and a copy kept for
 * long does not see later updates.
 */
export function getLinkSettings(): Readonly<LinkSettings> {
  return { ...linkSettings };
}

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export function buildUpiUrl({ upiId, payeeName, amount, note }: UpiLinkInput): string {
  const address = encodeURIComponent((upiId ?? '').trim());
  const name = encodeURIComponent(blankToNull(payeeName) ?? 'Tabzo User');
  // Rounding comes before toFixed, which alone would turn 1.005 into 1.00 instead of 1.01. Testing
  // for null and undefined rather than truthiness keeps an amount of 0 in the link.
  const sum = amount === undefined || amount === null ? '' : `&am=${round2(amount).toFixed(2)}`;
  let url = `upi://pay?pa=${address}&pn=${name}${sum}&cu=INR`;
  const trimmedNote = blankToNull(note);
  if (trimmedNote !== null) url += `&tn=${encodeURIComponent(trimmedNote)}`;
  return url;
}

export function buildWhatsAppReminderUrl(input: WhatsAppMessageInput): string {
  const { debtorName, creditorName, amount, isReminder } = input;
  const venue = blankToNull(input.venueName);
  const upiId = blankToNull(input.upiId);
  const amountText = formatMoney(amount);
  const venuePart = venue === null ? '' : ` at *${venue}*`;
  let message = isReminder
    ? `Hi ${debtorName}, friendly reminder regarding your pending balance of *${amountText}*${venuePart} owed to ${creditorName} on Tabzo.`
    : `Hi ${debtorName}, here is the bill split${venuePart} on Tabzo. Your exact share is *${amountText}* (payable to ${creditorName}).`;
  if (upiId !== null) {
    const link = buildUpiUrl({
      upiId,
      payeeName: creditorName,
      amount,
      note: venue === null ? 'Tabzo Split' : `Tabzo: ${venue}`,
    });
    message += `\n\nSettle instantly via UPI (${upiId}):\n${link}`;
  }
  // The whole message is encoded, including the payment link that is already encoded, so the
  // link's own "&" cannot end the text parameter early.
  return `${linkSettings.whatsAppShareUrl}?text=${encodeURIComponent(message)}`;
}

/** Reads the app's invite QR codes and links; anything else gives null. */
export function parseTabzoQr(text: string): QrTarget | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  // The values arrive already decoded, so trimming also removes blanks written as %20; of a
  // repeated parameter the first is read.
  const read = (key: string): string | null => blankToNull(url.searchParams.get(key));
  // The order decides when a link carries several ids: session, then trip, then friend.
  const sessionId = read('s');
  if (sessionId !== null) return { type: 'session', sessionId, pin: read('p') };
  const tripId = read('t');
  if (tripId !== null) return { type: 'trip', tripId, pin: read('p') };
  const friendId = read('add_friend');
  if (friendId !== null) return { type: 'friend', friendId, token: read('k') };
  return null;
}
