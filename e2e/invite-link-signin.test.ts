/*
 * Follows an invite link opened by someone who is not signed in yet: where the link leads must
 * survive the sign-in. Each test has a host page create something to join, opens the link in a
 * second browser context, signs in there and checks where the visitor ends up. The gateway, the
 * browser and the fake OpenID provider are shared by the tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOidc, type FakeOidcProvider } from '../test/support/fake-oidc';
import { accessTokenOf, launchBrowser, openPage, PHONE } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, expectToast, signUp, skipTour, uniqueEmail } from './support/flows';
import { addDish, dialog, openNewRoom, row } from './bill-support';

let gw: E2EGateway;
let browser: Browser;
// Google, as the gateway sees it: an OpenID provider on the loopback address.
let google: FakeOidcProvider;

// The provider has to run first, because the gateway is started with its client ID, secret and
// issuer address. The browser depends on neither, so it launches alongside the gateway.
beforeAll(async () => {
  google = await startFakeOidc();
  [gw, browser] = await Promise.all([
    startE2EGateway({
      GOOGLE_CLIENT_ID: google.clientId,
      GOOGLE_CLIENT_SECRET: google.clientSecret,
      GOOGLE_ISSUER_URL: google.issuer,
    }),
    launchBrowser(),
  ]);
});

// The optional calls matter when the setup failed halfway: whatever did start is still closed, and
// the undefined rest is passed over.
afterAll(async () => {
  await browser?.close();
  await gw?.close();
  await google?.close();
});

async function inviteOf(page: Page): Promise<{ id: string; pin: string }> {
  await page.getByRole('button', { name: 'Invite QR' }).click();
  const sheet = dialog(page, 'Invite to Table');
  const id = (await sheet.getByTestId('invite-id').textContent()) ?? '';
  const pin = (await sheet.getByTestId('invite-pin').textContent()) ?? '';
  await sheet.getByRole('button', { name: 'Close dialog' }).click();
  return { id, pin };
}

/** The ways a first-time visitor signs in from the sign-in screen. */
const SIGN_INS: [string, (page: Page) => Promise<void>][] = [
  ['as a guest', (page) => page.getByRole('button', { name: /Try without an account/ }).click()],
  [
    'with an e-mail link',
    async (page) => {
      const email = uniqueEmail('visitor');
      await page.getByRole('button', { name: 'Continue with email' }).click();
      await page.getByRole('textbox', { name: 'Email address' }).fill(email);
      await page.getByRole('button', { name: 'Send sign-in link' }).click();
      // The message on screen is the sign that the request went through; asking the gateway for
      // the link before that could find none yet.
      await page.getByText('Check your inbox', { exact: true }).waitFor();
      // The link comes back to the app's address, as a mail client opens it.
      await page.goto(await gw.latestLink(email));
    },
  ],
  [
    'with Google',
    async (page) => {
      // Must be set before the click, as it decides who the provider says is signing in. A random
      // subject and a fresh address make this a new person each time.
      google.signInAs({
        sub: randomUUID(),
        email: uniqueEmail('google'),
        email_verified: true,
        name: 'Gita Rao',
      });
      await page.getByRole('button', { name: 'Continue with Google' }).click();
    },
  ],
];

/**
 * Looks for the pair in both directions, since either user may stand in user_id. It returns one
 * status per row, so a second row for the same pair would fail the test.
 */
async function connectionsBetween(a: string, b: string): Promise<string[]> {
  const { rows } = await gw.gateway.ctx.db.query<{ status: string }>(
    `select status from connections where (user_id = $1 and friend_id = $2) or (user_id = $2 and friend_id = $1)`,
    [a, b],
  );
  return rows.map((r) => r.status);
}

describe('an invite link opened by a first-time visitor at phone size', () => {
  it.each(SIGN_INS)('opens the room after signing in %s', async (_way, signIn) => {
    const hostOpen = await openPage(browser, PHONE);
    await openNewRoom(hostOpen.page, gw);
    await addDish(hostOpen.page, { name: 'Paneer Tikka', price: 300, bracket: 'Food GST 5%' });
    const { id, pin } = await inviteOf(hostOpen.page);

    const { page, context } = await openPage(browser, PHONE);
    await skipTour(page, gw.url);
    await page.goto(`${gw.url}/?s=${id}&p=${pin}`);
    await signIn(page);
    // The dish was added by the host, so its row shows that the visitor is in that room and not
    // merely past the sign-in. The address then keeps the ID but no longer the PIN.
    await row(page, 'Paneer Tikka').waitFor();
    expect(await currentPath(page)).toBe(`/?s=${id}`);
    await Promise.all([context.close(), hostOpen.context.close()]);
  });

  it('opens a workspace link after signing in as a guest', async () => {
    const hostOpen = await openPage(browser, PHONE);
    await openNewRoom(hostOpen.page, gw);
    const host = gw.clientFor((await accessTokenOf(hostOpen.page)).token);
    const tripId = 'tr-nvtedgkm';
    const { error } = await host.rpc('create_trip_workspace', {
      p_id: tripId,
      p_pin: '5821',
      p_name: 'Goa',
      p_grouping_mode: 'continuous',
      p_members: [],
    });
    expect(error).toBeNull();

    const { page, context } = await openPage(browser, PHONE);
    await skipTour(page, gw.url);
    await page.goto(`${gw.url}/?t=${tripId}&p=5821`);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await expect.poll(() => currentPath(page)).toBe(`/?t=${tripId}`);
    await Promise.all([context.close(), hostOpen.context.close()]);
  });

  // A friend link needs an account: the ways to sign in with one.
  it.each(SIGN_INS.slice(1))('connects a friend link after signing in %s', async (_way, signIn) => {
    // Slicing drops the guest way by its position, so that entry has to stay first in SIGN_INS.
    const asha = await openPage(browser, PHONE);
    await skipTour(asha.page, gw.url);
    await signUp(asha.page, gw, uniqueEmail('asha'), `asha_${Date.now().toString(36).slice(-5)}`, 'Asha Rao');
    const { token, userId: ashaId } = await accessTokenOf(asha.page);
    const { data: inviteToken, error } = await gw.clientFor(token).rpc('rotate_invite_token');
    expect(error).toBeNull();

    const { page, context } = await openPage(browser, PHONE);
    await skipTour(page, gw.url);
    await page.goto(`${gw.url}/?add_friend=${ashaId}&k=${encodeURIComponent(String(inviteToken))}`);
    await signIn(page);
    await expectToast(page, 'Friend connected to your circle!');
    const { userId } = await accessTokenOf(page);
    // Exactly one row, already accepted: opening the link leaves no request waiting for an answer.
    expect(await connectionsBetween(ashaId, userId)).toEqual(['accepted']);
    await Promise.all([context.close(), asha.context.close()]);
  });
});
