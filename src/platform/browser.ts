import { Browser } from '@capacitor/browser';
import { isNativeShell } from './native';

/** Opens a page outside the app: a new tab without opener or referrer. */
export function openExternal(url: string): void {
  if (typeof window === 'undefined') return;
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  if (!opened && /^(mailto:|upi:|tel:|intent:)/i.test(url)) window.location.href = url;
}

/** Opens a page in the phone's in-app browser as a popover; rejects in a browser or on failure. */
export async function openInAppBrowser(url: string): Promise<void> {
  if (!isNativeShell()) throw new Error('No in-app browser outside the phone shell');
  await Browser.open({ url, presentationStyle: 'popover' });
}

export async function closeInAppBrowser(): Promise<void> {
  if (!isNativeShell()) return;
  try {
    await Browser.close();
  } catch {
    // already closed
  }
}

/** Hands a link to whatever app handles it (UPI apps, WhatsApp, the mail program). */
export function openAppLink(url: string): void {
  if (typeof window === 'undefined') return;
  if (isNativeShell() || /^(mailto:|upi:|tel:)/i.test(url)) {
    window.location.href = url;
    return;
  }
  openExternal(url);
}
