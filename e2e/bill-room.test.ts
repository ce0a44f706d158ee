/*
 * Checks the bill room end to end: steps are taken on screen, figures are read from the receipt
 * and the people strip, and some results are compared with what the backend holds. One worked
 * bill, built by a helper and checked by its partner, serves as the fixed reference: it is checked
 * after building, after the tax rule has been switched back and forth, and after a reload. Other
 * tests cover reuse of a venue's rules, a printed payable, offline edits and a refused write.
 * Gateway and browser are shared, while each test makes its own room, so bills do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DESKTOP,
  expectFitsViewport,
  launchBrowser,
  openPage,
  PHONE,
  screenshot,
  VIEWPORTS,
} from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, signUp, skipTour, uniqueEmail } from './support/flows';
import {
  addDish,
  addGuests,
  chargeChip,
  clientAsPage,
  closeSheet,
  createRoom,
  dialog,
  expectCharge,
  fillDish,
  grandTotal,
  openAddItem,
  openNewRoom,
  row,
  setShare,
  shareOf,
} from './bill-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // Both start at the same time, and the two variables are assigned together once both are ready.
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/** Three dishes, two brackets, 10% pre-tax discount, 10% service charge taxed with each item. */
async function buildWorkedExample(page: Page) {
  // The room starts with Food GST; the bar's VAT comes from the catalogue.
  await chargeChip(page, /^Taxes \(1\)$/).click();
  const taxes = dialog(page, 'Tax brackets');
  await taxes.getByRole('button', { name: /^Alcohol VAT 10%/ }).click();
  // Waits until the bracket is active, because the beer added below picks it by name in the item
  // editor.
  await taxes.locator('.active-brackets').getByText('Alcohol VAT').waitFor();
  await closeSheet(taxes);

  // Raw amounts are 320 + 3 × 250 + 300 = 1370. The flat 20 off the last dish leaves 1350, split
  // into 600 under Food GST and 750 under Alcohol VAT.
  await addDish(page, { name: 'Paneer Tikka', price: 320, bracket: 'Food GST 5%' });
  await addDish(page, { name: 'Beer', qty: 3, price: 250, bracket: 'Alcohol VAT 10%' });
  await addDish(page, { name: 'Dal Makhani', price: 300, bracket: 'Food GST 5%', flatOff: 20 });

  await chargeChip(page, /^S\.C\. Off$/).click();
  const sc = dialog(page, 'Service charge');
  // With force, Playwright skips its check that the switch itself can receive the click.
  await sc.getByRole('switch', { name: 'Bill includes service charge' }).check({ force: true });
  // The 10% rate comes already pressed once the charge is switched on, so the test only waits for
  // it and picks no rate.
  await sc.getByRole('button', { name: '10%', exact: true, pressed: true }).waitFor();
  await closeSheet(sc);

  await chargeChip(page, /^Offers$/).click();
  const offers = dialog(page, 'Discounts & coupons');
  await offers.getByRole('button', { name: 'Percent (%)' }).click();
  await offers.getByLabel('Discount percentage (%)').fill('10');
  // Closed within the typing pause: the value is saved all the same.
  await closeSheet(offers);
  // 10% is taken after item discounts: 1350 × 0.10 = 135. Waiting for this line also shows that
  // the value survived the quick close.
  await expectCharge(page, 'Pre-tax discount', '- ₹135.00');

  await addGuests(page, ['Asha', 'Ravi', 'Meera']);

  // Asha: Paneer 1, Beer 1, Dal 1/3; Ravi: Beer 2, Dal 1/3; Meera: Dal 1/3.
  await row(page, 'Paneer Tikka').getByRole('button', { name: /^Asha/ }).click();
  // Beer is shared by units: 1 and 2 make up the quantity of 3.
  await setShare(page, 'Beer', 'Asha', '1');
  await setShare(page, 'Beer', 'Ravi', '2');
  await row(page, 'Dal Makhani').getByRole('button', { name: 'All', exact: true }).click();
  // Polled because the three claims need not all reach the row at the same moment.
  await expect
    .poll(() => row(page, 'Dal Makhani').locator('.claim-share').allTextContents())
    .toEqual(['1/3', '1/3', '1/3']);
}

async function expectWorkedExampleFigures(page: Page) {
  await expectCharge(page, 'Raw subtotal', '₹1370.00');
  await expectCharge(page, 'Item discounts', '- ₹20.00');
  await expectCharge(page, 'Pre-tax discount', '- ₹135.00');
  await expectCharge(page, 'Taxable subtotal', '₹1215.00');
  // After the discount, food is 600 × 0.9 = 540 and alcohol 675. Each carries its own 10% service
  // charge before tax: 594 × 5% = 29.70, halved into CGST and SGST of 14.85, and 742.50 × 10% =
  // 74.25.
  await expectCharge(page, 'Food CGST', '₹14.85');
  await expectCharge(page, 'Food SGST', '₹14.85');
  await expectCharge(page, 'Alcohol VAT', '₹74.25');
  await expectCharge(page, 'Service charge (10%)', '₹121.50');
  // 1215 + 121.50 + 29.70 + 74.25 = 1440.45, so rounding to the whole rupee takes off 0.45.
  await expectCharge(page, 'POS round off', '₹-0.45');
  await expect.poll(() => grandTotal(page)).toBe('₹1440.00');
  // Each share is the person's dishes with discount, service charge and tax, less a proportional
  // part of the round-off. For Asha: 332.64 + 272.25 + 97.02 = 701.91, less about 0.22, gives
  // 701.69. The three shares add up to exactly 1440.00.
  await expect.poll(() => shareOf(page, 'Asha')).toBe('₹701.69');
  await expect.poll(() => shareOf(page, 'Ravi')).toBe('₹641.32');
  await expect.poll(() => shareOf(page, 'Meera')).toBe('₹96.99');
  for (const [name, status] of [
    ['Paneer Tikka', 'Split'],
    ['Beer', 'Split'],
    ['Dal Makhani', 'Split'],
  ]) {
    expect(await row(page, name).locator('.row-status').textContent()).toBe(status);
  }
}

describe('the host builds the worked example on screen', () => {
  it('shows every figure, follows the service-charge rule, matches printed totals and a printed payable', async () => {
    const { page, context, errors } = await openPage(browser, DESKTOP);
    const roomId = await openNewRoom(page, gw);
    await buildWorkedExample(page);
    await expectWorkedExampleFigures(page);
    await screenshot(page, 'bill-room-desktop');

    // The rule for taxing service charge.
    await chargeChip(page, /^S\.C\. 10%$/).click();
    const sc = dialog(page, 'Service charge');
    // The cards show the total under each rule before one is chosen. Tax on service charge within
    // each item gives 1440.45, a separate 5% on 121.50 gives 1437.08 and no tax on it gives
    // 1431.00; the first two then round to the rupee.
    await expect
      .poll(() => sc.locator('.rule-card').allInnerTexts())
      .toEqual([
        expect.stringContaining('Total: ₹1440.00'),
        expect.stringContaining('Total: ₹1437.00'),
        expect.stringContaining('Total: ₹1431.00'),
      ]);
    await sc.getByRole('button', { name: /^No tax on service charge/ }).click();
    await expect.poll(() => grandTotal(page)).toBe('₹1431.00');
    // Without tax on the service charge the bases shrink to 540 and 675, so CGST is 540 × 2.5% =
    // 13.50 and VAT is 67.50.
    await expectCharge(page, 'Food CGST', '₹13.50');
    await expectCharge(page, 'Alcohol VAT', '₹67.50');
    await sc.getByRole('button', { name: /^Taxed separately under Food GST/ }).click();
    await expect.poll(() => grandTotal(page)).toBe('₹1437.00');

    // A printed total picks the rule that reproduces it; one that none reproduces changes nothing.
    const printed = sc.getByLabel('Printed grand total');
    // 1453 is none of 1440, 1437 and 1431, so the rule chosen just above has to stay in force.
    await printed.fill('1453');
    expect(await sc.getByText(/^Matched:/).count()).toBe(0);
    await expect.poll(() => grandTotal(page)).toBe('₹1437.00');
    await printed.fill('1440');
    await sc.getByText('Matched: Taxed along with items').waitFor();
    await expect.poll(() => grandTotal(page)).toBe('₹1440.00');
    await closeSheet(sc);

    // A ₹15 mocktail makes the separate rule print 1453, and typing 1453 selects it.
    await addDish(page, { name: 'Mocktail', price: 15, bracket: 'Food GST 5%' });
    await chargeChip(page, /^S\.C\. 10%$/).click();
    // The locator made before the sheet was closed still works, since Playwright looks the dialog
    // up afresh at each use.
    await sc.getByLabel('Printed grand total').fill('1453');
    await sc.getByText('Matched: Taxed separately under Food GST').waitFor();
    await sc.getByRole('button', { name: /^Taxed separately under Food GST/, pressed: true }).waitFor();
    await expect.poll(() => grandTotal(page)).toBe('₹1453.00');
    // The match above switched the rule, so it is set back by hand; otherwise the figures would
    // not return to the worked example once the mocktail is deleted.
    await sc.getByRole('button', { name: /^Taxed with each item/ }).click();
    await closeSheet(sc);
    await row(page, 'Mocktail').getByRole('button', { name: 'Delete Mocktail' }).click();
    await expectWorkedExampleFigures(page);

    // What was built is what the backend holds: a reload shows the same bill.
    await page.reload();
    await page.locator('.bill-room').waitFor();
    await expectWorkedExampleFigures(page);

    const backend = await clientAsPage(page, gw);
    const { data: session } = await backend.from('sessions').select('*').eq('id', roomId).single();
    // The rate is stored as a fraction, 0.1, while the discount keeps the typed 10. The value
    // 'inherit' goes with the rule picked last, taxing with each item.
    expect(session).toMatchObject({
      is_sc_applicable: true,
      service_charge_rate: 0.1,
      sc_tax_preset_id: 'inherit',
      discount_type: 'percentage',
      discount_value: 10,
      discount_mode: 'pre-tax',
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a locked bill teaches the next room its venue: charges, brackets and menu prices', async () => {
    const { page, context } = await openPage(browser, DESKTOP);
    await skipTour(page, gw.url);
    // This test signs up an account instead of entering as a guest; the time in base 36 keeps the
    // user name different between runs.
    await signUp(page, gw, uniqueEmail('venue'), `venue_${Date.now().toString(36)}`, 'Venue Host');
    await createRoom(page);
    const venue = page.getByLabel('Restaurant or venue name');
    await venue.fill('Toit Brewpub');
    await page.locator('.receipt-venue', { hasText: 'Toit Brewpub' }).waitFor();
    await buildWorkedExample(page);

    // The first switch to the settle tab makes the first person the payer of the whole bill.
    await page.getByRole('tab', { name: 'Settle & collect' }).click();
    // In the payer card: the receipt's own Asha chips may still be on screen for a moment.
    await page
      .getByRole('region', { name: 'Who paid the restaurant?' })
      .getByRole('button', { name: /^Asha/, pressed: true })
      .waitFor();
    await page.getByRole('button', { name: /Lock room & generate UPI links/ }).click();
    await expectToast(page, 'Bill locked! UPI links & QR codes are ready.');
    await page.getByText('Collection tray').first().waitFor();

    // Home lists the locked bill and opens it again, on its collection tray.
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.locator('.bill-row', { hasText: 'Toit Brewpub' }).locator('.bill-open').click();
    await page.getByText('Collection tray').first().waitFor();
    await page.getByRole('button', { name: 'Go Back' }).click();
    await createRoom(page);

    // A lower-case part of the name has to be enough to find the venue.
    await page.getByLabel('Restaurant or venue name').fill('toit');
    const found = page.getByRole('region', { name: 'Saved community venues' });
    await found.getByText('2 tax brackets · 10% S.C.').waitFor();
    await found.getByRole('button', { name: 'Apply' }).click();
    await expectToast(page, 'Loaded tax rules for Toit Brewpub.');
    await page.locator('.venue-badge', { hasText: 'Rules set' }).waitFor();
    await chargeChip(page, /^S\.C\. 10%$/).waitFor();
    // A new room starts with one bracket, so a count of 2 can only come from the applied rules.
    await chargeChip(page, /^Taxes \(2\)$/).waitFor();

    const editor = await openAddItem(page);
    await editor.getByLabel('Item or charge name').fill('Be');
    const menu = page.getByRole('region', { name: 'Menu prices at Toit Brewpub' });
    await menu.getByRole('button', { name: /Beer/ }).click();
    expect(await editor.getByLabel('Item or charge name').inputValue()).toBe('Beer');
    // The menu remembers the price of one unit, 250, and not the line's 750 for three.
    expect(await editor.getByLabel('Unit price (₹)').inputValue()).toBe('250');
    await context.close();
  });

  it('a printed payable of 990 against 990.45 writes the round-off -0.45', async () => {
    const { page, context } = await openPage(browser, PHONE);
    const roomId = await openNewRoom(page, gw);
    // 943.29 × 1.05 = 990.4545, shown as 990.45. The grand total already reads 990.00 before any
    // printed payable is entered.
    await addDish(page, { name: 'Thali platter', price: 943.29, bracket: 'Food GST 5%' });
    await expect.poll(() => grandTotal(page)).toBe('₹990.00');
    await page
      .locator('.charges')
      .getByRole('button', { name: /POS round off/ })
      .click();
    const sheet = dialog(page, 'POS round off');
    await sheet.getByText('₹990.45').waitFor();
    await sheet.getByLabel('Match printed payable total (₹)').fill('990');
    await expect.poll(() => sheet.getByLabel('Or enter exact round-off (+/- ₹)').inputValue()).toBe('-0.45');
    await closeSheet(sheet);
    await expectCharge(page, 'POS round off', '₹-0.45');
    const backend = await clientAsPage(page, gw);
    // Read from the backend until it agrees, because the receipt can show the new figure before
    // the write has landed. The id limits the read to this test's room.
    await expect
      .poll(
        async () =>
          (await backend.from('sessions').select('round_off_override').eq('id', roomId).single()).data,
      )
      .toEqual({ round_off_override: -0.45 });
    await screenshot(page, 'bill-room-phone');
    await context.close();
  });
});

describe('offline', () => {
  it.each(VIEWPORTS)(
    'at $name size: shows offline edits at once, queues them, replays them in order and a reload shows the same bill',
    async (viewport) => {
      const { page, context } = await openPage(browser, viewport);
      const roomId = await openNewRoom(page, gw);
      // The guests are added while still online, so the queue checked below holds only the item
      // and its claims.
      await addGuests(page, ['Asha', 'Ravi']);
      // This client runs in the test process, so taking the browser context offline does not cut
      // it off.
      const backend = await clientAsPage(page, gw);

      await context.setOffline(true);
      await page.locator('.offline-pill').waitFor();
      // The pill joins a full header: the page must not grow wider than the phone.
      await expectFitsViewport(page, 'the offline room');
      await addDish(page, { name: 'Masala Dosa', qty: 2, price: 120, bracket: 'Food GST 5%' });
      // Edits a dish that the backend has not seen yet, so the update is only useful after the
      // queued insert.
      await row(page, 'Masala Dosa').getByRole('button', { name: 'Edit Masala Dosa' }).click();
      const editor = dialog(page, 'Edit item');
      await editor.getByLabel('Item or charge name').fill('Ghee Roast Dosa');
      await editor.getByRole('button', { name: 'Save changes' }).click();
      await row(page, 'Ghee Roast Dosa').getByRole('button', { name: /^Asha/ }).click();
      await row(page, 'Ghee Roast Dosa').getByRole('button', { name: /^Ravi/ }).click();

      await expect
        .poll(() => row(page, 'Ghee Roast Dosa').locator('.claim-share').allTextContents())
        .toEqual(['1', '1']);
      // 2 × 120 = 240, and 5% tax makes 252.00, so no round-off comes into it.
      await expect.poll(() => grandTotal(page)).toBe('₹252.00');
      const queued = await page.evaluate(() =>
        JSON.parse(window.localStorage.getItem('tabzo_mutation_queue') ?? '[]'),
      );
      // The order matters: the row has to exist before it can be renamed or claimed. Both claims
      // stay as separate entries, one for each person.
      expect(queued.map((r: { table: string; action: string }) => `${r.table} ${r.action}`)).toEqual([
        'items INSERT',
        'items UPDATE',
        'set_item_claim RPC',
        'set_item_claim RPC',
      ]);
      // Nothing may have reached the backend so far, which shows that the figures above came from
      // the screen's own state.
      expect((await backend.from('items').select('id').eq('session_id', roomId)).data).toEqual([]);

      await context.setOffline(false);
      await expectToast(page, 'Back online! Syncing offline changes...');
      // Null means the key is gone from storage, not merely that it holds an empty list.
      await expect
        .poll(() => page.evaluate(() => window.localStorage.getItem('tabzo_mutation_queue')))
        .toBeNull();
      // Exactly one row with the later name shows that the insert ran once and the update followed
      // it.
      await expect
        .poll(
          async () => (await backend.from('items').select('name, qty, price').eq('session_id', roomId)).data,
        )
        .toEqual([{ name: 'Ghee Roast Dosa', qty: 2, price: 120 }]);
      const { data: claims } = await backend.from('claims').select('value').eq('session_id', roomId);
      expect(claims).toEqual([{ value: '1' }, { value: '1' }]);

      await page.reload();
      await page.locator('.bill-room').waitFor();
      await expect
        .poll(() => row(page, 'Ghee Roast Dosa').locator('.claim-share').allTextContents())
        .toEqual(['1', '1']);
      await expect.poll(() => grandTotal(page)).toBe('₹252.00');
      await context.close();
    },
  );

  it('a write the backend refuses is rolled back with the store’s message', async () => {
    const { page, context } = await openPage(browser, PHONE);
    const roomId = await openNewRoom(page, gw);
    await addDish(page, { name: 'Filter Coffee', price: 60, bracket: 'Food GST 5%' });
    // The room disappears at the backend behind this screen's back (no live feed for a solo host).
    const backend = await clientAsPage(page, gw);
    // Asking for the deleted ids proves that a row was really removed; a delete that matches
    // nothing returns an empty list without an error.
    expect((await backend.from('sessions').delete().eq('id', roomId).select('id')).data).toEqual([
      { id: roomId },
    ]);

    const editor = await openAddItem(page);
    // The editor is filled and sent by hand because addDish would wait for the new row to stay,
    // and here it has to disappear.
    await fillDish(editor, { name: 'Vada', price: 40, bracket: 'Food GST 5%' });
    await editor.getByRole('button', { name: 'Add item', exact: true }).click();
    await expectToast(page, 'Network error: Failed to add item.');
    // The refused dish may show for a moment, so its absence is polled. The earlier dish must
    // stay: only the failed write is undone.
    await expect.poll(() => row(page, 'Vada').count()).toBe(0);
    expect(await row(page, 'Filter Coffee').count()).toBe(1);
    await context.close();
  });
});
