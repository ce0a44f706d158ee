// The embedded reader on receipts rendered here rather than photographed: every bill text in
// test/fixtures/receipts, and bills of other venues and layouts made from a seed
// (receipt-maker.ts), drawn by Chromium flat, tilted and soft, and faded (low contrast, grain,
// lower resolution), then read back. Prints per bill whether its computed total equals the
// printed one and, for the made bills, the item lines read exactly.
// Run by hand: npm run bench:scan-rendered [-- count of made bills, default 12]
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { EmbeddedReader } from '../server/scan/readers.ts';
import { runScan } from '../server/scan/service.ts';
import { round2 } from '../src/core/values.ts';
import { makeReceipt, type MadeItem } from './receipt-maker.ts';
import { billsOf } from './scan-score.ts';

const folder = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'receipts');
const names = (await readdir(folder)).filter((f) => f.endsWith('.txt')).sort();
const made = Array.from({ length: Number(process.argv[2] ?? 12) }, (_, i) => makeReceipt(i + 1));
/**
 * The CSS goes on the paper's div. The key matters too: 'faded' also sends the screenshot through
 * fade().
 */
const STYLES = {
  flat: '',
  tilted: 'transform: rotate(-1.5deg); filter: blur(0.6px) brightness(0.92);',
  faded: 'transform: rotate(0.8deg); filter: blur(0.5px) contrast(0.6) brightness(1.02);',
};

/** Grain and a lower resolution, as a dim phone photo of faded print has. */
async function fade(png: Buffer, seed: number): Promise<Buffer> {
  // Keeps 60 percent of the width, with the height in proportion: a screenshot 1800 pixels wide
  // comes out at 1080.
  const { data, info } = await sharp(png)
    .greyscale()
    .resize({ width: Math.round(((await sharp(png).metadata()).width ?? 1000) * 0.6) })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A small seeded generator in place of Math.random, so the same receipt gets the same grain on
  // every run. Each draw lies from -0.5 up to, but not including, 0.5.
  let state = seed;
  const noise = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  };
  // Adding two draws makes small shifts likelier than large ones, with 40 levels as the limit. The
  // clamp is needed because a Buffer wraps on overflow: 250 + 20 would be stored as 14, a dark
  // speck on light paper.
  for (let i = 0; i < data.length; i += 1)
    data[i] = Math.max(0, Math.min(255, data[i] + 40 * (noise() + noise())));
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: 72 })
    .toBuffer();
}

/**
 * The ampersand goes first, or the one in a fresh &lt; would be escaped again.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 900, height: 900 }, deviceScaleFactor: 2 });
const reader = new EmbeddedReader();
const tally = new Map<
  string,
  { matched: number; bills: number; items: number; exact: number; seconds: number }
>();
/**
 * Null items mark a fixture, for which only the totals can be checked. Made bills bring the list
 * of lines that the reading is compared with.
 */
const receipts = [
  ...(await Promise.all(
    names.map(async (name) => ({
      id: name,
      html: false,
      text: await readFile(path.join(folder, name), 'utf8'),
      items: null as MadeItem[] | null,
    })),
  )),
  ...made.map((m) => ({ id: m.id, html: m.html, text: m.text, items: m.items as MadeItem[] | null })),
];

// One page and one reader serve every receipt, so the scans run one after another and the timings
// do not compete.
for (const [n, receipt] of receipts.entries()) {
  for (const [style, css] of Object.entries(STYLES)) {
    const body = receipt.html
      ? receipt.text
      : `<pre style="margin:0;font:15px/1.45 'DejaVu Sans Mono',monospace">${escape(receipt.text)}</pre>`;
    await page.setContent(
      `<body style="margin:0;background:#6b6b6b"><div style="margin:30px;padding:24px;background:#f5f3ee;` +
        `color:#222;width:fit-content;${css}">${body}</div></body>`,
    );
    let photo: Buffer = await sharp(await page.screenshot({ fullPage: true }))
      .jpeg({ quality: 82 })
      .toBuffer();
    if (style === 'faded') photo = await fade(photo, n + 1);
    // The clock starts once the photo is ready, so drawing and fading are left out of the seconds.
    const started = performance.now();
    let verdict = 'no bill read';
    const key = `${receipt.items ? 'made' : 'fixtures'} ${style}`;
    const t = tally.get(key) ?? { matched: 0, bills: 0, items: 0, exact: 0, seconds: 0 };
    try {
      const { result } = await runScan(
        [{ bytes: photo, base64: photo.toString('base64') }],
        [reader],
        { status: () => undefined },
        new AbortController().signal,
      );
      const bills = billsOf(result);
      // A bill without a verification counts as not matched.
      const ok = bills.filter((b) => b.verification?.matchedPrintedTotal).length;
      t.matched += ok;
      t.bills += bills.length;
      verdict = `${ok}/${bills.length} bills match their printed total`;
      if (receipt.items) {
        const read = bills[0]?.items ?? [];
        const taken = new Set<number>();
        // Each line read can satisfy one wanted line, so two equal lines on the bill must be read
        // twice. Letter case is ignored, and the amount is compared after rounding: 3 at 33.33
        // gives 99.99. Extra lines read do not lower the score.
        const exact = receipt.items.filter((want) => {
          const at = read.findIndex(
            (r, j) =>
              !taken.has(j) &&
              String(r.name).toUpperCase() === want.name.toUpperCase() &&
              Number(r.qty) === want.qty &&
              round2(Number(r.qty) * Number(r.price)) === want.amount,
          );
          if (at >= 0) taken.add(at);
          return at >= 0;
        }).length;
        t.items += receipt.items.length;
        t.exact += exact;
        verdict += `, items ${exact}/${receipt.items.length}`;
      }
    } catch (err) {
      // A failed scan still counts as one unmatched bill with none of its items exact. Without
      // this, failures would drop out of the totals and make the rates look better.
      t.bills += 1;
      t.items += receipt.items?.length ?? 0;
      verdict = (err as Error).message;
    }
    const elapsed = (performance.now() - started) / 1000;
    t.seconds += elapsed;
    tally.set(key, t);
    process.stdout.write(`${receipt.id.padEnd(22)} ${style.padEnd(7)} ${elapsed.toFixed(2)} s  ${verdict}\n`);
  }
}
await reader.close();
await browser.close();
process.stdout.write('\n');
// Every style sees each receipt of its group once, so the seconds are divided by the group's size,
// picked by the key's prefix. Fixtures have no item count, so that part is left out for them.
for (const [key, t] of tally)
  process.stdout.write(
    `${key.padEnd(16)} bills matched ${t.matched}/${t.bills}` +
      (t.items ? `  items ${t.exact}/${t.items}` : '') +
      `  ${(t.seconds / (key.startsWith('made') ? made.length : names.length)).toFixed(2)} s/receipt\n`,
  );
