/*
 * Checks the app as an installable web app: first its manifest and icons over plain HTTP, then a
 * round trip through an offline spell. The second test signs up online, lets the service worker
 * install and reloads so that it controls the page, then cuts the network for the whole browser
 * context. A fresh page must open, list the earlier bill and take a new room with an edited item.
 * A backend client running outside the browser is untouched by the cut, and shows what has reached
 * the server before and after the network returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accessTokenOf, launchBrowser, openPage, PHONE, screenshot } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { expectToast, signUp, skipTour, uniqueEmail } from './support/flows';
import { createRoom, dialog, openAddItem, row } from './bill-support';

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
 * The controller is null while no worker serves the page, which can still be so after the worker
 * is ready if the page was loaded before it.
 */
const isControlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe('the installed web app', () => {
  it('declares itself installable: a manifest with icons, served with the page', async () => {
    const response = await fetch(`${gw.url}/manifest.webmanifest`);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: expect.stringContaining('Tabzo'),
      start_url: '/',
      display: 'standalone',
    });
    const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const file = await fetch(`${gw.url}${icon.src}`);
      // The icon's path is on both sides so that a failure names the icon at fault.
      expect([icon.src, file.status, file.headers.get('content-type')]).toEqual([icon.src, 200, icon.type]);
    }
    const html = await (await fetch(gw.url)).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  it('opens with no network after one visit, shows the bills, and takes a new bill whose edits sync later', async () => {
    const { page, context } = await openPage(browser, PHONE, { serviceWorkers: 'allow' });
    const requests: string[] = [];
    // Listening on the context rather than a page covers the offline page opened later too.
    context.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await skipTour(page, gw.url);
    await signUp(page, gw, uniqueEmail('offline'), `off${Date.now().toString(36)}`, 'Nisha Offline');
    const { token } = await accessTokenOf(page);
    const backend = gw.clientFor(token);
    // Created straight in the backend, so the page has to read this bill from the server before it
    // can show it offline.
    const { error } = await backend.rpc('create_session_room', {
      p_id: `o${Date.now().toString(36)}`,
      p_pin: '3579',
      p_name: 'Online Dinner',
    });
    expect(error).toBeNull();

    // The first visit installs the worker; from the next load on it serves the page and keeps reads.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => isControlled(page)).toBe(true);
    // The bill must have been loaded through the worker before the network is cut, or there would
    // be no kept answer to show.
    await page.getByText('Online Dinner').waitFor();

    await context.setOffline(true);
    // Closing the page drops everything held in memory; the new one has to start from what the
    // browser stored.
    await page.close();
    const offline = await context.newPage();
    await offline.goto(gw.url);
    await offline.locator('.home-screen').waitFor();
    await offline.locator('.offline-pill').waitFor();
    await offline.getByText('Online Dinner').waitFor();

    const roomId = await createRoom(offline);
    // A room made offline has no brackets until the server's defaults arrive: the item goes in untaxed.
    const sheet = await openAddItem(offline);
    await sheet.getByLabel('Item or charge name').fill('Cutting Chai');
    await sheet.getByLabel('Quantity', { exact: true }).fill('2');
    await sheet.getByLabel('Unit price (₹)').fill('30');
    await sheet.getByRole('button', { name: 'Add item', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await row(offline, 'Cutting Chai').getByRole('button', { name: 'Edit Cutting Chai' }).click();
    const editor = dialog(offline, 'Edit item');
    await editor.getByLabel('Item or charge name').fill('Masala Chai');
    await editor.getByRole('button', { name: 'Save changes' }).click();
    await row(offline, 'Masala Chai').waitFor();
    await screenshot(offline, 'installed-app-offline-room');
    // Confirms that the room is still local; otherwise the checks after reconnecting would not
    // prove a sync.
    expect((await backend.from('sessions').select('id').eq('id', roomId)).data).toEqual([]);

    await context.setOffline(false);
    await expectToast(offline, 'Back online! Syncing offline changes...');
    await expect
      .poll(async () => (await backend.from('sessions').select('id, status').eq('id', roomId)).data)
      .toEqual([{ id: roomId, status: 'draft' }]);
    // Exactly one row under the final name: a leftover 'Cutting Chai' or a duplicate from sending
    // the addition and the edit separately would fail.
    await expect
      .poll(
        async () => (await backend.from('items').select('name, qty, price').eq('session_id', roomId)).data,
      )
      .toEqual([{ name: 'Masala Chai', qty: 2, price: 30 }]);

    // A browser never asks for the phone shell's version manifest.
    expect(requests.filter((p) => p.startsWith('/version.json'))).toEqual([]);
    expect(await offline.locator('.update-banner').count()).toBe(0);
    await context.close();
  });
});
