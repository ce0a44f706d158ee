/*
 * Walks the home screen through a whole account's bills at each viewport size: listing, balances,
 * search, rename, and delete both offline and online. Rooms and debts are made through API
 * clients, one of them holding the page's own token, so the page has to reload before it shows
 * them. Later steps rely on the rooms left by earlier ones, and the final reload compares the list
 * with what the backend still holds.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { accessTokenOf, expectFitsViewport, launchBrowser, openPage, VIEWPORTS } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, signUp, skipTour, uniqueEmail } from './support/flows';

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
 * The letter h followed by nine hex digits, ten characters in all.
 */
const roomId = () => `h${randomUUID().replace(/-/g, '').slice(0, 9)}`;

/**
 * Creates the room as whoever the client is signed in as. The fixed PIN is the one used further
 * down to join the room of another host.
 */
async function createRoom(client: SupabaseClient, name: string): Promise<string> {
  const id = roomId();
  const { error } = await client.rpc('create_session_room', { p_id: id, p_pin: '2468', p_name: name });
  expect(error).toBeNull();
  return id;
}

/** Open debts through the real procedures: the user sits at the table and the ledger is replaced. */
async function seedLedger(client: SupabaseClient, sessionId: string, me: string) {
  const { error: seatError } = await client
    .from('members')
    .insert({ id: randomUUID(), session_id: sessionId, name: 'Me', user_id: me, paid_amount: 0 });
  expect(seatError).toBeNull();
  // Everyone but the user has a null id and only a fallback name, so the two Ravi Kumar entries,
  // 300 owed to the user and 120 owed by the user, can be netted by name alone.
  const { error } = await client.rpc('replace_session_ledger', {
    p_session_id: sessionId,
    p_entries: [
      {
        creditor_id: me,
        creditor_fallback_name: 'Me',
        debtor_id: null,
        debtor_fallback_name: 'Ravi Kumar',
        amount: 300,
      },
      {
        creditor_id: null,
        creditor_fallback_name: 'Ravi Kumar',
        debtor_id: me,
        debtor_fallback_name: 'Me',
        amount: 120,
      },
      {
        creditor_id: me,
        creditor_fallback_name: 'Me',
        debtor_id: null,
        debtor_fallback_name: 'Meera',
        amount: 80,
      },
      {
        creditor_id: null,
        creditor_fallback_name: 'Kabir',
        debtor_id: me,
        debtor_fallback_name: 'Me',
        amount: 50,
      },
    ],
  });
  expect(error).toBeNull();
}

describe.each(VIEWPORTS)('home at $name size', (viewport) => {
  it('lists standalone bills with search, rename and delete for the host, and netted balances', async () => {
    const { page, context, errors } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await signUp(
      page,
      gw,
      uniqueEmail(`home-${viewport.name}`),
      `home_${viewport.name}_${Date.now().toString(36)}`.slice(0, 24),
    );
    const { token, userId } = await accessTokenOf(page);
    // Acts with the page's own token, so what it creates belongs to the account on screen.
    const me = gw.clientFor(token);

    const toit = await createRoom(me, 'Toit Brewpub');
    await seedLedger(me, toit, userId);
    // Locking this one bill is what moves it to the completed group.
    expect((await me.from('sessions').update({ status: 'locked' }).eq('id', toit)).error).toBeNull();
    await createRoom(me, 'Truffles');
    const meghana = await createRoom(me, 'Meghana Foods');
    const coffee = await createRoom(me, 'Third Wave Coffee');

    // A room somebody else hosts, joined with its PIN.
    const other = gw.clientFor('');
    const { data: anon } = await other.auth.signInAnonymously();
    // A second, anonymous user hosts this room, which gives the signed-in user one bill that is
    // joined and not owned.
    const hostClient = gw.clientFor(anon.session!.access_token);
    const joined = await createRoom(hostClient, 'Host Table');
    expect((await me.rpc('join_session_with_pin', { p_session_id: joined, p_pin: '2468' })).data).toBe(true);

    await page.reload();
    const home = page.locator('.home-screen');
    await home.getByText('Toit Brewpub').waitFor();

    // Netted: Ravi 300 - 120 and Meera 80 owe the user; the user owes Kabir 50.
    const balances = page.getByRole('region', { name: 'Your balances' });
    // 180 from Ravi and 80 from Meera make 260. The 50 owed to Kabir is shown as its own total and
    // not subtracted, which would have given 210.
    await expect.poll(() => balances.getByText('₹260.00').count()).toBe(1);
    expect(await balances.getByText('₹50.00').count()).toBe(1);
    const chips = await balances.locator('.pending-chip').allTextContents();
    expect(chips.map((chip) => chip.replace(/\s+/g, ' ').trim())).toEqual(['Ravi +₹180.00', 'Meera +₹80.00']);

    // In progress are Truffles, Meghana Foods, Third Wave Coffee and the joined Host Table; the
    // locked Toit Brewpub is the completed one.
    expect(await home.getByText('In progress (4)').count()).toBe(1);
    expect(await home.getByText('Completed (1)').count()).toBe(1);
    // A joined bill carries a label in place of the host's rename button.
    expect(await home.getByRole('button', { name: 'Rename Host Table' }).count()).toBe(0);
    expect(await home.locator('.bill-row', { hasText: 'Host Table' }).getByText('Joined').count()).toBe(1);

    const search = page.getByRole('searchbox', { name: 'Search restaurants or bills...' });
    // Outer spaces and capitals do not matter, and part of a name is enough.
    await search.fill('  TRUF ');
    await expect.poll(() => home.locator('.bill-row').count()).toBe(1);
    expect(await home.locator('.bill-row').innerText()).toContain('Truffles');
    await search.fill('no such place');
    await home.getByText('No bills yet').waitFor();
    // Clears the filter, or the rows needed by the next steps would stay hidden.
    await search.fill('');

    await home.getByRole('button', { name: 'Rename Meghana Foods' }).click();
    const editor = home.getByRole('textbox', { name: 'Bill name' });
    await editor.fill('Meghana Biryani');
    await editor.press('Enter');
    await home.getByText('Meghana Biryani').waitFor();
    // The screen may show the new name before it is stored, so the row itself is polled.
    await expect
      .poll(async () => (await me.from('sessions').select('name').eq('id', meghana).single()).data?.name)
      .toBe('Meghana Biryani');

    // Spaces alone keep the old name.
    await home.getByRole('button', { name: 'Rename Meghana Biryani' }).click();
    await home.getByRole('textbox', { name: 'Bill name' }).fill('   ');
    await home.getByRole('button', { name: 'Save name' }).click();
    await home.getByText('Meghana Biryani').waitFor();

    // Offline the delete cannot happen: the bill stays listed and the failure is told.
    await context.setOffline(true);
    // Waits until the app has noticed the lost connection before trying the delete.
    await page.locator('.offline-pill').waitFor();
    await expectFitsViewport(page, 'home offline');
    await home.getByRole('button', { name: 'Delete Truffles' }).click();
    await page
      .getByRole('dialog', { name: 'Delete bill?' })
      .getByRole('button', { name: 'Delete bill' })
      .click();
    await expectToast(page, 'Could not delete bill.');
    // The row must still offer its delete button after the failure, so the bill was not dropped
    // from the list.
    await home.getByRole('button', { name: 'Delete Truffles' }).waitFor();
    await context.setOffline(false);

    await home.getByRole('button', { name: 'Delete Third Wave Coffee' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete bill?' });
    await confirm.getByText('Permanently delete "Third Wave Coffee" and all of its split records?').waitFor();
    await confirm.getByRole('button', { name: 'Delete bill' }).click();
    await expectToast(page, 'Bill deleted.');
    expect(await home.getByText('Third Wave Coffee').count()).toBe(0);
    // The room must be gone from the backend too, not just from the screen.
    await expect.poll(async () => (await me.from('sessions').select('id').eq('id', coffee)).data).toEqual([]);

    // Four bills left: the search field stays; after a reload the list is the backend's.
    await page.reload();
    await home.getByText('Meghana Biryani').waitFor();
    // Five rooms less the deleted one leave four; Truffles is among them, as its offline delete
    // was not carried out later.
    expect(await home.locator('.bill-row').count()).toBe(4);
    // The list returned by openPage has to be empty at the end of the whole walk, the offline
    // stretch included.
    expect(errors).toEqual([]);
    await context.close();
  });
});
