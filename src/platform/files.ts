import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativeShell } from './native';

/** File names the phone's file system accepts: ASCII letters, digits, ".", "_" and "-". */
export function deviceFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Writes Base64 bytes into the app's cache directory (phone shell) and returns the file URI. */
export async function writeCacheFile(name: string, base64: string): Promise<string> {
  if (!isNativeShell()) throw new Error('Device files exist only in the phone shell');
  const result = await Filesystem.writeFile({
    path: deviceFileName(name),
    data: base64,
    directory: Directory.Cache,
  });
  return result.uri;
}

/** Offers bytes as a browser download; the temporary link is released a second later. */
export function downloadBlob(blob: Blob, fileName: string): void {
  if (typeof document === 'undefined') return;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const buffer = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < buffer.length; i += chunk) {
    binary += String.fromCharCode(...buffer.subarray(i, i + chunk));
  }
  return btoa(binary);
}
