/*
 * Runs one bill from creation to payment in two browser sessions, a host at phone size and a guest
 * at desktop size, both talking to the same gateway. The steps of the single test build on each
 * other: the room's ID and PIN come from the host's screens, the guest joins with them, and the
 * claims both make feed the lock. After the lock, the stored rows go through the core bill
 * functions again, and the result is compared with the tray on both screens. The closing steps
 * leave the screens aside and write to the database with the guest's own token to see what is
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  buildUpiUrl,
  formatMoney,
  generateSplit,
  generateTransactions,
  mapItemRow,
  mapMemberRow,
  mapSessionRules,
  mapTaxPresetRow,
  type SettlementRow,
} from '../src/core';
import { formatClaims } from '../src/data/session-events';
import {
  accessTokenOf,
  DESKTOP,
  launchBrowser,
  openPage,
  PHONE,
  screenshot,
  type OpenPage,
} from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, expectToast, skipTour, signUp, uniqueEmail } from './support/flows';
import { LIVE_WAIT_MS, readQrOnScreen, settleScreen } from './room-live-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. Both variables are assigned only once
  // both have succeeded.
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  // If startup failed, these are still undefined; the optional calls keep teardown from adding a
  // second error to the first.
  await browser?.close();
  await gw?.close();
});

/**
 * For waits on a change made in the other browser. Both expect.poll and waitFor read the timeout
 * key, so one object serves both.
 */
const live = { timeout: LIVE_WAIT_MS };

async function addItem(page: Page, name: string, qty: number, price: number): Promise<void> {
  // The button may carry either label. The anchors keep out longer names, and first() avoids the
  // error Playwright raises when a click matches several buttons.
  const add = page.getByRole('button', { name: /^(Item|Add item)$/ }).first();
  await add.click();
  const sheet = page.getByRole('dialog', { name: 'Add item or charge' });
  await sheet.getByPlaceholder('e.g. Paneer Tikka, Craft Beer, Karaoke, Breakage').fill(name);
  await sheet.getByRole('textbox', { name: 'Quantity', exact: true }).fill(String(qty));
  await sheet.getByPlaceholder('0.00').fill(String(price));
  await sheet.getByRole('button', { name: 'Add item', exact: true }).click();
  // Both waits matter to the caller: the sheet must be gone before the next click on the page, and
  // the row must be listed before anything is claimed on it.
  await sheet.waitFor({ state: 'detached' });
  await page.locator('.receipt-row', { hasText: name }).waitFor();
}

/**
 * hasText matches any part of the row's text, ignoring case, so an item name must not occur inside
 * another row. The locator is looked up afresh on each use, which lets polls follow a re-rendered
 * row.
 */
const itemRow = (page: Page, name: string) => page.locator('.receipt-row', { hasText: name });
const nameChip = (page: Page, item: string, person: string) =>
  itemRow(page, item).locator('.name-chip', { hasText: person });

async function openPeople(page: Page): Promise<ReturnType<Page['getByRole']>> {
  // Host and guest pages both come through here, so either button label is accepted.
  await page.getByRole('button', { name: /^(Manage & squads|View table)$/ }).click();
  const sheet = page.getByRole('dialog', { name: 'People at the table' });
  await sheet.waitFor();
  return sheet;
}

async function closeSheet(page: Page, sheet: ReturnType<Page['getByRole']>): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/** What the lock must have stored: the room's rows run through the bill computation and settlement. */
async function expectedTransfers(client: SupabaseClient, sessionId: string): Promise<SettlementRow[]> {
  // Rows created at the same instant fall back to the ID, so repeated reads give one order. That
  // matters because the tray is later compared line by line, in order.
  const rows = async (table: string) => {
    const { data, error } = await client
      .from(table)
      .select('*')
      .eq('session_id', sessionId)
      .order('created_at')
      .order('id');
    // A failed read stops here instead of passing on as an empty table.
    expect(error).toBeNull();
    return data as Record<string, unknown>[];
  };
  const [items, members, claims, presets] = await Promise.all([
    rows('items'),
    rows('members'),
    client.from('claims').select('*').eq('session_id', sessionId),
    rows('tax_presets'),
  ]);
  const { data: session } = await client.from('sessions').select('*').eq('id', sessionId).single();
  const rules = mapSessionRules(session as Record<string, unknown>);
  const people = members.map(mapMemberRow);
  // The same people array goes into the claims, the split and the transfers, so all three speak of
  // the same members in the same order.
  const split = generateSplit({
    items: items.map(mapItemRow),
    members: people,
    formattedClaims: formatClaims(people, (claims.data ?? []) as never),
    taxPresets: presets.map(mapTaxPresetRow),
    discountValue: rules.discountValue,
    discountType: rules.discountType,
    discountMode: rules.discountMode,
    postTaxDiscountType: rules.postTaxDiscountType,
    postTaxDiscountValue: rules.postTaxDiscountValue,
    scTaxPresetId: rules.scTaxPresetId,
    isScApplicable: rules.isScApplicable,
    serviceChargeRate: rules.serviceChargeRate,
    roundOffOverride: rules.roundOffOverride,
  });
  return generateTransactions(people, split.individualBreakdowns);
}

/**
 * evaluateAll does not wait and gives an empty list while no row exists, so callers poll it.
 */
const trayLines = (page: Page) =>
  page.locator('.tray-row').evaluateAll((rows) =>
    rows.map((row) => {
      const parties = row.querySelector('.tray-parties')?.textContent ?? '';
      const amount = row.querySelector('.tray-amount')?.textContent ?? '';
      // Line breaks and runs of spaces in the markup shrink to single spaces, giving the "Hana
      // Host owes Gita ₹…" shape that the expected lines are built in.
      return `${parties.replace(/\s+/g, ' ').trim()} ${amount}`;
    }),
  );

describe('a live room with two people', () => {
  it('joins, claims live, locks and collects', async () => {
    const hostOpen: OpenPage = await openPage(browser, PHONE);
    const guestOpen: OpenPage = await openPage(browser, DESKTOP);
    const host = hostOpen.page;
    const guest = guestOpen.page;
    await Promise.all([skipTour(host, gw.url), skipTour(guest, gw.url)]);
    await Promise.all([
      signUp(host, gw, uniqueEmail('hana'), 'hana_host', 'Hana Host'),
      signUp(guest, gw, uniqueEmail('gita'), 'gita_guest', 'Gita Guest'),
    ]);
    const guestAuth = await accessTokenOf(guest);
    // Requests through this client carry the guest's token, so the server answers them with her
    // rights. The refusals at the end rest on that.
    const guestClient = gw.clientFor(guestAuth.token);
    // The receiver's own UPI ID comes from her profile.
    await guestClient.from('profiles').update({ upi_id: 'gita@okaxis' }).eq('id', guestAuth.userId);

    // The host opens a room and builds the bill.
    await host.getByRole('button', { name: 'Create Bill, Hangout, or Vacation' }).click();
    await host
      .getByRole('dialog', { name: 'Start something new' })
      .getByRole('button', { name: /Split a bill/ })
      .click();
    await host.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    // The address supplies the room ID that the invite tile must repeat later.
    const sessionId = new URL(host.url()).searchParams.get('s');
    expect(sessionId).toBeTruthy();
    await addItem(host, 'Paneer Tikka', 1, 300);
    await addItem(host, 'Butter Naan', 2, 60);
    // This price of 120 is read back at the end, after the guest has tried to set it to 1.
    await addItem(host, 'Sweet Lassi', 1, 120);

    // People: herself by exact handle, and a friend without an account.
    let people = await openPeople(host);
    const picker = people.getByLabel('Add a person');
    await picker.fill('@hana_host');
    await people.getByRole('button', { name: '+ Add to table' }).click();
    // The "You" mark shows the handle was tied to the signed-in account and not added as a plain
    // name.
    await people.locator('.people-row', { hasText: 'Hana Host' }).getByText('You').waitFor();
    await picker.fill('Ravi');
    // Enter is the second way to add a person; the button was used just above.
    await picker.press('Enter');
    await people.locator('.people-row', { hasText: 'Ravi' }).waitFor();
    // count() reads once without waiting. It is dependable here because the waits before it have
    // seen the sheet filled.
    expect(await people.getByText('Solo host mode').count()).toBe(1);
    await settleScreen(host);
    await screenshot(host, 'people-sheet-host-phone');
    await closeSheet(host, people);

    // The invite: the tiles give the ID and PIN, the QR the exact link.
    await host.getByRole('button', { name: 'Invite QR' }).click();
    const invite = host.getByRole('dialog', { name: 'Invite to Table' });
    const roomId = (await invite.getByTestId('invite-id').textContent()) ?? '';
    const pin = (await invite.getByTestId('invite-pin').textContent()) ?? '';
    expect(roomId).toBe(sessionId);
    // Four digits with no leading zero: 1000 to 9999 pass, 0427 does not.
    expect(pin).toMatch(/^[1-9]\d{3}$/);
    const qr = invite.getByRole('img', { name: 'Room invite QR code' });
    // The code is read off the screen, so it must have finished drawing first.
    await expect.poll(() => qr.getAttribute('aria-busy')).toBe('false');
    await expect.poll(() => readQrOnScreen(host, qr)).toBe(`${gw.url}/?s=${roomId}&p=${pin}`);
    await closeSheet(host, invite);
    // Showing the invite switched the room live.
    people = await openPeople(host);
    await people.getByText('Live multiplayer sync active').waitFor();
    await closeSheet(host, people);

    // The guest joins with the ID and PIN and sits down under her own name.
    await guest.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
    const join = guest.getByRole('dialog', { name: 'Join a bill, hangout, or vacation' });
    await join.getByLabel('Room or Group ID').fill(roomId);
    await join.getByLabel('4-digit PIN').fill(pin);
    await join.getByRole('button', { name: 'Enter' }).click();
    // Only the room ID stays in the address after joining; a PIN left in it would fail this match.
    await expect.poll(() => currentPath(guest)).toBe(`/?s=${roomId}`);
    await itemRow(guest, 'Sweet Lassi').waitFor();
    people = await openPeople(guest);
    await people.getByText('Live multiplayer sync active').waitFor();
    // A seated-less guest is offered the join field; the open slot of Ravi could be claimed too.
    expect(await people.getByRole('button', { name: 'Claim my slot' }).count()).toBe(1);
    await people.getByPlaceholder('Your name to join table...').fill('Gita');
    await people.getByRole('button', { name: 'Join table' }).click();
    await people.locator('.people-row', { hasText: 'Gita' }).getByText('You').waitFor();
    // Once seated, she is offered neither the join field nor Ravi's slot, though that slot is
    // still open. She may leave but not remove others.
    expect(await people.getByPlaceholder('Your name to join table...').count()).toBe(0);
    expect(await people.getByRole('button', { name: 'Claim my slot' }).count()).toBe(0);
    expect(await people.getByRole('button', { name: 'Remove Ravi' }).count()).toBe(0);
    expect(await people.getByRole('button', { name: 'Leave table' }).count()).toBe(1);
    await settleScreen(guest);
    await screenshot(guest, 'people-sheet-guest-desktop');
    await closeSheet(guest, people);
    // The host's page must show the new seat before claims under that name can be looked for
    // there.
    await host.locator('.person-chip', { hasText: 'Gita' }).waitFor(live);

    // Each claim of the guest reaches the host live, and the host's edits reach the guest.
    await nameChip(guest, 'Sweet Lassi', 'Gita').click();
    // The chip is already on the host's page and only its pressed state changes, so the attribute
    // is polled instead of waiting for an element.
    await expect
      .poll(() => nameChip(host, 'Sweet Lassi', 'Gita').getAttribute('aria-pressed'), live)
      .toBe('true');
    await nameChip(guest, 'Butter Naan', 'Gita').click();
    await expect
      .poll(() => nameChip(host, 'Butter Naan', 'Gita').getAttribute('aria-pressed'), live)
      .toBe('true');
    await nameChip(host, 'Paneer Tikka', 'Hana').click();
    await expect
      .poll(() => nameChip(guest, 'Paneer Tikka', 'Hana').getAttribute('aria-pressed'), live)
      .toBe('true');
    // Ravi has no page of his own, so the host claims for him. Butter Naan is now shared by Gita
    // and Ravi.
    await nameChip(host, 'Butter Naan', 'Ravi').click();
    await expect
      .poll(() => nameChip(guest, 'Butter Naan', 'Ravi').getAttribute('aria-pressed'), live)
      .toBe('true');
    // Added while the guest is watching, so a new row has to travel live too, not just claims on
    // existing rows.
    await addItem(host, 'Masala Chai', 3, 40);
    await itemRow(guest, 'Masala Chai').waitFor(live);
    await itemRow(host, 'Masala Chai').getByRole('button', { name: 'All' }).click();
    await expect
      .poll(
        () => itemRow(guest, 'Masala Chai').getByRole('button', { name: 'All' }).getAttribute('aria-pressed'),
        live,
      )
      .toBe('true');

    // Guests see none of the host's controls.
    for (const name of ['Scan paper bill with AI', 'Add item', 'Item', 'Delete room', 'Edit Sweet Lassi']) {
      // Exact names are needed: "Item" would otherwise match any button with that word in its
      // label.
      expect(await guest.getByRole('button', { name, exact: true }).count()).toBe(0);
    }
    await guest.getByRole('tab', { name: 'Settle & collect' }).click();
    await guest.getByText('Who paid the restaurant?').waitFor();
    expect(await guest.getByRole('button', { name: /Lock room/ }).count()).toBe(0);
    // The guest can see who pays, but the chip is disabled for her.
    expect(await guest.locator('.payer-chips').getByRole('button', { name: 'Gita' }).isDisabled()).toBe(true);

    // The host picks the guest as the payer and locks.
    await host.getByRole('tab', { name: 'Settle & collect' }).click();
    // With Gita as payer the others owe her, which is why her profile needed a UPI ID.
    await host.locator('.payer-chips').getByRole('button', { name: 'Gita' }).click();
    await expect
      .poll(() =>
        host.locator('.payer-chips').getByRole('button', { name: 'Gita' }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    await settleScreen(host);
    await screenshot(host, 'settle-summary-host-phone');
    await host.getByRole('button', { name: 'Lock room & generate UPI links' }).click();
    await expectToast(host, 'Bill locked! UPI links & QR codes are ready.');

    // Both see the same tray, holding the transfers of the bill computation.
    const hostClient = gw.clientFor((await accessTokenOf(host)).token);
    const expected = (await expectedTransfers(hostClient, roomId)).map(
      (t) => `${t.debtor_name} owes ${t.creditor_name} ${formatMoney(t.amount)}`,
    );
    // Without this, an empty result would match two empty trays and the comparison would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    await host.getByText('Collection tray').waitFor();
    await guest.getByText('Collection tray').waitFor(live);
    await expect.poll(() => trayLines(host)).toEqual(expected);
    await expect.poll(() => trayLines(guest)).toEqual(expected);
    expect(await guest.getByRole('button', { name: /Unlock/ }).count()).toBe(0);

    // The receiver's profile UPI ID is verified, and her QR carries the exact payment link.
    const hanaRow = host.locator('.tray-row', { hasText: 'Hana Host owes Gita' });
    await hanaRow.getByText('Verified UPI').waitFor();
    // "₹300" becomes 300. Number() accepts no thousands separator, so the share must be small
    // enough to be shown without one.
    const hanaAmount = Number(((await hanaRow.locator('.tray-amount').textContent()) ?? '').replace('₹', ''));
    // The payee is the name she took at the table, "Gita", not "Gita Guest" from her sign-up. The
    // whole link is compared, so name, note and amount must all agree.
    const upiLink = buildUpiUrl({
      upiId: 'gita@okaxis',
      payeeName: 'Gita',
      amount: hanaAmount,
      note: 'Tabzo Split',
    });
    expect(await hanaRow.getByRole('link', { name: 'Pay UPI' }).getAttribute('href')).toBe(upiLink);
    await settleScreen(host);
    await screenshot(host, 'collection-tray-host-phone');
    await hanaRow.getByRole('button', { name: 'Show QR' }).click();
    const upiSheet = host.getByRole('dialog', { name: 'Scan to pay via UPI' });
    await upiSheet.getByText('Verified').waitFor();
    const upiQr = upiSheet.getByRole('img', { name: /^UPI QR/ });
    await expect.poll(() => upiQr.getAttribute('aria-busy')).toBe('false');
    // The sheet slides in; the code is read once it stands still.
    await expect.poll(() => readQrOnScreen(host, upiQr)).toBe(upiLink);
    await settleScreen(host);
    await screenshot(host, 'upi-qr-sheet-phone');
    await closeSheet(host, upiSheet);

    // The receiver marks the host's transfer paid; the host sees it at once.
    const guestRow = guest.locator('.tray-row', { hasText: 'Hana Host owes Gita' });
    // The receiver has nothing to pay on this row, so she gets no payment link.
    expect(await guestRow.getByRole('link', { name: 'Pay UPI' }).count()).toBe(0);
    await guestRow.getByRole('switch', { name: 'Unpaid' }).check();
    await expect.poll(() => hanaRow.getAttribute('class'), live).toContain('is-settled');
    await hanaRow.getByText('Paid', { exact: true }).waitFor();
    await settleScreen(guest);
    await screenshot(guest, 'collection-tray-guest-desktop');

    // The server refuses the host's writes from the guest, whatever the screens show.
    const { data: lassi } = await guestClient
      .from('items')
      .select('id, price')
      .eq('session_id', roomId)
      .eq('name', 'Sweet Lassi')
      .single();
    // These calls must fail outright: 42501 is the PostgreSQL code for insufficient privilege.
    const refused = await Promise.all([
      guestClient
        .from('items')
        .insert({ id: crypto.randomUUID(), session_id: roomId, name: 'Free beer', qty: 1, price: 1 }),
      guestClient.rpc('replace_session_ledger', { p_session_id: roomId, p_entries: [] }),
      guestClient.rpc('unlock_session_room', { p_session_id: roomId }),
    ]);
    for (const answer of refused) expect(answer.error?.code).toBe('42501');
    // Row-level security can leave an update or delete with no matching rows and no error. Asking
    // for the IDs back turns that into something to check: an empty list means nothing was
    // changed.
    const silent = await Promise.all([
      guestClient.from('items').update({ price: 1 }).eq('id', lassi!.id).select('id'),
      guestClient.from('sessions').update({ status: 'draft' }).eq('id', roomId).select('id'),
      guestClient.from('sessions').delete().eq('id', roomId).select('id'),
      guestClient.from('members').delete().eq('session_id', roomId).eq('name', 'Ravi').select('id'),
    ]);
    for (const answer of silent) expect(answer.data ?? []).toEqual([]);
    // Unlike the silent group, this update has to come back with an error.
    const { error: paidError } = await guestClient
      .from('members')
      .update({ paid_amount: 500 })
      .eq('session_id', roomId)
      .eq('name', 'Ravi');
    expect(paidError?.code).toBe('42501');
    // The host's client reads the stored rows, so the result does not rest on the guest's answers
    // alone.
    const { data: after } = await hostClient.from('sessions').select('status').eq('id', roomId).single();
    expect(after?.status).toBe('locked');
    const { data: stillLassi } = await hostClient.from('items').select('price').eq('id', lassi!.id).single();
    expect(Number(stillLassi?.price)).toBe(120);
    // head asks for the count without the rows. Had the guest's empty ledger been accepted, this
    // would be 0 instead of the number of transfers.
    const { count } = await hostClient
      .from('ledger')
      .select('id', { count: 'exact', head: true })
      .eq('session_id', roomId);
    expect(count).toBe(expected.length);

    // Checked last, so errors collected at any step of the run count.
    expect(hostOpen.errors).toEqual([]);
    expect(guestOpen.errors).toEqual([]);
    await hostOpen.context.close();
    await guestOpen.context.close();
  });
});
