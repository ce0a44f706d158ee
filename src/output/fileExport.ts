import { showToast } from '../shared/toast';
import { blobToBase64, deviceFileName, downloadBlob, writeCacheFile } from '../platform/files';
import { isNativeShell } from '../platform/native';
import { canShareFiles, isShareCancel, shareContent } from '../platform/share';
import { OutputError } from './messages';

export type FileExportMode = 'download' | 'share';
export type FileExportOutcome = 'shared' | 'cancelled' | 'downloaded';

export interface FileExportRequest {
  blob: Blob;
  fileName: string;
  mimeType: string;
  /** Default `download`; the phone always opens its share sheet. */
  mode?: FileExportMode;
  title?: string;
  text?: string;
  shareToast?: string;
  downloadToast?: string;
}

const DEFAULT_DIALOG_TITLE = 'Share from Tabzo';

async function shareOnDevice(request: FileExportRequest): Promise<FileExportOutcome> {
  const name = deviceFileName(request.fileName);
  let base64: string;
  try {
    base64 = await blobToBase64(request.blob);
  } catch {
    throw new Error(OutputError.nativeEncode);
  }
  const uri = await writeCacheFile(name, base64);
  const outcome = await shareContent({
    title: request.title || name,
    text: request.text || undefined,
    fileUris: [uri],
    dialogTitle: request.title || DEFAULT_DIALOG_TITLE,
  });
  if (outcome === 'cancelled') return 'cancelled';
  if (request.shareToast) showToast(request.shareToast, 'success');
  return 'shared';
}

/** Web Share of the file when the browser takes files; null means "fall back to a download". */
async function shareInBrowser(request: FileExportRequest): Promise<FileExportOutcome | null> {
  if (typeof File === 'undefined') return null;
  const file = new File([request.blob], request.fileName, { type: request.mimeType });
  if (!canShareFiles([file])) return null;
  try {
    const outcome = await shareContent({
      files: [file],
      title: request.title,
      text: request.text || undefined,
    });
    if (outcome === 'cancelled') return 'cancelled';
    if (request.shareToast) showToast(request.shareToast, 'success');
    return 'shared';
  } catch {
    return null;
  }
}

/**
 * The one way files leave the app: the system share sheet on the phone, the browser's file
 * sharing when asked to share and available, otherwise a download. Phone errors other than a
 * cancellation reach the caller.
 */
export async function shareOrDownloadFile(request: FileExportRequest): Promise<FileExportOutcome> {
  if (isNativeShell()) {
    try {
      return await shareOnDevice(request);
    } catch (error) {
      if (isShareCancel(error)) return 'cancelled';
      throw error;
    }
  }
  if (request.mode === 'share') {
    const shared = await shareInBrowser(request);
    if (shared) return shared;
  }
  downloadBlob(request.blob, request.fileName);
  if (request.downloadToast) showToast(request.downloadToast, 'success');
  return 'downloaded';
}
