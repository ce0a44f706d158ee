/*
 * Runs receipt scans from the photo picker to the finished bill, with a local fake in place of the
 * hosted vision model. The gateway is pointed at the fake, and a shared `answer` function decides
 * what it replies: by default two bills, or a failure that makes the scan fall back to the
 * embedded reader. The tests then follow the ways a scan can end: a verified bill, two bills
 * merged or combined in a tab, a refusal for guests, and a retry after being offline.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE, DESKTOP } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, signUp, skipTour, uniqueEmail } from './support/flows';
import { clientAsPage, createRoom, dialog, grandTotal, row } from './bill-support';
import { completion, startFakeVision, type FakeAnswer, type FakeVision } from '../test/support/fake-vision';

const FIXTURES = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'receipts');
/**
 * The photo's content matters just to the embedded reader; the fake model replies the same
 * whatever it is sent.
 */
const FOOD_PHOTO = path.join(FIXTURES, 'receipt-01a-small.jpg');

// What the hosted model reads from any photo: a Food bill and a Bar bill of one table.
const pair = JSON.stringify({
  papers: [
    {
      venueName: 'Konkan Kinara',
      sections: [
        {
          label: 'Food',
          items: [
            { name: 'Fish Thali', qty: 2, unitPrice: 300, amount: 600, discount: null },
            { name: 'Sol Kadhi', qty: 1, unitPrice: 80, amount: 80, discount: null },
          ],
          subTotal: 680,
          discounts: [],
          serviceCharge: null,
          taxes: [
            { label: 'CGST 2.5%', ratePct: 2.5, amount: 17, onServiceCharge: false },
            { label: 'SGST 2.5%', ratePct: 2.5, amount: 17, onServiceCharge: false },
          ],
          roundOff: null,
          total: 714,
        },
      ],
    },
    {
      venueName: 'Konkan Kinara',
      sections: [
        {
          label: 'Bar',
          items: [{ name: 'Kingfisher Pint', qty: 2, unitPrice: 250, amount: 500, discount: null }],
          subTotal: 500,
          discounts: [],
          serviceCharge: null,
          taxes: [{ label: 'VAT 10%', ratePct: 10, amount: 50, onServiceCharge: false }],
          roundOff: null,
          total: 550,
        },
      ],
    },
  ],
});

let gw: E2EGateway;
let browser: Browser;
let vision: FakeVision;
const pairAnswer = (): FakeAnswer => ({ status: 200, body: completion(pair) });
/**
 * Tests replace this to change the reply. It is shared by the whole file, so a test that changes
 * it has to put it back.
 */
let answer = pairAnswer;

beforeAll(async () => {
  // The fake starts first because the gateway needs its address. The arrow function looks `answer`
  // up at every request; passing `answer` directly would fix the first reply for good.
  vision = await startFakeVision(() => answer());
  [gw, browser] = await Promise.all([
    startE2EGateway({
      SCAN_GEMINI_API_KEY: 'test-key',
      SCAN_GEMINI_URL: vision.url,
      SCAN_GEMINI_MODEL: 'pair',
    }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
  // Stopped after the gateway, which is the one that calls it.
  await vision?.close();
});

async function openScan(page: Page) {
  await page.getByRole('button', { name: 'Scan paper bill', exact: true }).click();
  const sheet = dialog(page, 'AI Magic Scan');
  await sheet.waitFor();
  return sheet;
}

async function choosePhotos(page: Page, files: string[]) {
  // Listening starts before the click, or the file chooser could open unnoticed. The promise is
  // awaited afterwards for the same reason.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'AI Magic Scan')
    .getByRole('button', { name: /Snap or upload 1–4 receipt photos/ })
    .click();
  await (await chooser).setFiles(files);
}

/**
 * The handle is the label plus the time in base 36, cut to 20 characters. The time takes 8, so
 * "scanoffline" gives 19 and fits; a label over 12 would lose the last digits, the ones that
 * change fastest and keep handles apart.
 */
async function signedInRoom(page: Page, label: string) {
  await skipTour(page, gw.url);
  await signUp(page, gw, uniqueEmail(label), `${label}${Date.now().toString(36)}`.slice(0, 20));
  return createRoom(page);
}

describe('receipt scan', () => {
  it('a host scans a photo with the embedded reader: items, brackets, service charge and total', async () => {
    const { context, page } = await openPage(browser, DESKTOP);
    // The hosted model is down for this scan, so the embedded OCR reads the photo.
    answer = () => ({ status: 503, body: {} });
    try {
      await signedInRoom(page, 'scanhost');
      await openScan(page);
      // One photo starts the scan at once, while two are queued until the scan button is pressed,
      // as the next test shows.
      await choosePhotos(page, [FOOD_PHOTO]);
      const progress = page.getByRole('region', { name: 'Live scan progress' });
      await progress.getByText('Optimized receipt photo').waitFor();
      // The long limit covers the failed hosted attempt and then the start of the slower built-in
      // reading.
      await progress.getByText('Reading the print with the built-in OCR').waitFor({ timeout: 60_000 });
      await expectToast(page, 'Verified 5 items from KONKAN KINARA SEAFOOD to the exact rupee!');
      await dialog(page, 'AI Magic Scan').waitFor({ state: 'detached' });
      for (const name of [
        'GOAN FISH CURRY RICE',
        'KERALA PAROTTA',
        'KUTTANAD STYLE KARIMEEN POLLICHATHU',
        'STEAMED RICE',
      ])
        await row(page, name).waitFor();
      // Polled because the total may still be changing after the item rows have appeared.
      await expect.poll(() => grandTotal(page)).toBe('₹1418.00');

      // Queries the backend as the user signed in on the page, to check what was stored and not
      // just what is drawn.
      const backend = await clientAsPage(page, gw);
      const id = await page.evaluate(() => new URLSearchParams(window.location.search).get('s'));
      const [{ data: presets }, { data: session }] = await Promise.all([
        backend.from('tax_presets').select('name, rate, split').eq('session_id', id),
        backend
          .from('sessions')
          .select('venue_name, is_sc_applicable, service_charge_rate')
          .eq('id', id)
          .single(),
      ]);
      // The tax is expected as one preset of 5 with `split` set, not as two rows for its halves.
      expect(presets).toEqual([{ name: 'Food GST', rate: 5, split: true }]);
      expect(session).toMatchObject({ venue_name: 'KONKAN KINARA SEAFOOD', is_sc_applicable: true });
      // The service charge is stored as a fraction, 0.05 for 5%, whereas the tax rate above is in
      // percent. `Number` accepts the value as text or number, and the comparison allows for
      // rounding.
      expect(Number((session as { service_charge_rate: number }).service_charge_rate)).toBeCloseTo(0.05, 6);
    } finally {
      // Restored in `finally`, so a failure here cannot leave the later tests with a dead model.
      // The context is closed there too, since the browser lives on.
      answer = pairAnswer;
      await context.close();
    }
  }, 180_000);

  it('a Food + Bar pair offers the separate-bills choice; merging puts both into this bill', async () => {
    const { context, page } = await openPage(browser, PHONE);
    try {
      await signedInRoom(page, 'scanmerge');
      await openScan(page);
      await choosePhotos(page, [FOOD_PHOTO, FOOD_PHOTO]);
      const sheet = dialog(page, 'AI Magic Scan');
      await sheet.getByText('Queued photos (2/4)').waitFor();
      await sheet.getByRole('button', { name: 'Scan 2 photos now' }).click();
      await sheet.getByText('Detected 2 separate bills').waitFor();
      await sheet.getByText('1. Food (2 items)').waitFor();
      await sheet.getByText('2. Bar (1 items)').waitFor();
      // Food comes to 600 + 80 = 680, plus two taxes of 17 each, which makes 714.
      await sheet.getByText('₹714.00').waitFor();
      await sheet.getByRole('button', { name: 'Merge all items into this single bill' }).click();
      await expectToast(page, 'Merged 3 items from 2 bills into this receipt.');
      for (const name of ['Fish Thali', 'Sol Kadhi', 'Kingfisher Pint']) await row(page, name).waitFor();
      // The merged total is both bills with their own taxes: 714 for Food and 500 + 50 = 550 for
      // Bar, together 1264. Taxing all items alike would give another sum.
      await expect.poll(() => grandTotal(page)).toBe('₹1264.00');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('combining in a Hangout tab keeps the Food bill here and opens the Bar bill in the tab', async () => {
    const { context, page } = await openPage(browser, DESKTOP);
    try {
      await signedInRoom(page, 'scancombine');
      await openScan(page);
      await choosePhotos(page, [FOOD_PHOTO, FOOD_PHOTO]);
      const sheet = dialog(page, 'AI Magic Scan');
      await sheet.getByRole('button', { name: 'Scan 2 photos now' }).click();
      await sheet.getByRole('button', { name: /Combine in a Hangout tab/ }).click();
      await expectToast(page, 'Combined 2 separate bills into one Hangout tab!');
      // The address gains a `t` parameter starting with "tr-", the sign that the page is now in a
      // tab.
      await expect.poll(() => new URL(page.url()).searchParams.get('t')).toMatch(/^tr-/);
      const backend = await clientAsPage(page, gw);
      const { data: rooms } = await backend
        .from('sessions')
        .select('id, name, trip_id')
        .not('trip_id', 'is', null);
      // The first room keeps its empty name and the new one is called Bar. Both lists are sorted
      // because the query sets no order; sorting treats null as the text "null".
      expect((rooms ?? []).map((r) => (r as { name: string | null }).name).sort()).toEqual(
        ['Bar', null].sort(),
      );
      const bar = (rooms ?? []).find((r) => (r as { name: string | null }).name === 'Bar') as { id: string };
      // The Bar room must hold its own item alone, which shows that the Food items were not copied
      // along.
      const { data: barItems } = await backend.from('items').select('name').eq('session_id', bar.id);
      expect(barItems).toEqual([{ name: 'Kingfisher Pint' }]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('a guest sees the sign-in fault before any upload', async () => {
    const { context, page } = await openPage(browser, PHONE);
    try {
      await skipTour(page, gw.url);
      await page.goto(gw.url);
      await page.getByRole('button', { name: /Try without an account/ }).click();
      await createRoom(page);
      // The fake keeps counting across tests, so the number so far is noted and compared at the
      // end instead of expecting zero.
      const seen = vision.requests.length;
      const uploads: string[] = [];
      // The listener is attached before the sheet opens, so an upload sent at any point of the
      // scan is recorded.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/functions/v1/scan-receipt')) uploads.push(r.url());
      });
      await openScan(page);
      await choosePhotos(page, [FOOD_PHOTO]);
      const fault = page.getByRole('alert', { name: 'Scan failed' });
      await fault.getByText('Sign-in required').waitFor();
      await fault.getByText('ANON_NOT_ALLOWED', { exact: true }).waitFor();
      await fault.getByText('Sign in with Google or Email to use AI Magic Scan.').waitFor();
      // Checked once the fault is on screen, when the refusal is complete. One check covers the
      // page's upload, the other the model behind the gateway.
      expect(uploads).toEqual([]);
      expect(vision.requests.length).toBe(seen);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('offline gives OFFLINE, and retry sends the same photo once back online', async () => {
    const { context, page } = await openPage(browser, DESKTOP);
    try {
      await signedInRoom(page, 'scanoffline');
      await openScan(page);
      // The connection is cut after the room and sheet have loaded, so the scan is what fails and
      // not the page.
      await context.setOffline(true);
      await choosePhotos(page, [FOOD_PHOTO]);
      const fault = page.getByRole('alert', { name: 'Scan failed' });
      await fault.getByText('Internet connection issue').waitFor();
      await fault.getByText('OFFLINE', { exact: true }).waitFor();
      await context.setOffline(false);
      // No file chooser is used again, so the app must have kept the photo from the failed try.
      await fault.getByRole('button', { name: 'Retry same photo' }).click();
      // One photo still yields two bills, because the number of bills comes from the papers in the
      // reply and not from the photos sent.
      await page.getByText('Detected 2 separate bills').waitFor();
    } finally {
      await context.close();
    }
  }, 120_000);
});
