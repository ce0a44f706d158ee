import path from 'node:path';
import { createRequire } from 'node:module';
import sharp, { type Sharp } from 'sharp';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';

const require = createRequire(import.meta.url);

/** Photos larger than this many pixels are refused before decoding (a 48-megapixel phone is 8000 x 6000). */
export const MAX_INPUT_PIXELS = 50_000_000;

/** The English model shipped in the installed package; nothing is fetched at run time. */
function languageFolder(variant: 'fast' | 'best'): string {
  const pkg = path.dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  return path.join(pkg, variant === 'best' ? '4.0.0_best_int' : '4.0.0');
}

export interface OcrOptions {
  /** The language model variant (the `best` one is smaller and reads receipts better). */
  model?: 'fast' | 'best';
}

/** One printed line as read, with where it stands on the cleaned page. */
export interface OcrLine {
  text: string;
  confidence: number;
  top: number;
  bottom: number;
}

export interface OcrPage {
  text: string;
  confidence: number;
  /** The tilt the reading was straightened by, in degrees. */
  skew: number;
  lines: OcrLine[];
}

export type CleanStyle = 'plain' | 'enhanced';

/**
 * How the model turns the grey page into ink and paper: one threshold for the whole page, or
 * one per neighbourhood (Sauvola), which keeps faint print under uneven light.
 */
export type Threshold = 'global' | 'local';

const READ_SHORT_SIDE = 1400;

/** The grey level that best splits a histogram in two (Otsu). */
function splitLevel(pixels: Uint8Array): number {
  const hist = new Array<number>(256).fill(0);
  for (const v of pixels) hist[v] += 1;
  let sum = 0;
  for (let i = 0; i < 256; i += 1) sum += i * hist[i];
  let below = 0;
  let belowSum = 0;
  let best = -1;
  let level = 128;
  for (let t = 0; t < 256; t += 1) {
    below += hist[t];
    if (below === 0) continue;
    const above = pixels.length - below;
    if (above === 0) break;
    belowSum += t * hist[t];
    const spread = below * above * (belowSum / below - (sum - belowSum) / above) ** 2;
    if (spread > best) {
      best = spread;
      level = t;
    }
  }
  return level;
}

/** The first and the last entry above `min`, as [start, end). */
function extent(values: number[], min: number): [number, number] {
  const start = values.findIndex((v) => v > min);
  if (start < 0) return [0, values.length];
  let end = values.length;
  while (end > start && !(values[end - 1] > min)) end -= 1;
  return [start, end];
}

const PROBE_WIDTH = 200;

/**
 * Where the paper lies in a photo of a bill on a darker table, as a fraction of each side: from
 * the first to the last row and column that is largely brighter than the page's split level. The table's grain then
 * no longer sways the model's threshold. The whole photo when no such paper stands out.
 */
export async function paperBox(
  grey: Sharp,
): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const whole = { left: 0, top: 0, right: 1, bottom: 1 };
  const { data, info } = await grey
    .clone()
    .resize({ width: PROBE_WIDTH })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const level = splitLevel(data);
  const rows: number[] = [];
  const cols = new Array<number>(width).fill(0);
  for (let y = 0; y < height; y += 1) {
    let bright = 0;
    for (let x = 0; x < width; x += 1)
      if (data[y * width + x] > level) {
        bright += 1;
        cols[x] += 1;
      }
    rows.push(bright / width);
  }
  // Paper that reaches the frame's edges (a scan, a close shot) has no table around it.
  let edge = 0;
  let edgeBright = 0;
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      if (y < 3 || y >= height - 3 || x < 3 || x >= width - 3) {
        edge += 1;
        if (data[y * width + x] > level) edgeBright += 1;
      }
  if (edgeBright > edge * 0.3) return whole;
  const [top, bottom] = extent(rows, 0.25);
  const [left, right] = extent(
    cols.map((c) => c / height),
    0.25,
  );
  const pad = 4;
  const box = {
    left: Math.max(0, left - pad) / width,
    top: Math.max(0, top - pad) / height,
    right: Math.min(width, right + pad) / width,
    bottom: Math.min(height, bottom + pad) / height,
  };
  // A sliver is no paper: some bright object, or a photo of the paper alone.
  if ((box.right - box.left) * (box.bottom - box.top) < 0.2) return whole;
  return box;
}

/**
 * Phone photo to a page the model reads well: upright (EXIF and measured tilt), grey, cropped
 * to the paper, with the contrast stretched and the rules of a boxed bill painted over. The
 * `enhanced` style also doubles small print and evens out uneven light with local contrast,
 * for faded or shadowed photos; it costs two to three times as long.
 */
export async function cleanReceiptImage(
  image: Buffer,
  style: CleanStyle = 'plain',
  angle = 0,
): Promise<Buffer> {
  const page = await cleanPage(image, style, angle);
  return sharp(page.pixels, { raw: { width: page.width, height: page.height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** A cleaned page as grey pixels, with the rules that were painted over. */
interface CleanPage {
  pixels: Uint8Array;
  width: number;
  height: number;
  rules: PaintedRules;
}

async function cleanPage(image: Buffer, style: CleanStyle, angle: number): Promise<CleanPage> {
  const input = sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
  const meta = await input.metadata();
  const fullWidth = meta.autoOrient?.width ?? meta.width ?? READ_SHORT_SIDE;
  const fullHeight = meta.autoOrient?.height ?? meta.height ?? READ_SHORT_SIDE;
  // Photos are read at the size the panel sends (shorter side 1400), whatever size they came in.
  const shrink = Math.min(1, READ_SHORT_SIDE / Math.min(fullWidth, fullHeight));
  const width = Math.max(1, Math.round(fullWidth * shrink));
  let pipeline = input.greyscale();
  if (shrink < 1) pipeline = pipeline.resize({ width });
  let readWidth = width;
  const box = await paperBox(pipeline);
  if (box.right - box.left < 1 || box.bottom - box.top < 1) {
    // Cropping needs the resized pixels: a fresh pipeline on them.
    const { data, info } = await pipeline.toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
    const left = Math.floor(box.left * info.width);
    const top = Math.floor(box.top * info.height);
    readWidth = Math.max(1, Math.min(info.width - left, Math.ceil(box.right * info.width) - left));
    pipeline = sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } }).extract({
      left,
      top,
      width: readWidth,
      height: Math.max(1, Math.min(info.height - top, Math.ceil(box.bottom * info.height) - top)),
    });
  }
  if (angle !== 0) pipeline = pipeline.rotate(angle, { background: '#ffffff' });
  if (style === 'enhanced') {
    pipeline = pipeline.resize({ width: Math.min(2800, readWidth * 2), kernel: 'lanczos3' });
    pipeline = pipeline.clahe({ width: 48, height: 48, maxSlope: 4 });
  }
  const { data, info } = await pipeline
    .normalise()
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rules = await eraseRules(data, info.width, info.height);
  return { pixels: data, width: info.width, height: info.height, rules };
}

/** The length that `share` of the dark runs along one direction do not exceed. */
function runLength(lengths: number[], share: number): number {
  if (lengths.length === 0) return 0;
  lengths.sort((a, b) => a - b);
  return lengths[Math.floor((lengths.length - 1) * share)];
}

/**
 * Paints over the rules of a boxed bill (column lines, row lines, frames): runs of ink far
 * longer than the print's own strokes. Text touching a rule is otherwise read as one blot, and
 * a column line beside a digit as a 1 or a bracket.
 */
/** A run of ink along one line of pixels: row or column `at`, from `from` to `to`. */
export interface Rule {
  at: number;
  from: number;
  to: number;
}

export interface PaintedRules {
  /** Runs of row rules (along x, `at` a row). */
  rows: Rule[];
  /** Runs of column rules (along y, `at` a column). */
  columns: Rule[];
}

export async function eraseRules(pixels: Uint8Array, width: number, height: number): Promise<PaintedRules> {
  const blurred = (sigma: number) =>
    sharp(pixels, { raw: { width, height, channels: 1 } })
      .blur(sigma)
      .toColourspace('b-w')
      .raw()
      .toBuffer();
  const light = await blurred(Math.max(4, width / 60));
  const smooth = await blurred(1.2);
  // Ink is what is clearly darker than the paper around it, however unevenly the paper is lit;
  // grain is smoothed away first, and a rule may fade for a pixel or two.
  const ink = (i: number) => smooth[i] < light[i] * 0.85;
  const GAP = 2;
  const runs = (along: 'x' | 'y') => {
    const found: { at: number; from: number; to: number }[] = [];
    const [lines, length] = along === 'x' ? [height, width] : [width, height];
    for (let line = 0; line < lines; line += 1) {
      let start = -1;
      let last = -1;
      for (let k = 0; k <= length; k += 1) {
        // A rule photographed at a slant drifts by a pixel now and then: a band three wide.
        const dark =
          k < length &&
          (along === 'x'
            ? ink(line * width + k) ||
              (line > 0 && ink((line - 1) * width + k)) ||
              (line < height - 1 && ink((line + 1) * width + k))
            : ink(k * width + line) ||
              (line > 0 && ink(k * width + line - 1)) ||
              (line < width - 1 && ink(k * width + line + 1)));
        if (dark) {
          if (start < 0) start = k;
          last = k;
        } else if (start >= 0 && k - last > GAP) {
          found.push({ at: line, from: start, to: last + 1 });
          start = -1;
        }
      }
      if (start >= 0) found.push({ at: line, from: start, to: last + 1 });
    }
    return found;
  };
  const across = runs('x');
  const down = runs('y');
  // Strokes of letters are the bulk of the runs; a rule is many times the longest of them.
  const rowRule = Math.max(
    4 *
      runLength(
        across.map((r) => r.to - r.from),
        0.95,
      ),
    0.06 * width,
  );
  const columnRule = Math.max(
    2 *
      runLength(
        down.map((r) => r.to - r.from),
        0.95,
      ),
    0.03 * height,
  );
  // A rule is painted over with the paper beside it, so no white streak stands out either.
  const paint = (x: number, y: number, paper: number) => {
    for (let dy = -1; dy <= 1; dy += 1)
      for (let dx = -1; dx <= 1; dx += 1) {
        const px = x + dx;
        const py = y + dy;
        if (px >= 0 && px < width && py >= 0 && py < height) pixels[py * width + px] = paper;
      }
  };
  // A rule is thin: a few pixels to either side of it there is paper, where a row of bold
  // letters or a column of digits has ink.
  const inkShare = (along: 'x' | 'y', at: number, from: number, to: number) => {
    let count = 0;
    for (let k = from; k < to; k += 1) if (ink(along === 'x' ? at * width + k : k * width + at)) count += 1;
    return count / Math.max(1, to - from);
  };
  const thin = (along: 'x' | 'y', r: { at: number; from: number; to: number }) => {
    const lines = along === 'x' ? height : width;
    const side = [r.at - 4, r.at + 4].filter((a) => a >= 0 && a < lines);
    return side.every((a) => inkShare(along, a, r.from, r.to) < 0.3);
  };
  const painted: PaintedRules = { rows: [], columns: [] };
  for (const r of across)
    if (r.to - r.from >= rowRule && thin('x', r)) {
      painted.rows.push(r);
      for (let x = r.from; x < r.to; x += 1) paint(x, r.at, light[r.at * width + x]);
    }
  for (const r of down)
    if (r.to - r.from >= columnRule && thin('y', r)) {
      painted.columns.push(r);
      for (let y = r.from; y < r.to; y += 1) paint(r.at, y, light[y * width + r.at]);
    }
  return painted;
}

interface Baseline {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The median tilt of the read text lines, in degrees; long lines weigh as much as short ones. */
function skewOf(baselines: Baseline[]): number {
  const angles = baselines
    .filter((b) => b.x1 - b.x0 > 200)
    .map((b) => (Math.atan2(b.y1 - b.y0, b.x1 - b.x0) * 180) / Math.PI)
    .sort((a, b) => a - b);
  if (angles.length < 3) return 0;
  return angles[Math.floor(angles.length / 2)];
}

/**
 * One tesseract worker, reused for every photo: loading the model costs more than reading a
 * photo. Photos are read one at a time.
 */
export class ReceiptOcr {
  private worker: Promise<Worker> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly model: 'fast' | 'best';

  constructor(options: OcrOptions = {}) {
    this.model = options.model ?? 'best';
  }

  private start(): Promise<Worker> {
    this.worker ??= (async () => {
      const worker = await createWorker('eng', OEM.LSTM_ONLY, {
        langPath: languageFolder(this.model),
        gzip: true,
        cacheMethod: 'none',
      });
      await worker.setParameters({
        tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
        preserve_interword_spaces: '1',
        user_defined_dpi: '300',
      });
      return worker;
    })();
    this.worker.catch(() => {
      this.worker = null;
    });
    return this.worker;
  }

  /**
   * Reads one photo; a tilted photo is straightened and read again. With `skew` (measured on an
   * earlier reading of the same photo) it is straightened first and read once.
   */
  read(
    image: Buffer,
    style: CleanStyle = 'plain',
    skew?: number,
    threshold: Threshold = 'global',
  ): Promise<OcrPage> {
    const run = this.queue.then(async () => {
      const worker = await this.start();
      await worker.setParameters(
        threshold === 'local'
          ? { thresholding_method: '2', thresholding_kfactor: '0.2' }
          : { thresholding_method: '0' },
      );
      const recognize = async (angle: number) => {
        const { data } = await worker.recognize(
          await cleanReceiptImage(image, style, -angle),
          {},
          { text: true, blocks: true },
        );
        const lines: (OcrLine & { baseline: Baseline })[] = [];
        for (const block of data.blocks ?? [])
          for (const paragraph of block.paragraphs)
            for (const line of paragraph.lines)
              lines.push({
                text: line.text.replace(/\n$/, ''),
                confidence: line.confidence,
                top: line.bbox.y0,
                bottom: line.bbox.y1,
                baseline: line.baseline,
              });
        return { text: data.text, confidence: data.confidence, lines };
      };
      const strip = (page: Awaited<ReturnType<typeof recognize>>, tilt: number): OcrPage => ({
        text: page.text,
        confidence: page.confidence,
        skew: tilt,
        lines: page.lines.map(({ text, confidence, top, bottom }) => ({ text, confidence, top, bottom })),
      });
      if (skew !== undefined) return strip(await recognize(skew), skew);
      const first = await recognize(0);
      const tilt = skewOf(first.lines.map((l) => l.baseline));
      if (Math.abs(tilt) < 0.4) return strip(first, 0);
      const second = await recognize(tilt);
      return second.confidence >= first.confidence ? strip(second, tilt) : strip(first, 0);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads a boxed bill column by column: each column between two rules is cut out along them,
   * its light evened out, its rows of print stacked apart, enlarged, and read on its own in a
   * few ways; a column of figures with only the marks figures have. Null when the page has no
   * table of ruled columns. `skew` is the tilt measured on a plain reading of the same photo,
   * so the cells stand where that reading's lines stand.
   */
  readTable(image: Buffer, skew: number): Promise<TableReading | null> {
    const run = this.queue.then(async () => {
      const page = await cleanPage(image, 'plain', -skew);
      const found = findTable(page.rules.columns, page.height);
      if (!found) return null;
      const table = withHeader(found, page.rules.rows, page.height);
      const worker = await this.start();
      await worker.setParameters({ thresholding_method: '0' });
      const cells: TableCell[][] = [];
      try {
        for (let c = 0; c + 1 < table.edges.length; c += 1) {
          const column = await readColumn(worker, page, table, table.edges[c], table.edges[c + 1]);
          if (column) cells.push(column);
        }
      } finally {
        await worker.setParameters({ tessedit_char_whitelist: '', tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      }
      return { top: table.top, bottom: table.bottom, columns: cells };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await (await worker).terminate();
  }
}

/** The body of a boxed table: its column rules left to right, and the rows they run along. */
export interface TableBox {
  top: number;
  bottom: number;
  /** Each column rule, left to right, as x = at + slope * y: neighbours bound one column. */
  edges: { at: number; slope: number }[];
}

/**
 * The columns of a boxed bill from its painted column rules. Runs a pixel or two apart are one
 * rule (a rule photographed at a slant steps sideways); the table is where the most rules run
 * side by side, and its columns lie between the rules that run there. Null with fewer than
 * three columns: a frame around the page is no table.
 */
export function findTable(columns: Rule[], height: number): TableBox | null {
  const sorted = [...columns].sort((a, b) => a.at - b.at);
  const groups: { runs: Rule[]; from: number; to: number; ink: number }[] = [];
  for (const run of sorted) {
    const last = groups[groups.length - 1];
    if (last && run.at - last.runs[last.runs.length - 1].at <= 4) {
      last.runs.push(run);
      last.from = Math.min(last.from, run.from);
      last.to = Math.max(last.to, run.to);
      last.ink += run.to - run.from;
    } else groups.push({ runs: [run], from: run.from, to: run.to, ink: run.to - run.from });
  }
  const rules = groups
    .filter((g) => g.to - g.from >= 0.12 * height && g.ink >= 0.6 * (g.to - g.from))
    .map((g) => ({ ...fitRule(g.runs), from: g.from, to: g.to }));
  if (rules.length < 4) return null;
  const cover = new Array<number>(height).fill(0);
  for (const r of rules) for (let y = r.from; y < r.to; y += 1) cover[y] += 1;
  const most = Math.max(...cover);
  if (most < 4) return null;
  // The longest stretch where that many rules run side by side.
  let best: [number, number] = [0, 0];
  for (let y = 0; y < height;) {
    if (cover[y] !== most) {
      y += 1;
      continue;
    }
    let end = y;
    while (end < height && cover[end] === most) end += 1;
    if (end - y > best[1] - best[0]) best = [y, end];
    y = end;
  }
  const [top, bottom] = best;
  if (bottom - top < 0.08 * height) return null;
  const edges = rules.filter((r) => r.from <= top && r.to >= bottom).map(({ at, slope }) => ({ at, slope }));
  return edges.length >= 4 ? { top, bottom, edges } : null;
}

/**
 * A table whose column rules start under its header row: the header, up to the row rule above
 * it, belongs to the table too.
 */
function withHeader(table: TableBox, rows: Rule[], height: number): TableBox {
  const left = table.edges[0].at;
  const right = table.edges[table.edges.length - 1].at;
  const reach = Math.min(80, 0.05 * height);
  const above = rows
    .filter((r) => r.at < table.top - 8 && r.at > table.top - reach)
    .filter((r) => Math.min(r.to, right) - Math.max(r.from, left) > 0.5 * (right - left))
    .map((r) => r.at);
  return above.length > 0 ? { ...table, top: Math.max(...above) + 2 } : table;
}

/** The straight line through the runs of one rule, weighted by their length: x = at + slope * y. */
function fitRule(runs: Rule[]): { at: number; slope: number } {
  let n = 0;
  let sy = 0;
  let sx = 0;
  let syy = 0;
  let sxy = 0;
  for (const r of runs) {
    const w = r.to - r.from;
    const y = (r.from + r.to) / 2;
    n += w;
    sy += w * y;
    sx += w * r.at;
    syy += w * (y * y + (w * w) / 12);
    sxy += w * y * r.at;
  }
  const spread = syy - (sy * sy) / n;
  const slope = spread > 0 ? (sxy - (sx * sy) / n) / spread : 0;
  return { at: (sx - slope * sy) / n, slope };
}

export interface TableReading {
  /** Where the table's body stands on the page read plainly at the same tilt. */
  top: number;
  bottom: number;
  /** The cells of each column, left to right, top to bottom. */
  columns: TableCell[][];
}

export interface CellReading {
  text: string;
  confidence: number;
}

/** One cell of a column, where it stands on the page, with one reading for each way it was read. */
export interface TableCell {
  top: number;
  bottom: number;
  readings: CellReading[];
}

interface CellVariant {
  /** The height a row of print is enlarged to, in pixels. */
  height: number;
  /** Softening before enlarging (pixels); grainy print reads better softened, crisp print not. */
  blur?: number;
  /** Softening after enlarging, the print then sharpened again: grain gone, strokes kept. */
  settle?: boolean;
  /** Enlarged in linear light, which keeps thin strokes of faint print from fading. */
  linear?: boolean;
}

/**
 * Each column of figures is read in these ways; the row's arithmetic and the model's
 * confidence choose among the readings.
 */
const FIGURE_VARIANTS: CellVariant[] = [
  { blur: 1.2, height: 36 },
  { blur: 0, height: 28 },
  { blur: 0.8, height: 24 },
];

/** Columns of words are read in two ways more: each slips on different letters. */
const WORD_VARIANTS: CellVariant[] = [
  ...FIGURE_VARIANTS,
  { height: 40, linear: true },
  { height: 40, settle: true },
];

const FIGURES = '0123456789.,/-';
const HEADER_WORD = /[A-Za-z]{2,}/;
/** Headers of columns of figures, as OCR gives them ("Qy", "Ant"). */
const FIGURE_HEADER = /^\W*(q(ty|y|t)|qnty|quantity|nos|rate|price|amt|amnt|amount|ant|value)\W*$/i;

/** Paper left either side of a painted rule: the rule's band and the paint beside it. */
const RULE_MARGIN = 3;

async function readColumn(
  worker: Worker,
  page: CleanPage,
  table: TableBox,
  leftRule: { at: number; slope: number },
  rightRule: { at: number; slope: number },
): Promise<TableCell[] | null> {
  const h = table.bottom - table.top;
  const edge = (rule: { at: number; slope: number }, y: number) => rule.at + rule.slope * y;
  let w = 0;
  for (const y of [table.top, table.bottom])
    w = Math.max(w, Math.floor(edge(rightRule, y) - edge(leftRule, y)) - 2 * RULE_MARGIN);
  if (w < 6) return null;
  // The column cut out along its rules, row by row, so a slanted pair of rules gives an
  // upright strip.
  const cut = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < h; y += 1) {
    const py = table.top + y;
    const from = Math.round(edge(leftRule, py)) + RULE_MARGIN;
    const to = Math.min(page.width, Math.round(edge(rightRule, py)) - RULE_MARGIN + 1);
    for (let x = Math.max(0, from); x < to && x - from < w; x += 1)
      cut[y * w + x - from] = page.pixels[py * page.width + x];
  }
  let raw = flattenLight(cut, w, h);
  clearLeftoverRules(raw, w, h);
  let bands = printBands(raw, w, h);
  if (bands.some((b) => b.bottom - b.top > 0.4 * h) && h > 60) {
    // Grain in a column of little ink joined its rows into one: the grain goes first.
    raw = flattenLight(cut, w, h);
    despeckle(raw, w, h);
    clearLeftoverRules(raw, w, h);
    bands = printBands(raw, w, h);
  }
  if (bands.length === 0) return [];
  const tall = [...bands.map((b) => b.bottom - b.top)].sort((a, b) => a - b)[Math.floor(bands.length / 2)];
  // The bands of print alone, stacked with clean paper between them: grain, creases and rule
  // ends between the rows no longer mislead the model's search for lines.
  const gap = Math.max(6, Math.round(tall * 0.8));
  const stackedHeight = bands.reduce((n, b) => n + b.bottom - b.top + gap, gap);
  const stacked = new Uint8Array(w * stackedHeight).fill(255);
  const placed: number[] = [];
  let y = gap;
  for (const band of bands) {
    placed.push(y);
    stacked.set(raw.subarray(band.top * w, band.bottom * w), y * w);
    y += band.bottom - band.top + gap;
  }
  const read = async (variant: CellVariant, whitelist: string) => {
    const scale = Math.max(1, Math.min(4, variant.height / Math.max(1, tall)));
    let pipe = sharp(stacked, { raw: { width: w, height: stackedHeight, channels: 1 } });
    if (variant.blur) pipe = pipe.blur(variant.blur);
    if (variant.linear) pipe = pipe.gamma(2.2);
    pipe = pipe.resize({ width: Math.round(w * scale), kernel: 'lanczos3' });
    if (variant.linear) pipe = pipe.blur(1);
    if (variant.settle) pipe = pipe.median(5).sharpen({ sigma: 1.5 });
    const png = await pipe
      .normalise()
      .extend({ left: 12, right: 12, background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toBuffer();
    await worker.setParameters({
      tessedit_char_whitelist: whitelist,
      tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
    });
    const { data } = await worker.recognize(png, {}, { blocks: true });
    const found = bands.map(() => ({ texts: [] as string[], confidence: 100 }));
    for (const block of data.blocks ?? [])
      for (const paragraph of block.paragraphs)
        for (const line of paragraph.lines) {
          const text = line.text.replace(/\s+/g, ' ').trim();
          const middle = (line.bbox.y0 + line.bbox.y1) / 2 / scale;
          const at = placed.findIndex(
            (top, i) => middle >= top - gap / 2 && middle < top + bands[i].bottom - bands[i].top + gap / 2,
          );
          if (text && at >= 0) {
            found[at].texts.push(text);
            found[at].confidence = Math.min(found[at].confidence, line.confidence);
          }
        }
    return found.map((f) => (f.texts.length ? { text: f.texts.join(' '), confidence: f.confidence } : null));
  };
  const [first] = FIGURE_VARIANTS;
  const plain = await read(first, '');
  const header = plain[0] && HEADER_WORD.test(plain[0].text) ? 0 : -1;
  // A column of figures: read again knowing only figures stand there.
  const numeric = figureColumn(plain.map((r) => r?.text ?? null));
  // One worker: the readings run one after another.
  const readings = numeric ? [] : [plain];
  for (const variant of numeric ? FIGURE_VARIANTS : WORD_VARIANTS.slice(1))
    readings.push(await read(variant, numeric ? FIGURES : ''));
  return bands
    .map((band, i) => {
      const texts = i === header ? [plain[i]] : readings.map((r) => r[i]);
      return {
        top: table.top + band.top,
        bottom: table.top + band.bottom,
        readings: texts.filter((t): t is CellReading => t !== null),
      };
    })
    .filter((cell) => cell.readings.length > 0);
}

/**
 * Whether a column read plainly (cells top to bottom, the first perhaps its header) holds
 * figures: its header names a column of figures, or its cells are mostly figures.
 */
export function figureColumn(cells: (string | null)[]): boolean {
  const header = cells[0] && HEADER_WORD.test(cells[0]) ? cells[0] : null;
  if (header && FIGURE_HEADER.test(header)) return true;
  const chars = cells
    .slice(header ? 1 : 0)
    .filter((c) => c)
    .join('');
  const figures = (chars.match(/[\d.,/]/g) ?? []).length;
  const letters = (chars.match(/[A-Za-z]/g) ?? []).length;
  return chars.length > 0 && figures >= 2 * letters;
}

/**
 * The ends of rules a strip still holds (a slanted rule wanders into the strip by a pixel or
 * two), whitened: a line of pixels dark nearly all along, which no print is. The paper's
 * grain is whitened too, keeping only what is clearly ink, in its shades.
 */
export function clearLeftoverRules(pixels: Uint8Array, width: number, height: number): void {
  const level = splitLevel(pixels);
  const dark = (x: number, y: number) => pixels[y * width + x] < level;
  const columns: number[] = [];
  for (let x = 0; x < width; x += 1) {
    let n = 0;
    for (let y = 0; y < height; y += 1) if (dark(x, y)) n += 1;
    if (n > 0.8 * height) columns.push(x);
  }
  const rowInk: number[] = [];
  for (let y = 0; y < height; y += 1) {
    let n = 0;
    for (let x = 0; x < width; x += 1) if (dark(x, y)) n += 1;
    rowInk.push(n / width);
  }
  // A rule is thin: a few rows off a run of mostly dark rows the paper is clear, where a line
  // of figures has ink.
  const rows: number[] = [];
  for (let y = 0; y < height;) {
    if (!(rowInk[y] > 0.6)) {
      y += 1;
      continue;
    }
    let end = y;
    while (end < height && rowInk[end] > 0.6) end += 1;
    const clear = [y - 3, end + 2].every((o) => !(rowInk[o] > 0.35));
    if (end - y <= 5 && clear) for (let r = y; r < end; r += 1) rows.push(r);
    y = end;
  }
  for (const x of columns)
    for (let dx = -1; dx <= 1; dx += 1)
      if (x + dx >= 0 && x + dx < width) for (let y = 0; y < height; y += 1) pixels[y * width + x + dx] = 255;
  for (const y of rows)
    for (let dy = -1; dy <= 1; dy += 1)
      if (y + dy >= 0 && y + dy < height) pixels.fill(255, (y + dy) * width, (y + dy + 1) * width);
  const low = level * 0.5;
  const high = (level + 255) / 2;
  for (let i = 0; i < pixels.length; i += 1)
    pixels[i] = Math.max(0, Math.min(255, Math.round(((pixels[i] - low) / (high - low)) * 255)));
}

/** Whitens grain: pixels whose neighbourhood, taken together, is paper; a stroke of print keeps its ink. */
export function despeckle(pixels: Uint8Array, width: number, height: number): void {
  const mean = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy += 1)
        for (let dx = -1; dx <= 1; dx += 1) {
          const px = x + dx;
          const py = y + dy;
          if (px < 0 || py < 0 || px >= width || py >= height) continue;
          sum += pixels[py * width + px];
          n += 1;
        }
      mean[y * width + x] = sum / n;
    }
  const level = Math.min(200, splitLevel(mean));
  for (let i = 0; i < pixels.length; i += 1) if (mean[i] >= level) pixels[i] = 255;
}

/**
 * The rows of print in a strip of one column, as [top, bottom) bands: rows of pixels with
 * many times the ink that grain leaves, a pixel of margin either side.
 */
function printBands(pixels: Uint8Array, width: number, height: number): { top: number; bottom: number }[] {
  const level = splitLevel(pixels);
  const dark: number[] = [];
  for (let y = 0; y < height; y += 1) {
    let n = 0;
    for (let x = 0; x < width; x += 1) if (pixels[y * width + x] < level) n += 1;
    dark.push(n);
  }
  const busiest = [...dark].sort((a, b) => a - b)[Math.floor((height - 1) * 0.95)] ?? 0;
  // A lone 1 in a narrow column inks a pixel or two of each row.
  const inked = dark.map((n) => n >= Math.max(1, busiest * 0.15));
  const bands: { top: number; bottom: number }[] = [];
  let start = -1;
  for (let y = 0; y <= height; y += 1) {
    if (y < height && inked[y]) {
      if (start < 0) start = y;
    } else if (start >= 0) {
      const last = bands[bands.length - 1];
      // Dots and accents a row or two above the letters belong to them.
      if (last && start - last.bottom <= 2) last.bottom = y;
      else bands.push({ top: start, bottom: y });
      start = -1;
    }
  }
  const kept = bands.filter((b) => b.bottom - b.top >= 5);
  return kept.map((b) => ({ top: Math.max(0, b.top - 2), bottom: Math.min(height, b.bottom + 2) }));
}

/**
 * Evens out the light on a grey page: each pixel over the paper's brightness around it, from
 * the bright end of each block of pixels, smoothed. A crease or a shadow across the page
 * otherwise makes one part too dark for any single threshold.
 */
export function flattenLight(pixels: Uint8Array, width: number, height: number, block = 24): Uint8Array {
  const bw = Math.max(1, Math.ceil(width / block));
  const bh = Math.max(1, Math.ceil(height / block));
  const paper = new Float64Array(bw * bh);
  const values: number[] = [];
  for (let by = 0; by < bh; by += 1)
    for (let bx = 0; bx < bw; bx += 1) {
      values.length = 0;
      for (let y = by * block; y < Math.min(height, (by + 1) * block); y += 1)
        for (let x = bx * block; x < Math.min(width, (bx + 1) * block); x += 1)
          values.push(pixels[y * width + x]);
      values.sort((a, b) => a - b);
      paper[by * bw + bx] = values[Math.floor((values.length - 1) * 0.9)] ?? 255;
    }
  // Smoothed over the neighbouring blocks, so a block full of print borrows its neighbours' paper.
  const smooth = new Float64Array(bw * bh);
  for (let by = 0; by < bh; by += 1)
    for (let bx = 0; bx < bw; bx += 1) {
      let best = 0;
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy += 1)
        for (let dx = -1; dx <= 1; dx += 1) {
          const x = bx + dx;
          const y = by + dy;
          if (x < 0 || y < 0 || x >= bw || y >= bh) continue;
          best = Math.max(best, paper[y * bw + x]);
          sum += paper[y * bw + x];
          n += 1;
        }
      smooth[by * bw + bx] = (best + sum / n) / 2;
    }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const fy = Math.min(bh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x += 1) {
      const fx = Math.min(bw - 1, Math.max(0, (x + 0.5) / block - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const tx = fx - x0;
      const light =
        (smooth[y0 * bw + x0] * (1 - tx) + smooth[y0 * bw + x1] * tx) * (1 - ty) +
        (smooth[y1 * bw + x0] * (1 - tx) + smooth[y1 * bw + x1] * tx) * ty;
      out[y * width + x] = Math.min(255, Math.round((255 * pixels[y * width + x]) / Math.max(1, light)));
    }
  }
  return out;
}
