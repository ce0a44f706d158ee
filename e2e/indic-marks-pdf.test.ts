import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { buildHarness, serveFolder } from '../test/fixtures/output-harness/serve';
import { readPdf } from '../test/fixtures/output-harness/readPdf';

const ARTIFACTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts', 'indic-marks');

// Marks that sit off the pen: reph and split vowels (Bengali, Odia), below-base forms and
// vowel signs (Telugu, Kannada, Devanagari), and conjuncts of the other scripts. The last
// lines mix scripts in one name.
const NAMES = [
  'কৌশিক সোমা',
  'অর্পিতা শ্রেয়া',
  'కృష్ణ లక్ష్మి',
  'ಕೃಷ್ಣ ಲಕ್ಷ್ಮಿ',
  'କୃଷ୍ଣ ପ୍ରିୟା',
  'ലക്ഷ്മി കൃഷ്ണ',
  'கிருஷ்ணா',
  'कृष्ण प्रिया',
  'કૃષ્ણ પ્રિયા',
  'ਕ੍ਰਿਸ਼ਨ ਪ੍ਰਿਆ',
  'Priya प्रिया',
  'राहुल & রাহুল',
];

/** Points in the PDF; the PDF is rendered at twice 72 dpi, so the browser draws at twice this in pixels. */
const SIZE = 30;
const DPI = 144;

let browser: Browser;
let site: { url: string; close(): Promise<void> };
let harness: string;
let work: string;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  harness = await mkdtemp(path.join(tmpdir(), 'tabzo-output-harness-'));
  work = await mkdtemp(path.join(tmpdir(), 'tabzo-indic-marks-'));
  await buildHarness(harness);
  [site, browser] = await Promise.all([serveFolder(harness), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

interface Ink {
  width: number;
  height: number;
  /** 1 where the pixel is inked. */
  bits: Uint8Array;
}

/** The inked pixels of a picture, cut to their bounding box. */
async function inkOf(png: Buffer): Promise<Ink> {
  const { data, info } = await sharp(png).flatten({ background: '#fff' }).greyscale().raw().toBuffer({
    resolveWithObject: true,
  });
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[y * info.width + x] < 128) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
  if (right < 0) return { width: 0, height: 0, bits: new Uint8Array() };
  const width = right - left + 1;
  const height = bottom - top + 1;
  const bits = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      bits[y * width + x] = data[(y + top) * info.width + x + left] < 128 ? 1 : 0;
  return { width, height, bits };
}

/** 1 where the picture has ink within `r` pixels. */
function grown(ink: Ink, r: number): Uint8Array {
  const out = new Uint8Array(ink.bits.length);
  for (let y = 0; y < ink.height; y++)
    for (let x = 0; x < ink.width; x++) {
      if (!ink.bits[y * ink.width + x]) continue;
      for (let dy = -r; dy <= r; dy++)
        for (let dx = -r; dx <= r; dx++) {
          const [gx, gy] = [x + dx, y + dy];
          if (gx >= 0 && gy >= 0 && gx < ink.width && gy < ink.height) out[gy * ink.width + gx] = 1;
        }
    }
  return out;
}

/**
 * The share of inked pixels with no ink of the other picture near them, at the best small shift
 * of one over the other: edges drawn a pixel apart by two rasterisers count as the same ink.
 */
function mismatch(a: Ink, b: Ink): number {
  if (a.width === 0 || b.width === 0) return 1;
  const NEAR = 2;
  const [nearA, nearB] = [grown(a, NEAR), grown(b, NEAR)];
  const total = a.bits.reduce((n, bit) => n + bit, 0) + b.bits.reduce((n, bit) => n + bit, 0);
  let best = 1;
  for (let sy = -3; sy <= 3; sy++)
    for (let sx = -3; sx <= 3; sx++) {
      let lone = 0;
      // b is drawn shifted by (sx, sy) over a.
      for (let y = 0; y < a.height; y++)
        for (let x = 0; x < a.width; x++) {
          if (!a.bits[y * a.width + x]) continue;
          const [bx, by] = [x - sx, y - sy];
          const near = bx >= 0 && by >= 0 && bx < b.width && by < b.height && nearB[by * b.width + bx];
          if (!near) lone++;
        }
      for (let y = 0; y < b.height; y++)
        for (let x = 0; x < b.width; x++) {
          if (!b.bits[y * b.width + x]) continue;
          const [ax, ay] = [x + sx, y + sy];
          const near = ax >= 0 && ay >= 0 && ax < a.width && ay < a.height && nearA[ay * a.width + ax];
          if (!near) lone++;
        }
      best = Math.min(best, lone / total);
    }
  return best;
}

async function pdfPage(file: string, page: number): Promise<Buffer> {
  const out = path.join(work, `page-${page}`);
  execFileSync(
    'pdftoppm',
    ['-png', '-gray', '-r', String(DPI), '-f', String(page), '-l', String(page), '-singlefile', file, out],
    {
      stdio: 'pipe',
    },
  );
  return readFile(`${out}.png`);
}

async function openHarness(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, deviceScaleFactor: 1 });
  await page.goto(site.url);
  await page.waitForFunction(() => Boolean(window.outputHarness));
  return page;
}

describe('names in Indian scripts in the PDF', () => {
  it('sit where the browser puts them, marks and all, as text and in table cells', async () => {
    const page = await openHarness();
    const base64 = await page.evaluate(([lines, size]) => window.outputHarness.scriptLinesPdf(lines, size), [
      NAMES,
      SIZE,
    ] as const);
    const file = path.join(ARTIFACTS, 'names.pdf');
    const bytes = Buffer.from(base64, 'base64');
    await writeFile(file, bytes);
    await page.evaluate(([lines, px]) => window.outputHarness.scriptLinesHtml(lines, px), [
      NAMES,
      (SIZE * DPI) / 72,
    ] as const);

    const scores: Record<string, [number, number]> = {};
    for (const [i, name] of NAMES.entries()) {
      const browserShot = await page.locator(`[data-line="${i}"]`).screenshot();
      await writeFile(path.join(ARTIFACTS, `browser-${i}.png`), browserShot);
      const want = await inkOf(browserShot);
      const asText = await pdfPage(file, i + 1);
      const inCell = await pdfPage(file, NAMES.length + i + 1);
      await writeFile(path.join(ARTIFACTS, `pdf-text-${i}.png`), asText);
      await writeFile(path.join(ARTIFACTS, `pdf-cell-${i}.png`), inCell);
      scores[name] = [
        Number(mismatch(await inkOf(asText), want).toFixed(3)),
        Number(mismatch(await inkOf(inCell), want).toFixed(3)),
      ];
    }
    console.log(scores);
    // Two rasterisers never agree to the pixel; a mark out of place moves far more ink than their edges do.
    const off = Object.entries(scores).filter(([, pair]) => pair.some((score) => score > 0.02));
    expect(off).toEqual([]);

    // A reader that honours the words' actual text copies each name as typed.
    for (const [i, name] of NAMES.entries()) {
      for (const page of [i + 1, NAMES.length + i + 1]) {
        const copied = execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], {
          encoding: 'utf8',
          stdio: 'pipe',
        });
        expect(copied.trim(), name).toBe(name);
      }
    }

    // Readers that go by the glyphs alone still read the names' own letters (a split vowel as its parts).
    const pages = await readPdf(new Uint8Array(bytes));
    for (const [i, name] of NAMES.entries()) {
      const letters = name + name.normalize('NFD');
      for (const copied of [pages[i].texts.join(''), pages[NAMES.length + i].texts.join('')]) {
        const read = [...copied.replace(/\s/g, '').normalize('NFD')];
        expect(
          read.filter((ch) => !letters.includes(ch)),
          name,
        ).toEqual([]);
      }
    }
    await page.close();
  });
});
