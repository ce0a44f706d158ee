// Steps of the bill-room browser tests, taken through the screens as a person would.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { accessTokenOf } from './support/browser';
import type { E2EGateway } from './support/gateway';
import { skipTour } from './support/flows';

/**
 * Two decimals, no grouping of thousands, and a minus sign after the symbol: 1440 gives ₹1440.00
 * and -0.45 gives ₹-0.45.
 */
export const money = (n: number) => `₹${n.toFixed(2)}`;

/** A guest on home, then a new room through the create button's "Split a bill". */
export async function openNewRoom(page: Page, gw: E2EGateway): Promise<string> {
  await skipTour(page, gw.url);
  await page.goto(gw.url);
  await page.getByRole('button', { name: /Try without an account/ }).click();
  return createRoom(page);
}

/** From home: the create button, then "Split a bill"; gives the new room's id. */
export async function createRoom(page: Page): Promise<string> {
  // Waiting for home lets the same steps work after a sign-up, after going back from a room, or
  // right after entering as a guest.
  await page.locator('.home-screen').waitFor();
  await page.getByRole('button', { name: 'Create Bill, Hangout, or Vacation' }).click();
  await page
    .getByRole('dialog', { name: 'Start something new' })
    .getByRole('button', { name: /Split a bill/ })
    .click();
  await page.locator('.bill-room').waitFor();
  await page.getByText('Start your receipt').waitFor();
  // The id is read from the address, where it may appear later than the room itself. Null keeps
  // the poll going. The cast at the end is needed because TypeScript does not see the assignment
  // made inside the callback and still takes the variable for null.
  let id: string | null = null;
  await expect
    .poll(
      async () => (id = await page.evaluate(() => new URLSearchParams(window.location.search).get('s'))),
      {
        timeout: 5000,
      },
    )
    .toBeTruthy();
  return id as unknown as string;
}

/**
 * Returns a lazy locator, so it can be made before the sheet opens and used again after it has
 * been closed and reopened.
 */
export function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/**
 * For sheets with a "Done" button; the people sheet is closed by "Close dialog" instead. Waiting
 * until the sheet has left the page keeps it from covering the next click.
 */
export async function closeSheet(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The charge chips of the receipt (Taxes, S.C., Offers). */
export function chargeChip(page: Page, name: RegExp): Locator {
  // Chip labels carry their state, such as "S.C. Off" or "S.C. 10%", so a caller's anchored
  // pattern also checks the state before the click.
  return page.locator('.charges-tools').getByRole('button', { name });
}

/**
 * The bracket is the full button text, such as "Food GST 5%", because it is matched exactly. A
 * missing quantity counts as 1, and flatOff is an amount in rupees, not a percentage.
 */
export interface DishInput {
  name: string;
  qty?: number;
  price: number;
  bracket: string;
  flatOff?: number;
}

/** Opens the item editor from whichever add button the layout shows. */
export async function openAddItem(page: Page): Promise<Locator> {
  const empty = page.getByRole('button', { name: 'Add item manually' });
  // isVisible answers at once without waiting, so the room must already be drawn when this is
  // called. The last branch is the fallback and does wait for its button.
  if (await empty.isVisible()) await empty.click();
  else {
    const wide = page.getByRole('region', { name: 'Live totals' }).getByRole('button', { name: 'Add item' });
    if (await wide.isVisible()) await wide.click();
    else await page.getByRole('region', { name: 'Bill total' }).getByRole('button', { name: 'Item' }).click();
  }
  const sheet = dialog(page, 'Add item or charge');
  await sheet.waitFor();
  return sheet;
}

/**
 * Leaves the sheet open and unsent, so a caller can choose what happens after sending, as the
 * refused-write test does.
 */
export async function fillDish(sheet: Locator, dish: DishInput): Promise<void> {
  await sheet.getByLabel('Item or charge name').fill(dish.name);
  await sheet.getByLabel('Quantity', { exact: true }).fill(String(dish.qty ?? 1));
  await sheet.getByLabel('Unit price (₹)').fill(String(dish.price));
  await sheet.getByRole('button', { name: dish.bracket, exact: true }).click();
  // Zero or no discount leaves the switch untouched. The kind is set to rupees before the value is
  // typed, so 20 means ₹20 and not 20%.
  if (dish.flatOff) {
    await sheet.getByRole('switch', { name: 'Item discount' }).check();
    await sheet.getByRole('button', { name: '₹ Off' }).click();
    await sheet.getByLabel('Item discount value').fill(String(dish.flatOff));
  }
}

export async function addDish(page: Page, dish: DishInput): Promise<void> {
  const sheet = await openAddItem(page);
  await fillDish(sheet, dish);
  await sheet.getByRole('button', { name: 'Add item', exact: true }).click();
  // Two waits: the sheet must be gone so it covers nothing, and the row must be there so the next
  // step can act on the dish.
  await sheet.waitFor({ state: 'detached' });
  await row(page, dish.name).waitFor();
}

/**
 * The pattern is anchored at both ends, so a dish is not confused with another whose name merely
 * contains it.
 */
export function row(page: Page, name: string): Locator {
  return page
    .locator('.receipt-row')
    .filter({ has: page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });
}

export async function addGuests(page: Page, names: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Manage & squads' }).click();
  const sheet = dialog(page, 'People at the table');
  for (const name of names) {
    await sheet.getByLabel('Add a person').fill(name);
    await sheet.getByRole('button', { name: 'Add guest' }).click();
    // Each name must show in the strip before the next is typed into the same field, which also
    // keeps the guests in the given order.
    await page.locator('.people-strip').getByText(name, { exact: true }).waitFor();
  }
  await sheet.getByRole('button', { name: 'Close dialog' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Types a custom share for one person on one dish. */
export async function setShare(page: Page, dish: string, person: string, text: string): Promise<void> {
  const r = row(page, dish);
  const panel = r.locator('.share-panel');
  // The button is pressed only while the panel is hidden, so a second share on the same dish uses
  // the panel already open.
  if (!(await panel.isVisible())) await r.getByRole('button', { name: `Custom split for ${dish}` }).click();
  await panel.getByLabel(`Share for ${person}`, { exact: true }).fill(text);
}

/** A charge line of the receipt, e.g. "Food CGST", with its amount. */
export function chargeLine(page: Page, label: string): Locator {
  return page
    .locator('.charges .charge-line')
    .filter({ has: page.locator('.charge-label', { hasText: new RegExp(`^${escape(label)}$`) }) });
}

/**
 * Charge labels can hold pattern signs: "Service charge (10%)" becomes "Service charge \(10%\)",
 * without which the brackets would form a group and the label would not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export async function expectCharge(page: Page, label: string, amount: string): Promise<void> {
  // Charges are recomputed after edits, so the amount is read again for up to five seconds until
  // the text is exactly equal.
  await expect
    .poll(() => chargeLine(page, label).locator('.charge-amount').textContent(), { timeout: 5000 })
    .toBe(amount);
}

export async function grandTotal(page: Page): Promise<string | null> {
  // A single read of the current text; callers poll it when the total may still change.
  return page.locator('.charges .charge-line.is-grand .charge-amount').textContent();
}

/** What the people strip shows as someone's share (after the figure settles). */
export async function shareOf(page: Page, person: string): Promise<string | null> {
  const chip = page
    .locator('.people-strip .person-chip')
    .filter({ has: page.locator('.person-name', { hasText: new RegExp(`^${person}$`) }) });
  return chip.locator('.person-owed').textContent();
}

/** A client that acts as the page's signed-in user, for reading what the backend holds. */
export async function clientAsPage(page: Page, gw: E2EGateway): Promise<SupabaseClient> {
  // The client carries the token the page holds at the time of the call, so it reads as that user
  // and belongs to that page's session.
  const { token } = await accessTokenOf(page);
  return gw.clientFor(token);
}

export async function storedQueue(page: Page): Promise<{ table: string; action: string }[]> {
  const raw = await page.evaluate(() => window.localStorage.getItem('tabzo_mutation_queue'));
  // A missing key counts as an empty queue. Entries are cut down to table and action, so
  // comparisons do not depend on their other fields.
  return raw
    ? (JSON.parse(raw) as { table: string; action: string }[]).map(({ table, action }) => ({ table, action }))
    : [];
}
