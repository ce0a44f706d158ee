import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { name: 'phone', width: 390, height: 844 } as const;
export const DESKTOP = { name: 'desktop', width: 1280, height: 800 } as const;
export type Viewport = typeof PHONE | typeof DESKTOP;
export const VIEWPORTS = [PHONE, DESKTOP] as const;

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The gateway listens on the loopback address; pages use the name localhost.
      '--host-resolver-rules=MAP localhost 127.0.0.1',
    ],
  });
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Browser console errors seen so far (page faults), for assertions and debugging. */
  errors: string[];
}

/** A fresh browser profile (its own storage) at the given size. */
export async function openPage(
  browser: Browser,
  viewport: Viewport,
  options: { colorScheme?: 'dark' | 'light'; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<OpenPage> {
  const context = await browser.newContext({
    // The app's offline worker answers requests itself, out of reach of page routes: tests of it opt in.
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'dark',
    isMobile: viewport === PHONE,
    hasTouch: viewport === PHONE,
  });
  // Several gateways with embedded databases may share the machine; allow for a slow moment.
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The keys this page keeps in local storage. */
export async function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage));
}

/** The signed-in user's access token as the page's auth library stored it. */
export async function accessTokenOf(page: Page): Promise<{ token: string; userId: string }> {
  const raw = await page.evaluate(() => window.localStorage.getItem('sb-tabzo-auth-token'));
  if (!raw) throw new Error('The page holds no session');
  const session = JSON.parse(raw) as { access_token: string; user: { id: string } };
  return { token: session.access_token, userId: session.user.id };
}

/**
 * Nothing is wider than the viewport: a phone zooms a page out (and widens its innerWidth) when
 * anything sticks out, so both are compared with the size the page was opened at.
 */
export async function expectFitsViewport(page: Page, where: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  const seen = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));
  expect({ where, ...seen }).toEqual({ where, scrollWidth: expect.any(Number), innerWidth: width });
  expect(seen.scrollWidth, `${where} is ${seen.scrollWidth}px wide`).toBeLessThanOrEqual(width);
}
