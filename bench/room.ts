// One keystroke in a 150-item, 12-person room: typing a share in a row's custom panel, timed from
// the input event to React's commit (the store's write, the split recomputed, the receipt and the
// people strip redrawn). Production build in Chromium. Goal: under 16 ms. Run by hand:
//   npm run bench:room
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
const KEYSTROKES = 100;
const WARMUP = 20;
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
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.__benchReady === true, null, { timeout: 60_000 });
    // The share field of one row, in the middle of the list.
    await page
      .locator('.receipt-row')
      .nth(75)
      .getByRole('button', { name: /Custom split for/ })
      .click();
    const result = await page.evaluate(
      async ({ keystrokes, warmup }) => {
        const input = document.querySelector<HTMLInputElement>('.share-panel .share-input')!;
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const rows = Array.from(document.querySelectorAll('.receipt-row'));
        const touched = new Set<Element>();
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const row = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(
              '.receipt-row',
            );
            if (row) touched.add(row);
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        // After the event's microtasks (React commits discrete updates there), before any timer.
        const afterCommit = () =>
          new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          });
        const times: number[] = [];
        const frames: number[] = [];
        const rowsPerStroke: number[] = [];
        const nextFrame = () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
          );
        const texts = ['1', '1.', '1.5', '2', '1/2', '1/3', '3', ''];
        for (let i = 0; i < keystrokes + warmup; i++) {
          touched.clear();
          const start = performance.now();
          setValue.call(input, texts[i % texts.length]);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await afterCommit();
          const committed = window.__benchCommitAt - start;
          const painted = (await nextFrame()) - start;
          if (i >= warmup) {
            times.push(committed);
            frames.push(painted);
            rowsPerStroke.push(touched.size);
          }
          // Let the animated totals settle, as between two real keystrokes.
          await new Promise((resolve) => setTimeout(resolve, 400));
        }
        observer.disconnect();
        return { times, frames, rowsPerStroke, rows: rows.length };
      },
      { keystrokes: KEYSTROKES, warmup: WARMUP },
    );
    const sorted = [...result.times].sort((a, b) => a - b);
    const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
    console.log(`room: ${result.rows} items, 12 people; ${KEYSTROKES} keystrokes in one row's share field`);
    console.log(
      `keystroke -> commit ms: mean ${mean.toFixed(2)}  p50 ${percentile(sorted, 50).toFixed(2)}  p95 ${percentile(sorted, 95).toFixed(2)}  max ${sorted[sorted.length - 1].toFixed(2)}  (goal < 16)`,
    );
    const paints = [...result.frames].sort((a, b) => a - b);
    console.log(
      `keystroke -> next frame ms (layout and paint too): p50 ${percentile(paints, 50).toFixed(2)}  p95 ${percentile(paints, 95).toFixed(2)}`,
    );
    console.log(`receipt rows redrawn per keystroke: max ${Math.max(...result.rowsPerStroke)}`);
    if (process.env.BENCH_DETAIL) console.log(result.times.map((t) => t.toFixed(1)).join(' '));
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

void main();
