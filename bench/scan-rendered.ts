// The embedded reader on receipts rendered here rather than photographed: every bill text in
// test/fixtures/receipts drawn in a monospace font by Chromium, once flat and once tilted and
// soft, then read back. Prints per bill whether its computed total equals the printed one.
// Run by hand: npm run bench:scan-rendered
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { EmbeddedReader } from '../server/scan/readers.ts';
import { runScan } from '../server/scan/service.ts';
import { billsOf } from './scan-score.ts';

const folder = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'receipts');
const names = (await readdir(folder)).filter((f) => f.endsWith('.txt')).sort();
const STYLES = {
  flat: '',
  tilted: 'transform: rotate(-1.5deg); filter: blur(0.6px) brightness(0.92);',
};

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 900, height: 900 }, deviceScaleFactor: 2 });
const reader = new EmbeddedReader();
let matched = 0;
let total = 0;
let seconds = 0;
for (const name of names) {
  const text = await readFile(path.join(folder, name), 'utf8');
  for (const [style, css] of Object.entries(STYLES)) {
    await page.setContent(
      `<body style="margin:0;background:#6b6b6b"><pre style="margin:30px;padding:24px;background:#f5f3ee;` +
        `font:15px/1.45 'DejaVu Sans Mono',monospace;color:#222;width:fit-content;${css}">${escape(text)}</pre></body>`,
    );
    const photo = await sharp(await page.screenshot({ fullPage: true }))
      .jpeg({ quality: 82 })
      .toBuffer();
    const started = performance.now();
    let verdict = 'no bill read';
    try {
      const { result } = await runScan(
        [{ bytes: photo, base64: photo.toString('base64') }],
        [reader],
        { status: () => undefined },
        new AbortController().signal,
      );
      const bills = billsOf(result);
      const ok = bills.filter((b) => b.verification?.matchedPrintedTotal).length;
      matched += ok;
      total += bills.length;
      verdict = `${ok}/${bills.length} bills match their printed total`;
    } catch (err) {
      total += 1;
      verdict = (err as Error).message;
    }
    const elapsed = (performance.now() - started) / 1000;
    seconds += elapsed;
    process.stdout.write(`${name.padEnd(18)} ${style.padEnd(7)} ${elapsed.toFixed(2)} s  ${verdict}\n`);
  }
}
await reader.close();
await browser.close();
process.stdout.write(
  `\ntotal  ${(seconds / (names.length * 2)).toFixed(2)} s/receipt  bills matched ${matched}/${total}\n`,
);
