/*
 * Takes one bill from its items to collected money by UPI, once for each viewport, and checks what
 * the screen shows against links built by the app's own core functions and against the stored
 * profile. The host first pays and receives, so the UPI ID she types is saved to her profile; the
 * bill is then unlocked and the guest made payer, whose typed ID must not touch that profile. QR
 * codes are checked by decoding a screenshot, not by trusting the page's markup. All viewports
 * share one gateway and browser, and the steps within a run must stay in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildUpiUrl, buildWhatsAppReminderUrl } from '../src/core';
import { accessTokenOf, launchBrowser, openPage, screenshot, VIEWPORTS } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, skipTour, signUp, uniqueEmail } from './support/flows';
import { readQrOnScreen, settleScreen } from './room-live-support';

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
 * Adds one item through the sheet and returns once the sheet is gone, so a second call cannot type
 * into the closing one.
 */
async function addItem(page: Page, name: string, qty: number, price: number): Promise<void> {
  // The pattern is anchored to accept either full label and nothing longer, and `first()` settles
  // the case where several such buttons are on the page.
  await page
    .getByRole('button', { name: /^(Item|Add item)$/ })
    .first()
    .click();
  const sheet = page.getByRole('dialog', { name: 'Add item or charge' });
  await sheet.getByPlaceholder('e.g. Paneer Tikka, Craft Beer, Karaoke, Breakage').fill(name);
  await sheet.getByRole('textbox', { name: 'Quantity', exact: true }).fill(String(qty));
  await sheet.getByPlaceholder('0.00').fill(String(price));
  await sheet.getByRole('button', { name: 'Add item', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

const itemRow = (page: Page, name: string) => page.locator('.receipt-row', { hasText: name });
/**
 * Reads the amount as a number: "₹250.00" gives 250, and missing text gives 0. Just the rupee sign
 * is removed, so an amount with a thousands comma would come out as NaN.
 */
const amountOf = async (row: ReturnType<Page['locator']>) =>
  Number(((await row.locator('.tray-amount').textContent()) ?? '').replace('₹', ''));

/**
 * Picks a single payer and locks the bill. The chip must report itself pressed before the lock is
 * clicked, or the bill could be locked with the earlier payer.
 */
async function lockWithPayer(page: Page, payer: string): Promise<void> {
  const chip = page.locator('.payer-chips').getByRole('button', { name: payer, exact: true });
  await chip.click();
  await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
  await page.getByRole('button', { name: 'Lock room & generate UPI links' }).click();
  await expectToast(page, 'Bill locked! UPI links & QR codes are ready.');
  await page.getByText('Collection tray').waitFor();
}

describe.each(VIEWPORTS)('collecting by UPI at $name size', (viewport) => {
  it("links the receiver's own UPI ID to her profile and keeps one typed for a guest as manual", async () => {
    const { page, context, errors } = await openPage(browser, viewport);
    // The viewport name keeps the handle unique, since every run signs up at the same gateway.
    const handle = `hana_${viewport.name}`;
    await skipTour(page, gw.url);
    await signUp(page, gw, uniqueEmail(handle), handle, 'Hana Host');

    await page.getByRole('button', { name: 'Create Bill, Hangout, or Vacation' }).click();
    await page
      .getByRole('dialog', { name: 'Start something new' })
      .getByRole('button', { name: /Split a bill/ })
      .click();
    await page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    await addItem(page, 'Veg Thali', 1, 400);
    await addItem(page, 'Cold Coffee', 2, 50);

    await page.getByRole('button', { name: 'Manage & squads' }).click();
    const people = page.getByRole('dialog', { name: 'People at the table' });
    const field = people.getByLabel('Add a person');
    await field.fill(`@${handle}`);
    await people.getByRole('button', { name: '+ Add to table' }).click();
    await field.fill('Ravi');
    await people.getByRole('button', { name: 'Add guest' }).click();
    await people.locator('.people-row', { hasText: 'Ravi' }).waitFor();
    // A name already at the table (in any case) is refused.
    await field.fill('ravi');
    await field.press('Enter');
    await expectToast(page, 'Name must be unique.');
    // Hana and Ravi make two rows; a third would mean the refused name was seated after all.
    expect(await people.locator('.people-row').count()).toBe(2);
    await page.keyboard.press('Escape');
    await people.waitFor({ state: 'detached' });

    // The thali is Hana's alone and the coffee is shared. So Ravi owes a share of the coffee when
    // Hana pays, and Hana owes the thali plus her share when Ravi pays.
    await itemRow(page, 'Veg Thali').locator('.name-chip', { hasText: 'Hana' }).click();
    await itemRow(page, 'Cold Coffee').getByRole('button', { name: 'All' }).click();

    // The cashier split: an equal split covers the bill, a reset leaves it all to assign.
    await page.getByRole('tab', { name: 'Settle & collect' }).click();
    await page.getByRole('button', { name: 'Multiple payers' }).click();
    const cashier = page.getByRole('dialog', { name: 'Split Cashier Payment' });
    await cashier.getByRole('button', { name: 'Paid equally by all' }).click();
    await cashier.getByText('Cashier bill is 100% covered').waitFor();
    // The chip sits on the page behind the dialog, so this shows that the split reaches the bill
    // before "Done" is pressed.
    await expect
      .poll(() => page.locator('.payer-chips').getByRole('button', { name: '2 payers split bill' }).count())
      .toBe(1);
    await settleScreen(page);
    await screenshot(page, `cashier-split-${viewport.name}`);
    // The reset also clears the way for `lockWithPayer`, which chooses one payer later.
    await cashier.getByRole('button', { name: 'Reset' }).click();
    await cashier.getByText(/left to assign$/).waitFor();
    await settleScreen(page);
    await screenshot(page, `cashier-split-open-${viewport.name}`);
    await cashier.getByRole('button', { name: 'Done' }).click();
    await cashier.waitFor({ state: 'detached' });

    await page.getByPlaceholder('Receipt title (e.g. Friday dinner)').fill('Team lunch');
    await page.locator('.finalize-card').scrollIntoViewIfNeeded();
    await settleScreen(page);
    await screenshot(page, `finalize-${viewport.name}`);

    // The host pays and is the receiver: her typed UPI ID goes to her profile and counts as verified.
    await lockWithPayer(page, 'Hana Host');
    const ravisRow = page.locator('.tray-row', { hasText: 'Ravi owes Hana Host' });
    // With no UPI ID known for the receiver there is nothing to link to, so the row offers no
    // payment link yet.
    expect(await ravisRow.getByRole('link', { name: 'Pay UPI' }).count()).toBe(0);
    await ravisRow.getByRole('button', { name: 'Show QR' }).click();
    const sheet = page.getByRole('dialog', { name: 'Scan to pay via UPI' });
    await sheet.getByText('No UPI ID linked for Hana Host').waitFor();
    const upiField = sheet.getByPlaceholder('e.g. name@okhdfcbank');
    await upiField.fill('not an id');
    await sheet.getByRole('button', { name: 'Generate QR' }).click();
    await expectToast(page, 'Enter a valid UPI ID (e.g. name@okaxis).');
    // Capitals are turned to lower case in the field itself, before anything is submitted. The
    // link and the profile are later expected in that form.
    await upiField.fill('Hana@YBL');
    expect(await upiField.inputValue()).toBe('hana@ybl');
    await settleScreen(page);
    await screenshot(page, `upi-entry-sheet-${viewport.name}`);
    await sheet.getByRole('button', { name: 'Generate QR' }).click();
    await expectToast(page, 'UPI ID linked for QR payment.');
    await sheet.getByText('Verified', { exact: true }).waitFor();
    // The amount is read from the tray row, so the QR code is held to the same figure the people
    // see there.
    const ravisLink = buildUpiUrl({
      upiId: 'hana@ybl',
      payeeName: 'Hana Host',
      amount: await amountOf(ravisRow),
      note: 'Tabzo Split',
    });
    // Decoding gives null until a readable code is on screen, hence the poll. The whole link must
    // match, not just the UPI ID.
    await expect
      .poll(() => readQrOnScreen(page, sheet.getByRole('img', { name: /^UPI QR/ })))
      .toBe(ravisLink);
    await settleScreen(page);
    await screenshot(page, `upi-qr-sheet-${viewport.name}`);
    // Reads the profile from the database with Hana's own token, since the "Verified" badge alone
    // does not show that the ID was stored.
    const { token, userId } = await accessTokenOf(page);
    const { data: profile } = await gw
      .clientFor(token)
      .from('profiles')
      .select('upi_id')
      .eq('id', userId)
      .single();
    expect(profile?.upi_id).toBe('hana@ybl');

    await sheet.getByRole('button', { name: 'Payment received — mark paid' }).click();
    await expectToast(page, 'Marked Ravi as paid.');
    await sheet.waitFor({ state: 'detached' });
    await ravisRow.getByText('Paid', { exact: true }).waitFor();
    // Ravi is the one debtor, so his payment brings the collection to 100%.
    await page.getByText('100%').waitFor();
    await settleScreen(page);
    await screenshot(page, `collection-tray-${viewport.name}`);

    // Unlock, let Ravi pay instead: a UPI ID typed for him stays on this screen as manual.
    await page.getByRole('button', { name: 'Unlock & edit bill' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock this bill for editing?' })
      .getByRole('button', { name: 'Unlock & edit' })
      .click();
    await expectToast(page, 'Bill unlocked for editing.');
    // With the payer swapped, the debt runs the other way, and the receiver is now a guest.
    await lockWithPayer(page, 'Ravi');
    const hanasRow = page.locator('.tray-row', { hasText: 'Hana Host owes Ravi' });
    await hanasRow.getByRole('button', { name: 'Show QR' }).click();
    await sheet.getByText('No UPI ID linked for Ravi').waitFor();
    await sheet.getByPlaceholder('e.g. name@okhdfcbank').fill('ravi@okicici');
    await sheet.getByRole('button', { name: 'Generate QR' }).click();
    await sheet.getByText('Manual', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await hanasRow.getByText('Pay UPI').waitFor();
    expect(await hanasRow.getByText('Verified UPI').count()).toBe(0);
    // The nudge saves the personal card (no share sheet here) and opens WhatsApp with the message.
    let chatUrl = '';
    // The route must be in place before the click. It is set on the context, so it also covers a
    // chat opened in a new tab, and the made-up answer keeps the test off the real service.
    await context.route('https://wa.me/**', (route) => {
      chatUrl = route.request().url();
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'chat' });
    });
    // The wait starts before the click because a download event that fires earlier would be
    // missed.
    const download = page.waitForEvent('download');
    await hanasRow.getByRole('button', { name: 'WhatsApp nudge' }).click();
    // The file is named after Ravi, the receiver, followed by digits that differ from run to run.
    expect((await download).suggestedFilename()).toMatch(/^Split_Ravi_\d+\.png$/);
    await expect.poll(() => chatUrl).not.toBe('');
    const message = buildWhatsAppReminderUrl({
      debtorName: 'Hana Host',
      creditorName: 'Ravi',
      amount: await amountOf(hanasRow),
      venueName: '',
      upiId: 'ravi@okicici',
      isReminder: false,
    });
    // Just the decoded message is compared, so differences in address or escaping do not matter.
    // The venue is passed empty above although the bill has a title, so the expected text is the
    // one for a bill without a venue.
    expect(new URL(chatUrl).searchParams.get('text')).toBe(new URL(message).searchParams.get('text'));

    await settleScreen(page);
    await screenshot(page, `collection-tray-exports-${viewport.name}`);
    for (const label of ['Share receipt card (with QR)', 'Download PDF', 'Share PDF']) {
      expect(await page.getByRole('button', { name: label }).count()).toBe(1);
    }

    // The second read shows that the ID typed for Ravi did not overwrite Hana's.
    const { data: unchanged } = await gw
      .clientFor(token)
      .from('profiles')
      .select('upi_id')
      .eq('id', userId)
      .single();
    expect(unchanged?.upi_id).toBe('hana@ybl');

    // Her own receive QR on the profile carries the UPI ID saved from the tray.
    await page.getByRole('button', { name: 'Account Settings' }).click();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('button', { name: 'Preview my UPI QR' }).click();
    const own = page.getByRole('dialog', { name: 'My UPI receive QR' });
    await own.getByText('hana@ybl').waitFor();
    // This link is written out by hand instead of built. It has no amount or note, unlike the one
    // for a debt, and "@" and the space appear escaped as %40 and %20.
    await expect
      .poll(() => readQrOnScreen(page, own.getByRole('img', { name: 'My UPI receive QR code' })))
      .toBe('upi://pay?pa=hana%40ybl&pn=Hana%20Host&cu=INR');
    await settleScreen(page);
    await screenshot(page, `upi-receive-${viewport.name}`);

    expect(errors).toEqual([]);
    await context.close();
  });
});
