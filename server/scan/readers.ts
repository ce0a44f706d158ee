import { buildScanResult } from '../../src/core/receiptBill.ts';
import {
  lineAddsUp,
  parseReceiptText,
  type ReadSection,
  type ReceiptReading,
} from '../../src/core/receiptText.ts';
import { ReceiptOcr, type OcrLine, type OcrPage } from './ocr.ts';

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
      const plain = await this.ocr.read(image.bytes, 'plain');
      if (readingQuality(plain.text).verified) {
        texts.push(plain.text);
        continue;
      }
      // A bill that does not add up is read again with a local threshold, which keeps faint
      // print; each line is then taken from the reading that reads it best.
      signal.throwIfAborted();
      const local = await this.ocr.read(image.bytes, 'plain', plain.skew, 'local');
      let best = bestReading([plain.text, local.text, mergeReadings([plain, local])]);
      if (!best.verified) {
        // Last, the photo cleaned harder (doubled, local contrast); the best reading wins.
        signal.throwIfAborted();
        const enhanced = await this.ocr.read(image.bytes, 'enhanced', plain.skew);
        best = bestReading([best.text, enhanced.text]);
      }
      texts.push(best.text);
    }
    return joinPages(texts);
  }

  close(): Promise<void> {
    return this.ocr.close();
  }
}

/** The reading that reads best as a bill; the first of equals. */
function bestReading(texts: string[]): { text: string; verified: boolean } {
  let best = { text: texts[0], ...readingQuality(texts[0]) };
  for (const text of texts.slice(1)) {
    const quality = readingQuality(text);
    if (quality.score > best.score) best = { text, ...quality };
  }
  return best;
}

/** How sure a reading of one printed line is: an item line whose columns multiply out first. */
const lineScore = (line: OcrLine) => (lineAddsUp(line.text) ? 1000 : 0) + line.confidence;

/**
 * Readings of one photo cleaned the same way (so each printed line stands at the same place)
 * joined line by line: lines that overlap by more than half their height are one printed
 * line, and the surest reading of it is kept.
 */
export function mergeReadings(pages: Pick<OcrPage, 'lines'>[]): string {
  const rows: { top: number; bottom: number; pick: OcrLine; pages: Set<number> }[] = [];
  pages.forEach((page, p) => {
    for (const line of page.lines) {
      if (!line.text.trim()) continue;
      const height = line.bottom - line.top;
      const row = rows.find((r) => {
        const overlap = Math.min(r.bottom, line.bottom) - Math.max(r.top, line.top);
        return !r.pages.has(p) && overlap > 0.5 * Math.min(height, r.bottom - r.top);
      });
      if (!row) rows.push({ top: line.top, bottom: line.bottom, pick: line, pages: new Set([p]) });
      else {
        row.pages.add(p);
        if (lineScore(line) > lineScore(row.pick)) row.pick = line;
      }
    }
  });
  return rows
    .sort((a, b) => a.top + a.bottom - (b.top + b.bottom))
    .map((r) => r.pick.text)
    .join('\n');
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
