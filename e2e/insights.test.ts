/*
 * Signs up two users, builds a history of bills between them, and checks that the Insights screen,
 * the CSV and the PDF statement agree on its figures. The expected values are computed by
 * expectedInsights from the history that buildHistory returned, for one user and one time frame.
 * The setup hook leaves the page, history, user id and names in shared variables. The first test
 * opens the Insights screen and the next three carry on from it, with the time-frame test ending
 * on All time as the exports expect, so their order matters. The guest test uses a page of its
 * own.
 */
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  accessTokenOf,
  expectFitsViewport,
  launchBrowser,
  openPage,
  PHONE,
  screenshot,
} from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { signUp, skipTour, uniqueEmail } from './support/flows';
import { buildHistory, standardHistory, type History } from '../test/fixtures/insights-history';
import { expectedInsights } from '../test/fixtures/insights-expected';
import { readPdf } from '../test/fixtures/output-harness/readPdf';

let gw: E2EGateway;
let browser: Browser;
let page: Page;
let history: History;
let meId: string;
/**
 * Display names by user id, filled during setup and handed to expectedInsights with the history.
 */
const names: Record<string, string> = {};

const money = (n: number) => `₹${n.toFixed(2)}`;
/**
 * The PDF writes 'Rs. ' where the screen and its chart use the rupee sign. Neither helper groups
 * thousands: 1234.5 becomes ₹1234.50 or Rs. 1234.50.
 */
const rs = (n: number) => `Rs. ${n.toFixed(2)}`;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
  // The friend signs up in a separate context, so the two logins don't share storage. The token
  // read here goes on being used by a gateway client after that context is closed.
  const friendPage = await openPage(browser, PHONE);
  await skipTour(friendPage.page, gw.url);
  await signUp(friendPage.page, gw, uniqueEmail('ravi'), `ravi${Date.now().toString(36)}`, 'Ravi Kumar');
  const friend = await accessTokenOf(friendPage.page);
  await friendPage.context.close();

  const opened = await openPage(browser, PHONE);
  page = opened.page;
  // No Web Share here: the statement downloads, as it does in a desktop browser without it.
  await opened.context.addInitScript(() => {
    // Registered before the app is loaded in this context, since an init script does not act on a
    // document that is already open.
    const proto = Navigator.prototype as unknown as Record<string, unknown>;
    delete proto.share;
    delete proto.canShare;
  });
  await skipTour(page, gw.url);
  await signUp(page, gw, uniqueEmail('asha'), `asha${Date.now().toString(36)}`, 'Asha Rao');
  const me = await accessTokenOf(page);
  meId = me.userId;
  names[friend.userId] = 'Ravi Kumar';
  names[me.userId] = 'Asha Rao';
  const { bills, quick } = standardHistory();
  // Each client carries its own user's token, so the history can be built as both people without
  // driving the screen.
  history = await buildHistory(
    {
      me: { id: me.userId, client: gw.clientFor(me.token) },
      friend: { id: friend.userId, client: gw.clientFor(friend.token) },
    },
    bills,
    quick,
  );
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/**
 * Neighbouring elements are joined with nothing between them, so expected strings run together: a
 * companion 'Ravi Kumar' with 2 shared bills reads 'Ravi Kumar2'. evaluateAll does not wait for
 * elements, so the screen must be drawn before this is called.
 */
const texts = (selector: string) =>
  page
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim()));

/**
 * The event wait is created before run is called, so a quick download is not missed. The bytes are
 * read straight away because Playwright deletes the temporary file when its context closes.
 */
async function download(run: () => Promise<unknown>) {
  const [file] = await Promise.all([page.waitForEvent('download'), run()]);
  const saved = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(saved) };
}

describe('the Insights screen', () => {
  it('shows every figure of the bills, charted', async () => {
    const want = expectedInsights(history, meId, names, null);
    await page.getByRole('button', { name: 'Insights' }).click();
    await page.getByRole('heading', { name: 'Insights', exact: true }).waitFor();
    const tile = (figure: string) => page.locator(`[data-figure="${figure}"] .tile-value`);
    // The heading can appear before the figures do, so the first two tiles are polled; once they
    // match, the rest is read a single time.
    await expect.poll(() => tile('total_spend').textContent()).toBe(money(want.total_spend));
    await expect.poll(() => tile('avg_per_bill').textContent()).toBe(money(want.avg_per_bill));
    expect(await tile('bill_count').textContent()).toBe(String(want.bill_count));
    expect(await page.locator('[data-figure="bill_count"] .tile-note').textContent()).toBe(
      `${want.hangouts_count + want.vacations_count} groups`,
    );

    // The trend: one bar per month, captions in thousands to one decimal.
    const largest = Math.max(1, ...want.monthly_trend.map((m) => m.total));
    const bars = await page.locator('.insights-trend g').evaluateAll((groups) =>
      groups.map((g) => ({
        caption: g.querySelector('.trend-caption')?.textContent,
        label: g.querySelector('.trend-label')?.textContent,
        height: Number(g.querySelector('rect')?.getAttribute('height')),
        current: g.classList.contains('is-current'),
      })),
    );
    // Captions are rounded to the nearest hundred rupees: a total of 1234 gives 12.34, then 12,
    // then '₹1.2k'. An empty month shows a dash, and the last month is the one marked current.
    expect(bars.map((b) => [b.label, b.caption, b.current])).toEqual(
      want.monthly_trend.map((m, i) => [
        m.month_label,
        m.total === 0 ? '—' : `₹${(Math.round(m.total / 100) / 10).toFixed(1)}k`,
        i === want.monthly_trend.length - 1,
      ]),
    );
    // Heights are compared as ratios to the tallest bar, so the check does not depend on the
    // chart's size in pixels.
    const tallest = Math.max(...bars.map((b) => b.height));
    bars.forEach((bar, i) => {
      const m = want.monthly_trend[i];
      // An empty month keeps a stub of 0.04, and any other month gets at least 0.12. With a
      // largest month of 5000, a month of 200 would be 0.04 by proportion but is raised to 0.12,
      // while one of 2500 stays at 0.5.
      const share = m.total === 0 ? 0.04 : Math.max(0.12, m.total / largest);
      // The divisor is the largest expected share. It matters when every month is empty: each
      // share is then 0.04 and each ratio 1.
      expect(bar.height / tallest).toBeCloseTo(
        share /
          Math.max(
            ...want.monthly_trend.map((x) => (x.total === 0 ? 0.04 : Math.max(0.12, x.total / largest))),
          ),
        3,
      );
    });

    expect(await texts('.insights-chip')).toEqual(
      want.top_companions.map((c) => `${c.name}${c.shared_bills}`),
    );

    const savings = want.savings_summary;
    expect(await page.locator('[data-figure="total_saved"]').textContent()).toBe(money(savings.total_saved));
    for (const [figure, value] of Object.entries({
      item_discounts: savings.item_discounts,
      pre_tax_discounts: savings.pre_tax_discounts,
      post_tax_discounts: savings.post_tax_discounts,
    })) {
      expect(await page.locator(`[data-figure="${figure}"] strong`).textContent(), figure).toBe(money(value));
    }

    const audit = want.category_audit;
    // The floor of 1 avoids dividing by zero when there is no spend. Each percentage is rounded by
    // itself, so the three need not add up to 100: equal parts give 33% each.
    const auditSum = Math.max(1, audit.food_base + audit.liquor_high_tax_base + audit.taxes_and_sc);
    for (const [figure, value] of Object.entries(audit)) {
      const row = page.locator(`[data-figure="${figure}"]`);
      expect(await row.locator('.row-amount').textContent(), figure).toBe(money(value));
      expect(await row.locator('.muted').textContent(), figure).toBe(
        `(${Math.round((value / auditSum) * 100)}%)`,
      );
    }

    const r = want.spending_rhythm;
    // Only the weekend share is rounded and weekdays get the remainder, so the pair adds up to
    // 100. With 125 of 1000 spent at weekends, 12.5 rounds to 13 and weekdays show 87, where
    // rounding both would give 13 and 88. With no spend at all, weekdays show 100%.
    const weekend = Math.round((r.weekend_spend / Math.max(1, r.weekend_spend + r.weekday_spend)) * 100);
    expect(await page.locator('[data-figure="weekday_spend"]').textContent()).toBe(
      `Weekdays (${100 - weekend}%) · ${money(r.weekday_spend)}`,
    );
    expect(await page.locator('[data-figure="weekend_spend"]').textContent()).toBe(
      `Weekends (${weekend}%) · ${money(r.weekend_spend)}`,
    );
    for (const figure of ['bills_spend', 'hangouts_spend', 'vacations_spend'] as const) {
      expect(await page.locator(`[data-figure="${figure}"] strong`).textContent(), figure).toBe(
        money(r[figure]),
      );
    }

    // The tax part appears only above zero. Two visits averaging 500 with 18% overhead read as the
    // venue's name followed by '2 visits · Avg ₹500.00 · +18% tax/S.C.₹1000.00'.
    expect(await texts('.venue-row .row-line')).toEqual(
      want.top_venues.map(
        (v) =>
          `${v.venue_name}${v.visits === 1 ? '1 visit' : `${v.visits} visits`} · Avg ${money(v.avg_spent)}` +
          `${v.overhead_pct > 0 ? ` · +${v.overhead_pct}% tax/S.C.` : ''}${money(v.total_spent)}`,
      ),
    );
    expect(await texts('.debtor-row .row-line')).toEqual(
      want.top_debtors.map((d) => `${d.debtor_name}+${money(d.total_owed)}`),
    );
    await expectFitsViewport(page, 'insights');
    await screenshot(page, 'insights-phone');
  });

  it('switches time frames, and shows the cached figures at once on the way back', async () => {
    const recent = expectedInsights(history, meId, names, 30);
    const all = expectedInsights(history, meId, names, null);
    const total = page.locator('[data-figure="total_spend"] .tile-value');
    // The previous test has already shown all time on this page, so that answer was fetched before
    // requests are blocked below.
    await page.getByRole('radio', { name: 'Last 30 days' }).click();
    await expect.poll(() => total.textContent()).toBe(money(recent.total_spend));
    // Answers for all time stay away: the cached copy must be drawn without asking.
    await page.route('**/rest/v1/rpc/get_personal_insights', (route) => route.abort());
    await page.getByRole('radio', { name: 'All time' }).click();
    await expect.poll(() => total.textContent()).toBe(money(all.total_spend));
    expect(await page.locator('.app-loader').count()).toBe(0);
    // The page is shared with the export tests, so the block must not outlive this one.
    await page.unroute('**/rest/v1/rpc/get_personal_insights');
  });

  it('exports a CSV that reads back with its figures and neutralised cells', async () => {
    const want = expectedInsights(history, meId, names, null);
    const { name, bytes } = await download(() => page.getByRole('button', { name: 'Export CSV' }).click());
    // The date in the file name is the UTC day, which can differ from the local one.
    expect(name).toBe(`Tabzo_Spend_Statement_all_${new Date().toISOString().slice(0, 10)}.csv`);
    // UTF-8 with its byte-order mark, which spreadsheet programs need to show Devanagari.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes are cut off first, or they would stick to the first header cell.
    const parsed = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'));
    expect(parsed.errors).toEqual([]);
    const amount = (n: number) => n.toFixed(2);
    // A leading apostrophe makes a spreadsheet treat the cell as text instead of a formula, so
    // '=HYPERLINK(' is expected as "'=HYPERLINK(". Only venue names need it here; the other cells
    // are fixed labels or formatted figures.
    const safe = (cell: string) => (/^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell);
    // The whole table is compared, so row order counts and an extra row fails, even a blank one
    // from a trailing line break.
    expect(parsed.data).toEqual([
      ['Section', 'Label', 'Metric', 'Amount (INR)'],
      ['Summary', 'Total Spend', `${want.bill_count} bills`, amount(want.total_spend)],
      ['Summary', 'Average Per Bill', '', amount(want.avg_per_bill)],
      ['Savings', 'Total Discounts & Coupons Saved', '', amount(want.savings_summary.total_saved)],
      ['Tax Audit', 'Food & Dining Base', '', amount(want.category_audit.food_base)],
      ['Tax Audit', 'Drinks & High-Tax Base', '', amount(want.category_audit.liquor_high_tax_base)],
      ['Tax Audit', 'GST / VAT & Service Charge', '', amount(want.category_audit.taxes_and_sc)],
      ...want.top_venues.map((v) => [
        'Venue',
        safe(v.venue_name),
        `${v.visits} visits (${v.overhead_pct}% tax/SC)`,
        amount(v.total_spent),
      ]),
    ]);
    // Makes sure the history really holds a formula-like venue name; without one, the comparison
    // above would pass with nothing escaped.
    expect(parsed.data.some((row) => row[1].startsWith("'=HYPERLINK("))).toBe(true);
    expect(parsed.data.some((row) => row[1] === 'चाय सुट्टा बार')).toBe(true);
  });

  it('exports a PDF statement that parses back with its figures', async () => {
    const want = expectedInsights(history, meId, names, null);
    const { name, bytes } = await download(() => page.getByRole('button', { name: 'PDF Statement' }).click());
    expect(name).toBe('Tabzo_Spend_Statement_all.pdf');
    const pages = await readPdf(new Uint8Array(bytes));
    const all = pages.flatMap((p) => p.texts);
    expect(all.slice(0, 2)).toEqual([
      'Personal Spend Statement',
      expect.stringMatching(/^All Time • Generated /),
    ]);
    const pairs = [
      ['Total Personal Spend', rs(want.total_spend)],
      ['Average Per Bill', rs(want.avg_per_bill)],
      ['Settled Bills Tracked', String(want.bill_count)],
      ['Total Discounts & Coupons Saved', rs(want.savings_summary.total_saved)],
      ['Food & Regular Dining Base', rs(want.category_audit.food_base)],
      ['Drinks & High-Tax Base', rs(want.category_audit.liquor_high_tax_base)],
      ['GST / VAT & Service Charges Paid', rs(want.category_audit.taxes_and_sc)],
    ];
    for (const [label, value] of pairs) {
      // Relies on each value being the text run right after its label. A missing label gives index
      // -1, so the title is compared instead and the check fails.
      expect(all[all.indexOf(label) + 1], label).toBe(value);
    }
    // Every venue in its row: the Devanagari one in a font that covers it (its copied text comes back
    // letter by letter, conjuncts as one of their letters, so it is matched by script).
    expect(want.top_venues.some((v) => v.venue_name === 'चाय सुट्टा बार')).toBe(true);
    // The search for 'Total' starts at the 'Top Venues' heading, which makes it find the table's
    // last column header. What follows must be five cells per venue and nothing more.
    const venueRows = all.slice(all.indexOf('Total', all.indexOf('Top Venues')) + 1);
    expect(venueRows).toHaveLength(want.top_venues.length * 5);
    want.top_venues.forEach((v, i) => {
      const row = venueRows.slice(i * 5, i * 5 + 5);
      if (/^[\x20-\x7e]+$/.test(v.venue_name)) expect(row[0]).toBe(v.venue_name);
      else expect(row[0]).toMatch(/^\p{Script=Devanagari}[\p{Script=Devanagari}\s]+$/u);
      expect(row.slice(1)).toEqual([
        String(v.visits),
        rs(v.avg_spent),
        `${v.overhead_pct}%`,
        rs(v.total_spent),
      ]);
    });
    expect(all.filter((t) => /[\u00c0-\u00ff\u0152-\u02ff]/.test(t))).toEqual([]);
    expect(Buffer.from(bytes).toString('latin1')).toMatch(/\/FontName \/TabzoDevanagari[\s\S]*\/FontFile2/);
    expect(pages[0].images).toHaveLength(1);
  });

  it('shows a guest all zeros without asking the backend, and still exports', async () => {
    const guest = await openPage(browser, PHONE);
    const asked: string[] = [];
    // Attached before the first page load and checked after the export, so the whole visit is
    // covered.
    guest.page.on('request', (r) => {
      if (r.url().includes('get_personal_insights')) asked.push(r.url());
    });
    await skipTour(guest.page, gw.url);
    await guest.page.goto(gw.url);
    await guest.page.getByRole('button', { name: /Try without an account/ }).click();
    await guest.page.getByRole('button', { name: 'Insights' }).click();
    await guest.page.getByRole('heading', { name: 'Insights', exact: true }).waitFor();
    expect(await guest.page.locator('[data-figure="total_spend"] .tile-value').textContent()).toBe('₹0.00');
    expect(await guest.page.locator('[data-figure="bill_count"] .tile-value').textContent()).toBe('0');
    await guest.page
      .getByText('Split bills with friends to see your favorite dining companions here.')
      .waitFor();
    await guest.page
      .getByText('Lock a few bills to unlock per-venue spend and tax overhead insights.')
      .waitFor();
    const [file] = await Promise.all([
      guest.page.waitForEvent('download'),
      guest.page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    const rows = Papa.parse<string[]>((await readFile(await file.path())).subarray(3).toString('utf8')).data;
    expect(rows[1]).toEqual(['Summary', 'Total Spend', '0 bills', '0.00']);
    expect(asked).toEqual([]);
    await guest.context.close();
  });
});
