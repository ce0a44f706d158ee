// One keystroke in a 150-item, 12-person room, as a person on a cheap phone waits for it: a
// 390x844 page with the CPU slowed 4x, timed from the input event to the next frame (the store's
// write, the split recomputed, the receipt and the people strip redrawn, laid out and painted),
// for each field typed into. Baselines in the same run: the same keystroke with every receipt row
// laid out and painted (as before rows off screen were skipped), and a field outside the room
// (the cost of a frame itself). Goal: p98 at most 100 ms. Run by hand:
//   npm run bench:room      (BENCH_CPU=1 for an unthrottled CPU)
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 60);
const WARMUP = 10;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4);
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** CHROMIUM_PATH, else the Chromium on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('The bench needs Chromium on PATH or in CHROMIUM_PATH');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tabzo-bench-room-'));
  await build({
    root: path.join(HERE, 'room'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = createServer(async (req, res) => {
    const file = path.join(outDir, req.url === '/' ? 'index.html' : (req.url ?? '').split('?')[0]);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.__benchReady === true, null, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const shareField = {
      open: () =>
        page
          .locator('.receipt-row')
          .nth(75)
          .getByRole('button', { name: /Custom split for/ })
          .click(),
      selector: '.share-panel .share-input',
      texts: ['1', '1.', '1.5', '2', '1/2', '1/3', '3', ''],
    };
    const fields = [
      { name: "a row's share field (custom split)", drawAll: false, ...shareField },
      { name: 'baseline: the same with every row drawn', drawAll: true, ...shareField },
      {
        name: 'baseline: a field outside the room',
        drawAll: false,
        open: async () => undefined,
        selector: '#bench-baseline-input',
        texts: ['1', '12', '123', ''],
      },
    ];
    console.log(
      `room: 150 items, 12 people; 390x844, CPU slowed ${CPU_SLOWDOWN}x; ${KEYSTROKES} keystrokes per field`,
    );
    const p98s: number[] = [];
    for (const field of fields) {
      await page.evaluate((drawAll) => {
        document.getElementById('bench-draw-all')?.remove();
        if (!drawAll) return;
        const style = document.createElement('style');
        style.id = 'bench-draw-all';
        style.textContent = '.receipt-row { content-visibility: visible !important; }';
        document.head.append(style);
      }, field.drawAll);
      if (!(await page.locator(field.selector).count())) await field.open();
      const frames = await page.evaluate(
        async ({ keystrokes, warmup, selector, texts }) => {
          const input = document.querySelector<HTMLInputElement>(selector)!;
          input.scrollIntoView({ block: 'center' });
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          // The frame after the one that the keystroke's work lands in has been painted.
          const nextFrame = () =>
            new Promise<number>((resolve) =>
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
            );
          const times: number[] = [];
          for (let i = 0; i < keystrokes + warmup; i++) {
            const start = performance.now();
            setValue.call(input, texts[i % texts.length]);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            const painted = (await nextFrame()) - start;
            if (i >= warmup) times.push(painted);
            // A brisk typist's pause: the totals of the last keystroke are still rolling.
            await new Promise((resolve) => setTimeout(resolve, 150));
          }
          return times;
        },
        { keystrokes: KEYSTROKES, warmup: WARMUP, selector: field.selector, texts: field.texts },
      );
      const sorted = [...frames].sort((x, y) => x - y);
      p98s.push(percentile(sorted, 98));
      console.log(
        `  ${field.name}: keystroke -> next frame p50 ${percentile(sorted, 50).toFixed(1)} ms  p98 ${percentile(sorted, 98).toFixed(1)} ms  max ${sorted[sorted.length - 1].toFixed(1)} ms`,
      );
    }
    console.log(
      `  share field p98 = ${(p98s[0] / p98s[1]).toFixed(2)} x the every-row-drawn baseline (goal: p98 <= 100 ms)`,
    );
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    console.log(`  DOM elements on the page: ${domNodes}`);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

void main();
