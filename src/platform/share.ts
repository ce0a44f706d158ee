import { Share } from '@capacitor/share';
import { isNativeShell } from './native';

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** Files already written on the device (phone shell only): their URIs. */
  fileUris?: string[];
  /** Browser files, for the Web Share API's file sharing. */
  files?: File[];
  dialogTitle?: string;
}

export type ShareOutcome = 'shared' | 'cancelled';

/** True when a system share sheet exists for links and text. */
export function canShareLinks(): boolean {
  if (isNativeShell()) return true;
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** True when the browser would accept these files for sharing (always true in the shell). */
export function canShareFiles(files: File[]): boolean {
  if (isNativeShell()) return true;
  if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files });
  } catch {
    return false;
  }
}

/** A share sheet closed by the user, in either implementation. */
export function isShareCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /cancel|dismiss|abort/i.test(message);
}

/**
 * Opens the system share sheet. A cancelled share resolves `cancelled`; every other
 * failure rejects so the caller can fall back or report it.
 */
export async function shareContent(request: ShareRequest): Promise<ShareOutcome> {
  try {
    if (isNativeShell()) {
      await Share.share({
        title: request.title,
        text: request.text,
        url: request.url,
        files: request.fileUris,
        dialogTitle: request.dialogTitle,
      });
      return 'shared';
    }
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new Error('Share sheet unavailable');
    }
    await navigator.share({
      title: request.title,
      text: request.text,
      url: request.url,
      ...(request.files && request.files.length ? { files: request.files } : {}),
    });
    return 'shared';
  } catch (error) {
    if (isShareCancel(error)) return 'cancelled';
    throw error;
  }
}
