import { buildScanResult } from '../../src/core/receiptBill.ts';
import {
  lineAddsUp,
  parseReceiptText,
  type ReadSection,
  type ReceiptReading,
} from '../../src/core/receiptText.ts';
import {
  ReceiptOcr,
  type CellReading,
  type OcrLine,
  type OcrPage,
  type TableCell,
  type TableReading,
} from './ocr.ts';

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
      const merged = mergeLines([plain, local]);
      let best = bestReading([plain.text, local.text, merged.map((l) => l.text).join('\n')]);
      // A boxed bill is read again column by column between its rules.
      signal.throwIfAborted();
      const table = best.verified ? null : await this.ocr.readTable(image.bytes, plain.skew);
      if (table)
        best = bestReading([
          best.text,
          ...[{ lines: merged }, plain, local].map((page) => withTableRows(page, table)),
        ]);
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
  return mergeLines(pages)
    .map((l) => l.text)
    .join('\n');
}

/** The lines of `mergeReadings`, where each stands. */
export function mergeLines(pages: Pick<OcrPage, 'lines'>[]): OcrLine[] {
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
  return rows.sort((a, b) => a.top + a.bottom - (b.top + b.bottom)).map((r) => r.pick);
}

/** How well a page's text reads as a bill: bills that add up first, then lines read. */
export function readingQuality(text: string): { verified: boolean; score: number } {
  const result = buildScanResult([parseReceiptText(text)]);
  if (!result) return { verified: false, score: 0 };
  const bills = 'bills' in result ? result.bills : [result];
  const matched = bills.filter((b) => b.verification?.matchedPrintedTotal).length;
  const lines = bills.reduce((n, b) => n + (b.items?.length ?? 0) + (b.printedLines?.length ?? 0), 0);
  // Item lines whose quantity and rate give their amount were read whole.
  const whole = parseReceiptText(text).sections.reduce(
    (n, s) => n + s.items.filter((i) => i.unitPrice !== null).length,
    0,
  );
  return { verified: matched === bills.length, score: matched * 1000 + lines + whole };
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

const MONEY = /^\d[\d,]*\.\d{2}$/;

/** At most this many readings of one cell are weighed against each other. */
const CELL_CHOICES = 3;

/**
 * The cells of a table read column by column, into rows: a cell whose middle lies within a
 * row already begun joins it, else it begins the next one. Each row becomes one line, cells
 * in column order split by "|", as the receipt parser reads any printed row. Of the readings
 * of the last three cells, the surest ones whose quantity, rate and amount multiply out win.
 */
export function assembleRows(columns: TableCell[][]): string[] {
  const rows: { top: number; bottom: number; cells: (TableCell | null)[] }[] = [];
  const all = columns.flatMap((cells, c) => cells.map((cell) => ({ cell, c })));
  all.sort((a, b) => a.cell.top + a.cell.bottom - (b.cell.top + b.cell.bottom));
  for (const { cell, c } of all) {
    const middle = (cell.top + cell.bottom) / 2;
    const row = rows.find((r) => middle > r.top && middle < r.bottom && r.cells[c] === null);
    if (row) {
      row.cells[c] = cell;
      row.top = Math.min(row.top, cell.top);
      row.bottom = Math.max(row.bottom, cell.bottom);
    } else {
      const cells: (TableCell | null)[] = columns.map(() => null);
      cells[c] = cell;
      rows.push({ top: cell.top, bottom: cell.bottom, cells });
    }
  }
  rows.sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  // A column of money printed with paise ("279.00"): a reading of it without the point lost it.
  const money = columns.map((cells) => {
    const voted = cells.map((c) => voteWords(c.readings) ?? '');
    return voted.filter((t) => MONEY.test(t)).length > 0.5 * voted.length;
  });
  return rows.map((row) => {
    const options = row.cells.map((cell, c) => {
      const readings = cell?.readings ?? [];
      let texts = [
        voteWords(readings),
        ...[...readings].sort((a, b) => b.confidence - a.confidence).map((r) => r.text),
      ].filter((t): t is string => t !== null);
      if (money[c])
        texts = texts
          .flatMap((t) => (/^\d{3,}$/.test(t) ? [`${t.slice(0, -2)}.${t.slice(-2)}`, t] : [t]))
          .sort((a, b) => Number(MONEY.test(b)) - Number(MONEY.test(a)));
      const distinct = [...new Set(texts)].slice(0, CELL_CHOICES);
      return distinct.length > 0 ? distinct : [''];
    });
    const text = (picks: number[]) =>
      options
        .map((o, i) => o[picks[i]])
        .join(' | ')
        .replace(/^[\s|]+|[\s|]+$/g, '');
    const varied = options.map((o, i) => (i >= options.length - 3 ? o.length : 1));
    let picks = options.map(() => 0);
    const combos: number[][] = [];
    const walk = (i: number, chosen: number[]) => {
      if (i === options.length) combos.push(chosen);
      else for (let k = 0; k < varied[i]; k += 1) walk(i + 1, [...chosen, k]);
    };
    walk(0, []);
    combos.sort((a, b) => a.reduce((n, k) => n + k, 0) - b.reduce((n, k) => n + k, 0));
    const adds = combos.find((c) => lineAddsUp(text(c)));
    if (adds) picks = adds;
    return text(picks);
  });
}

/**
 * The readings of one cell word by word: among the readings with the most common number of
 * words, the word most of them read at each place (the surer readings break a tie). Each way
 * of reading a faint cell slips on different letters; they seldom slip alike.
 */
export function voteWords(readings: CellReading[]): string | null {
  const groups = new Map<number, { words: string[]; confidence: number }[]>();
  for (const r of readings) {
    const words = r.text.split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    groups.set(words.length, [...(groups.get(words.length) ?? []), { words, confidence: r.confidence }]);
  }
  const weight = (g: { confidence: number }[]) => g.length * 1000 + g.reduce((n, r) => n + r.confidence, 0);
  const group = [...groups.values()].sort((a, b) => weight(b) - weight(a))[0];
  if (!group) return null;
  return group[0].words
    .map((_, i) => {
      const tally = new Map<string, number>();
      for (const r of group) tally.set(r.words[i], (tally.get(r.words[i]) ?? 0) + 1000 + r.confidence);
      return [...tally.entries()].sort((a, b) => b[1] - a[1])[0][0];
    })
    .join(' ');
}

/**
 * A page's reading with its table's rows read column by column in place of the lines the
 * page reading gave there.
 */
export function withTableRows(page: Pick<OcrPage, 'lines'>, table: TableReading): string {
  const middle = (l: OcrLine) => (l.top + l.bottom) / 2;
  const above = page.lines.filter((l) => middle(l) < table.top).map((l) => l.text);
  const below = page.lines.filter((l) => middle(l) >= table.bottom).map((l) => l.text);
  return [...above, ...assembleRows(table.columns), ...below].join('\n');
}
