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
  await eraseRules(data, info.width, info.height);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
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
export async function eraseRules(pixels: Uint8Array, width: number, height: number): Promise<void> {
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
  for (const r of across)
    if (r.to - r.from >= rowRule && thin('x', r))
      for (let x = r.from; x < r.to; x += 1) paint(x, r.at, light[r.at * width + x]);
  for (const r of down)
    if (r.to - r.from >= columnRule && thin('y', r))
      for (let y = r.from; y < r.to; y += 1) paint(r.at, y, light[y * width + r.at]);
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

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await (await worker).terminate();
  }
}
