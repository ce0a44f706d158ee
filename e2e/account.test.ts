/*
 * Takes an account through its whole life in a real browser, from sign-up to deletion, and repeats
 * every case for each viewport. One gateway, one browser and one occupied handle are shared by all
 * cases, while each case opens its own page and closes that context at its end. Profiles and rooms
 * outlive the context that made them, so e-mails, handles and room ids are made distinct by
 * viewport name or time stamp.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accessTokenOf, launchBrowser, openPage, storageKeys, VIEWPORTS } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, expectToast, signInByEmail, signUp, skipTour, uniqueEmail } from './support/flows';

let gw: E2EGateway;
let browser: Browser;
/**
 * Written once in beforeAll and only read afterwards. Its holder must stay registered for the
 * whole run, or the refusal checked below would not appear.
 */
let takenHandle: string;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
  // Someone already holds this handle.
  const { page, context } = await openPage(browser, VIEWPORTS[0]);
  // Base 36 gives digits and lower-case letters only, so this is already the form the handle field
  // is expected to show after it has been given capitals.
  takenHandle = `taken${Date.now().toString(36)}`;
  await skipTour(page, gw.url);
  await signUp(page, gw, uniqueEmail('holder'), takenHandle, 'Handle Holder');
  // Closing the context drops only the browser's side; the profile stays with the gateway and
  // keeps the handle occupied.
  await context.close();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both were assigned.
  await browser?.close();
  await gw?.close();
});

/**
 * Waiting for the dialog lets callers go straight on to an entry inside it.
 */
const openAccountMenu = async (page: Page) => {
  await page.getByRole('button', { name: 'Account Settings' }).click();
  await page.getByRole('dialog', { name: 'Account Settings' }).waitFor();
};

describe.each(VIEWPORTS)('accounts at $name size', (viewport) => {
  it('signs a new user in by e-mail link, refuses a taken handle live, and lands on home', async () => {
    const { page, context, errors } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    const email = uniqueEmail(`new-${viewport.name}`);
    await signInByEmail(page, gw, email);
    await page.getByRole('heading', { name: 'Complete Setup' }).waitFor();
    // count() does not wait, so the heading has to be there first; otherwise zero could just mean
    // an unrendered screen.
    expect(await page.getByRole('button', { name: 'Go Back' }).count()).toBe(0);

    await page.locator('input[name="name"]').fill('Priya Nair');
    await page.locator('#profile-username').fill(`@${takenHandle.toUpperCase()}`);
    expect(await page.locator('#profile-username').inputValue()).toBe(takenHandle);
    await page.getByText('Already taken').waitFor();
    expect(await page.getByRole('button', { name: 'Complete setup' }).isDisabled()).toBe(true);

    // The cut to 24 characters takes from the end, where the time stamp is. A five-letter viewport
    // name gives 6 + 5 + 1 + 8 = 20 characters, so the stamp survives whole.
    const handle = `priya_${viewport.name}_${Date.now().toString(36)}`.slice(0, 24);
    await page.locator('#profile-username').fill(handle);
    await page.getByText('Available').waitFor();
    await page.getByRole('button', { name: 'Complete setup' }).click();
    await page.locator('.home-screen').waitFor();
    expect(await page.getByText('Your balances').count()).toBe(1);
    expect(await currentPath(page)).toBe('/');

    // The next start goes straight home: the profile has a username now.
    await page.reload();
    await page.locator('.home-screen').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs out to the sign-in screen and keeps the device preferences', async () => {
    const { page, context } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await signUp(
      page,
      gw,
      uniqueEmail(`out-${viewport.name}`),
      `out_${viewport.name}_${Date.now().toString(36)}`.slice(0, 24),
    );
    // Changing the theme puts a stored preference among the keys that are compared across the
    // sign-out.
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    const before = (await storageKeys(page)).filter((key) => key.startsWith('tabzo_')).sort();
    expect(before).toEqual(expect.arrayContaining(['tabzo_theme', 'tabzo_tour_completed_v1']));

    await openAccountMenu(page);
    await page.getByRole('button', { name: /Sign Out/ }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    const after = await storageKeys(page);
    // Comparing the full sorted lists catches a key that was added as well as one that was lost.
    expect(after.filter((key) => key.startsWith('tabzo_')).sort()).toEqual(before);
    // The session key starts with "sb-", so the prefix filter above never sees it and it needs its
    // own check.
    expect(after).not.toContain('sb-tabzo-auth-token');
    await context.close();
  });

  it('closes sheets on back before it changes screens', async () => {
    const { page, context } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await page.goto(gw.url);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await page.locator('.home-screen').waitFor();

    await openAccountMenu(page);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('heading', { name: 'Your Profile' }).waitFor();

    // The menu is opened again on top of the profile screen, so there are two layers to undo: the
    // first back closes the dialog, the second leaves the profile.
    await openAccountMenu(page);
    await page.goBack();
    // The dialog may close a moment after goBack returns, hence the poll. Only then does the
    // heading count show that the screen underneath stayed.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Your Profile' }).count()).toBe(1);

    await page.goBack();
    await page.locator('.home-screen').waitFor();
    await context.close();
  });

  it('opens a room link of a signed-in user: joins with the PIN and keeps only the room in the address', async () => {
    // The host makes a room through the real procedure.
    const host = gw.clientFor('');
    const { data: anon, error: anonError } = await host.auth.signInAnonymously();
    expect(anonError).toBeNull();
    // The first client has no token and serves only to sign in; this one carries the host's token,
    // so the room is created in that user's name.
    const hostClient = gw.clientFor(anon.session!.access_token);
    // "rm", eight stamp characters and the viewport's first letter make 11, so the limit of 12
    // cuts nothing off.
    const roomId = `rm${Date.now().toString(36)}${viewport.name.slice(0, 1)}`.slice(0, 12);
    const { error } = await hostClient.rpc('create_session_room', {
      p_id: roomId,
      p_pin: '4821',
      p_name: 'Friday dinner',
    });
    expect(error).toBeNull();

    const { page, context } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await signUp(
      page,
      gw,
      uniqueEmail(`link-${viewport.name}`),
      `link_${viewport.name}_${Date.now().toString(36)}`.slice(0, 24),
    );
    await page.goto(`${gw.url}/?s=${roomId}&p=4821`);
    await page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    // The PIN leaves the address but is not lost: it is expected in local storage under a key that
    // ends with the room id.
    expect(await currentPath(page)).toBe(`/?s=${roomId}`);
    expect(await page.evaluate(() => (history.state as { view?: string } | null)?.view)).toBe('session');
    expect(await page.evaluate((id) => localStorage.getItem(`tabzo_pin_${id}`), roomId)).toBe('4821');

    // The join recorded the user at the room: it is readable now.
    const { token } = await accessTokenOf(page);
    // The query uses the token of the page's user, not the host's, so the row it returns depends
    // on the join and not on having created the room.
    const { data: rows } = await gw.clientFor(token).from('sessions').select('id, name').eq('id', roomId);
    expect(rows).toEqual([{ id: roomId, name: 'Friday dinner' }]);

    // A wrong PIN is refused and the user lands home.
    await page.goto(`${gw.url}/?s=${roomId}x&p=1111`);
    await expectToast(page, 'Invalid Room ID or PIN.');
    await page.locator('.home-screen').waitFor();
    // A refused link leaves neither parameter behind, while a successful join keeps the room id.
    expect(await currentPath(page)).toBe('/');
    await context.close();
  });

  it('deletes the account after the typed DELETE, signs out and removes every tabzo_ key', async () => {
    const { page, context } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await signUp(
      page,
      gw,
      uniqueEmail(`del-${viewport.name}`),
      `del_${viewport.name}_${Date.now().toString(36)}`.slice(0, 24),
    );
    // This stores a device preference, which sign-out would keep, so the empty list at the end
    // shows that deletion goes further.
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    await openAccountMenu(page);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('button', { name: /Delete account permanently/ }).click();

    const confirm = page.getByRole('dialog', { name: 'Delete account permanently' });
    await confirm.waitFor();
    const button = confirm.getByRole('button', { name: 'Delete forever' });
    // The confirmation is case-sensitive but ignores surrounding spaces: "delete" leaves the
    // button disabled, "  DELETE " enables it.
    await confirm.getByPlaceholder('DELETE').fill('delete');
    expect(await button.isDisabled()).toBe(true);
    await confirm.getByPlaceholder('DELETE').fill('  DELETE ');
    expect(await button.isDisabled()).toBe(false);
    await button.click();

    // Storage is read only after the sign-in screen shows, when the sign-out that follows the
    // deletion has got that far.
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await expectToast(page, 'Your account has been permanently deleted.');
    expect((await storageKeys(page)).filter((key) => key.startsWith('tabzo_'))).toEqual([]);
    await context.close();
  });
});
