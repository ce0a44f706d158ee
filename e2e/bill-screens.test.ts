// Pictures of home and the bill room at phone and desktop size, for looking at (saved in
// e2e/artifacts); on the way, no screen may be wider than the viewport.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectFitsViewport, launchBrowser, openPage, screenshot, VIEWPORTS } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, skipTour } from './support/flows';
import {
  addDish,
  addGuests,
  chargeChip,
  closeSheet,
  createRoom,
  dialog,
  openAddItem,
  row,
  setShare,
} from './bill-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // One gateway and one browser serve every viewport run below.
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/**
 * A fixed pause instead of a wait for some element. It comes before most pictures, so that what
 * the last step set moving has time to come to rest.
 */
async function settle(page: Page) {
  await page.waitForTimeout(450);
}

describe.each(VIEWPORTS)('the bill room at $name size', (viewport) => {
  it('draws the workbench, the receipt, the sheets and the settle tab', async () => {
    // The two looks are spread over the sizes, the phone in light and the other in dark, so one
    // pass over the viewports pictures both.
    const { page, context } = await openPage(browser, viewport, {
      colorScheme: viewport.name === 'phone' ? 'light' : 'dark',
    });
    // The width is checked first, so a screen that is too wide fails under its own name before its
    // picture is saved. Names combine size and step, for example bill-phone-00-home.
    const shot = async (name: string) => {
      await expectFitsViewport(page, name);
      await screenshot(page, `bill-${viewport.name}-${name}`);
    };
    await skipTour(page, gw.url);
    await page.goto(gw.url);
    // These are the steps of openNewRoom written out, because home and the join sheet have to be
    // pictured before a room exists.
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await page.locator('.home-screen').waitFor();
    await settle(page);
    await shot('00-home');
    await page.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
    await dialog(page, 'Join a bill, hangout, or vacation').waitFor();
    await settle(page);
    await shot('00-join-sheet');
    await page.getByRole('button', { name: 'Close dialog' }).click();
    // The sheet must be gone before createRoom looks for the create button on the home screen
    // behind it.
    await dialog(page, 'Join a bill, hangout, or vacation').waitFor({ state: 'detached' });

    await createRoom(page);
    // The gateway serves the receipt scan, so the host is offered it once it has answered.
    await page.getByRole('button', { name: 'Scan paper bill', exact: true }).waitFor();
    await shot('01-empty');

    await page.getByLabel('Restaurant or venue name').fill('Toit Brewpub');
    await chargeChip(page, /^Taxes \(1\)$/).click();
    const taxes = dialog(page, 'Tax brackets');
    await taxes.getByRole('button', { name: /^Alcohol VAT 10%/ }).click();
    // The picture should show the bracket as active, so the test waits for it in the active list
    // first.
    await taxes.locator('.active-brackets').getByText('Alcohol VAT').waitFor();
    await settle(page);
    await shot('02-tax-sheet');
    await closeSheet(taxes);

    await addDish(page, { name: 'Paneer Tikka', price: 320, bracket: 'Food GST 5%' });
    await addDish(page, { name: 'Beer', qty: 3, price: 250, bracket: 'Alcohol VAT 10%' });
    // Filled field by field instead of through addDish, which would send and close the editor
    // before it could be pictured with its discount fields open.
    const editor = await openAddItem(page);
    await editor.getByLabel('Item or charge name').fill('Dal Makhani');
    await editor.getByLabel('Unit price (₹)').fill('300');
    await editor.getByRole('switch', { name: 'Item discount' }).check();
    await editor.getByRole('button', { name: '₹ Off' }).click();
    await editor.getByLabel('Item discount value').fill('20');
    await settle(page);
    await shot('03-item-editor');
    await editor.getByRole('button', { name: 'Add item', exact: true }).click();

    // The editor's closing is not awaited here; Playwright's click itself retries until the chip
    // is free to receive it.
    await chargeChip(page, /^S\.C\. Off$/).click();
    const sc = dialog(page, 'Service charge');
    await sc.getByRole('switch', { name: 'Bill includes service charge' }).check({ force: true });
    // The percentage discount is not set yet. The dishes come to 1350 after the flat 20, and 10%
    // service charge alone lifts that to 1485, so 1440 matches no rule at this point and the sheet
    // is pictured in that state.
    await sc.getByLabel('Printed grand total').fill('1440');
    await settle(page);
    await shot('04-service-charge-sheet');
    await closeSheet(sc);

    await chargeChip(page, /^Offers$/).click();
    const offers = dialog(page, 'Discounts & coupons');
    await offers.getByRole('button', { name: 'Percent (%)' }).click();
    await offers.getByLabel('Discount percentage (%)').fill('10');
    await settle(page);
    await shot('05-discount-sheet');
    await closeSheet(offers);

    // One name is much longer than the others, so the width check in each shot also covers how the
    // people strip, chips and shares cope with it.
    await addGuests(page, ['Asha', 'Ravi Kumar Subramanian', 'Meera']);
    await page.getByRole('button', { name: 'Manage & squads' }).click();
    await dialog(page, 'People at the table').waitFor();
    await settle(page);
    await shot('05-people-sheet-open');
    await page.getByRole('button', { name: 'Close dialog' }).click();
    await dialog(page, 'People at the table').waitFor({ state: 'detached' });
    // The same division as in the worked example of the bill-room tests: one dish for one person,
    // the beers 1 and 2, the last dish for all three.
    await row(page, 'Paneer Tikka').getByRole('button', { name: /^Asha/ }).click();
    await setShare(page, 'Beer', 'Asha', '1');
    await setShare(page, 'Beer', 'Ravi Kumar Subramanian', '2');
    await row(page, 'Dal Makhani').getByRole('button', { name: 'All', exact: true }).click();
    await settle(page);
    // Earlier clicks may have scrolled the page, so it is put back to the top to give the picture
    // a fixed start.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot('06-workbench');
    await row(page, 'Beer').scrollIntoViewIfNeeded();
    await shot('07-custom-shares');
    // The charges can lie below the visible part of the page, above all on the phone, so they are
    // brought into view first.
    await page.locator('.charges').scrollIntoViewIfNeeded();
    await settle(page);
    await shot('08-charges');

    await page
      .locator('.charges')
      .getByRole('button', { name: /POS round off/ })
      .click();
    await settle(page);
    await shot('09-round-off-sheet');
    await closeSheet(dialog(page, 'POS round off'));

    await page.getByRole('button', { name: 'Invite QR' }).click();
    // Both conditions must hold for the same element: the image is there and no longer marked
    // busy. Waiting for the image alone could picture the sheet before the code is ready.
    await page
      .getByRole('img', { name: 'Room invite QR code' })
      .and(page.locator('[aria-busy="false"]'))
      .waitFor();
    await settle(page);
    await shot('09-invite-sheet');
    await page.getByRole('button', { name: 'Close dialog' }).click();

    await page.getByRole('tab', { name: 'Settle & collect' }).click();
    await settle(page);
    await shot('10-settle');
    // No payer is picked by hand, since opening the settle tab for the first time already makes
    // the first person the payer.
    await page.getByRole('button', { name: /Lock room & generate UPI links/ }).click();
    await expectToast(page, 'Bill locked! UPI links & QR codes are ready.');
    // The text may occur more than once, and Playwright refuses to wait on a locator with several
    // matches unless one is chosen.
    await page.getByText('Collection tray').first().waitFor();
    await settle(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot('11-collection-tray');
    await context.close();
  });
});
