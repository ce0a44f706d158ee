/*
 * Drives the bill workbench as a guest in a phone-size browser against a gateway started for these
 * tests. Both tests open a fresh context and a new room through shared helpers. One checks that a
 * bill reaches the home list, the other that a notice covers neither button of the add-item sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { addDish, openAddItem, openNewRoom, row } from './bill-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

describe('a first-time guest at phone size', () => {
  it('finds the bill just made on home', async () => {
    const { page, context } = await openPage(browser, PHONE);
    await openNewRoom(page, gw);
    await addDish(page, { name: 'Paneer Tikka', price: 300, bracket: 'Food GST 5%' });
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.locator('.home-screen').waitFor();
    await page.locator('.bill-row').first().waitFor();
    // The count is read once without waiting, so it means something only after the first bill row
    // has appeared.
    expect(await page.getByText('No bills yet').count()).toBe(0);
    await context.close();
  });

  it('sees notices that leave the sheet buttons free, and item names with a bound', async () => {
    const { page, context } = await openPage(browser, PHONE);
    await openNewRoom(page, gw);
    const sheet = await openAddItem(page);
    await sheet.getByLabel('Item or charge name').fill('x'.repeat(300));
    // Of the 300 characters filled in, 80 remain.
    expect((await sheet.getByLabel('Item or charge name').inputValue()).length).toBe(80);
    await sheet.getByLabel('Item or charge name').fill('Butter Naan');
    await sheet.getByLabel('Unit price (₹)').fill('60');
    await sheet.getByRole('button', { name: 'Add & next' }).click();
    const toast = page.locator('#toast-container').getByText('Item added — ready for next.');
    await toast.waitFor();
    const note = (await toast.boundingBox())!;
    for (const name of ['Add & next', 'Add item']) {
      const button = (await sheet.getByRole('button', { name, exact: true }).boundingBox())!;
      // Two boxes overlap only if they cross on both axes; boxes that merely touch at an edge
      // pass.
      const overlaps =
        note.x < button.x + button.width &&
        button.x < note.x + note.width &&
        note.y < button.y + button.height &&
        button.y < note.y + note.height;
      // Pairing the name with the result makes a failure show which button was covered.
      expect([name, overlaps]).toEqual([name, false]);
    }
    await row(page, 'Butter Naan').waitFor();
    await context.close();
  });
});
