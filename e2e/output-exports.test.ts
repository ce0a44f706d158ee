/*
 * Runs the export code in a real browser and checks what comes out: PDFs, card images, share
 * calls, toasts and button states. Each test opens its own harness page through openHarness, which
 * replaces Web Share before the page loads, and then calls window.outputHarness from
 * page.evaluate. Exports that download go through downloadOf, which keeps a copy among the
 * artifacts. PDFs are read back as text and decoded QR codes, cards by their size and by decoding
 * fixed regions. With the 'hold' setup a share stays open until releaseShare is called, so the
 * buttons can be observed while they work.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildUpiUrl, buildWhatsAppReminderUrl } from '../src/core';
import { launchBrowser } from './support/browser';
import { buildHarness, serveFolder } from '../test/fixtures/output-harness/serve';
import { readPdf, type PdfPage } from '../test/fixtures/output-harness/readPdf';
import { UPI, USER } from '../test/fixtures/output-bill';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * These files outlive the run, since teardown removes just the harness folder, so the output can
 * be looked at afterwards.
 */
const ARTIFACTS = path.join(HERE, 'artifacts', 'output');
const VENUE = 'Bombay Canteen';

let browser: Browser;
let site: { url: string; close(): Promise<void> };
let harness: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // A folder of this run's own: another run building the harness at the same time cannot touch it.
  harness = await mkdtemp(path.join(tmpdir(), 'tabzo-output-harness-'));
  // The build has to finish before the folder is served and the first page is opened.
  await buildHarness(harness);
  [site, browser] = await Promise.all([serveFolder(harness), launchBrowser()]);
});

afterAll(async () => {
  // A context that fails to close must not reject the whole group, or the browser, server and
  // folder below would be left behind.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  await browser?.close();
  await site?.close();
  // The folder goes last, after the server that reads from it has closed. It is unset if setup
  // failed before creating it.
  if (harness) await rm(harness, { recursive: true, force: true });
});

/** What Web Share offers: nothing, file sharing, a user abort, a refusal, or a sheet held open until released. */
type ShareSetup = 'none' | 'files' | 'abort' | 'broken' | 'hold';

/** A page of the harness; `share` decides what the browser's Web Share offers. */
async function openHarness(
  share: ShareSetup = 'none',
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // A new context for each call keeps one test's share stub and recorded calls away from the next.
  // The scale factor of 1 makes CSS pixels equal device pixels.
  const context = await browser.newContext({
    viewport: { width: 1100, height: 900 },
    deviceScaleFactor: 1,
    acceptDownloads: true,
  });
  contexts.push(context);
  // Chat links are answered locally, so the popup keeps its real address without touching the
  // network.
  await context.route(/^https:\/\/wa\.me\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'chat' }),
  );
  // Runs inside the page before its own scripts, so the app never sees the browser's real Web
  // Share. The function is serialised, which is why the mode is passed as an argument and not
  // captured from outside.
  await context.addInitScript((mode: ShareSetup) => {
    const proto = Navigator.prototype as unknown as Record<string, unknown>;
    // The methods live on the prototype, so deleting them there makes a feature test find nothing.
    // The 'none' setup stops at this point.
    delete proto.share;
    delete proto.canShare;
    if (mode === 'none') return;
    // record and window.__shares are the same array, which lets a test read the calls later.
    const record = ((window as unknown as { __shares: unknown[] }).__shares = [] as unknown[]);
    proto.canShare = () => true;
    proto.share = async (data: { files?: File[]; title?: string; text?: string }) => {
      // AbortError is what a browser reports when the user closes the share sheet. The tests
      // expect that to end the export, while the refusal below leads to a download.
      if (mode === 'abort') throw new DOMException('Share canceled', 'AbortError');
      if (mode === 'broken') throw new DOMException('Permission denied', 'NotAllowedError');
      if (mode === 'hold') {
        // The promise stays pending until a test calls __releaseShare, which exists from this
        // moment on.
        await new Promise<void>(
          (resolve) => ((window as unknown as { __releaseShare: () => void }).__releaseShare = resolve),
        );
      }
      // The File itself stays in the page because page.evaluate cannot return it; the record below
      // holds plain values that it can. With 'hold', both are filled in after the release.
      (window as unknown as { __lastSharedFile?: File }).__lastSharedFile = data.files?.[0];
      record.push({
        files: (data.files ?? []).map((f) => [f.name, f.type]),
        title: data.title,
        text: data.text,
      });
    };
  }, share);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions for as long as the page lives, so tests compare this array at
  // their end.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  // The page's load event does not guarantee that the harness object is in place yet.
  await page.waitForFunction(() => Boolean(window.outputHarness));
  return { page, context, errors };
}

interface Downloaded<T> {
  /**
   * The name the browser was offered, even if the copy is saved under another one.
   */
  name: string;
  bytes: Buffer;
  /**
   * Path of the saved copy, for tools that need a file and not bytes.
   */
  file: string;
  /**
   * What the export call itself returned, such as 'downloaded'.
   */
  result: T;
}

/** Runs an export and collects the file it downloads, saved under the artifacts. */
async function downloadOf<T>(page: Page, run: () => Promise<T>, saveAs?: string): Promise<Downloaded<T>> {
  // The wait is registered before run starts, because array elements are evaluated in order. The
  // other way round, a quick download could be missed.
  const [download, result] = await Promise.all([page.waitForEvent('download'), run()]);
  const name = download.suggestedFilename();
  // Different scenarios can suggest the same name, as the itemized cards do, so saveAs keeps their
  // copies from overwriting each other.
  const file = path.join(ARTIFACTS, saveAs ?? name);
  await download.saveAs(file);
  return { name, bytes: await readFile(file), file, result };
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * A PNG opens with an 8-byte signature, then a 4-byte length and a 4-byte type for its first
 * chunk. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Makes page images for people to look at; nothing compares them. The pdftoppm program must be
 * installed, since a failed call throws and fails the test.
 */
function renderPdfPages(file: string, stem: string): void {
  execFileSync('pdftoppm', ['-png', '-r', '70', file, path.join(ARTIFACTS, stem)]);
}

const allText = (pages: PdfPage[]) => pages.flatMap((p) => p.texts);
/**
 * Images without a readable code, such as the wordmark, are dropped. The rest keep page and image
 * order, so expected lists must follow it.
 */
const qrTexts = (pages: PdfPage[]) =>
  pages.flatMap((p) => p.images.map((i) => i.qr)).filter((t): t is string => t !== null);
const prefilled = (amount: number) =>
  buildUpiUrl({ upiId: UPI.asha, payeeName: 'Asha', amount, note: `Tabzo: ${VENUE}` });
/**
 * Carries no amount, which leaves the payer to enter it. The link is spelled out here rather than
 * built by the app's own function.
 */
const openAmount = (upiId: string, name: string) =>
  `upi://pay?pa=${encodeURIComponent(upiId)}&pn=${encodeURIComponent(name)}&cu=INR`;

describe('receipt PDF', () => {
  it('writes the worked example with its tables, pre-filled QR blocks and page footers', async () => {
    const { page, errors } = await openHarness();
    const { name, bytes, file, result } = await downloadOf(page, () =>
      page.evaluate(() => window.outputHarness.pdf('two-transfers', 'Friday Dinner & Drinks!')),
    );
    // Each character that is not a letter or digit becomes one underscore: three for the ' & ' in
    // the middle and one for the '!' at the end.
    expect(name).toBe('friday_dinner___drinks_.pdf');
    expect(result).toBe('downloaded');
    renderPdfPages(file, 'receipt-two-transfers');

    const pages = await readPdf(new Uint8Array(bytes));
    const text = allText(pages);
    const joined = text.join('\n');
    expect(text[0]).toBe('Friday Dinner & Drinks!');
    expect(joined).toMatch(/Generated on .+ • 3 People • 3 Items/);
    // Line totals include the bill discount, service charge and tax. The discount of 135 on 1350
    // is 10%, so the tikka gives 320 x 0.9 x 1.1 x 1.05 = 332.64, and the beers give 750 x 0.9 x
    // 1.1 x 1.1 = 816.75.
    for (const row of [
      ['Paneer Tikka', '1', 'Rs. 320.00', 'Food GST (5%) + S.C.', 'Rs. 332.64'],
      ['Beer', '3', 'Rs. 250.00', 'Alcohol VAT (10%) + S.C.', 'Rs. 816.75'],
      ['Dal Makhani (-Rs.20)', '1', 'Rs. 300.00', 'Food GST (5%) + S.C.', 'Rs. 291.06'],
    ]) {
      const at = text.indexOf(row[0]);
      // Zero is excluded along with -1 because the first text is the title.
      expect(at, row[0]).toBeGreaterThan(0);
      expect(text.slice(at, at + 5)).toEqual(row);
    }
    // prettier-ignore
    const totals = [
      'Raw Subtotal:', 'Rs. 1370.00',
      'Item / Category Discounts:', '- Rs. 20.00',
      'Restaurant Discount (Pre-Tax):', '- Rs. 135.00',
      'Taxable Base Subtotal:', 'Rs. 1215.00',
      'Food CGST:', 'Rs. 14.85',
      'Food SGST:', 'Rs. 14.85',
      'Alcohol VAT:', 'Rs. 74.25',
      'Service Charge (10%):', 'Rs. 121.50',
      'POS Round Off:', 'Rs. -0.45',
      'GRAND TOTAL:', 'Rs. 1440.00',
    ];
    // The base is 1370 - 20 - 135 = 1215. Adding 14.85 twice, 74.25 and 121.50 gives 1440.45, and
    // the round-off of -0.45 brings it to 1440.
    const start = text.indexOf('Raw Subtotal:');
    expect(text.slice(start, start + totals.length)).toEqual(totals);
    const paid = text.indexOf('PAYMENTS TO RESTAURANT');
    expect(text.slice(paid, paid + 5)).toEqual([
      'PAYMENTS TO RESTAURANT',
      'Member Who Paid Cashier',
      'Amount Paid',
      'Asha',
      'Rs. 1440.00',
    ]);
    // Asha paid 1440.00 and owes 701.69 herself, so the two transfers must return 738.31 to her:
    // 641.32 + 96.99.
    const settle = text.indexOf('SETTLEMENT TRANSACTIONS');
    // prettier-ignore
    expect(text.slice(settle, settle + 15)).toEqual([
      'SETTLEMENT TRANSACTIONS', 'Payer', 'Recipient', 'UPI ID / Status', 'Amount',
      'Ravi', 'owes', 'Asha', `UPI: ${UPI.asha}`, 'Rs. 641.32',
      'Meera', 'owes', 'Asha', `UPI: ${UPI.asha}`, 'Rs. 96.99',
    ]);
    expect(text).toContain('PRE-FILLED UPI QR: RS. 641.32');
    expect(text).toContain('Ravi pays Asha');
    expect(text).toContain('PRE-FILLED UPI QR: RS. 96.99');
    expect(text).toContain('Meera pays Asha');
    expect(text).toContain(`UPI ID: ${UPI.asha} • GPay, PhonePe, Paytm & BHIM`);
    expect(qrTexts(pages)).toEqual([prefilled(641.32), prefilled(96.99)]);

    const last = pages[pages.length - 1].texts;
    expect(
      pages.some(
        (p) => p.texts[0] === 'INDIVIDUAL SETTLEMENTS' || p.texts.includes('INDIVIDUAL SETTLEMENTS'),
      ),
    ).toBe(true);
    // The lines add up to slightly more than each total, because the round-off of -0.45 is spread
    // in proportion to the shares. Ravi's lines make 641.52 and he owes 641.32; Asha carries 0.22
    // of it and Meera 0.03.
    for (const [person, lines] of [
      [
        'Asha',
        [
          'Paneer Tikka',
          '1',
          'Rs. 302.40',
          'Beer',
          '1',
          'Rs. 247.50',
          'Dal Makhani',
          '1/3',
          'Rs. 88.20',
          'Service Charge (inc. Tax)',
          '-',
          'Rs. 63.81',
          'Total Owed:',
          'Rs. 701.69',
        ],
      ],
      [
        'Ravi',
        [
          'Beer',
          '2',
          'Rs. 495.00',
          'Dal Makhani',
          '1/3',
          'Rs. 88.20',
          'Service Charge (inc. Tax)',
          '-',
          'Rs. 58.32',
          'Total Owed:',
          'Rs. 641.32',
        ],
      ],
      [
        'Meera',
        [
          'Dal Makhani',
          '1/3',
          'Rs. 88.20',
          'Service Charge (inc. Tax)',
          '-',
          'Rs. 8.82',
          'Total Owed:',
          'Rs. 96.99',
        ],
      ],
    ] as const) {
      // The section may run over to the last page, so that page's texts are appended. If it is the
      // same page the texts appear twice, and indexOf still finds the first.
      const section = pages.find((p) => p.texts.includes('INDIVIDUAL SETTLEMENTS'))!.texts.concat(last);
      const at = section.indexOf(person);
      // Skips the person's name and the three texts that follow it, to begin at the first item
      // line.
      expect(section.slice(at + 4, at + 4 + lines.length), person).toEqual(lines);
    }
    pages.forEach((p, i) =>
      expect(p.texts[p.texts.length - 1]).toBe(`Tabzo Settlement Receipt • Page ${i + 1} of ${pages.length}`),
    );
    // The wordmark heads the first page and the individual settlements.
    const logos = pages.flatMap((p) => p.images).filter((i) => i.width === 708 && i.height === 228);
    // Logos are recognised by their pixel size, the same 708 x 228 that the wordmark test checks.
    expect(logos).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  // With five transfers the receipt no longer prints one pre-filled code for each: it prints one
  // open-amount code per payee, so Asha and Zoya get one each. Pending or paid rows without a UPI
  // ID get none.
  it.each([
    {
      scenario: 'five-transfers' as const,
      // prettier-ignore
      blocks: [
        'OPEN-AMOUNT UPI QR — ENTER YOUR SHARE (ASHA)', `UPI ID: ${UPI.asha}`, 'Scan and enter your individual share from the settlement table above',
        'OPEN-AMOUNT UPI QR — ENTER YOUR SHARE (ZOYA)', `UPI ID: ${UPI.zoya}`, 'Scan and enter your individual share from the settlement table above',
      ],
      codes: [openAmount(UPI.asha, 'Asha'), openAmount(UPI.zoya, 'Zoya')],
      statuses: [
        `UPI: ${UPI.asha}`,
        `UPI: ${UPI.asha}`,
        `UPI: ${UPI.zoya}`,
        `UPI: ${UPI.asha}`,
        `UPI: ${UPI.zoya}`,
      ],
    },
    { scenario: 'no-upi' as const, blocks: [], codes: [], statuses: ['Pending', 'Pending'] },
    { scenario: 'one-settled' as const, blocks: [], codes: [], statuses: ['PAID', 'Pending'] },
  ])('$scenario: settlement statuses and QR blocks', async ({ scenario, blocks, codes, statuses }) => {
    const { page } = await openHarness();
    const { bytes, file } = await downloadOf(
      page,
      () => page.evaluate((s) => window.outputHarness.pdf(s, 'Goa trip'), scenario),
      `receipt-${scenario}.pdf`,
    );
    renderPdfPages(file, `receipt-${scenario}`);
    const pages = await readPdf(new Uint8Array(bytes));
    const text = allText(pages);
    const settle = text.indexOf('SETTLEMENT TRANSACTIONS');
    // The heading and four column titles take five texts, and so does each row: payer, 'owes',
    // recipient, status, amount. The status is therefore at remainder 3.
    const rows = text.slice(settle + 5, settle + 5 + 5 * statuses.length);
    expect(rows.filter((_, i) => i % 5 === 3)).toEqual(statuses);
    const blockStart = text.findIndex((t) => t.startsWith('OPEN-AMOUNT') || t.startsWith('PRE-FILLED'));
    expect(blockStart === -1 ? [] : text.slice(blockStart, blockStart + blocks.length)).toEqual(blocks);
    expect(qrTexts(pages)).toEqual(codes);
  });

  it('names an untitled receipt by the date and refuses to start without a calculation', async () => {
    const { page } = await openHarness();
    // A title made of spaces counts as no title, for the file name as well as for the heading.
    const { name, bytes } = await downloadOf(page, () =>
      page.evaluate(() => window.outputHarness.pdf('no-upi', '  ')),
    );
    // toISOString gives the UTC day, which can differ from the local date around midnight.
    expect(name).toBe(`Settlement_${new Date().toISOString().slice(0, 10)}.pdf`);
    expect(allText(await readPdf(new Uint8Array(bytes)))[0]).toBe('Settlement Receipt');
    expect(await page.evaluate(() => window.outputHarness.toasts())).toEqual([
      'success:PDF downloaded to device!',
    ]);

    // Called without downloadOf, which would wait for a download that never comes when the export
    // refuses to start.
    const outcome = await page.evaluate(() => window.outputHarness.pdf('no-upi', 'x', 'download', false));
    expect(outcome).toBeNull();
    expect(await page.evaluate(() => window.outputHarness.toasts())).toContain(
      'error:Calculate split first.',
    );
  });
});

describe('itemized bill card', () => {
  // Ticket height: 620 + 82 per person + (96 + 74 per ledger row) + the QR part; the canvas adds 120.
  const people = 620 + 82 * 3;
  // With three people the fixed part is 866. Two transfers add 96 + 148 for the ledger, 56 + 384
  // for one row of the code grid and the 120 margin, 1670 in total. A third transfer needs a
  // second grid row of 384. A single code, or an open-amount code per payee, uses stacked panels
  // of 290 instead.
  it.each([
    {
      scenario: 'two-transfers' as const,
      height: people + 96 + 74 * 2 + 56 + 384 + 120,
      // Grid panels start at 1084; white squares at (x + 110, top + 94), 200 wide.
      regions: [
        { x: 208, y: 1168, width: 220, height: 220 },
        { x: 652, y: 1168, width: 220, height: 220 },
      ],
      codes: [prefilled(641.32), prefilled(96.99)],
    },
    {
      scenario: 'one-transfer' as const,
      height: people + 96 + 74 * 2 + 290 + 120,
      regions: [{ x: 124, y: 1068, width: 236, height: 236 }],
      codes: [prefilled(641.32)],
    },
    {
      scenario: 'three-transfers' as const,
      height: people + 96 + 74 * 3 + 56 + 384 * 2 + 120,
      regions: [
        { x: 208, y: 1242, width: 220, height: 220 },
        { x: 652, y: 1242, width: 220, height: 220 },
        { x: 208, y: 1626, width: 220, height: 220 },
      ],
      codes: [
        prefilled(641.32),
        prefilled(96.99),
        buildUpiUrl({ upiId: UPI.zoya, payeeName: 'Zoya', amount: 210, note: `Tabzo: ${VENUE}` }),
      ],
    },
    {
      scenario: 'five-transfers' as const,
      height: people + 96 + 74 * 5 + 290 * 2 + 120,
      regions: [
        { x: 124, y: 1290, width: 236, height: 236 },
        { x: 124, y: 1580, width: 236, height: 236 },
      ],
      codes: [openAmount(UPI.asha, 'Asha'), openAmount(UPI.zoya, 'Zoya')],
    },
    { scenario: null, height: people + 120, regions: [], codes: [] },
  ])('$scenario: computed height and readable codes', async ({ scenario, height, regions, codes }) => {
    const { page, errors } = await openHarness();
    const { name, bytes } = await downloadOf(
      page,
      () => page.evaluate((s) => window.outputHarness.itemizedCard(s), scenario),
      `card-itemized-${scenario ?? 'preview'}.png`,
    );
    expect(name).toBe('bombay_canteen_receipt.png');
    expect(pngSize(bytes)).toEqual({ width: 1080, height });
    const decoded = [];
    // Each region leaves 10 pixels around the white square: 1084 + 94 - 10 = 1168, and 200 + 20 =
    // 220 wide. One more ledger row moves it down by 74, to 1242. Decoding one by one keeps the
    // results in the order of the expected codes.
    for (const region of regions)
      decoded.push(
        await page.evaluate(([url, r]) => window.outputHarness.decode(url, r), [
          dataUrl(bytes),
          region,
        ] as const),
      );
    expect(decoded).toEqual(codes);
    expect(await page.evaluate(() => window.outputHarness.toasts())).toEqual([
      'success:Receipt image saved to device!',
    ]);
    expect(errors).toEqual([]);
  });

  it('takes its file name from the receipt title', async () => {
    const { page } = await openHarness();
    const { name } = await downloadOf(
      page,
      () => page.evaluate(() => window.outputHarness.itemizedCard(null, 'Friday Dinner & Drinks!')),
      'card-titled.png',
    );
    // The title's own '!' becomes an underscore and '_receipt' brings another, hence the two in a
    // row.
    expect(name).toBe('friday_dinner___drinks__receipt.png');
  });
});

describe('personal card', () => {
  it('without file sharing downloads the card and opens WhatsApp with the message', async () => {
    const { page, context } = await openHarness('none');
    // Registered before the export starts and awaited later, because the chat window opens while
    // the card is still being handled.
    const popup = context.waitForEvent('page');
    const { name, bytes, result } = await downloadOf(
      page,
      () => page.evaluate(() => window.outputHarness.nudge({ withUpi: true })),
      'card-nudge.png',
    );
    expect(result).toBe('downloaded');
    // The file name carries the amount without its paise: 641.32 becomes 641.
    expect(name).toBe('Split_Asha_641.png');
    // Two item lines and the QR panel: 490 + 70 + 2 x 60 + 290, plus 110.
    expect(pngSize(bytes)).toEqual({ width: 1080, height: 490 + 70 + 120 + 290 + 110 });
    const code = await page.evaluate(
      (url) => window.outputHarness.decode(url, { x: 124, y: 670, width: 236, height: 236 }),
      dataUrl(bytes),
    );
    expect(code).toBe(prefilled(641.32));
    const chat = await popup;
    expect(chat.url()).toBe(
      buildWhatsAppReminderUrl({
        debtorName: 'Ravi',
        creditorName: 'Asha',
        amount: 641.32,
        venueName: VENUE,
        upiId: UPI.asha,
        isReminder: false,
      }),
    );
    // Opening the chat is the visible result here, so no success message is expected.
    expect(await page.evaluate(() => window.outputHarness.toasts())).toEqual([]);
  });

  it('a reminder without a UPI ID has no QR panel and its own name', async () => {
    const { page } = await openHarness('none');
    const { name, bytes } = await downloadOf(
      page,
      () =>
        page.evaluate(() => window.outputHarness.nudge({ withUpi: false, isReminder: true, venueName: '' })),
      'card-reminder.png',
    );
    expect(name).toBe('Reminder_Asha_641.png');
    // Without the QR panel's 290 the card is 790 high instead of 1080.
    expect(pngSize(bytes)).toEqual({ width: 1080, height: 490 + 70 + 120 + 110 });
  });

  it('with file sharing hands the card and the message to the share sheet', async () => {
    const { page, context } = await openHarness('files');
    let popups = 0;
    // Counted from before the export, so a chat window opened next to the share sheet would show
    // up in the last check.
    context.on('page', () => popups++);
    expect(await page.evaluate(() => window.outputHarness.nudge({ withUpi: true }))).toBe('shared');
    // Asked of the page, so the expected message does not depend on a fixed address.
    const origin = await page.evaluate(() => window.outputHarness.publicOrigin());
    const [share] = await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares);
    expect(share).toEqual({
      files: [['Split_Asha_641.png', 'image/png']],
      title: 'Bill Split: ₹641.32 (Asha)',
      text:
        `Hi Ravi, here is the bill split at *${VENUE}* on Tabzo. Your exact share is *₹641.32* (payable to Asha).` +
        `\n\nScan the UPI QR on the attached card or tap to pay (${UPI.asha}):\n${prefilled(641.32)}` +
        `\n\nSplit with Tabzo: ${origin}`,
    });
    expect(popups).toBe(0);
  });
});

describe('file export in the browser', () => {
  // The rows separate the ways a share can end. A cancelled sheet gives no file and no message, a
  // refused one falls back to a download, and mode 'download' skips the sheet even where sharing
  // works.
  it.each([
    {
      share: 'none' as const,
      mode: 'share' as const,
      outcome: 'downloaded',
      toasts: ['success:Saved!'],
      downloads: 1,
    },
    {
      share: 'files' as const,
      mode: 'share' as const,
      outcome: 'shared',
      toasts: ['success:Shared!'],
      downloads: 0,
    },
    {
      share: 'files' as const,
      mode: 'download' as const,
      outcome: 'downloaded',
      toasts: ['success:Saved!'],
      downloads: 1,
    },
    { share: 'abort' as const, mode: 'share' as const, outcome: 'cancelled', toasts: [], downloads: 0 },
    {
      share: 'broken' as const,
      mode: 'share' as const,
      outcome: 'downloaded',
      toasts: ['success:Saved!'],
      downloads: 1,
    },
  ])('share facility $share, mode $mode: $outcome', async ({ share, mode, outcome, toasts, downloads }) => {
    const { page } = await openHarness(share);
    const run = () => page.evaluate((m) => window.outputHarness.share('Rs. 500 - Goa trip.csv', m), mode);
    // downloadOf waits for a download event, so the cases that produce none have to call the
    // export directly.
    if (downloads) {
      const { name, result } = await downloadOf(page, run, 'shared-file.csv');
      // The given name is kept as it is, with its spaces and dots, unlike the names derived from a
      // receipt title.
      expect(name).toBe('Rs. 500 - Goa trip.csv');
      expect(result).toBe(outcome);
    } else {
      expect(await run()).toBe(outcome);
    }
    expect(await page.evaluate(() => window.outputHarness.toasts())).toEqual(toasts);
  });
});

describe('QR drawings and the wordmark', () => {
  const link = buildUpiUrl({ upiId: UPI.asha, payeeName: 'Asha', amount: 701.69, note: 'Tabzo Split' });

  it('the on-screen view, the detached drawing and its PNG read back as the same text', async () => {
    const { page, errors } = await openHarness();
    // The size is asked for as a number but comes back as attribute text.
    expect(await page.evaluate((v) => window.outputHarness.qrView(v, 210), link)).toEqual({
      text: link,
      width: '210',
      height: '210',
    });
    const png = (await page.evaluate((v) => window.outputHarness.qrPng(v), link))!;
    expect(await page.evaluate((u) => window.outputHarness.imageSize(u), png)).toEqual({
      width: 240,
      height: 240,
    });
    // A 220-pixel code centred in 240 leaves 10 on each side, so dark pixels may lie from 10 up to
    // 229.
    const dark = await page.evaluate((u) => window.outputHarness.darkBounds(u), png);
    // The code sits in the middle 220 x 220, behind its own quiet zone.
    expect(dark.minX).toBeGreaterThanOrEqual(10);
    expect(dark.minY).toBeGreaterThanOrEqual(10);
    expect(dark.maxX).toBeLessThan(230);
    expect(dark.maxY).toBeLessThan(230);
    expect(await page.evaluate((u) => window.outputHarness.decode(u), png)).toBe(link);
    // An empty text gives null instead of a drawing, so callers have to handle a missing code.
    expect(await page.evaluate(() => window.outputHarness.renderQrSvgIsNull(''))).toBe(true);

    const wordmark = (await page.evaluate(() => window.outputHarness.wordmark()))!;
    expect(await page.evaluate((u) => window.outputHarness.imageSize(u), wordmark)).toEqual({
      width: 708,
      height: 228,
    });
    // The part after the comma of a data URL is the base64 content.
    await writeFile(path.join(ARTIFACTS, 'wordmark.png'), Buffer.from(wordmark.split(',')[1], 'base64'));
    expect(errors).toEqual([]);
  });
});

/** Lets a held share sheet finish, once the export has reached it. */
async function releaseShare(page: Page): Promise<void> {
  // The release function appears once the export has drawn its file and called share, so calling
  // it straight away could find nothing there.
  await page.waitForFunction(
    () => typeof (window as unknown as { __releaseShare?: unknown }).__releaseShare === 'function',
  );
  await page.evaluate(() => (window as unknown as { __releaseShare: () => void }).__releaseShare());
}

async function lastSharedFile(page: Page): Promise<{ name: string; url: string; height: number }> {
  // The file is turned into a data URL inside the page, because only serialisable values can cross
  // to the test. A held share must be released first, since the stub stores the file after that.
  const { name, url } = await page.evaluate(async () => {
    const file = (window as unknown as { __lastSharedFile: File }).__lastSharedFile;
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsDataURL(file);
    });
    return { name: file.name, url };
  });
  const { height } = await page.evaluate((u) => window.outputHarness.imageSize(u), url);
  await writeFile(path.join(ARTIFACTS, `shared-${name}`), Buffer.from(url.split(',')[1], 'base64'));
  return { name, url, height };
}

describe('export buttons', () => {
  // Gives label and disabled flag for each button in document order, so one comparison covers both
  // the working label and the lock on its neighbours.
  const buttonStates = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('#root button')].map((b) => [
        b.textContent,
        (b as HTMLButtonElement).disabled,
      ]),
    );

  it('the summary buttons run one export at a time and show their working labels', async () => {
    const { page } = await openHarness('hold');
    await page.evaluate(() => window.outputHarness.mountSummaryButtons());
    await page.getByRole('button', { name: 'Download PDF' }).click();
    expect(await buttonStates(page)).toEqual([
      ['Share receipt preview card', true],
      ['Preparing...', true],
      ['Share PDF', true],
    ]);
    // The PDF export is still pending here, and one recorded call shows that the click started it
    // once.
    expect(await page.evaluate(() => window.outputHarness.pdfCalls())).toEqual([['download']]);
    await page.evaluate(() => window.outputHarness.releasePdf());
    // The labels come back when the page renders again after the release, so they are polled.
    await expect
      .poll(() => buttonStates(page))
      .toEqual([
        ['Share receipt preview card', false],
        ['Download PDF', false],
        ['Share PDF', false],
      ]);

    // Possible only now: while the PDF was being prepared this button was disabled as well.
    await page.getByRole('button', { name: 'Share receipt preview card' }).click();
    await expect
      .poll(() => buttonStates(page))
      .toEqual([
        ['Preparing card...', true],
        ['Download PDF', true],
        ['Share PDF', true],
      ]);
    await releaseShare(page);
    await expect
      .poll(() => page.evaluate(() => window.outputHarness.toasts()))
      .toEqual(['success:Receipt image shared!']);
    expect((await buttonStates(page)).every(([, disabled]) => !disabled)).toBe(true);
    const card = await lastSharedFile(page);
    expect(card.name).toBe('friday_dinner_receipt.png');
    // This card has neither ledger nor codes: 620 + 246 for three people + 120 = 986.
    expect(card.height).toBe(620 + 82 * 3 + 120);
  });

  it('the collection buttons draw the codes for the card and the PDF', async () => {
    const { page } = await openHarness('hold');
    await page.evaluate(() => window.outputHarness.mountCollectionButtons());
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(() => page.evaluate(() => window.outputHarness.pdfCalls().length)).toBe(1);
    expect(await buttonStates(page)).toEqual([
      ['Share receipt card (with QR)', true],
      ['Download PDF', true],
      ['Preparing...', true],
    ]);
    // The call carries the mode, the UPI IDs by user, then one set of drawings keyed by user and
    // one keyed by transfer.
    const [call] = await page.evaluate(() => window.outputHarness.pdfCalls());
    expect(call).toEqual([
      'share',
      { [USER.asha]: UPI.asha },
      { [USER.asha]: 'svg' },
      { 't-1': 'svg', 't-2': 'svg' },
    ]);
    // The buttons stay disabled until this export ends, so the card cannot be requested before the
    // release.
    await page.evaluate(() => window.outputHarness.releasePdf());

    await expect
      .poll(() => page.getByRole('button', { name: 'Share receipt card (with QR)' }).isEnabled())
      .toBe(true);
    await page.getByRole('button', { name: 'Share receipt card (with QR)' }).click();
    await expect.poll(async () => (await buttonStates(page))[0]).toEqual(['Preparing receipt card...', true]);
    await releaseShare(page);
    await expect
      .poll(() => page.evaluate(() => window.outputHarness.toasts()))
      .toEqual(['success:Receipt image shared!']);
    const card = await lastSharedFile(page);
    // The same 1670 as the two-transfer card above, which is why its code regions apply below.
    expect(card.height).toBe(620 + 82 * 3 + 96 + 74 * 2 + 56 + 384 + 120);
    const codes = [];
    // Left edges of the two grid columns, Ravi's code first and Meera's second.
    for (const x of [208, 652]) {
      codes.push(
        await page.evaluate(
          ([url, left]) => window.outputHarness.decode(url, { x: left, y: 1168, width: 220, height: 220 }),
          [card.url, x] as const,
        ),
      );
    }
    expect(codes).toEqual([prefilled(641.32), prefilled(96.99)]);
  });
});
