// Helpers of the live-room and join browser tests: reading QR codes off the screen, a camera
// video of a QR code for Chromium's fake camera, and the steps both people take.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { Locator, Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/** Reads the QR code drawn in an element: its screenshot, decoded pixel by pixel. */
export async function readQrOnScreen(page: Page, element: Locator): Promise<string | null> {
  // Notices float above the sheets and may cover the code on a small screen.
  await page
    .locator('#toast-container .toast')
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
  const png = await element.screenshot();
  const image = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: Array.from(pixels.data), width: pixels.width, height: pixels.height };
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

/**
 * A short YUV4MPEG2 video (4:2:0) whose every frame shows the QR code of `text`, black on white
 * (a blank white picture for null), for `--use-file-for-fake-video-capture`.
 */
export function writeQrVideo(
  text: string | null,
  name: string,
  width = 640,
  height = 480,
  frames = 10,
): string {
  const luma = Buffer.alloc(width * height, 235);
  if (text !== null) drawQr(luma, width, height, text);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);

  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

function drawQr(luma: Buffer, width: number, height: number, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const extent = modules.size + quiet * 2;
  const scale = Math.floor((Math.min(width, height) * 0.8) / extent);
  const left = Math.floor((width - extent * scale) / 2);
  const top = Math.floor((height - extent * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const offset = (top + (row + quiet) * scale + y) * width + left + (col + quiet) * scale;
        luma.fill(16, offset, offset + scale);
      }
    }
  }
}

/** A Chromium whose camera plays the given video and asks no permission. */
export async function launchBrowserWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP localhost 127.0.0.1',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** Lets notices fade and sheets finish sliding in, so a screenshot shows the screen itself. */
export async function settleScreen(page: Page): Promise<void> {
  await page
    .locator('#toast-container .toast')
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
  await page.waitForTimeout(350);
}

/** Waits long enough for a live change to arrive, and no longer. */
export const LIVE_WAIT_MS = 2_000;
