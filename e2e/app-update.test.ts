/*
 * Serves a temporary copy of the client build, changes its worker script in mid-session and
 * follows the new service worker from waiting to active. The page must be under the first worker's
 * control before the change is deployed. It is then sent to the background twice, first with a
 * room open and then from home. A marker on window tells a surviving page from a reloaded one, and
 * a record of messages to workers shows whether a takeover was started.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startGateway, type RunningGateway } from '../server/gateway.ts';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { clientBuildDir } from './support/gateway';
import { createRoom } from './bill-support';
import { skipTour } from './support/flows';

// A deploy while the app is open: the new worker waits, and takes over only when no room is open and
// the app is in the background.

let gateway: RunningGateway;
let browser: Browser;
let clientDir: string;
let dataDir: string;
let url: string;

beforeAll(async () => {
  clientDir = mkdtempSync(path.join(tmpdir(), 'tabzo-sw-client-'));
  dataDir = mkdtempSync(path.join(tmpdir(), 'tabzo-sw-data-'));
  // The copy has to be complete before the gateway serves it, and it keeps the shared build
  // unchanged when the test later writes to sw.js.
  cpSync(clientBuildDir(), clientDir, { recursive: true });
  [gateway, browser] = await Promise.all([
    startGateway({ port: 0, host: '127.0.0.1', dataDir, env: {}, settings: { clientDir } }),
    launchBrowser(),
  ]);
  // Port 0 lets the system choose, so the real port is known only now. Service workers need a
  // secure context, and browsers accept plain http on localhost as one.
  url = `http://localhost:${new URL(gateway.url).port}`;
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  rmSync(clientDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** Plays the app going to the background, as a phone does when another app comes to the front. */
const goToBackground = (page: Page) =>
  page.evaluate(() => {
    // An own property on document hides the built-in getter. It must be configurable because the
    // same document is sent to the background twice, and redefining a fixed property would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

const deployNewVersion = () => {
  const sw = path.join(clientDir, 'sw.js');
  // The browser takes a worker script as new when its bytes differ, so a trailing comment is
  // enough and leaves its behaviour as it was.
  writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// next release ${Date.now()}\n`);
};

const waitingWorker = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Asks for the script at once instead of waiting for the browser's own check. Installing can
    // take longer than this call, so callers poll.
    await registration?.update();
    return registration?.waiting !== null && registration?.waiting !== undefined;
  });

describe('a new version of the installed web app', () => {
  it('waits while a room is open and takes over in the background once the room is left', async () => {
    const { page, context } = await openPage(browser, PHONE, { serviceWorkers: 'allow' });
    await skipTour(page, url);
    await page.goto(url);
    await page.getByRole('button', { name: /Try without an account/ }).click();
    // Mapping to undefined keeps the registration object from being sent back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that loaded before its worker was active may have no controller; loading it again
    // lets it start under the worker.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await createRoom(page);
    // Anything held only in this page's memory: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { __stillHere: boolean }).__stillHere = true));

    deployNewVersion();
    await expect.poll(() => waitingWorker(page), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.appUpdate ?? null))
      .toBe('waiting');
    // Every message to a worker is seen; taking over starts with one that tells the new one to skip waiting.
    await page.evaluate(() => {
      // The array on window and the one the patch pushes to are the same, so later evaluate calls
      // can read what was recorded.
      const seen: unknown[] = ((window as unknown as { __toWorkers: unknown[] }).__toWorkers = []);
      const post = ServiceWorker.prototype.postMessage;
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: Parameters<typeof post>) {
        seen.push((args[0] as { type?: string })?.type);
        // Messages are still passed on, because the takeover after leaving the room needs them to
        // arrive.
        return post.apply(this, args);
      } as typeof post;
    });
    await goToBackground(page);
    // Gives tasks queued by the visibility event a turn; without it an empty list could just mean
    // it was read too early.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => (window as unknown as { __toWorkers: unknown[] }).__toWorkers)).toEqual(
      [],
    );
    expect(await page.evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere)).toBe(
      true,
    );
    expect(await page.locator('.bill-room').count()).toBe(1);

    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.locator('.home-screen').waitFor();
    // The wait is set up before the page is hidden, since the load event could otherwise fire
    // before anyone listens.
    const reloaded = page.waitForEvent('load');
    await goToBackground(page);
    await reloaded;
    expect(
      await page.evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere),
    ).toBeUndefined();
    // No worker waiting any more means the new one has moved on from that state; this can trail
    // the reload, so it is polled.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      )
      .toBeNull();
    await context.close();
  });
});
