/*
 * Takes one bill through locking and unlocking on two phone-size pages, a host and a guest, that
 * talk to the same gateway. The host fills the bill and shares its id and PIN through the invite
 * dialog, the guest joins with them, and the host then locks the room. While it is locked both
 * receipts are checked for missing or disabled controls, and a direct call from the guest's client
 * must be refused as well. The steps form a single test because each one needs the state left by
 * the step before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, skipTour } from './support/flows';
import { addDish, addGuests, clientAsPage, dialog, openNewRoom, row } from './bill-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // The two starts run side by side, and the variables are assigned together once both have
  // resolved.
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  // The browser closes first, so no open page loses its server. The optional calls let teardown
  // run when setup failed before assigning anything.
  await browser?.close();
  await gw?.close();
});

/**
 * A string given to hasText matches any part of the text and ignores case, so the name must single
 * out one chip within the row.
 */
const chip = (page: Page, item: string, person: string) =>
  row(page, item).locator('.name-chip', { hasText: person });

/**
 * Reads the credentials from the dialog as a guest would see them, then closes it.
 */
async function invite(page: Page): Promise<{ id: string; pin: string }> {
  await page.getByRole('button', { name: 'Invite QR' }).click();
  const sheet = dialog(page, 'Invite to Table');
  const id = (await sheet.getByTestId('invite-id').textContent()) ?? '';
  const pin = (await sheet.getByTestId('invite-pin').textContent()) ?? '';
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the DOM, so it cannot cover what the host clicks next.
  await sheet.waitFor({ state: 'detached' });
  return { id, pin };
}

describe('a locked bill at phone size', () => {
  it('is read-only for the guest and the host until the host confirms unlocking', async () => {
    const hostOpen = await openPage(browser, PHONE);
    const guestOpen = await openPage(browser, PHONE);
    const host = hostOpen.page;
    const guest = guestOpen.page;

    const roomId = await openNewRoom(host, gw);
    await addDish(host, { name: 'Paneer Tikka', price: 300, bracket: 'Food GST 5%' });
    await addDish(host, { name: 'Sweet Lassi', price: 120, bracket: 'Food GST 5%' });
    await addGuests(host, ['Ravi', 'Meera']);
    // Ravi's chip on the lassi stays unclaimed and Meera's is claimed, so the locked checks below
    // cover a chip in either state.
    await chip(host, 'Paneer Tikka', 'Ravi').click();
    await chip(host, 'Sweet Lassi', 'Meera').click();
    const { id, pin } = await invite(host);
    expect(id).toBe(roomId);

    await skipTour(guest, gw.url);
    await guest.goto(gw.url);
    await guest.getByRole('button', { name: /Try without an account/ }).click();
    await guest.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
    const join = dialog(guest, 'Join a bill, hangout, or vacation');
    await join.getByLabel('Room or Group ID').fill(id);
    await join.getByLabel('4-digit PIN').fill(pin);
    await join.getByRole('button', { name: 'Enter' }).click();
    // Seeing a dish proves the guest has joined before the host locks the room.
    await row(guest, 'Sweet Lassi').waitFor();

    await host.getByRole('tab', { name: 'Settle & collect' }).click();
    await host.getByRole('button', { name: 'Lock room & generate UPI links' }).click();
    await expectToast(host, 'Bill locked! UPI links & QR codes are ready.');
    // Nothing reloads the guest's page, so the tray shows that the lock reached it live.
    await guest.getByText('Collection tray').waitFor();

    // The guest's receipt: every claim chip is off limits and says why.
    await guest.getByRole('tab', { name: 'Receipt & split' }).click();
    await guest.getByRole('status').filter({ hasText: 'This bill is locked.' }).waitFor();
    for (const [item, person] of [
      ['Sweet Lassi', 'Ravi'],
      ['Sweet Lassi', 'Meera'],
      ['Paneer Tikka', 'All'],
    ]) {
      // isDisabled reads the state once without retrying, hence the wait for the notice above.
      // Item and person are part of the comparison so that a failure names the pair.
      expect([item, person, await chip(guest, item, person).isDisabled()]).toEqual([item, person, true]);
    }
    expect(
      await row(guest, 'Sweet Lassi')
        .getByRole('button', { name: /Custom split/ })
        .count(),
    ).toBe(0);

    // The server holds the same line, whatever a page sends.
    const guestClient = await clientAsPage(guest, gw);
    const { data: lassi } = await guestClient
      .from('items')
      .select('id')
      .eq('session_id', roomId)
      .eq('name', 'Sweet Lassi')
      .single();
    const toggled = await guestClient.rpc('toggle_item_claim', {
      p_session_id: roomId,
      p_item_id: lassi!.id,
    });
    // Status and code are compared together, so a refusal for some other reason does not pass.
    expect([toggled.status, toggled.error?.code]).toEqual([409, '55000']);

    // The host's receipt has no editing controls either.
    await host.getByRole('tab', { name: 'Receipt & split' }).click();
    await host.getByRole('status').filter({ hasText: 'This bill is locked.' }).waitFor();
    for (const name of ['Item', 'Scan paper bill with AI', 'Edit Sweet Lassi', 'Delete Sweet Lassi']) {
      // Without exact, 'Item' would match any button with those letters in its name.
      expect([name, await host.getByRole('button', { name, exact: true }).count()]).toEqual([name, 0]);
    }
    expect(await chip(host, 'Sweet Lassi', 'Ravi').isDisabled()).toBe(true);

    // Unlocking asks first, and says that paid marks go.
    await host.getByRole('tab', { name: 'Settle & collect' }).click();
    await host.getByRole('button', { name: 'Unlock & edit bill' }).click();
    const confirm = dialog(host, 'Unlock this bill for editing?');
    await confirm.getByText(/marked as paid/).waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancelling must leave the bill locked, which the tray still being there confirms.
    await host.getByText('Collection tray').waitFor();
    await host.getByRole('button', { name: 'Unlock & edit bill' }).click();
    // The search stays inside the dialog because the page's own 'Unlock & edit bill' button also
    // contains this name.
    await dialog(host, 'Unlock this bill for editing?')
      .getByRole('button', { name: 'Unlock & edit' })
      .click();
    await expectToast(host, 'Bill unlocked for editing.');
    await host.getByRole('tab', { name: 'Receipt & split' }).click();

    await guest
      .getByRole('status')
      .filter({ hasText: 'This bill is locked.' })
      .waitFor({ state: 'detached' });
    await chip(guest, 'Sweet Lassi', 'Ravi').click();
    // The guest's claim travels through the server to the host's page, so the chip is polled until
    // it changes.
    await expect.poll(() => chip(host, 'Sweet Lassi', 'Ravi').getAttribute('aria-pressed')).toBe('true');
    await Promise.all([hostOpen.context.close(), guestOpen.context.close()]);
  });
});
