import { buildScanResult } from '../../src/core/receiptBill.ts';
import { parseReceiptText, type ReadSection, type ReceiptReading } from '../../src/core/receiptText.ts';
import { ReceiptOcr } from './ocr.ts';

/** One photo of a scan, already checked: JPEG bytes. */
export interface ScanImage {
  bytes: Buffer;
  base64: string;
}

/** One try of one reader, as the client's diagnostic report lists it. */
export interface ScanAttempt {
  provider: string;
  model: string;
  status: number;
  reason: string;
}

/** A reader that failed; `status` is the HTTP status its service gave (0 when none came). */
export class ReaderError extends Error {
  readonly status: number;

  constructor(status: number, reason: string) {
    super(reason);
    this.status = status;
  }
}

/** Reads the photos of one scan into the printed lines of their bills, one reading per paper. */
export interface ReceiptReader {
  provider: string;
  model: string;
  read(images: ScanImage[], signal: AbortSignal): Promise<ReceiptReading[]>;
}

/** The embedded default: OCR on this machine and the receipt-text parser; needs no key. */
export class EmbeddedReader implements ReceiptReader {
  readonly provider = 'tabzo';
  readonly model = 'embedded-ocr';
  private readonly ocr = new ReceiptOcr();

  async read(images: ScanImage[], signal: AbortSignal): Promise<ReceiptReading[]> {
    const texts: string[] = [];
    for (const image of images) {
      signal.throwIfAborted();
      const page = await this.ocr.read(image.bytes, 'plain');
      const plain = page.text;
      const first = readingQuality(plain);
      if (first.verified) {
        texts.push(plain);
        continue;
      }
      // A photo whose bill does not add up is read once more, cleaned harder; the better reading wins.
      signal.throwIfAborted();
      const enhanced = (await this.ocr.read(image.bytes, 'enhanced', page.skew)).text;
      texts.push(readingQuality(enhanced).score > first.score ? enhanced : plain);
    }
    return joinPages(texts);
  }

  close(): Promise<void> {
    return this.ocr.close();
  }
}

/** How well a page's text reads as a bill: bills that add up first, then lines read. */
export function readingQuality(text: string): { verified: boolean; score: number } {
  const result = buildScanResult([parseReceiptText(text)]);
  if (!result) return { verified: false, score: 0 };
  const bills = 'bills' in result ? result.bills : [result];
  const matched = bills.filter((b) => b.verification?.matchedPrintedTotal).length;
  const lines = bills.reduce((n, b) => n + (b.items?.length ?? 0) + (b.printedLines?.length ?? 0), 0);
  return { verified: matched === bills.length, score: matched * 1000 + lines };
}

/**
 * Photos of one scan are either pages of one long bill (only the last one has a total) or
 * separate bills (each has its own). Pages without a total are read together with the next.
 */
export function joinPages(texts: string[]): ReceiptReading[] {
  const readings: ReceiptReading[] = [];
  let carried: string[] = [];
  texts.forEach((text, i) => {
    const pages = [...carried, text];
    const reading = parseReceiptText(pages.join('\n'));
    const hasTotal =
      reading.grandTotal !== null || reading.sections.some((s: ReadSection) => s.total !== null);
    if (hasTotal || i === texts.length - 1) {
      readings.push(reading);
      carried = [];
    } else carried = pages;
  });
  return readings.filter((r) => r.sections.length > 0);
}
