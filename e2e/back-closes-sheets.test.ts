/*
 * Runs a real browser at phone size against a gateway started for these tests, and checks that
 * Back closes whatever lies over a bill room before it leaves the room. A table of openers feeds
 * one parameterised test: each entry opens one overlay and returns the locator that must vanish on
 * the first Back, while the second Back must reach home. The last test closes a sheet by a tap
 * instead and expects a single Back to reach home. Gateway and browser are shared, but each test
 * opens its own page and context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath } from './support/flows';
import { addDish, addGuests, chargeChip, dialog, openAddItem, openNewRoom, row } from './bill-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls let teardown run even when beforeAll failed before assigning the pair.
  await browser?.close();
  await gw?.close();
});

/** Opens something over the room, types into it, and gives what must close on Back. */
const OPENERS: [string, (page: Page) => Promise<Locator>][] = [
  [
    'the item editor',
    async (page) => {
      const sheet = await openAddItem(page);
      await sheet.getByLabel('Item or charge name').fill('Half-typed dish');
      return sheet;
    },
  ],
  [
    'the people sheet',
    async (page) => {
      await page.getByRole('button', { name: 'Manage & squads' }).click();
      const sheet = dialog(page, 'People at the table');
      await sheet.getByLabel('Add a person').fill('Kabir');
      return sheet;
    },
  ],
  [
    'a charge sheet',
    async (page) => {
      await chargeChip(page, /^S\.C\. Off$/).click();
      return dialog(page, 'Service charge');
    },
  ],
  [
    'a custom split',
    async (page) => {
      await row(page, 'Paneer Tikka').getByRole('button', { name: 'Custom split for Paneer Tikka' }).click();
      // The split panel sits inside the dish's row, not in a dialog, so the row outlives it and
      // can still be waited for after Back.
      return row(page, 'Paneer Tikka').locator('.share-panel');
    },
  ],
];

describe('the browser Back in a bill room at phone size', () => {
  it.each(OPENERS)('closes %s and stays in the room', async (_name, open) => {
    const { page, context } = await openPage(browser, PHONE);
    const roomId = await openNewRoom(page, gw);
    await addDish(page, { name: 'Paneer Tikka', price: 300, bracket: 'Food GST 5%' });
    await addGuests(page, ['Ravi']);
    const opened = await open(page);
    // The overlay must be on screen before Back is pressed, or Back could act on the room itself.
    await opened.waitFor();
    await page.goBack();
    await opened.waitFor({ state: 'detached' });
    await row(page, 'Paneer Tikka').waitFor();
    expect(await currentPath(page)).toBe(`/?s=${roomId}`);
    // A second Back leaves the room as usual.
    await page.goBack();
    await page.locator('.home-screen').waitFor();
    await context.close();
  });
});

describe('a sheet closed by a tap at phone size', () => {
  it('leaves no extra step in the history', async () => {
    const { page, context } = await openPage(browser, PHONE);
    await openNewRoom(page, gw);
    const sheet = await openAddItem(page);
    await sheet.getByRole('button', { name: 'Close dialog' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The shell drops the sheet's history entry a moment after the tap; a Back in that moment
    // would only take the entry's place.
    await page.waitForFunction(() => (history.state as { overlay?: boolean } | null)?.overlay !== true);
    await page.goBack();
    await page.locator('.home-screen').waitFor();
    await context.close();
  });
});
