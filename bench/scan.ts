// The embedded receipt reader over the sample photos. Run by hand from the project root:
//   npm run bench:scan [-- folder]
// Prints, per photo and in total: seconds per photo, item lines read exactly (name, qty,
// amount), bills whose computed grand total equals the printed one to the paisa, and the
// tax and charge lines found. Photos of one visit (same caseId) are scanned together, as
// the panel sends them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { EmbeddedReader } from '../server/scan/readers.ts';
import { runScan } from '../server/scan/service.ts';
import { billsOf, scoreResult, type Score, type Truth } from './scan-score.ts';

interface IndexEntry {
  id: string;
  caseId: string;
  image: string;
  truth: string;
  difficulty: string;
}

const folder = path.resolve(process.argv[2] ?? '../shared/receipts-sample');
const index = JSON.parse(await readFile(path.join(folder, 'index.json'), 'utf8')) as IndexEntry[];
const reader = new EmbeddedReader();
const pct = (a: number, b: number) => (b === 0 ? '-' : `${((100 * a) / b).toFixed(1)}%`);

const total: Score = {
  items: 0,
  itemsExact: 0,
  bills: 0,
  billsMatched: 0,
  charges: 0,
  chargesFound: 0,
  misses: [],
};
const byDifficulty = new Map<string, Score>();
let seconds = 0;
let photos = 0;

// Warm the OCR model once, so the first photo's time is its reading alone.
await reader.read(
  [{ bytes: await readFile(path.join(folder, index[0].image)), base64: '' }],
  new AbortController().signal,
);

const cases = [...new Set(index.map((e) => e.caseId))];
for (const caseId of cases) {
  const entries = index.filter((e) => e.caseId === caseId);
  const images = await Promise.all(
    entries.map(async (e) => {
      const bytes = await readFile(path.join(folder, e.image));
      return { bytes, base64: bytes.toString('base64') };
    }),
  );
  const started = performance.now();
  let bills: ReturnType<typeof billsOf> = [];
  try {
    const { result } = await runScan(
      images,
      [reader],
      { status: () => undefined },
      new AbortController().signal,
    );
    bills = billsOf(result);
  } catch (err) {
    process.stdout.write(`${caseId}: ${(err as Error).message}\n`);
  }
  const elapsed = (performance.now() - started) / 1000;
  seconds += elapsed;
  photos += entries.length;

  for (const [i, entry] of entries.entries()) {
    const truth = JSON.parse(await readFile(path.join(folder, entry.truth), 'utf8')) as Truth;
    // Separate photos of one visit give one bill each, in photo order.
    const mine = entries.length > 1 ? (bills[i] ?? null) : bills.length > 1 ? { bills } : (bills[0] ?? null);
    const s = scoreResult(mine, truth);
    const d = byDifficulty.get(entry.difficulty) ?? {
      items: 0,
      itemsExact: 0,
      bills: 0,
      billsMatched: 0,
      charges: 0,
      chargesFound: 0,
      misses: [],
    };
    for (const key of ['items', 'itemsExact', 'bills', 'billsMatched', 'charges', 'chargesFound'] as const) {
      total[key] += s[key];
      d[key] += s[key];
    }
    byDifficulty.set(entry.difficulty, d);
    process.stdout.write(
      `${entry.id.padEnd(14)} ${entry.difficulty.padEnd(6)} ${(elapsed / entries.length).toFixed(2)} s/photo  ` +
        `items ${s.itemsExact}/${s.items}  bills ${s.billsMatched}/${s.bills}  charges ${s.chargesFound}/${s.charges}\n`,
    );
    for (const miss of s.misses) process.stdout.write(`    ${miss}\n`);
  }
}
await reader.close();

process.stdout.write('\n');
for (const [difficulty, d] of byDifficulty)
  process.stdout.write(
    `${difficulty.padEnd(6)} items ${pct(d.itemsExact, d.items)}  bills ${pct(d.billsMatched, d.bills)}  charges ${pct(d.chargesFound, d.charges)}\n`,
  );
process.stdout.write(
  `total  ${(seconds / photos).toFixed(2)} s/photo  items ${total.itemsExact}/${total.items} (${pct(total.itemsExact, total.items)})  ` +
    `bills ${total.billsMatched}/${total.bills} (${pct(total.billsMatched, total.bills)})  ` +
    `charges ${total.chargesFound}/${total.charges} (${pct(total.chargesFound, total.charges)})\n`,
);
