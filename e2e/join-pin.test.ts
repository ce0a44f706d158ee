/*
 * Joins rooms through the sheet that asks for an ID and a PIN, and checks the limit on wrong
 * guesses. One guest hosts a room made through the backend; a second one guesses wrong until the
 * limit holds, is refused even with the right PIN, and gets in once the recorded failures are old
 * enough. Failures are kept per user, so the sheet and the direct backend calls run as the same
 * guest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accessTokenOf, launchBrowser, openPage, PHONE, screenshot } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, expectToast, skipTour } from './support/flows';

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
 * One text stands for a wrong PIN and for the limit, so the toast alone cannot tell them apart.
 * The test does so by the PIN it enters.
 */
const REFUSED = 'Invalid Room ID or PIN (or temporarily rate-limited).';

async function startAsGuest(page: Page): Promise<void> {
  await skipTour(page, gw.url);
  await page.goto(gw.url);
  await page.getByRole('button', { name: /Try without an account/ }).click();
  await page.locator('.home-screen').waitFor();
}

/** A room made through the backend by the page's signed-in user. */
async function createRoom(page: Page, id: string, pin: string): Promise<void> {
  const { token } = await accessTokenOf(page);
  const { error } = await gw
    .clientFor(token)
    .rpc('create_session_room', { p_id: id, p_pin: pin, p_name: 'Pin test' });
  expect(error).toBeNull();
}

/**
 * Fills in and sends the sheet, then waits for it to go, which happens on a refusal as well as on
 * success; the caller checks which it was. It does not suit an incomplete form, which leaves the
 * sheet open.
 */
async function joinWithPin(page: Page, id: string, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
  const sheet = page.getByRole('dialog', { name: 'Join a bill, hangout, or vacation' });
  await sheet.waitFor();
  await sheet.getByLabel('Room or Group ID').fill(id);
  await sheet.getByLabel('4-digit PIN').fill(pin);
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('joining a room by ID and PIN', () => {
  it('refuses a wrong PIN, and after ten wrong PINs the right one too until the window passes', async () => {
    const host = await openPage(browser, PHONE);
    const guest = await openPage(browser, PHONE);
    await Promise.all([startAsGuest(host.page), startAsGuest(guest.page)]);
    await createRoom(host.page, 'pinroom2', '4821');

    // An incomplete form is refused before anything is sent.
    await guest.page.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
    const sheet = guest.page.getByRole('dialog', { name: 'Join a bill, hangout, or vacation' });
    await sheet.getByLabel('Room or Group ID').fill('pinroom2');
    await sheet.getByRole('button', { name: 'Enter' }).click();
    await expectToast(guest.page, 'Enter the room or group ID and 4-digit PIN.');
    await guest.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await joinWithPin(guest.page, ' PINROOM2 ', '1111');
    await expectToast(guest.page, REFUSED);
    expect(await currentPath(guest.page)).toBe('/');
    await screenshot(guest.page, 'join-pin-refused-phone');

    // Ten more wrong guesses: the limit holds from the tenth on, so the eleventh and the right PIN are refused.
    const { token, userId } = await accessTokenOf(guest.page);
    const client = gw.clientFor(token);
    // The try through the sheet was number 1, so these make 11 in all. The PINs run from 2002 to
    // 2011 and never hit 4821. A refusal comes back as false without an error, before and after
    // the limit alike.
    for (let attempt = 2; attempt <= 11; attempt++) {
      const { data, error } = await client.rpc('join_session_with_pin', {
        p_session_id: 'pinroom2',
        p_pin: String(2000 + attempt),
      });
      expect(error).toBeNull();
      expect(data).toBe(false);
    }
    await joinWithPin(guest.page, 'pinroom2', '4821');
    await expectToast(guest.page, REFUSED);
    expect(await currentPath(guest.page)).toBe('/');

    // Ten minutes later the oldest failures have left the window.
    await gw.gateway.ctx.db.query(
      `update tabzo_private.join_failures set failed_at = failed_at - interval '11 minutes' where user_id = $1`,
      [userId],
    );
    // The guest's failures were all moved back by 11 minutes, past the ten-minute window, so the
    // same ID and PIN that were just refused now open the room.
    await joinWithPin(guest.page, 'pinroom2', '4821');
    await expect.poll(() => currentPath(guest.page)).toBe('/?s=pinroom2');
    await guest.page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    // The closed sheet's own history step does not take the room's entry with it: a reload stays.
    await guest.page.reload();
    await guest.page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    expect(await currentPath(guest.page)).toBe('/?s=pinroom2');

    await host.context.close();
    await guest.context.close();
  });

  it('routes an ID with the tr- prefix to a workspace', async () => {
    const guest = await openPage(browser, PHONE);
    await startAsGuest(guest.page);
    await joinWithPin(guest.page, 'TR-NOSUCH1', '1234');
    // The wording about a Group ID shows that the workspace path answered; a room would have given
    // the REFUSED text.
    await expectToast(guest.page, 'Invalid Group ID or PIN (or temporarily rate-limited).');
    await guest.context.close();
  });
});
