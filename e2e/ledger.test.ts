/*
 * Tests the ledger screen in the browser: open debts from several bills netted to one balance per
 * person, and balances imported from a Splitwise CSV export. The netting test writes its bills
 * straight into the database with bill(), reloads the page so that the app loads them, works the
 * buttons and compares the rows left open through openRowsOf(). The import test goes through the
 * file input and the sheet, then follows the result to the ledger and the home screen. Each test
 * signs up its own user, so their debts stay apart in the shared database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  accessTokenOf,
  launchBrowser,
  openPage,
  screenshot,
  VIEWPORTS,
  expectFitsViewport,
} from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, signUp, skipTour, uniqueEmail } from './support/flows';
import { settleScreen } from './room-live-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/**
 * gw is read at each call and not here, as it is set only in beforeAll.
 */
const sql = <T extends Record<string, unknown>>(text: string, params: unknown[] = []) =>
  gw.gateway.ctx.db.query<T>(text, params);

type Party = { id: string; name: string } | string;

/**
 * A locked bill with its people at the table and its open debts as [creditor, debtor, amount];
 * the people with an account joined it.
 */
async function bill(host: Party & object, venue: string, people: Party[], debts: [Party, Party, number][]) {
  const id = `l${randomUUID().replace(/-/g, '').slice(0, 9)}`;
  await sql(
    `insert into sessions (id, name, venue_name, host_id, status) values ($1, $2, $2, $3, 'locked')`,
    [id, venue, host.id],
  );
  for (const p of [host, ...people]) {
    const [name, userId] = typeof p === 'string' ? [p, null] : [p.name, p.id];
    await sql('insert into members (id, session_id, name, user_id) values ($1, $2, $3, $4)', [
      randomUUID(),
      id,
      name,
      userId,
    ]);
    // The host is already tied to the bill by host_id; of the others, only those with an account
    // have an ID to enter as participants.
    if (userId && p !== host)
      await sql('insert into tabzo_private.session_participants (session_id, user_id) values ($1, $2)', [
        id,
        userId,
      ]);
  }
  // Gives the ID and fallback name in the column order of the insert below. A name-only person
  // gets a null ID, so the name is the only thing that identifies them.
  const side = (p: Party) => (typeof p === 'string' ? [null, p] : [p.id, p.name]);
  for (const [creditor, debtor, amount] of debts) {
    await sql(
      `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount)
       values ($1, $2, $3, $4, $5, $6)`,
      [id, ...side(creditor), ...side(debtor), amount],
    );
  }
  return id;
}

/** Open rows between the user and a name-only person, as "debtor -> creditor amount". */
async function openRowsOf(userId: string): Promise<string[]> {
  // The user's ID is matched on either side, so debts with account holders are included too. The
  // amount is brought to two decimals, and sorting frees the comparison from the order in which
  // the database returns the rows.
  const { rows } = await sql<{ debtor: string; creditor: string; amount: string }>(
    `select debtor_fallback_name as debtor, creditor_fallback_name as creditor, amount from ledger
     where not settled and (creditor_id = $1 or debtor_id = $1)`,
    [userId],
  );
  return rows.map((r) => `${r.debtor} -> ${r.creditor} ${Number(r.amount).toFixed(2)}`).sort();
}

/**
 * Compares the whole name inside a quoted attribute value, so % and _ are plain characters here
 * and Kiran_50% does not find KiranX50Y.
 */
const rowOf = (section: Locator, name: string) => section.locator(`.ledger-row[data-person="${name}"]`);
/**
 * innerText breaks lines where the layout does; joined by single spaces, a row can be compared as
 * one sentence at each viewport.
 */
const text = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();

async function openLedgerFromHome(page: Page): Promise<void> {
  await page.getByRole('region', { name: 'Your balances' }).getByRole('button', { name: 'Ledger' }).click();
  await page.locator('.ledger-screen').waitFor();
}

describe.each(VIEWPORTS)('global ledger at $name size', (viewport) => {
  it('nets several bills both ways per person, settles equal debts itself and marks one person settled', async () => {
    const { page, context } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await signUp(
      page,
      gw,
      uniqueEmail(`ledger-${viewport.name}`),
      `led_${viewport.name}_${Date.now().toString(36)}`,
      'Asha Rao',
    );
    const { userId } = await accessTokenOf(page);
    const asha = { id: userId, name: 'Asha Rao' };
    // The QR sheet and the nudge message further down show this address.
    await sql(`update profiles set upi_id = 'asha@okaxis' where id = $1`, [userId]);
    const { data: anon } = await gw.clientFor('').auth.signInAnonymously();
    const ravi = { id: anon.user!.id, name: 'Ravi Kumar' };
    await sql(`insert into profiles (id, name, upi_id) values ($1, 'Ravi Kumar', 'ravi@okicici')`, [ravi.id]);

    // As an SQL LIKE pattern this name would match KiranX50Y too, with _ for the X and % for the
    // Y. Both are on the bill so that settling one shows whether the other is left alone.
    const kiran = 'Kiran_50%';
    await bill(
      asha,
      'Toit',
      [ravi, kiran, 'Dev', 'KiranX50Y'],
      [
        [asha, ravi, 400.25],
        [asha, kiran, 210.4],
        [asha, 'Dev', 75.5],
        [asha, 'KiranX50Y', 33],
      ],
    );
    // Debts with Ravi run both ways: he owes 400.25, and is owed 150.10 here and 520 for the cab,
    // so 670.10 − 400.25 = 269.85 is left for Asha to pay.
    await bill(ravi, 'Truffles', [asha], [[ravi, asha, 150.1]]);
    // Here Kiran comes in lower case and is the creditor: 210.40 − 60.15 leaves 150.25 owed to
    // Asha. Dev's 75.50 mirrors the first bill exactly, leaving nothing.
    await bill(
      asha,
      'Meghana Foods',
      ['kiran_50%', 'dev '],
      [
        ['kiran_50%', asha, 60.15],
        ['Dev', asha, 75.5],
      ],
    );
    await bill(ravi, 'Airport cab', [asha], [[ravi, asha, 520]]);

    await page.reload();
    await page.locator('.home-screen').waitFor();
    await openLedgerFromHome(page);
    // Dev: 75.50 both ways cancels and is settled without being asked.
    await expectToast(page, 'Opposing equal balances were automatically netted and settled.');
    await expect.poll(() => openRowsOf(userId)).not.toContain('Dev -> Asha Rao 75.50');
    // The poll waits for one direction; this checks that the opposite row is gone too.
    expect((await openRowsOf(userId)).filter((r) => r.includes('Dev'))).toEqual([]);

    const owed = page.getByRole('region', { name: 'Owed to you' });
    const owe = page.getByRole('region', { name: 'You owe' });
    await owed.getByText('Owed to you (2)').waitFor();
    expect(await text(rowOf(owed, 'Kiran_50%'))).toContain('Net of +₹210.40 / -₹60.15');
    expect(await text(rowOf(owed, 'Kiran_50%'))).toContain('+₹150.25');
    expect(await text(rowOf(owed, 'KiranX50Y'))).toContain('Owes you +₹33.00');
    await owe.getByText('You owe (1)').waitFor();
    const raviRow = rowOf(owe, 'Ravi Kumar');
    expect(await text(raviRow)).toContain('Net of -₹670.10 / +₹400.25');
    expect(await text(raviRow)).toContain('-₹269.85');
    // The link asks for the net 269.85 and not the 670.10 owed before netting, payable to Ravi's
    // address with its @ escaped.
    expect(await raviRow.getByRole('link', { name: 'Pay UPI' }).getAttribute('href')).toBe(
      'upi://pay?pa=ravi%40okicici&pn=Ravi%20Kumar&am=269.85&cu=INR&tn=Tabzo%20Net%20Settlement',
    );
    // 150.25 from Kiran_50% and 33 from KiranX50Y make the 183.25.
    await expect.poll(() => text(page.locator('.ledger-tiles'))).toContain('₹183.25');
    expect(await text(page.locator('.ledger-tiles'))).toContain('₹269.85');
    expect(await page.getByText('Dev', { exact: true }).count()).toBe(0);
    await settleScreen(page);
    await expectFitsViewport(page, 'ledger');
    await screenshot(page, `ledger-${viewport.name}`);

    // The payer's QR for a debt owed to the user.
    await rowOf(owed, 'Kiran_50%').getByRole('button', { name: 'Show QR' }).click();
    const qrSheet = page.getByRole('dialog', { name: 'Net settlement UPI QR' });
    await qrSheet.getByText('Kiran_50% pays you').waitFor();
    await qrSheet.getByText('asha@okaxis').waitFor();
    await page.keyboard.press('Escape');

    // Without a share sheet the nudge card is saved and WhatsApp opens with the reminder.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      const opened: string[] = [];
      Object.assign(window, { openedUrls: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    // The wait begins before the click; begun after it, it could miss the event.
    const download = page.waitForEvent('download');
    await rowOf(owed, 'KiranX50Y').getByRole('button', { name: 'Nudge' }).click();
    expect((await download).suggestedFilename()).toBe('Reminder_Asha_Rao_33.png');
    const opened = await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
    expect(opened).toHaveLength(1);
    // One decoding gives the text as the reader gets it. The payment link inside keeps its own
    // escapes, such as %40, because it was escaped once more for the outer address.
    const message = decodeURIComponent(opened[0].split('?text=')[1]);
    expect(message).toContain(
      'Hi KiranX50Y, friendly reminder regarding your pending balance of *₹33.00* owed to Asha Rao on Tabzo.',
    );
    expect(message).toContain('upi://pay?pa=asha%40okaxis&pn=Asha%20Rao&am=33.00&cu=INR');

    // Mark settled: every row with that person, in any letter case, and nobody else.
    await rowOf(owed, 'Kiran_50%').getByRole('button', { name: 'Settle' }).click();
    const confirm = page.getByRole('dialog', { name: 'Settle net balance?' });
    await confirm.getByText('Mark your consolidated balance of ₹150.25 with Kiran_50% as settled?').waitFor();
    await confirm.getByRole('button', { name: 'Mark settled' }).click();
    await expectToast(page, 'Settled up with Kiran_50%.');
    await owed.getByText('Owed to you (1)').waitFor();
    // Both Kiran_50% rows are gone, the 210.40 and the 60.15 written in lower case, while
    // KiranX50Y keeps its 33.00.
    expect(await openRowsOf(userId)).toEqual(
      [
        'Asha Rao -> Ravi Kumar 150.10',
        'Asha Rao -> Ravi Kumar 520.00',
        'KiranX50Y -> Asha Rao 33.00',
        'Ravi Kumar -> Asha Rao 400.25',
      ].sort(),
    );

    // The confirm locator is looked up afresh on each use, so it serves this second dialog too.
    // Settling closes the three rows with Ravi, in both directions.
    await raviRow.getByRole('button', { name: 'Mark paid' }).click();
    await confirm.getByRole('button', { name: 'Mark settled' }).click();
    await expectToast(page, 'Settled up with Ravi Kumar.');
    await owe.getByText('You are all settled up.').waitFor();
    expect(await openRowsOf(userId)).toEqual(['KiranX50Y -> Asha Rao 33.00']);
    await context.close();
  });
});

/**
 * The balance row repeats the column sums, for Asha 2000 − 300 − 150.17 = 1549.83, so counting it
 * as an expense would double them. The file also holds quoted commas, doubled quotes, a blank line
 * and CRLF endings, and the shares of each expense add up to zero.
 */
const EXPORT = [
  'Date,Description,Category,Cost,Currency,Asha Rao,"Sharma, Rohit",Meera',
  '2026-03-01,"Dinner at Toit, Indiranagar",Dining out,3000.00,INR,2000.00,-1000.00,-1000.00',
  '2026-03-02,"Cab ""airport"" run",Taxi,900.00,INR,-300.00,600.00,-300.00',
  '2026-03-03,Groceries,General,450.50,INR,-150.17,-150.17,300.34',
  '',
  '2026-03-04, Total balance , , ,INR,1549.83,-550.17,-999.66',
  '',
].join('\r\n');

describe('Splitwise import', () => {
  it('reads an export, imports the chosen member’s balances into the ledger and home, and refuses malformed files', async () => {
    const { page, context } = await openPage(browser, VIEWPORTS[0]);
    await skipTour(page, gw.url);
    await signUp(page, gw, uniqueEmail('import'), `imp_${Date.now().toString(36)}`, 'Rohit Sharma');
    const { userId } = await accessTokenOf(page);
    await openLedgerFromHome(page);
    const input = page.getByLabel('Splitwise CSV file');
    // The cast keeps the count from being a bigint, which a driver may return as text and toBe
    // would then not match.
    const importRooms = async () =>
      (
        await sql<{ n: number }>(
          `select count(*)::int as n from sessions where host_id = $1 and id like 'sw-%'`,
          [userId],
        )
      ).rows[0].n;

    for (const [name, content, message] of [
      [
        'no-currency.csv',
        'Date,Description,Cost,A,B\r\n2026-01-01,Tea,10,5,-5\r\n',
        'Invalid Splitwise CSV format: Missing Currency or member columns.',
      ],
      [
        'one-member.csv',
        'Date,Description,Currency,A\r\n2026-01-01,Tea,INR,5\r\n',
        'Splitwise CSV must contain at least 2 people.',
      ],
      ['empty.csv', 'Date,Description,Currency,A,B\r\n', 'CSV file is empty or missing expense rows.'],
    ]) {
      await input.setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content) });
      await expectToast(page, message);
      expect(await page.getByRole('dialog', { name: 'Import Splitwise CSV' }).count()).toBe(0);
    }
    expect(await importRooms()).toBe(0);

    // The same file twice opens the sheet both times; "me" is preset from the user's first name.
    const sheet = page.getByRole('dialog', { name: 'Import Splitwise CSV' });
    for (let round = 0; round < 2; round++) {
      await input.setInputFiles({ name: 'group.csv', mimeType: 'text/csv', buffer: Buffer.from(EXPORT) });
      await sheet.waitFor();
      expect(await sheet.getByRole('combobox', { name: 'Which member are you?' }).inputValue()).toBe(
        'Sharma, Rohit',
      );
      // The first sheet is dismissed; the second stays open for the steps below.
      if (round === 0) await page.keyboard.press('Escape');
    }
    // Asha is the only one with a plus, so Rohit's 550.17 is owed to her and nothing runs between
    // him and Meera. Seen as Asha, the same figures give two debts, 999.66 + 550.17 = 1549.83, the
    // sum the home screen shows at the end.
    await sheet.getByText('Detected balances (1)').waitFor();
    expect(await text(sheet.locator('.person-list'))).toBe('You owe Asha Rao -₹550.17');
    await sheet.getByRole('combobox', { name: 'Which member are you?' }).selectOption('Asha Rao');
    await sheet.getByText('Detected balances (2)').waitFor();
    expect(await text(sheet.locator('.person-list'))).toBe(
      'Meera owes you +₹999.66 Sharma, Rohit owes you +₹550.17',
    );
    await settleScreen(page);
    await screenshot(page, 'splitwise-import-phone');
    await sheet.getByRole('button', { name: 'Import 2 balances' }).click();
    await expectToast(page, 'Imported 2 balances from Splitwise.');
    expect(await importRooms()).toBe(1);

    const owed = page.getByRole('region', { name: 'Owed to you' });
    await owed.getByText('Owed to you (2)').waitFor();
    expect(await text(rowOf(owed, 'Meera'))).toContain('+₹999.66');
    expect(await text(rowOf(owed, 'Sharma, Rohit'))).toContain('+₹550.17');

    await page
      .getByRole('navigation', { name: 'Primary Navigation' })
      .getByRole('button', { name: /Home/ })
      .click();
    const balances = page.getByRole('region', { name: 'Your balances' });
    await expect.poll(() => balances.getByText('₹1549.83').count()).toBe(1);
    await context.close();
  });
});
