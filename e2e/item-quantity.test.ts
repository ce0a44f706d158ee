/*
 * Adds an item in a new room through the item editor, with the quantity typed as a fraction, mixed
 * number, decimal or whole number, and checks the quantity and total on the resulting bill line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { openAddItem, openNewRoom, row } from './bill-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

describe('the item editor quantity at phone size', () => {
  // Read as the claim fields read them; the line then carries 5% food GST.
  it.each([
    ['1/3', 93, 'x0.33', '₹32.55'],
    ['1 1/2', 100, 'x1.5', '₹157.50'],
    ['0.5', 200, 'x0.5', '₹105.00'],
    ['2', 60, 'x2', '₹126.00'],
  ])('takes %s as the quantity', async (qty, price, shown, total) => {
    const { page, context } = await openPage(browser, PHONE);
    await openNewRoom(page, gw);
    const sheet = await openAddItem(page);
    await sheet.getByLabel('Item or charge name').fill('Kingfisher pitcher');
    const field = sheet.getByLabel('Quantity', { exact: true });
    await field.fill(qty);
    // The field keeps the text as typed; a fraction is not rewritten to a decimal while editing.
    expect(await field.inputValue()).toBe(qty);
    await sheet.getByLabel('Unit price (₹)').fill(String(price));
    await sheet.getByRole('button', { name: 'Add item', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    const line = row(page, 'Kingfisher pitcher');
    await line.waitFor();
    // The shown quantity is rounded, but the total is not built from it: a third of 93 is 31, plus
    // 5% is 32.55, while 0.33 × 93 would give 32.22.
    expect([
      await line.locator('.row-qty').textContent(),
      await line.locator('.row-total').textContent(),
    ]).toEqual([shown, total]);
    await context.close();
  });
});
