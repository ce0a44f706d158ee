/*
 * Plays whole user journeys through group workspaces, Hangouts and Vacations, in real browsers
 * against a gateway started for the suite. The main journey keeps a host on a phone screen and a
 * member on a desktop screen open side by side: one acts, and the other has to show the result
 * without a reload. The other two cover a device folder upgraded to a shared Vacation and a single
 * bill growing into a Hangout. Gateway and browser are shared, while pages are opened per test.
 * Inside a test the steps build on each other, so amounts and names entered early decide what is
 * expected later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { accessTokenOf, DESKTOP, launchBrowser, openPage, PHONE, screenshot } from './support/browser';
import { addDish, addGuests, createRoom, openNewRoom } from './bill-support';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, expectToast, signUp, skipTour, uniqueEmail } from './support/flows';
import { LIVE_WAIT_MS, settleScreen } from './room-live-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // Neither needs the other to start, so both come up in parallel. If one fails, the optional
  // calls in afterAll skip whatever was never assigned.
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

// Changes made on one screen reach the other through the change feed.
const live = { timeout: LIVE_WAIT_MS * 5 };

/**
 * A string name matches as a case-insensitive part of the dialog's accessible name, so a
 * distinctive piece of the title is enough.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Waits until the sheet has left the DOM, because one that is still closing could catch the next
 * click meant for the screen beneath it.
 */
async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/** "Zoya pays Asha Rao ₹415.00", every consolidated transfer as the ledger tab lists it. */
const transferLines = (page: Page) =>
  page.locator('.transfer-row').evaluateAll((rows) =>
    rows.map((row) => {
      // This callback runs inside the page. A missing element becomes an empty string, so a broken
      // row shows up as a readable difference in the comparison instead of an exception. With no
      // rows at all the result is an empty list.
      const parties = row.querySelector('.transfer-parties')?.textContent ?? '';
      const amount = row.querySelector('.transfer-amount')?.textContent ?? '';
      return `${parties.replace(/\s+/g, ' ').trim()} ${amount}`;
    }),
  );

/** Stop titles with their amounts, grouped as the timeline shows them. */
const timelineLines = (page: Page) =>
  page.locator('.timeline-group').evaluateAll((groups) =>
    groups.map((group) => ({
      label: group.querySelector('.timeline-group-label')?.textContent ?? '',
      total: group.querySelector('.timeline-group-total')?.textContent ?? '',
      stops: [...group.querySelectorAll('.stop-row')].map(
        (row) =>
          `${row.querySelector('.stop-name')?.textContent} ${row.querySelector('.stop-amount')?.textContent}`,
      ),
    })),
  );

/** On a phone the ledger sits on its own tab. */
async function showLedger(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so a layout without this tab just skips the click.
  // The wait for the ledger itself comes afterwards and holds for both layouts.
  const tab = page.getByRole('tab', { name: 'Group ledger' });
  if (await tab.isVisible()) await tab.click();
  await page.locator('.trip-ledger').waitFor();
}

async function showTimeline(page: Page): Promise<void> {
  // The tab goes by either of two names, and the anchors keep longer labels that merely contain
  // one of them from matching.
  const tab = page.getByRole('tab', { name: /^(Stops|Timeline)$/ });
  if (await tab.isVisible()) await tab.click();
  await page.locator('.trip-timeline').waitFor();
}

describe('a shared Hangout with two people', () => {
  it('builds one ledger from a bill and a quick expense, settles and closes on both screens', async () => {
    const hostOpen = await openPage(browser, PHONE);
    const memberOpen = await openPage(browser, DESKTOP);
    const host = hostOpen.page;
    const member = memberOpen.page;
    await Promise.all([skipTour(host, gw.url), skipTour(member, gw.url)]);
    // Five base-36 digits of the clock keep handles from clashing between runs; the same digits
    // come round again after 36^5 ms, about 16.8 hours. Both people share the stamp and differ by
    // prefix, and the host later types the member's handle from it.
    const stamp = Date.now().toString(36).slice(-5);
    await Promise.all([
      signUp(host, gw, uniqueEmail('asha'), `asha_${stamp}`, 'Asha Rao'),
      signUp(member, gw, uniqueEmail('ravi'), `ravi_${stamp}`, 'Ravi'),
    ]);

    // The host starts a Hangout with a friend known by name only.
    await host.getByRole('button', { name: 'Create Bill, Hangout, or Vacation' }).click();
    await dialog(host, 'Start something new')
      .getByRole('button', { name: /Start a hangout/ })
      .click();
    const create = dialog(host, 'Start a hangout');
    await create.getByPlaceholder('e.g. Sunday cafe hop, Saturday in Indiranagar').fill('Saturday crawl');
    await create.getByLabel('Add someone by name').fill('Zoya');
    await create.getByRole('button', { name: 'Add', exact: true }).click();
    // The remove button appears once the name is on the list. Submitting earlier could start the
    // Hangout without Zoya, who is needed for every three-way split below.
    await create.getByRole('button', { name: 'Remove Zoya' }).waitFor();
    await settleScreen(host);
    await screenshot(host, 'workspace-create-sheet-phone');
    await create.getByRole('button', { name: 'Start hangout' }).click();
    await host.getByRole('heading', { name: 'Group Workspace' }).waitFor();
    await host.getByRole('heading', { name: 'Saturday crawl' }).waitFor();
    // A missing parameter turns into an empty string, which then fails the pattern check on the
    // next line. The ID is used for the rest of the test.
    const tripId = new URL(host.url()).searchParams.get('t') ?? '';
    expect(tripId).toMatch(/^tr-/);
    await host.getByText('Log your first stop').waitFor();

    // The invite gives the ID and PIN; the member joins with them.
    await host.getByRole('button', { name: 'Invite QR' }).click();
    const invite = dialog(host, 'Invite to Group');
    const shownId = (await invite.getByTestId('invite-id').textContent()) ?? '';
    const pin = (await invite.getByTestId('invite-pin').textContent()) ?? '';
    expect(shownId).toBe(tripId);
    // Four digits with no leading zero, so 1000 to 9999.
    expect(pin).toMatch(/^[1-9]\d{3}$/);
    await closeSheet(host, invite);

    await member.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
    const join = dialog(member, 'Join a bill, hangout, or vacation');
    // Typed in upper case on purpose: the address checked after joining has the ID in its original
    // case, so the form has to accept either.
    await join.getByLabel('Room or Group ID').fill(tripId.toUpperCase());
    await join.getByLabel('4-digit PIN').fill(pin);
    await join.getByRole('button', { name: 'Enter' }).click();
    await expect.poll(() => currentPath(member)).toBe(`/?t=${tripId}`);
    // Waiting for the heading matters for the next check. count() does not wait, so on a page
    // still loading it would find zero switches and pass for the wrong reason.
    await member.getByRole('heading', { name: 'Saturday crawl' }).waitFor();
    // Not the host: no grouping switch, no delete, the crew button reads "Crew".
    expect(await member.getByTitle('Switch timeline grouping').count()).toBe(0);
    await member.locator('.crew-strip').getByRole('button', { name: 'Crew' }).waitFor();

    // The host adds the member to the crew by handle; the member's screen shows it live.
    await host.locator('.crew-strip').getByRole('button', { name: 'Manage' }).click();
    const crew = dialog(host, 'Group crew');
    await crew.getByLabel('Add a person').fill(`@ravi_${stamp}`);
    await crew.getByRole('button', { name: '+ Add to crew' }).click();
    await crew.locator('.crew-row', { hasText: 'Ravi' }).waitFor();
    await crew.getByText('Live sync active').waitFor();
    // The host's own row offers no removal. The row for Ravi was awaited first, so the list is
    // already drawn when this is counted.
    expect(await crew.getByRole('button', { name: 'Remove Asha Rao' }).count()).toBe(0);
    await closeSheet(host, crew);
    // The member has not touched the page since joining, so the chip can only come from the live
    // update. That is why it gets the longer timeout.
    await member.locator('.crew-strip .crew-chip', { hasText: 'Ravi' }).waitFor(live);

    // A venue bill inside the workspace: the crew is seated, one dish for all, the host paid.
    await host.getByRole('button', { name: 'Venue bill' }).first().click();
    await host.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    // Asha Rao, Ravi and Zoya: the count proves that the member added by handle and the friend
    // known by name are both seated.
    await expectToast(host, 'Added 3 squad members to the table.');
    await host
      .getByRole('button', { name: /^(Item|Add item|Add item manually)$/ })
      .first()
      .click();
    const item = dialog(host, 'Add item or charge');
    await item.getByPlaceholder('e.g. Paneer Tikka, Craft Beer, Karaoke, Breakage').fill('Thali');
    await item.getByLabel('Quantity', { exact: true }).fill('1');
    await item.getByPlaceholder('0.00').fill('900');
    await item.getByRole('button', { name: 'Add item', exact: true }).click();
    await item.waitFor({ state: 'detached' });
    const thali = host.locator('.receipt-row', { hasText: 'Thali' });
    // Shares the dish among all three, which makes each part of the final bill 945 / 3 = 315. The
    // poll that follows waits for the pressed state before the test moves on to settling.
    await thali.getByRole('button', { name: 'All' }).click();
    await expect
      .poll(() => thali.getByRole('button', { name: 'All' }).getAttribute('aria-pressed'))
      .toBe('true');
    await host.getByRole('tab', { name: 'Settle & collect' }).click();
    // The payer decides the direction of all later transfers: with Asha having paid the whole
    // bill, the other two owe her.
    await host.locator('.payer-chips').getByRole('button', { name: 'Asha Rao' }).click();
    await expect
      .poll(() =>
        host.locator('.payer-chips').getByRole('button', { name: 'Asha Rao' }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    await host.getByRole('button', { name: 'Lock room & generate UPI links' }).click();
    await expectToast(host, 'Bill locked! UPI links & QR codes are ready.');
    // Leaving the bill returns to its workspace.
    await host.getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => currentPath(host)).toBe(`/?t=${tripId}`);
    await host.getByRole('heading', { name: 'Saturday crawl' }).waitFor();

    // A quick expense paid by two people and split by exact amounts.
    await host.getByRole('button', { name: 'Quick', exact: true }).click();
    const quick = dialog(host, 'Add quick expense');
    await quick.getByPlaceholder('e.g. Uber to Baga, Airbnb, Cover charge').fill('Cab to Baga');
    await quick.getByPlaceholder('0.00').fill('300');
    // Switches to several payers, which brings a paid amount per person. The amounts must add up
    // to the expense, here 200 + 100 = 300.
    await quick.getByRole('switch').check();
    await quick.getByLabel('Paid for Asha Rao').fill('200');
    await quick.getByLabel('Paid for Ravi').fill('100');
    await quick.getByText('Payer total matched').waitFor();
    // Exact shares have to reach the same total, 50 + 150 + 100 = 300. Paid minus share then gives
    // Asha 200 - 50 = +150, Ravi 100 - 150 = -50 and Zoya 0 - 100 = -100.
    await quick.getByRole('radio', { name: 'Exact ₹' }).click();
    await quick.getByLabel('Share for Asha Rao').fill('50');
    await quick.getByLabel('Share for Ravi').fill('150');
    await quick.getByLabel('Share for Zoya').fill('100');
    await quick.getByText('Shares match total').waitFor();
    // A later evening than the bill, so the two stops fall on different days of a Vacation.
    await quick.getByLabel('Date & time').fill('2030-01-05T21:30');
    await settleScreen(host);
    await screenshot(host, 'workspace-quick-expense-phone');
    await quick.getByRole('button', { name: 'Save expense' }).click();
    await expectToast(host, 'Added "Cab to Baga".');
    // The toast alone does not mean the sheet is gone, so its removal is awaited before the screen
    // beneath is read.
    await quick.waitFor({ state: 'detached' });

    // Both screens: the same timeline and the same transfers. The bill: 900 + 5% GST = 945, a third
    // each, paid by Asha. The cab: Asha +150, Ravi -50, Zoya -100. Zoya owes 415, Ravi 365.
    const expectedTimeline = [
      {
        label: 'All stops (2)',
        total: '₹1245.00',
        stops: ['Venue bill #1 ₹945.00', 'Cab to Baga ₹300.00'],
      },
    ];
    await expect.poll(() => timelineLines(host)).toEqual(expectedTimeline);
    // The member's page gets the long timeout because its data arrives through the feed. A Hangout
    // keeps one group for everything, although the cab is dated 2030; the total is 945 + 300 =
    // 1245.
    await expect.poll(() => timelineLines(member), live).toEqual(expectedTimeline);
    // Only the workspace's host (or a stop's own host) may take stops out.
    await host.getByRole('button', { name: 'Unlink Venue bill #1' }).waitFor();
    await host.getByRole('button', { name: 'Delete Cab to Baga' }).waitFor();
    // Counted straight away, which is sound only because the member's timeline was just seen with
    // both stops. The bill would carry Unlink and the quick expense Delete, so the pattern covers
    // both.
    expect(await member.getByRole('button', { name: /^(Unlink|Delete) / }).count()).toBe(0);
    // Bill share plus cab debt: Zoya 315 + 100 = 415, Ravi 315 + 50 = 365. Together that is 780,
    // which equals what Asha is owed, 945 - 315 + 150. The larger transfer is listed first.
    const expectedTransfers = ['Zoya pays Asha Rao ₹415.00', 'Ravi pays Asha Rao ₹365.00'];
    // Only the phone has to change tabs; the desktop layout is read as it stands.
    await showLedger(host);
    await expect.poll(() => transferLines(host)).toEqual(expectedTransfers);
    await expect.poll(() => transferLines(member), live).toEqual(expectedTransfers);
    await settleScreen(member);
    await screenshot(member, 'workspace-ledger-member-desktop');

    // The member settles their own transfer; both screens lose it.
    await member
      .locator('.transfer-row', { hasText: 'Ravi pays Asha Rao' })
      .getByRole('button', { name: 'Mark paid' })
      .click();
    const confirm = dialog(member, 'Mark transfer settled?');
    await confirm
      .getByText('Mark Ravi → Asha Rao (₹365.00) settled across all bills in "Saturday crawl"?')
      .waitFor();
    await confirm.getByRole('button', { name: 'Mark paid' }).click();
    await expectToast(member, 'Settled Ravi → Asha Rao.');
    // The transfers are netted over both stops, so this one confirmation clears Ravi's 365 from
    // the bill and the cab at once and leaves Zoya's line untouched.
    await expect.poll(() => transferLines(member)).toEqual(['Zoya pays Asha Rao ₹415.00']);
    await expect.poll(() => transferLines(host), live).toEqual(['Zoya pays Asha Rao ₹415.00']);
    // A member may settle only what concerns them; the host settles everything.
    expect(await member.getByRole('button', { name: 'Settle all' }).count()).toBe(0);
    // Zoya has no account in this test, so her remaining 415 is cleared here by the host.
    await host.getByRole('button', { name: 'Settle all' }).click();
    await dialog(host, 'Settle entire hangout?').getByRole('button', { name: 'Mark all paid' }).click();
    await expectToast(host, 'All transfers in this hangout marked settled.');
    await host.getByText('Everyone is settled up across this hangout.').waitFor();
    await member.getByText('Everyone is settled up across this hangout.').waitFor(live);
    // Reading the rows does not wait and gives an empty list when there are none. The settled
    // message awaited just before shows that the member's ledger is really up to date.
    expect(await transferLines(member)).toEqual([]);

    // The grouping switch changes the kind for both.
    await showTimeline(host);
    await host.getByTitle('Switch timeline grouping').click();
    await host.getByText(/^Vacation · grouped by day · 2 stops$/).waitFor();
    await member.getByText(/^Vacation · grouped by day · 2 stops$/).waitFor(live);
    // The single "All stops" group has to give way to numbered days on the member's page too. It
    // is polled because the header line and the groups need not change in the same instant.
    await expect
      .poll(() => member.locator('.timeline-group-label').first().textContent(), live)
      .toMatch(/^Day 1 · /);
    await settleScreen(host);
    await screenshot(host, 'workspace-timeline-host-phone');

    // Deleting the workspace closes the member's screen with the message.
    await host.getByRole('button', { name: 'Delete vacation' }).click();
    // The title and buttons say vacation because the kind was switched just above; for a Hangout
    // these texts would not match.
    const del = dialog(host, 'Delete "Saturday crawl"?');
    await del
      .getByText('Removes this vacation workspace. Individual venue bills stay safely in your bill history.')
      .waitFor();
    // The dialog's button has the same label as the one that opened it, so the search is limited
    // to the dialog. Over the whole page the name could match both.
    await del.getByRole('button', { name: 'Delete vacation' }).click();
    await expectToast(host, 'Vacation deleted (individual bills kept safely in history).');
    await host.locator('.home-screen').waitFor();
    // Nothing was clicked on the member's side: the deletion has to arrive by itself, explain
    // itself and lead back to home.
    await expectToast(member, 'This vacation was deleted by the host.');
    await member.locator('.home-screen').waitFor();
    // The workspace ID must be gone from the address as well, or a reload would ask for the
    // deleted workspace again.
    expect(await currentPath(member)).toBe('/');
    // Checked last and for both pages, so errors from any step of the journey count.
    expect([...hostOpen.errors, ...memberOpen.errors]).toEqual([]);
  });
});

describe('Hangouts and Vacations on home', () => {
  it('lists workspaces by kind and turns a folder kept on the device into a shared Vacation', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    // Home reads workspaces for people with an account; a guest's tabs stay empty.
    await skipTour(page, gw.url);
    await signUp(page, gw, uniqueEmail('meera'), `meera_${Date.now().toString(36).slice(-5)}`, 'Meera');
    // A real bill is needed, because the planted folder refers to it by this ID.
    const roomId = await createRoom(page);
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.locator('.home-screen').waitFor();
    const { userId } = await accessTokenOf(page);
    // Plants a folder as the device would hold it, under a key that contains the user ID, so
    // sign-up has to come first. Key and value are passed as arguments because the callback runs
    // in the page and cannot see the test's variables.
    await page.evaluate(
      ([key, value]) => window.localStorage.setItem(key, value),
      [`tabzo_trips_${userId}`, JSON.stringify([{ id: 'old-1', name: 'Coorg 2024', sessionIds: [roomId] }])],
    );
    // The folder was written behind the running app's back, so the page is loaded again to make it
    // read the storage.
    await page.reload();
    await page.locator('.home-screen').waitFor();

    await page.getByRole('tab', { name: /^Hangouts/ }).click();
    await page.getByText('No hangouts yet').waitFor();
    // The upgrade offer belongs to the Vacations tab alone. The empty-list message above it shows
    // that the Hangouts tab has finished drawing before the zero count is taken.
    expect(await page.getByText('Upgrade local folders to Shared Vacations').count()).toBe(0);
    await page.getByRole('tab', { name: /^Vacations/ }).click();
    const folders = page.getByRole('region', { name: 'Upgrade local folders' });
    // The count follows from the one ID in sessionIds.
    await folders.locator('.legacy-row', { hasText: 'Coorg 2024' }).getByText('1 bill').waitFor();
    await folders.getByRole('button', { name: 'Upgrade' }).click();
    await expectToast(page, 'Upgraded "Coorg 2024" to a shared vacation.');
    await page.getByRole('heading', { name: 'Coorg 2024' }).waitFor();
    // The bill was created but never locked, so it counts both as a stop and as a draft.
    await page.getByText('Vacation · grouped by day · 1 stop · 1 draft').waitFor();
    await page.locator('.stop-row', { hasText: 'Venue bill #1' }).waitFor();

    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.locator('.home-screen').waitFor();
    await page.getByRole('tab', { name: /^Vacations/ }).click();
    await page.locator('.trip-card', { hasText: 'Coorg 2024' }).waitFor();
    // Once upgraded, the folder must not be offered again. The workspace card was awaited first,
    // so the tab is drawn by the time this is counted.
    expect(await page.getByText('Upgrade local folders to Shared Vacations').count()).toBe(0);
    // textContent joins the label and its counter without a space, so this reads as one Vacation.
    expect(await page.getByRole('tab', { name: /^Vacations/ }).textContent()).toBe('Vacations1');
    // The bill now belongs to the Vacation, so the Bills tab no longer lists it.
    await page.getByRole('tab', { name: /^Bills/ }).click();
    await page.getByText('No bills yet').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('one more separate bill from a bill room', () => {
  it('turns the open bill into a Hangout tab and opens a second bill with the same table', async () => {
    const { page, errors } = await openPage(browser, PHONE);
    await openNewRoom(page, gw);
    // Zoya joins the first bill only; the second one has to bring her along by itself.
    await addGuests(page, ['Zoya']);
    await addDish(page, { name: 'Masala Dosa', price: 120, bracket: 'Food GST 5%' });
    await page.getByRole('button', { name: '+ Add bill' }).click();
    await expectToast(page, 'Opened a linked bill with your table crew — both settle together.');
    await page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    await page.locator('.people-strip').getByText('Zoya', { exact: true }).waitFor();
    // Back from the second bill goes to the Hangout that now holds both.
    await page.getByRole('button', { name: 'Go Back' }).click();
    // The test never typed a title, so this is the name the app gives a Hangout created this way.
    await page.getByRole('heading', { name: 'Multi-Bill Hangout' }).waitFor();
    // Neither bill was locked, so both stops are drafts.
    await page.getByText('Hangout · one running tab · 2 stops · 2 draft').waitFor();
    // The bill the user started from stays first and the new one follows. Names are polled until
    // the full list is there, since reading them does not wait for rows to appear.
    await expect
      .poll(() => page.locator('.stop-row .stop-name').allTextContents())
      .toEqual(['Venue bill #1', 'Additional Bill']);
    expect(errors).toEqual([]);
  });
});
