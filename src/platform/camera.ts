import { Camera } from '@capacitor/camera';
import { isNativeShell } from './native';

export interface PickOptions {
  /** MIME filter of the browser's file chooser, e.g. "image/*" or ".csv,text/csv". */
  accept?: string;
  multiple?: boolean;
}

/** Opens the browser's file chooser; resolves the chosen files (empty when dismissed). */
export function chooseFiles(options: PickOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') {
      resolve([]);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept ?? 'image/*';
    input.multiple = Boolean(options.multiple);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function fetchAsFile(path: string, name: string): Promise<File> {
  const response = await fetch(path);
  const blob = await response.blob();
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

export interface PhotoOptions {
  /** JPEG quality the shell's camera or gallery encodes with, 0 to 100. */
  quality?: number;
}

/** One photo from the camera (phone shell), or from the browser's capture-capable chooser. */
export async function takePhoto(options: PhotoOptions = {}): Promise<File[]> {
  if (!isNativeShell()) {
    return chooseFiles({ accept: 'image/*' });
  }
  const result = await Camera.takePhoto({ quality: options.quality ?? 85, correctOrientation: true });
  const path = result.webPath ?? result.uri;
  if (!path) return [];
  return [await fetchAsFile(path, 'receipt.jpg')];
}

export interface GalleryOptions extends PhotoOptions {
  multiple?: boolean;
  /** Most pictures the gallery lets the person choose (phone shell). */
  limit?: number;
}

/** Pictures from the gallery (phone shell) or the file chooser (browser). */
export async function pickImages(options: GalleryOptions = {}): Promise<File[]> {
  const multiple = options.multiple ?? true;
  if (!isNativeShell()) {
    return chooseFiles({ accept: 'image/*', multiple });
  }
  const result = await Camera.chooseFromGallery({
    allowMultipleSelection: multiple,
    ...(options.limit ? { limit: options.limit } : {}),
    ...(options.quality ? { quality: options.quality } : {}),
  });
  const files: File[] = [];
  for (const [index, item] of result.results.entries()) {
    const path = item.webPath ?? item.uri;
    if (path) files.push(await fetchAsFile(path, `photo-${index + 1}.jpg`));
  }
  return files;
}
