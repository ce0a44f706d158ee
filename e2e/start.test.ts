/*
 * Checks how the app starts in a real browser against a real gateway: guest entry, the tour, the
 * theme, the error screen, the public pages and the compression of assets. Each test opens its own
 * context, so local storage starts empty and whatever a test relies on, such as the tour being
 * marked as seen, it must set first. The gateway and the browser are shared by the whole file and
 * closed at the end. All but the compression test run once per viewport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, storageKeys, VIEWPORTS } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, skipTour } from './support/flows';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // Neither needs the other, so they start side by side.
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/**
 * Reads what is applied to the root element rather than the saved setting, so the tests see the
 * theme the page really uses.
 */
const theme = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.documentElement.getAttribute('data-theme'));

describe.each(VIEWPORTS)('start-up at $name size', (viewport) => {
  it('a guest starts and lands on home', async () => {
    const { page, context, errors } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await page.goto(gw.url);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await page.locator('.home-screen').waitFor();
    await page.getByText('Guest mode active').waitFor();
    // The query string is part of this path, so a leftover such as /?x=1 would fail.
    expect(await currentPath(page)).toBe('/');
    expect(await page.getByRole('heading', { name: 'Dashboard' }).count()).toBe(1);
    // The list fills while the page runs, so it is checked last to cover the whole visit.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the tour once per device', async () => {
    // No skipTour here: an untouched device is the very case under test.
    const { page, context } = await openPage(browser, viewport);
    await page.goto(gw.url);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    const tour = page.getByRole('dialog', { name: 'Fair Indian bill splits in 3 quick taps' });
    await tour.waitFor();
    await page.getByRole('button', { name: /Next/ }).click();
    await page.getByRole('dialog', { name: 'Add dishes, tap names, and match the printed total' }).waitFor();
    await page.getByRole('button', { name: /Next/ }).click();
    await page.getByRole('button', { name: /Got it/ }).click();
    // A count is taken at once and does not wait, so it is polled until the closing dialog is
    // gone.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // This is the key and value that skipTour writes, so the check also holds that helper to what
    // the app really stores.
    expect(await page.evaluate(() => localStorage.getItem('tabzo_tour_completed_v1'))).toBe('true');

    // Closing the tour removes its history entry; a reload during that back step is aborted.
    await page.waitForFunction(() => (history.state as { overlay?: boolean } | null)?.overlay !== true);
    await page.reload();
    await page.locator('.home-screen').waitFor();
    // Nothing can be awaited for a dialog that should stay away. The pause gives the tour time to
    // open if it were going to.
    await page.waitForTimeout(900);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The account menu replays it from the first step.
    await page.getByRole('button', { name: 'Account Settings' }).click();
    await page.getByRole('button', { name: /Quick-Start Guide/ }).click();
    await page.getByRole('dialog', { name: 'Fair Indian bill splits in 3 quick taps' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('keeps the chosen theme across reloads', async () => {
    // The browser reports dark throughout, so one toggle leads to light, and light after the
    // reload can only come from the saved choice.
    const { page, context } = await openPage(browser, viewport, { colorScheme: 'dark' });
    await skipTour(page, gw.url);
    await page.goto(gw.url);
    expect(await theme(page)).toBe('dark');
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await page.locator('.home-screen').waitFor();
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    expect(await theme(page)).toBe('light');
    // The toggle must also reach the meta tags that colour the browser and status bars around the
    // page.
    expect(await page.locator('#theme-color-meta').getAttribute('content')).toBe('#f5f8fc');
    expect(await page.locator('#apple-status-bar-meta').getAttribute('content')).toBe('default');
    await page.reload();
    await page.locator('.home-screen').waitFor();
    expect(await theme(page)).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('tabzo_theme'))).toBe('light');
    await context.close();
  });

  it('shows the error screen on a render fault and recovers with "Try again"', async () => {
    const { page, context } = await openPage(browser, viewport);
    await skipTour(page, gw.url);
    await page.goto(gw.url);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    await page.locator('.home-screen').waitFor();
    // Test builds only: the flag makes the first draw of the screen area fail once.
    await page.goto(`${gw.url}/?tabzo_fault=1`);
    await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    expect(await page.getByText('Test render fault').count()).toBe(1);
    await page.getByRole('button', { name: 'Try again' }).click();
    // Home appears without choosing guest mode again, since that choice outlives the full page
    // load within this context.
    await page.locator('.home-screen').waitFor();
    expect(await page.getByRole('heading', { name: 'Something went wrong' }).count()).toBe(0);
    await context.close();
  });

  it('serves the public pages with their theme', async () => {
    const { page, context } = await openPage(browser, viewport, { colorScheme: 'light' });
    await page.goto(`${gw.url}/privacy`);
    await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    await page.goto(`${gw.url}/terms`);
    await page.getByRole('heading', { name: 'Terms of Service' }).waitFor();
    // The browser prefers light, so a dark page below proves that the saved value wins. It is
    // written while on a page of the same origin and takes effect with the next load.
    await page.evaluate(() => localStorage.setItem('tabzo_theme', 'dark'));
    await page.goto(`${gw.url}/delete-account`);
    expect(await theme(page)).toBe('dark');
    // The attribute and the class must agree, as styles may hang on either.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.locator('#tabzo-delete-form input[name="email"]').fill('someone@example.com');
    // The mail program is not there in a test browser; the banner shows all the same.
    await page.getByRole('button', { name: 'Submit Permanent Deletion Request' }).click();
    await page.locator('#delete-confirm-banner').waitFor({ state: 'visible' });
    // Sending the form leaves the saved theme in place.
    expect(await storageKeys(page)).toContain('tabzo_theme');
    await context.close();
  });
});

describe('the first screen on the wire', () => {
  it('comes as brotli where the browser takes it, every script and style of the page included', async () => {
    // Compression does not depend on the screen size, so one viewport is enough.
    const { page, context } = await openPage(browser, VIEWPORTS[0]);
    // The event handler cannot be awaited by the page load, so the pending body reads are
    // collected here and settled together later.
    const sent: Promise<{ url: string; encoding?: string; size: number }>[] = [];
    // Listening starts before the visit, or the first responses would be missed.
    page.on('response', (res) => {
      const url = new URL(res.url()).pathname;
      if (url.startsWith('/assets/') && /\.(js|css)$/.test(url)) {
        // The body is read after decoding, so size is the uncompressed length even for a brotli
        // response.
        sent.push(
          res
            .body()
            .then((body) => ({ url, encoding: res.headers()['content-encoding'], size: body.length })),
        );
      }
    });
    await page.goto(gw.url);
    await page.getByRole('button', { name: /Try without an account/ }).waitFor();
    const assets = await Promise.all(sent);
    // Without this, an empty list would pass the next check. There, a plain file of 900 bytes is
    // let through, while one of 1024 bytes or more must be brotli.
    expect(assets.length).toBeGreaterThan(0);
    // Files under a kilobyte are not worth a compressed twin.
    expect(assets.filter((a) => a.encoding !== 'br' && a.size >= 1024)).toEqual([]);
    await context.close();
  });
});
