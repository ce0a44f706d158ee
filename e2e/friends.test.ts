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

const stamp = () => Date.now().toString(36).slice(-5);

async function openFriends(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Primary Navigation' })
    .getByRole('button', { name: /Friends/ })
    .click();
  await page.locator('.friends-screen').waitFor();
}

async function connectionsBetween(a: string, b: string): Promise<string[]> {
  const { rows } = await gw.gateway.ctx.db.query<{ status: string }>(
    `select status from connections where (user_id = $1 and friend_id = $2) or (user_id = $2 and friend_id = $1)`,
    [a, b],
  );
  return rows.map((r) => r.status);
}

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

/** Opens the friend QR sheet and reads the invite link off the drawn code. */
async function readMyInvite(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Show my friend QR' }).click();
  const sheet = page.getByRole('dialog', { name: 'My friend QR' });
  const qr = sheet.getByRole('img', { name: 'My friend QR code' });
  await expect.poll(() => qr.getAttribute('aria-busy')).toBe('false');
  let link: string | null = null;
  await expect
    .poll(async () => {
      link = await readQrOnScreen(page, qr);
      return link;
    })
    .toMatch(/\?add_friend=/);
  return link!;
}

describe('friends', () => {
  it('two people connect by exact handle, by scanning the friend QR and by the invite link, and a reset revokes the old link', async () => {
    const asha = await openPage(browser, PHONE);
    await skipTour(asha.page, gw.url);
    const ashaHandle = `asha_${stamp()}`;
    await signUp(asha.page, gw, uniqueEmail('asha'), ashaHandle, 'Asha Rao');
    const { userId: ashaId } = await accessTokenOf(asha.page);

    await openFriends(asha.page);
    const firstLink = await readMyInvite(asha.page);
    const invite = new URL(firstLink);
    expect(invite.searchParams.get('add_friend')).toBe(ashaId);
    expect(
      await asha.page.getByRole('dialog', { name: 'My friend QR' }).getByText(`@${ashaHandle}`).count(),
    ).toBe(1);
    await settleScreen(asha.page);
    await screenshot(asha.page, 'friend-qr-phone');
    await asha.page.keyboard.press('Escape');

    // The other person's camera shows Asha's friend QR.
    const camera = await launchBrowserWithCamera(writeQrVideo(firstLink, 'friend-qr-camera'));
    try {
      const ravi = await openPage(camera, DESKTOP);
      await skipTour(ravi.page, gw.url);
      await signUp(ravi.page, gw, uniqueEmail('ravi'), `ravi_${stamp()}`, 'Ravi Kumar');
      const { userId: raviId } = await accessTokenOf(ravi.page);
      await openFriends(ravi.page);

      // 1. Exact handle: part of it, a pattern or a partial code finds nobody.
      const search = ravi.page.getByRole('textbox', { name: 'Find by exact @username or code' });
      const find = ravi.page.getByRole('button', { name: 'Find', exact: true });
      await search.fill('@a');
      expect(await find.isDisabled()).toBe(true);
      await search.fill('@as');
      await find.click();
      await expectToast(ravi.page, 'Enter an exact @username or 8-character friend code.');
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
      await search.fill(`  @@${ashaHandle.toUpperCase()} `);
      expect(await ravi.page.getByText('No exact match found.', { exact: false }).count()).toBe(0);
      await find.click();
      const card = ravi.page.getByLabel('Search result');
      await card.getByText('Asha Rao').waitFor();
      await card.getByRole('button', { name: 'Request' }).click();
      await expectToast(ravi.page, 'Friend request sent to Asha Rao.');
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['pending']);
      await ravi.page.getByRole('tab', { name: /Requests/ }).click();
      await ravi.page.getByText('Sent requests (1)').waitFor();

      // The request reaches Asha's badge and Requests tab.
      await asha.page.reload();
      await openFriends(asha.page);
      const requestsTab = asha.page.getByRole('tab', { name: /Requests/ });
      await expect.poll(() => requestsTab.locator('.tab-count.is-alert').textContent()).toBe('1');
      await asha.page.getByLabel('1 pending friend requests').waitFor();
      await requestsTab.click();
      const incoming = asha.page.getByLabel('Incoming requests');
      await incoming.getByText('Ravi Kumar').waitFor();
      await settleScreen(asha.page);
      await screenshot(asha.page, 'friend-requests-phone');
      await incoming.getByRole('button', { name: 'Accept' }).click();
      await expectToast(asha.page, 'Ravi Kumar added to your friends.');
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['accepted']);
      await asha.page.getByRole('tab', { name: /Friends/ }).click();
      await asha.page.getByText('Your circle (1)').waitFor();
      await expect.poll(() => asha.page.getByLabel('1 pending friend requests').count()).toBe(0);

      // 2. Friend QR through the camera, after the friendship was ended.
      await removeFriend(asha.page, 'Ravi Kumar');
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
      await ravi.page.getByRole('button', { name: 'Scan friend QR' }).click();
      await ravi.page.getByRole('dialog', { name: 'Scan friend QR' }).waitFor();
      await expectToast(ravi.page, 'Friend connected via QR!');
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['accepted']);
      await ravi.page.getByRole('tab', { name: /Friends/ }).click();
      await ravi.page.getByLabel('Your circle').getByText('Asha Rao').waitFor();

      // 3. The private invite link, opened from outside the app.
      await removeFriend(ravi.page, 'Asha Rao');
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
      await ravi.page.goto(firstLink);
      await expectToast(ravi.page, 'Friend connected to your circle!');
      expect(await connectionsBetween(ashaId, raviId)).toEqual(['accepted']);
      expect(new URL(ravi.page.url()).search).toBe('');

      // A reset revokes the old link and the QR shows the new one.
      await asha.page.reload();
      await openFriends(asha.page);
      await removeFriend(asha.page, 'Ravi Kumar');
      await asha.page.getByRole('button', { name: 'Show my friend QR' }).click();
      await asha.page.getByRole('button', { name: 'Reset QR code (revokes old links)' }).click();
      await expectToast(asha.page, 'Generated a fresh QR code — old invite links revoked.');
      await asha.page.keyboard.press('Escape');
      const secondLink = await readMyInvite(asha.page);
      expect(secondLink).not.toBe(firstLink);
      expect(new URL(secondLink).searchParams.get('add_friend')).toBe(ashaId);

      await ravi.page.goto(firstLink);
      await expectToast(ravi.page, 'Invalid or expired friend invite link.');
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
      // The scanner refuses the old QR the same way.
      await openFriends(ravi.page);
      await ravi.page.getByRole('button', { name: 'Scan friend QR' }).click();
      await expectToast(ravi.page, 'Invalid or expired friend invite link.');
      expect(await connectionsBetween(ashaId, raviId)).toEqual([]);
    } finally {
      await camera.close();
    }
    await asha.context.close();
  });

  it('refuses a room QR on the friends scanner', async () => {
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
      expect(new URL(meera.page.url()).search).toBe('');
    } finally {
      await camera.close();
    }
  });
});
