/*
 * Runs the workspace statement PDF and the summary card PNG through a real browser and checks what
 * a user would receive: file name, printed text, image size and decoded QR codes. The setup builds
 * a harness page into a temporary folder and serves it, and one server and one browser are shared
 * by the whole suite. A test opens its own context, calls a function on window.outputHarness to
 * start an export, and catches the resulting download. The saved bytes are then parsed outside the
 * page, so the assertions look at the finished file and not at the code that drew it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildUpiUrl } from '../src/core';
import { launchBrowser } from './support/browser';
import { buildHarness, serveFolder } from '../test/fixtures/output-harness/serve';
import { readPdf, type PdfPage } from '../test/fixtures/output-harness/readPdf';
import { TRIP_UPI, type TripScenario } from '../test/fixtures/output-trip';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.join(HERE, 'artifacts', 'output');

let browser: Browser;
let site: { url: string; close(): Promise<void> };
let harness: string;
/**
 * Filled by openHarness and emptied by nobody else: afterAll closes whatever is in here, so a test
 * that fails halfway leaves no context open.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  harness = await mkdtemp(path.join(tmpdir(), 'tabzo-trip-harness-'));
  await buildHarness(harness);
  // The folder must be completely built before it is served. Server and browser do not depend on
  // each other, so they start together.
  [site, browser] = await Promise.all([serveFolder(harness), launchBrowser()]);
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser, the server and the temporary folder
  // still get cleaned up. The optional calls below cover a setup that failed before assigning
  // them.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  await browser?.close();
  await site?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

async function openHarness(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, acceptDownloads: true });
  contexts.push(context);
  // No Web Share here: the exports fall back to a download.
  await context.addInitScript(() => {
    // The methods sit on the prototype, not on the navigator object, so they have to be deleted
    // there. An init script runs before the page's own scripts, so the app never sees them.
    const proto = Navigator.prototype as unknown as Record<string, unknown>;
    delete proto.share;
    delete proto.canShare;
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an exception thrown while the page loads is collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  await page.waitForFunction(() => Boolean(window.outputHarness));
  return { page, errors };
}

async function download(page: Page, run: () => Promise<unknown>, saveAs: string) {
  // The wait is registered before run() starts the export, because array elements are evaluated in
  // order. Started afterwards, it could miss a quick download.
  const [file] = await Promise.all([page.waitForEvent('download'), run()]);
  const target = path.join(ARTIFACTS, saveAs);
  await file.saveAs(target);
  // The copy on disk has the test's own name, while the name the app proposed is returned
  // separately for checking.
  return { name: file.suggestedFilename(), bytes: await readFile(target), file: target };
}

/**
 * The expected payload comes from the app's own builder, so these checks show that the right
 * payee, amount and note reached the code, not that the link format is right.
 */
const prefilled = (amount: number, trip = 'Goa Trip') =>
  buildUpiUrl({ upiId: TRIP_UPI.asha, payeeName: 'Asha', amount, note: `Tabzo: ${trip}` });
/**
 * Spelled out by hand and without an amount parameter, which leaves the payer to type the sum.
 */
const openAmount = (upiId: string, name: string) =>
  `upi://pay?pa=${encodeURIComponent(upiId)}&pn=${encodeURIComponent(name)}&cu=INR`;
const allText = (pages: PdfPage[]) => pages.flatMap((p) => p.texts);
/**
 * Images that hold no readable code have a null qr and are dropped. Page and image order is kept,
 * so callers can compare the list in sequence.
 */
const qrTexts = (pages: PdfPage[]) =>
  pages.flatMap((p) => p.images.map((i) => i.qr)).filter((t): t is string => t !== null);
/**
 * Returns n pieces counting the start text itself, from its first occurrence. A missing start
 * fails here with that text as the message, instead of slicing from index -1.
 */
const after = (text: string[], start: string, n: number) => {
  const at = text.indexOf(start);
  expect(at, start).toBeGreaterThanOrEqual(0);
  return text.slice(at, at + n);
};

describe('workspace statement PDF', () => {
  it('writes totals, members, transfers with one pre-filled QR each, and the day-by-day log', async () => {
    const { page, errors } = await openHarness();
    const { name, bytes, file } = await download(
      page,
      () => page.evaluate(() => window.outputHarness.tripPdf('three-payable')),
      'trip-statement-three.pdf',
    );
    expect(name).toBe('goa_trip_statement.pdf');
    // Leaves page pictures among the artifacts for looking at. It needs pdftoppm on the PATH, and
    // a missing tool or a failed conversion throws and fails the test.
    execFileSync('pdftoppm', ['-png', '-r', '70', file, path.join(ARTIFACTS, 'trip-statement-three')]);
    const pages = await readPdf(new Uint8Array(bytes));
    const text = allText(pages);
    expect(text[0]).toBe('Goa Trip');
    expect(text[1]).toMatch(/^Vacation Statement • Generated .+/);
    // prettier-ignore
    expect(after(text, 'TOTAL SPEND', 8)).toEqual([
      'TOTAL SPEND', 'Rs. 1600.00', 'AVG / PERSON', 'Rs. 400.00',
      'STOPS / BILLS', '2 locked', 'PENDING', 'Rs. 900.00',
    ]);
    // prettier-ignore
    expect(after(text, 'MEMBER CONTRIBUTION SUMMARY', 13)).toEqual([
      'MEMBER CONTRIBUTION SUMMARY', 'Crew Member', 'Total Paid', 'Fair Share', 'Net Position',
      'Asha', 'Rs. 1200.00', 'Rs. 300.00', '+Rs. 900.00',
      'Ravi', 'Rs. 400.00', 'Rs. 500.00', 'Rs. -100.00',
    ]);
    // The four members balance: 1200 + 400 paid equals the shares 300 + 500 + 500 + 300, and the
    // net positions 900 - 100 - 500 - 300 add up to zero.
    expect(after(text, 'Kabir', 4)).toEqual(['Kabir', 'Rs. 0.00', 'Rs. 500.00', 'Rs. -500.00']);
    // A Devanagari name prints, shaped, in its embedded face (copied text keeps the letters, not their order).
    const devanagari = /\p{Script=Devanagari}/u;
    // Looked up by script because the letters may come out in another order. If nothing matched,
    // the index -1 would slice from the title and the comparison would fail.
    const priya = text.findIndex((t) => devanagari.test(t));
    expect(text.slice(priya + 1, priya + 4)).toEqual(['Rs. 0.00', 'Rs. 300.00', 'Rs. -300.00']);
    expect(text.filter((t) => devanagari.test(t) && t.endsWith(' pays Asha'))).toHaveLength(1);
    expect(text.join(' ')).not.toMatch(/\*M0\?\/>/);
    // Latin-1 maps each byte to one character, so a binary PDF can be searched with a regular
    // expression. FontFile2 is the entry that holds an embedded TrueType font.
    expect(Buffer.from(bytes).toString('latin1')).toMatch(/\/FontName \/TabzoDevanagari[\s\S]*\/FontFile2/);
    // prettier-ignore
    expect(after(text, 'CONSOLIDATED SETTLEMENT TRANSFERS', 6)).toEqual([
      'CONSOLIDATED SETTLEMENT TRANSFERS', 'Payer', 'Recipient', 'Recipient UPI ID', 'Amount', 'Kabir',
    ]);
    // The first Kabir is his row in the member table, so twenty pieces are taken to reach his
    // transfer in the next table. Joining them makes the match independent of how the cells are
    // cut.
    expect(after(text, 'Kabir', 20).join(' ')).toContain(`Kabir pays Asha ${TRIP_UPI.asha} Rs. 500.00`);
    for (const amount of ['500.00', '300.00', '100.00'])
      expect(text).toContain(`PRE-FILLED UPI QR: RS. ${amount}`);
    expect(text).toContain('Kabir pays Asha');
    expect(text).toContain('Ravi pays Asha');
    expect(text).toContain(`UPI ID: ${TRIP_UPI.asha} • GPay, PhonePe, Paytm & BHIM`);
    // An exact list: three codes, largest transfer first, and no further code anywhere in the
    // document. Their sum, 500 + 300 + 100, is the pending 900 shown at the top.
    expect(qrTexts(pages)).toEqual([prefilled(500), prefilled(300), prefilled(100)]);

    const log = pages.findIndex((p) => p.texts.includes('DAY-BY-DAY EXPENSE BREAKDOWN'));
    expect(log).toBeGreaterThan(0);
    const logText = pages.slice(log).flatMap((p) => p.texts);
    // Late on 3 March in India the cab already runs on the 4th, with the draft lunch.
    expect(logText).toContain('Day 1 · Tue 3 Mar (Rs. 1200.00)');
    // The draft lunch adds nothing to its day, so Day 2 is the cab's 400 alone and both days
    // together give the 1600 total.
    expect(logText).toContain('Day 2 · Wed 4 Mar (Rs. 400.00)');
    expect(after(logText, 'Dinner at Thalassa', 4)).toEqual([
      'Dinner at Thalassa',
      'Venue Bill',
      'Asha (Rs.1200)',
      'Rs. 1200.00',
    ]);
    expect(after(logText, 'Cab to Baga', 4)).toEqual(['Cab to Baga', 'CAB', 'Ravi (Rs.400)', 'Rs. 400.00']);
    expect(after(logText, 'Lunch', 4)).toEqual(['Lunch', 'Venue Bill', 'Draft', 'Draft']);
    pages.forEach((p, i) =>
      expect(p.texts).toContain(`Tabzo Vacation Statement • Page ${i + 1} of ${pages.length}`),
    );
    expect(errors).toEqual([]);
  });

  it('gives one open-amount box per receiver when more transfers are payable than the card holds', async () => {
    const { page } = await openHarness();
    const { name, bytes } = await download(
      page,
      () => page.evaluate(() => window.outputHarness.tripPdf('six-payable')),
      'trip-statement-six.pdf',
    );
    // Replaced characters become one underscore each and runs are not collapsed, hence three in a
    // row before "statement".
    expect(name).toBe('coorg___statement.pdf');
    const pages = await readPdf(new Uint8Array(bytes));
    const text = allText(pages);
    expect(text.filter((t) => t.startsWith('PRE-FILLED'))).toEqual([]);
    expect(text).toContain('OPEN-AMOUNT UPI QR — ENTER YOUR SHARE (ASHA)');
    expect(text).toContain('OPEN-AMOUNT UPI QR — ENTER YOUR SHARE (MEERA)');
    expect(text).toContain(`UPI ID: ${TRIP_UPI.meera}`);
    expect(qrTexts(pages)).toEqual([openAmount(TRIP_UPI.asha, 'Asha'), openAmount(TRIP_UPI.meera, 'Meera')]);
    expect(text).toContain('STOP-BY-STOP EXPENSE LOG');
  });

  // An empty name falls back to a whole default file name. Three exclamation marks are still a
  // name: three underscores, then "_statement.pdf".
  it.each([
    ['', 'tabzo_trip_statement.pdf'],
    ['!!!', '____statement.pdf'],
  ])('a workspace named %j gets the file %s', async (tripName, file) => {
    const { page } = await openHarness();
    const { name, bytes } = await download(
      page,
      () => page.evaluate((n) => window.outputHarness.tripPdf('no-upi', n), tripName),
      `trip-statement-name-${file}`,
    );
    expect(name).toBe(file);
    const pages = await readPdf(new Uint8Array(bytes));
    expect(allText(pages).filter((t) => t.startsWith('Hangout Statement • Generated'))).toHaveLength(1);
    // Without UPI IDs nothing is payable by code, and the transfers say so.
    expect(qrTexts(pages)).toEqual([]);
    expect(allText(pages)).toContain('—');
  });
});

describe('workspace summary card', () => {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so width is at byte 16 and height at byte 20, both big-endian.
  const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
  const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

  it.each<{
    scenario: TripScenario;
    file: string;
    height: number;
    /**
     * One box per expected code, in image pixels and in the order of codes. Grid rows are 384
     * apart, so the third code sits at 1308 + 384 = 1692; open-amount boxes are 290 apart, 1742 +
     * 290 = 2032. A layout change must move these together with the height.
     */
    regions: { x: number; y: number; width: number; height: number }[];
    codes: string[];
  }>([
    {
      scenario: 'three-payable',
      file: 'goa_trip_summary.png',
      // 620 + 78 per member + (96 + 74 per transfer) + a two-column grid of three codes; the canvas adds 120.
      height: 620 + 78 * 4 + 96 + 74 * 3 + 56 + 384 * 2 + 120,
      regions: [
        { x: 208, y: 1308, width: 220, height: 220 },
        { x: 652, y: 1308, width: 220, height: 220 },
        { x: 208, y: 1692, width: 220, height: 220 },
      ],
      codes: [prefilled(500), prefilled(300), prefilled(100)],
    },
    {
      scenario: 'one-payable',
      file: 'chai_run_summary.png',
      height: 620 + 78 * 2 + 96 + 74 + 290 + 120,
      regions: [{ x: 124, y: 904, width: 236, height: 236 }],
      codes: [prefilled(60, 'Chai run')],
    },
    {
      scenario: 'six-payable',
      file: 'coorg___summary.png',
      height: 620 + 78 * 8 + 96 + 74 * 6 + 290 * 2 + 120,
      regions: [
        { x: 124, y: 1742, width: 236, height: 236 },
        { x: 124, y: 2032, width: 236, height: 236 },
      ],
      codes: [openAmount(TRIP_UPI.asha, 'Asha'), openAmount(TRIP_UPI.meera, 'Meera')],
    },
  ])('$scenario: its height and readable codes', async ({ scenario, file, height, regions, codes }) => {
    const { page, errors } = await openHarness();
    const { name, bytes } = await download(
      page,
      () => page.evaluate((s) => window.outputHarness.tripCard(s), scenario),
      `trip-card-${scenario}.png`,
    );
    expect(name).toBe(file);
    expect(pngSize(bytes)).toEqual({ width: 1080, height });
    const decoded = [];
    // Decoded one after another, so the results line up with the order of codes.
    for (const region of regions)
      decoded.push(
        await page.evaluate(([url, r]) => window.outputHarness.decode(url, r), [
          dataUrl(bytes),
          region,
        ] as const),
      );
    expect(decoded).toEqual(codes);
    expect(errors).toEqual([]);
  });
});
