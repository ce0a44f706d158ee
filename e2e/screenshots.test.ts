/*
 * Walks one new user and then a guest through the app in a real browser and saves a numbered PNG
 * at each stop, once for each pairing of viewport and theme. The pictures are the result: no
 * values are asserted, but a wait that times out still fails the run. One gateway and one browser
 * serve all the runs, while each run opens its own contexts and signs up its own user. The steps
 * depend on their order, because signing in yields the token, the token seeds the bills, and the
 * later screens show those bills.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { accessTokenOf, launchBrowser, openPage, screenshot, VIEWPORTS } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { signInByEmail, skipTour, uniqueEmail } from './support/flows';

// Every screen at both sizes, for a person to look at: TABZO_SCREENSHOTS=1 npm run test:e2e
const wanted = Boolean(process.env.TABZO_SCREENSHOTS);

/**
 * Both stay undefined when the pictures are not asked for, hence the optional calls in the
 * teardown.
 */
let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // An ordinary test run starts neither a browser nor a database. Any non-empty value of the
  // variable counts as a yes, even "0".
  if (!wanted) return;
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  // The browser goes first, so no open page is still talking to the gateway while it shuts down
  // and its data folder is removed.
  await browser?.close();
  await gw?.close();
});

describe.skipIf(!wanted).each(VIEWPORTS)('screens at $name size', (viewport) => {
  it.each(['dark', 'light'] as const)('every screen in the %s theme', async (scheme) => {
    // The prefix keeps the runs from overwriting one another: the phone in dark gives
    // phone-dark-09-home.png. A later run replaces the files of the same name.
    const shot = (page: import('playwright-core').Page, name: string) =>
      screenshot(page, `${viewport.name}-${scheme}-${name}`);
    const { page, context } = await openPage(browser, viewport, { colorScheme: scheme });
    await page.goto(gw.url);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await shot(page, '01-sign-in');
    await page.getByRole('button', { name: 'Continue with email' }).click();
    await shot(page, '02-sign-in-email');

    // The address has to be new to the gateway, as a known user would not be sent to onboarding.
    const email = uniqueEmail(`shots-${viewport.name}-${scheme}`);
    await signInByEmail(page, gw, email);
    await page.getByRole('heading', { name: 'Complete Setup' }).waitFor();
    // A wait ends as soon as the element is visible, which can be in the middle of a transition.
    // The short pauses before pictures let the screen settle.
    await page.waitForTimeout(500);
    await shot(page, '03-onboarding');
    await page.locator('input[name="name"]').fill('Aarav Sharma');
    // The runs share one database, so each needs a free handle or "Available" does not appear.
    // Phone in dark gives aarav_pd followed by the time in base 36.
    const handle = `aarav_${viewport.name.slice(0, 1)}${scheme.slice(0, 1)}${Date.now().toString(36)}`;
    await page.locator('#profile-username').fill(handle);
    await page.getByText('Available').waitFor();
    await shot(page, '04-onboarding-available');
    await page.getByRole('button', { name: 'Complete setup' }).click();
    await page.locator('.home-screen').waitFor();
    // The tour was not marked as seen for this user, so it opens over home by itself and can be
    // photographed step by step.
    await page.getByRole('dialog').first().waitFor();
    await page.waitForTimeout(400);
    await shot(page, '05-tour-1');
    await page.getByRole('button', { name: /Next/ }).click();
    await shot(page, '06-tour-2');
    await page.getByRole('button', { name: /Next/ }).click();
    await shot(page, '07-tour-3');
    await page.getByRole('button', { name: /Got it/ }).click();
    await page.waitForTimeout(300);
    await shot(page, '08-home-empty');

    // The token is read from the page's local storage, so this works only after sign-in. The
    // client made from it writes the fixtures as this same user.
    const { token, userId } = await accessTokenOf(page);
    const me = gw.clientFor(token);
    const names = [
      'Toit Brewpub',
      'Truffles',
      'Meghana Foods',
      'Third Wave Coffee',
      'Bombay Canteen Sunday Brunch',
    ];
    const ids: string[] = [];
    for (const name of names) {
      // An "s" and nine hex digits: a UUID starting 3f2a9c10-7b gives s3f2a9c107.
      const id = `s${randomUUID().replace(/-/g, '').slice(0, 9)}`;
      await me.rpc('create_session_room', { p_id: id, p_pin: '2468', p_name: name });
      ids.push(id);
    }
    await me
      .from('members')
      .insert({ id: randomUUID(), session_id: ids[0], name: 'Me', user_id: userId, paid_amount: 0 });
    // Two people owe the user 1240.5 + 380 = 1620.5 and the user owes 215.75, a net of 1404.75, so
    // home has debts in both directions to show. People without an account have a null id and are
    // known by the fallback name.
    await me.rpc('replace_session_ledger', {
      p_session_id: ids[0],
      p_entries: [
        {
          creditor_id: userId,
          creditor_fallback_name: 'Me',
          debtor_id: null,
          debtor_fallback_name: 'Ravi Kumar',
          amount: 1240.5,
        },
        {
          creditor_id: userId,
          creditor_fallback_name: 'Me',
          debtor_id: null,
          debtor_fallback_name: 'Meera',
          amount: 380,
        },
        {
          creditor_id: null,
          creditor_fallback_name: 'Kabir',
          debtor_id: userId,
          debtor_fallback_name: 'Me',
          amount: 215.75,
        },
      ],
    });
    // Only the first bill is locked; the other four keep the status they were created with.
    await me.from('sessions').update({ status: 'locked' }).eq('id', ids[0]);
    await me.from('saved_squads').insert({
      user_id: userId,
      name: 'Flatmates',
      members: [
        { name: 'Ravi', user_id: null },
        { name: 'Meera', user_id: null },
      ],
    });
    // The rows were written outside the page, so it must load again to show them. The bill's name
    // appearing means the list has arrived.
    await page.reload();
    await page.locator('.home-screen').getByText('Toit Brewpub').waitFor();
    await page.waitForTimeout(600);
    await shot(page, '09-home');
    // A picture covers the viewport, not the whole page, so the lower part needs one of its own.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await shot(page, '10-home-scrolled');
    await page.evaluate(() => window.scrollTo(0, 0));

    // Renaming and deleting are both cancelled, because this bill is ids[1] and is opened as a
    // room further down.
    await page.getByRole('button', { name: 'Rename Truffles' }).click();
    await shot(page, '11-home-rename');
    await page.getByRole('button', { name: 'Cancel rename' }).click();
    await page.getByRole('button', { name: 'Delete Truffles' }).click();
    await page.getByRole('dialog', { name: 'Delete bill?' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, '12-delete-bill');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Account Settings' }).click();
    await page.getByRole('dialog', { name: 'Account Settings' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, '13-account-menu');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('heading', { name: 'Your Profile' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, '14-profile');
    await page.getByRole('button', { name: /Edit/ }).first().click();
    await shot(page, '15-profile-editing');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: /Delete account permanently/ }).click();
    await page.getByRole('dialog', { name: 'Delete account permanently' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, '16-delete-account');
    // Leaves the dialog without deleting, so the user stays signed in for the remaining screens.
    await page.keyboard.press('Escape');

    await context.setOffline(true);
    await page.goBack();
    await page.locator('.home-screen').waitFor();
    // Sent by hand once home is on screen, so that listeners added when home opened hear it too.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.waitForTimeout(200);
    await shot(page, '17-home-offline');
    // The next step loads a page from the gateway and needs the network back.
    await context.setOffline(false);

    // The p value must match the p_pin the room was created with.
    await page.goto(`${gw.url}/?s=${ids[1]}&p=2468`);
    await page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    await shot(page, '18-room-route');

    await page.goto(`${gw.url}/?tabzo_fault=1`);
    await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    await shot(page, '19-error');

    for (const slug of ['privacy', 'terms', 'delete-account']) {
      await page.goto(`${gw.url}/${slug}`);
      await page.waitForTimeout(150);
      await shot(page, `20-${slug}`);
    }
    await page.goto(`${gw.url}/delete-account`);
    await page.locator('#tabzo-delete-form input[name="email"]').fill('aarav@example.com');
    await page.getByRole('button', { name: 'Submit Permanent Deletion Request' }).click();
    await page.waitForTimeout(200);
    await shot(page, '21-delete-account-sent');
    await context.close();

    // The first context still holds a session in its storage; a guest needs an empty one.
    const guest = await openPage(browser, viewport, { colorScheme: scheme });
    await skipTour(guest.page, gw.url);
    await guest.page.goto(gw.url);
    await guest.page.getByRole('button', { name: /Try without an account/ }).click();
    await guest.page.locator('.home-screen').waitFor();
    await guest.page.waitForTimeout(300);
    await screenshot(guest.page, `${viewport.name}-${scheme}-22-home-guest`);
    await guest.context.close();
  });
});
