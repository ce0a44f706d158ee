/*
 * Runs the friends screen end to end in real browsers: connecting two people, guest limits,
 * scanner refusals, the dossier of a friend and saved squads. The tests act through the page and,
 * where the screen is not proof enough, read or seed the gateway's database directly. They share
 * one gateway and one ordinary browser, while scanning tests launch their own browser whose camera
 * plays a video of a QR code. Steps inside a test build on each other, since each friendship must
 * be ended before the next way of connecting can be shown to work.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accessTokenOf, launchBrowser, openPage, PHONE, DESKTOP, screenshot } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, signUp, skipTour, uniqueEmail } from './support/flows';
import { launchBrowserWithCamera, readQrOnScreen, settleScreen, writeQrVideo } from './room-live-support';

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
 * The last five base-36 digits of the millisecond clock, used to keep handles apart between runs.
 * Five digits repeat after 36^5 ms, about 16.8 hours, and two calls in the same millisecond give
 * the same stamp, so each handle also has its own prefix.
 */
const stamp = () => Date.now().toString(36).slice(-5);

async function openFriends(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Primary Navigation' })
    .getByRole('button', { name: /Friends/ })
    .click();
  await page.locator('.friends-screen').waitFor();
}

/**
 * Looks for the pair in both directions, because either person may be the one stored as user_id.
 * One status is returned per row, so comparing with a one-element list also proves there is no
 * mirrored second row, and an empty list means the two are not connected at all.
 */
async function connectionsBetween(a: string, b: string): Promise<string[]> {
  const { rows } = await gw.gateway.ctx.db.query<{ status: string }>(
    `select status from connections where (user_id = $1 and friend_id = $2) or (user_id = $2 and friend_id = $1)`,
    [a, b],
  );
  return rows.map((r) => r.status);
}

/**
 * Must start on a screen that lists the friend under exactly this name. It waits for the closing
 * notice, so callers can read the connections straight afterwards without polling.
 */
async function removeFriend(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Remove ${name}` }).click();
  const confirm = page.getByRole('dialog', { name: 'Remove friend?' });
  await confirm
    .getByText(
      `Remove ${name} from your friends list? You will need to send a request or scan QR to reconnect.`,
    )
    .waitFor();
  await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
  await expectToast(page, 'Friend removed.');
}

/** Keeps every notice the page shows, so one that came and went is still seen. */
async function recordToasts(page: Page): Promise<void> {
  // The list lives on the window of the current document, so a reload or a navigation drops it.
  // Call this after the last page load and before the action whose notice matters.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenToasts: seen });
    // Each change under the body rescans the notices now on screen. Watching character data as
    // well catches a notice whose text is replaced in place, and the includes check keeps each
    // distinct text once, so repeated notices cannot be counted from this list.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#toast-container > *')) {
        const text = (el.textContent ?? '').trim();
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Returns a copy of the list as it stands at the moment of the call, so callers poll it. It needs
 * recordToasts to have run in the same document.
 */
const seenToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);

/** Opens the friend QR sheet and reads the invite link off the drawn code. */
async function readMyInvite(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Show my friend QR' }).click();
  const sheet = page.getByRole('dialog', { name: 'My friend QR' });
  const qr = sheet.getByRole('img', { name: 'My friend QR code' });
  // The image is marked busy until its code is ready, so reading waits for that mark to clear.
  await expect.poll(() => qr.getAttribute('aria-busy')).toBe('false');
  let link: string | null = null;
  // Decoding the screen can fail on a single try, so it is repeated until the text holds an
  // add_friend parameter. The closure keeps the last text read, which is the one that passed.
  await expect
    .poll(async () => {
      link = await readQrOnScreen(page, qr);
      return link;
    })
    .toMatch(/\?add_friend=/);
  // Cannot be null here, because the poll above ends without an error only on a matching string.
  return link!;
}

describe('friends', () => {
  // The order matters: each way of connecting ends in an accepted row, which is then removed so
  // that the next way starts from no row. The first link is kept throughout, since it feeds the
  // camera video, the opened link and finally the refusals after the reset.
  it('two people connect by exact handle, by scanning the friend QR and by the invite link, and a reset revokes the old link', async () => {
    const asha = await openPage(browser, PHONE);
    await skipTour(asha.page, gw.url);
    const ashaHandle = `asha_${stamp()}`;
    await signUp(asha.page, gw, uniqueEmail('asha'), ashaHandle, 'Asha Rao');
    const { userId: ashaId } = await accessTokenOf(asha.page);

    await openFriends(asha.page);
    const firstLink = await readMyInvite(asha.page);
    const invite = new URL(firstLink);
    // The link names its owner by user id, not by handle.
    expect(invite.searchParams.get('add_friend')).toBe(ashaId);
    expect(
      await asha.page.getByRole('dialog', { name: 'My friend QR' }).getByText(`@${ashaHandle}`).count(),
    ).toBe(1);
    await settleScreen(asha.page);
    await screenshot(asha.page, 'friend-qr-phone');
    await asha.page.keyboard.press('Escape');

    // The other person's camera shows Asha's friend QR.
    const camera = await launchBrowserWithCamera(writeQrVideo(firstLink, 'friend-qr-camera'));
    // The camera browser belongs to this test alone and afterAll does not know of it, so the
    // finally block has to close it even when a step fails.
    try {
      const ravi = await openPage(camera, DESKTOP);
      await skipTour(ravi.page, gw.url);
      await signUp(ravi.page, gw, uniqueEmail('ravi'), `ravi_${stamp()}`, 'Ravi Kumar');
      const { userId: raviId } = await accessTokenOf(ravi.page);
      await openFriends(ravi.page);

      // 1. Exact handle: part of it, a pattern or a partial code finds nobody.
      const search = ravi.page.getByRole('textbox', { name: 'Find by exact @username or code' });
      const find = ravi.page.getByRole('button', { name: 'Find', exact: true });
      // One character after the @ keeps the button disabled. Two enable it, but the search is then
      // turned down with a notice about what to enter.
      await search.fill('@a');
      expect(await find.isDisabled()).toBe(true);
      await search.fill('@as');
      await find.click();
      await expectToast(ravi.page, 'Enter an exact @username or 8-character friend code.');
      // Near misses that a loose search would accept: the handle without its last character, its
      // first five characters as the pattern asha_%, a pattern of wildcards only after the first
      // letter, and seven characters of the id where a friend code has eight.
      for (const typed of [
        ashaHandle.slice(0, -1),
        `${ashaHandle.slice(0, 5)}%`,
        'a%_',
        ashaId.slice(0, 7),
      ]) {
        await search.fill(typed);
        await find.click();
        await ravi.page.getByText('No exact match found. For privacy', { exact: false }).waitFor();
        expect(await ravi.page.getByLabel('Search result').count()).toBe(0);
      }
      // Outer spaces, a doubled @ and capitals are all forgiven, so this still counts as the exact
      // handle.
      await search.fill(`  @@${ashaHandle.toUpperCase()} `);
      // Typing alone must already have cleared the message left by the last failed search, before
      // Find is pressed again.
      expect(await ravi.page.getByText('No exact match found.', { exact: false }).count()).toBe(0);
      await find.click();
      const card = ravi.page.getByLabel('Search result');
      await card.getByText('Asha Rao').waitFor();
      await card.getByRole('button', { name: 'Request' }).click();
      await expectToast(ravi.page, 'Friend request sent to Asha Rao.');
      // A request is a single pending row, and it grants no friendship yet.
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['pending']);
      await ravi.page.getByRole('tab', { name: /Requests/ }).click();
      await ravi.page.getByText('Sent requests (1)').waitFor();

      // The request reaches Asha's badge and Requests tab.
      // Home's circle card leads to the Requests tab while a request waits.
      await asha.page.reload();
      const circle = asha.page.getByRole('region', { name: 'Circle activity' });
      await circle.getByText('1 friend request waiting').waitFor();
      await asha.page.getByLabel('1 pending friend requests').waitFor();
      await circle.getByRole('button', { name: 'View all' }).click();
      const requestsTab = asha.page.getByRole('tab', { name: /Requests/ });
      await expect.poll(() => requestsTab.getAttribute('aria-selected')).toBe('true');
      // Moves off the Requests tab first, so its alert count is read while another tab is
      // selected.
      await asha.page.getByRole('tab', { name: /Friends/ }).click();
      await expect.poll(() => requestsTab.locator('.tab-count.is-alert').textContent()).toBe('1');
      await requestsTab.click();
      const incoming = asha.page.getByLabel('Incoming requests');
      await incoming.getByText('Ravi Kumar').waitFor();
      await settleScreen(asha.page);
      await screenshot(asha.page, 'friend-requests-phone');
      await incoming.getByRole('button', { name: 'Accept' }).click();
      await expectToast(asha.page, 'Ravi Kumar added to your friends.');
      // Accepting turns the waiting row into the friendship; a second row for the other direction
      // would make this comparison fail.
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['accepted']);
      await asha.page.getByRole('tab', { name: /Friends/ }).click();
      await asha.page.getByText('Your circle (1)').waitFor();
      // The badge may lag behind the accepted request, so its disappearance is polled.
      await expect.poll(() => asha.page.getByLabel('1 pending friend requests').count()).toBe(0);

      // 2. Friend QR through the camera, after the friendship was ended.
      await removeFriend(asha.page, 'Ravi Kumar');
      // Ending a friendship leaves no row behind, not one with another status. Without this check
      // the accepted row after the scan could be the old one.
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
      // Recording starts before the scanner opens, because the camera is already showing the code
      // and the notice can come at any moment from then on.
      await recordToasts(ravi.page);
      await ravi.page.getByRole('button', { name: 'Scan friend QR' }).click();
      await expect
        .poll(() => seenToasts(ravi.page), { timeout: 30_000 })
        .toContain('Friend connected via QR!');
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['accepted']);
      await ravi.page.getByRole('tab', { name: /Friends/ }).click();
      await ravi.page.getByLabel('Your circle').getByText('Asha Rao').waitFor();

      // 3. The private invite link, opened from outside the app.
      await removeFriend(ravi.page, 'Asha Rao');
      // This time the other side removed the friend, and the shared row is gone just the same.
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
      // Loads the app anew at the invite address, within the context that is already signed in.
      await ravi.page.goto(firstLink);
      await expectToast(ravi.page, 'Friend connected to your circle!');
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['accepted']);
      // The invite parameters are gone from the address once used, so reloading the page does not
      // replay the invite.
      expect(new URL(ravi.page.url()).search).toBe('');

      // A reset revokes the old link and the QR shows the new one.
      await asha.page.reload();
      await openFriends(asha.page);
      await asha.page.getByLabel('Your circle').getByText('Ravi Kumar').waitFor();
      // The friendship has to end before the reset is tested; otherwise an accepted row would hide
      // whether the old link still connects anyone.
      await removeFriend(asha.page, 'Ravi Kumar');
      await asha.page.getByRole('button', { name: 'Show my friend QR' }).click();
      await asha.page.getByRole('button', { name: 'Reset QR code (revokes old links)' }).click();
      await expectToast(asha.page, 'Generated a fresh QR code — old invite links revoked.');
      // Closes the sheet so that readMyInvite can open it again with its own click and read the
      // new code.
      await asha.page.keyboard.press('Escape');
      const secondLink = await readMyInvite(asha.page);
      // The link changes while the user id in it stays the same, so what the reset revokes is
      // another part of the link.
      expect(secondLink).not.toBe(firstLink);
      expect(new URL(secondLink).searchParams.get('add_friend')).toBe(ashaId);

      await ravi.page.goto(firstLink);
      await expectToast(ravi.page, 'Invalid or expired friend invite link.');
      // The refusal is checked in the database too, so a notice shown beside a connection made
      // anyway would still fail the test.
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
      // The scanner refuses the old QR the same way.
      await openFriends(ravi.page);
      // The camera still plays the video made from the first link, which by now is the revoked
      // one.
      await ravi.page.getByRole('button', { name: 'Scan friend QR' }).click();
      await expectToast(ravi.page, 'Invalid or expired friend invite link.');
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
    } finally {
      await camera.close();
    }
    await asha.context.close();
  });

  it('shows a guest the circle without an invite link, friend QR or requests', async () => {
    const { page, context } = await openPage(browser, DESKTOP);
    await skipTour(page, gw.url);
    await page.goto(gw.url);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await page.locator('.home-screen').waitFor();
    await openFriends(page);
    await page.getByText('No friends yet').waitFor();
    await page.getByRole('button', { name: 'Share invite link' }).click();
    // The guest sees the share button, but pressing it gives a request to sign in and no link.
    await expectToast(page, 'Sign in to share your private invite link.');
    await page.getByRole('button', { name: 'Show my friend QR' }).click();
    const sheet = page.getByRole('dialog', { name: 'My friend QR' });
    await sheet.getByText('Sign in with Google or Email to generate your personal Friend QR.').waitFor();
    // Read only after the sign-in text is visible, so the sheet has been drawn and the absent
    // reset button is a real result.
    expect(await sheet.getByRole('button', { name: /Reset QR code/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page
      .getByRole('navigation', { name: 'Primary Navigation' })
      .getByRole('button', { name: /Ledger/ })
      .click();
    await page.getByText('No pending incoming payments.').waitFor();
    await page.getByText('You are all settled up.').waitFor();
    // Both settled texts are on screen by now, so a loading line that is still there would mean
    // the ledger never finished for a guest.
    expect(await page.getByText('Balancing ledger...').count()).toBe(0);
    await context.close();
  });

  it('refuses a room QR on the friends scanner', async () => {
    // A readable link to this same gateway, but with the room parameters s and p and no
    // add_friend. It tests how the scanner sorts links, not whether it can decode them.
    const camera = await launchBrowserWithCamera(
      writeQrVideo(`${gw.url}/?s=abcdefgh&p=1234`, 'room-qr-friends'),
    );
    try {
      const meera = await openPage(camera, PHONE);
      await skipTour(meera.page, gw.url);
      await signUp(meera.page, gw, uniqueEmail('meera'), `meera_${stamp()}`, 'Meera');
      await openFriends(meera.page);
      await meera.page.getByRole('button', { name: 'Scan friend QR' }).click();
      await expectToast(meera.page, 'Invalid or outdated friend QR code.');
      // An empty query shows that the scanner did not follow the room link it had read.
      expect(new URL(meera.page.url()).search).toBe('');
    } finally {
      await camera.close();
    }
  });

  it("a friend's dossier nets what the two owe each other, settles it on the spot and starts a bill with them", async () => {
    const { page, context } = await openPage(browser, PHONE);
    await skipTour(page, gw.url);
    await signUp(page, gw, uniqueEmail('dossier'), `dos_${stamp()}`, 'Asha Rao');
    const { userId: ashaId } = await accessTokenOf(page);
    // The friend needs a real user id but never a page, so an anonymous sign-in supplies one and
    // the rows below give it a name, a payment id and an accepted friendship.
    const { data: anon } = await gw.clientFor('').auth.signInAnonymously();
    const raviId = anon.user!.id;
    const db = gw.gateway.ctx.db;
    await db.query(`insert into profiles (id, name, upi_id) values ($1, 'Ravi Kumar', 'ravi@okicici')`, [
      raviId,
    ]);
    await db.query(`insert into connections (user_id, friend_id, status) values ($1, $2, 'accepted')`, [
      ashaId,
      raviId,
    ]);
    // Seen from the signed-in user, the net is 400.25 + 99.75 - 150.10 = 349.90 in her favour.
    // Three bills give the shared count, and Toit appears twice against one Truffles, which makes
    // it the top spot.
    for (const [venue, creditor, debtor, amount] of [
      ['Toit', ashaId, raviId, 400.25],
      ['Toit', ashaId, raviId, 99.75],
      ['Truffles', raviId, ashaId, 150.1],
    ] as const) {
      // The letter d and nine hex digits make a ten-character id, fresh for each of the three
      // bills.
      const id = `d${randomUUID().replace(/-/g, '').slice(0, 9)}`;
      await db.query(
        `insert into sessions (id, name, venue_name, host_id, status) values ($1, $2, $2, $3, 'locked')`,
        [id, venue, creditor],
      );
      // Both people are seated at every bill, whichever of them is the creditor.
      for (const [name, userId] of [
        ['Asha Rao', ashaId],
        ['Ravi Kumar', raviId],
      ]) {
        await db.query('insert into members (id, session_id, name, user_id) values ($1, $2, $3, $4)', [
          randomUUID(),
          id,
          name,
          userId,
        ]);
      }
      // Both sides have a user id here, so the fallback names are mere fillers and none of the
      // checks below expects to see them.
      await db.query(
        `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount)
         values ($1, $2, 'x', $3, 'y', $4)`,
        [id, creditor, debtor, amount],
      );
    }

    await openFriends(page);
    await page.getByLabel('Your circle').locator('.person-open', { hasText: 'Ravi Kumar' }).click();
    const dossier = page.getByRole('dialog', { name: 'Ravi Kumar' });
    await dossier.getByText('ravi@okicici').waitFor();
    const net = dossier.getByLabel('Net balance');
    await net.getByText('+₹349.90').waitFor();
    // Folding line breaks and runs of spaces into one space lets a tile's label and value be
    // matched as a single string.
    expect((await dossier.locator('.dossier-tiles').innerText()).replace(/\s+/g, ' ')).toContain(
      'Shared bills 3',
    );
    expect((await dossier.locator('.dossier-tiles').innerText()).replace(/\s+/g, ' ')).toContain(
      'Top spot Toit',
    );
    const nudge = await net.getByRole('link', { name: 'WhatsApp nudge' }).getAttribute('href');
    // The link is only read, never opened; the part after ?text= is decoded to compare the message
    // as a person would see it.
    expect(decodeURIComponent(nudge!.split('?text=')[1])).toContain('Hi Ravi Kumar, friendly reminder');
    await settleScreen(page);
    await screenshot(page, 'friend-dossier-phone');

    await net.getByRole('button', { name: 'Settle up' }).click();
    const confirm = page.getByRole('dialog', { name: 'Settle net balance?' });
    await confirm.getByText('Mark your net balance of ₹349.90 with Ravi Kumar as settled?').waitFor();
    await confirm.getByRole('button', { name: 'Mark settled' }).click();
    await expectToast(page, 'Settled up with Ravi Kumar.');
    await net.getByText('Settled up').waitFor();
    // Looks for unsettled entries with the user on either side. An empty result means that the
    // 150.10 she owed was settled along with the two amounts owed to her.
    const open = await db.query(
      `select amount from ledger where not settled and (creditor_id = $1 or debtor_id = $1)`,
      [ashaId],
    );
    expect(open.rows).toEqual([]);

    await dossier.getByRole('button', { name: 'Split a bill with Ravi' }).click();
    await page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    await context.close();
  });

  // Works as a guest without an account, so the squad's members are typed names and not friends.
  it('a guest saves, edits, launches and deletes a squad, and finds it again on the next visit', async () => {
    const { page, context } = await openPage(browser, PHONE);
    await skipTour(page, gw.url);
    await page.goto(gw.url);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await page.locator('.home-screen').waitFor();
    await openFriends(page);
    await page.getByRole('tab', { name: /Squads/ }).click();
    await page.getByRole('button', { name: 'Create squad' }).click();
    const sheet = page.getByRole('dialog', { name: 'Create saved squad' });
    // The two refusals come in a fixed order: a missing name is reported first, and only with a
    // name filled in is the empty member list reported.
    await sheet.getByRole('button', { name: 'Save squad' }).click();
    await expectToast(page, 'Enter a squad name (e.g. Friday Crew).');
    await sheet.getByPlaceholder('e.g. BLR Flatmates, Friday Crew').fill('Friday crew');
    await sheet.getByRole('button', { name: 'Save squad' }).click();
    await expectToast(page, 'Select at least one friend or guest for this squad.');
    const guest = sheet.getByRole('textbox', { name: 'Guest name' });
    // The padded entry is trimmed and dropped as a duplicate, while the lower-case one counts as
    // another person. With the name added next, four entries leave three tags.
    for (const name of ['Kabir', ' Kabir ', 'kabir']) {
      await guest.fill(name);
      await guest.press('Enter');
    }
    await guest.fill('मीरा');
    // The names above went in with Enter; this one uses the button, so both ways of adding are
    // covered.
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await sheet.locator('.tag').allInnerTexts()).toEqual(['Kabir', 'kabir', 'मीरा']);
    await sheet.getByRole('button', { name: 'Save squad' }).click();
    await expectToast(page, 'Saved "Friday crew" squad.');
    await page.locator('.squad-card', { hasText: 'Friday crew' }).getByText('3 people').waitFor();

    // Opening the workspace sheet (which offers squads) leaves them where they are.
    await page.getByRole('button', { name: 'Create Bill, Hangout, or Vacation' }).click();
    await page.getByRole('button', { name: /Start a hangout/ }).click();
    await page.getByRole('dialog', { name: /hangout/i }).waitFor();
    await page
      .getByRole('dialog', { name: /hangout/i })
      .getByText('Friday crew')
      .first()
      .waitFor();
    await page.keyboard.press('Escape');

    await page
      .getByRole('navigation', { name: 'Primary Navigation' })
      .getByRole('button', { name: /Home/ })
      .click();
    // Leaves for Home and comes back before looking the squad up, so the Friends screen is opened
    // afresh, though the page itself is not reloaded.
    await openFriends(page);
    await page.getByRole('tab', { name: /Squads/ }).click();
    await page.getByRole('button', { name: 'Edit Friday crew' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit saved squad' });
    // The exact match is needed because names otherwise match without regard to case, and "Remove
    // Kabir" would fit as well.
    await edit.getByRole('button', { name: 'Remove kabir', exact: true }).click();
    await edit.getByPlaceholder('e.g. BLR Flatmates, Friday Crew').fill('Saturday crew');
    await edit.getByRole('button', { name: 'Save squad' }).click();
    await expectToast(page, 'Saved "Saturday crew" squad.');
    const card = page.locator('.squad-card', { hasText: 'Saturday crew' });
    await card.getByText('2 people').waitFor();
    // One card after renaming means the edit replaced the saved squad and did not add a second
    // one.
    expect(await page.locator('.squad-card').count()).toBe(1);

    await page.getByRole('button', { name: 'Delete Saturday crew' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete saved squad?' });
    await confirm
      .getByText('Delete "Saturday crew"? This will not remove anyone from your friends list.')
      .waitFor();
    // Escape must cancel the deletion: the next step starts a bill from the same squad, which
    // fails if it is gone.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Start a bill with Saturday crew' }).click();
    await page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    // Finding a member's name in the workbench shows that the squad's people came along, not just
    // its title.
    await page.getByText('मीरा').first().waitFor();

    await page.goBack();
    await openFriends(page);
    await page.getByRole('tab', { name: /Squads/ }).click();
    await page.getByRole('button', { name: 'Delete Saturday crew' }).click();
    await page
      .getByRole('dialog', { name: 'Delete saved squad?' })
      .getByRole('button', { name: 'Delete squad' })
      .click();
    await expectToast(page, 'Squad deleted.');
    // The hint for an empty squad list returns once the last squad is deleted.
    await page.getByText('to populate a table in one tap.', { exact: false }).waitFor();
    await context.close();
  });
});
