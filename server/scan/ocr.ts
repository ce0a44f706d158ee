import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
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

export interface OcrPage {
  text: string;
  confidence: number;
  /** The tilt the reading was straightened by, in degrees. */
  skew: number;
}

export type CleanStyle = 'plain' | 'enhanced';

const READ_SHORT_SIDE = 1400;

/**
 * Phone photo to a page the model reads well: upright (EXIF and measured tilt), grey, with the
 * contrast stretched. The `enhanced` style also doubles small print and evens out uneven light
 * with local contrast, for faded or shadowed photos; it costs two to three times as long.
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
  if (angle !== 0) pipeline = pipeline.rotate(angle, { background: '#ffffff' });
  if (style === 'enhanced') {
    pipeline = pipeline.resize({ width: Math.min(2800, width * 2), kernel: 'lanczos3' });
    pipeline = pipeline.clahe({ width: 48, height: 48, maxSlope: 4 });
  }
  return pipeline.normalise().png({ compressionLevel: 1 }).toBuffer();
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
  read(image: Buffer, style: CleanStyle = 'plain', skew?: number): Promise<OcrPage> {
    const run = this.queue.then(async () => {
      const worker = await this.start();
      if (skew !== undefined) {
        const once = await worker.recognize(await cleanReceiptImage(image, style, -skew), {}, { text: true });
        return { text: once.data.text, confidence: once.data.confidence, skew };
      }
      const first = await worker.recognize(
        await cleanReceiptImage(image, style),
        {},
        { text: true, blocks: true },
      );
      const baselines: Baseline[] = [];
      for (const block of first.data.blocks ?? [])
        for (const paragraph of block.paragraphs)
          for (const line of paragraph.lines) baselines.push(line.baseline);
      const tilt = skewOf(baselines);
      const page = { text: first.data.text, confidence: first.data.confidence, skew: 0 };
      if (Math.abs(tilt) < 0.4) return page;
      const second = await worker.recognize(await cleanReceiptImage(image, style, -tilt), {}, { text: true });
      return second.data.confidence >= first.data.confidence
        ? { text: second.data.text, confidence: second.data.confidence, skew: tilt }
        : page;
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
