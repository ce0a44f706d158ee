import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { clientAsPage, openNewRoom, row } from './bill-support';

// A long receipt lays out and paints only the rows near the screen, yet every row stays in the
// page: scrolling, find-in-page and claiming reach all of them.

const ITEMS = 120;

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/** Rows whose contents the browser draws now (it skips the others' until they near the screen). */
const drawnRows = (page: Page) =>
  page.$$eval('.receipt-row', (rows) =>
    rows
      .filter((r) => r.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }))
      .map((r) => r.querySelector('.row-name')?.textContent ?? ''),
  );

describe('a 120-item receipt at phone size', () => {
  it('draws a window of rows, and scrolling, find-in-page and claiming reach the last one', async () => {
    const { page, context } = await openPage(browser, PHONE);
    const roomId = await openNewRoom(page, gw);
    const client = await clientAsPage(page, gw);
    const items = Array.from({ length: ITEMS }, (_, i) => ({
      id: randomUUID(),
      session_id: roomId,
      name: `Dish ${i + 1}`,
      qty: 1,
      price: 100 + i,
    }));
    expect((await client.from('items').insert(items)).error).toBeNull();
    expect(
      (await client.from('members').insert({ id: randomUUID(), session_id: roomId, name: 'Meera' })).error,
    ).toBeNull();
    await page.reload();
    await row(page, 'Dish 1').waitFor();

    await expect.poll(() => page.locator('.receipt-row').count()).toBe(ITEMS);
    const drawn = await drawnRows(page);
    expect(drawn).toContain('Dish 1');
    expect(drawn).not.toContain(`Dish ${ITEMS}`);
    expect(drawn.length).toBeLessThan(ITEMS / 2);

    // Find-in-page reveals a row far down the list.
    expect(
      await page.evaluate(
        (name) => (window as unknown as { find(text: string): boolean }).find(name),
        'Dish 97',
      ),
    ).toBe(true);
    await expect.poll(async () => (await drawnRows(page)).includes('Dish 97')).toBe(true);

    // Scrolling to the last row draws it, and its name chips claim it.
    const last = row(page, `Dish ${ITEMS}`);
    await last.scrollIntoViewIfNeeded();
    await expect.poll(async () => (await drawnRows(page)).includes(`Dish ${ITEMS}`)).toBe(true);
    await last.getByRole('button', { name: 'Meera', exact: true }).click();
    await expect
      .poll(async () => (await client.from('claims').select('item_id').eq('session_id', roomId)).data)
      .toEqual([{ item_id: items[ITEMS - 1].id }]);
    await context.close();
  });
});
