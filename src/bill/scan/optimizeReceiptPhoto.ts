import type { ScanImagePayload } from '../../data/scan';
import { planPhoto } from './scanRules';

export const PhotoErrors = {
  decode: 'Failed to decode receipt image',
  canvas: 'Canvas context unavailable',
} as const;

async function decode(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  try {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch {
    // Older web views lack createImageBitmap for some types; an <img> decodes what the page can show.
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
    } catch {
      throw new Error(PhotoErrors.decode);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

function base64Of(canvas: HTMLCanvasElement, quality: number): string {
  const url = canvas.toDataURL('image/jpeg', quality);
  return url.slice(url.indexOf(',') + 1);
}

/**
 * One receipt photo, shrunk on the device: the shorter side to 1400, 1120 or 960 pixels by
 * the number of photos in the scan (never enlarged), grey with a little more contrast, JPEG.
 * A photo past its share of the upload is encoded once more at a lower quality.
 */
export async function optimizeReceiptPhoto(file: Blob, count: number): Promise<ScanImagePayload> {
  const image = await decode(file);
  try {
    const plan = planPhoto(image.width, image.height, count);
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(PhotoErrors.canvas);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, plan.width, plan.height);
    if ('filter' in context) context.filter = 'grayscale(1) contrast(1.14)';
    context.drawImage(image.source, 0, 0, plan.width, plan.height);
    let base64 = base64Of(canvas, plan.quality);
    if (base64.length > plan.maxChars) base64 = base64Of(canvas, 0.74);
    return { base64, mimeType: 'image/jpeg' };
  } finally {
    image.close();
  }
}
