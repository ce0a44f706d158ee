/*
 * Builds a harness page with a public key and fixed version numbers baked in, serves the output
 * folder and drives the page in a phone-sized browser. Each test first publishes a signed manifest
 * into that folder and then opens the page, which either offers an update or logs why it ignored
 * the manifest. Through window.updater the tests steer the pretended native side and read back
 * what it was asked to do. The folder, site and browser are shared and every publish overwrites
 * the same two files, so the tests must run one after another.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE, screenshot } from './support/browser';
import { serveFolder } from '../test/fixtures/output-harness/serve';
import { expectToast } from './support/flows';

// The update bar in a real browser, the page playing the phone shell, over a local manifest origin
// and a throwaway release key.

const HARNESS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test',
  'fixtures',
  'update-harness',
);
/**
 * Two made-up versions that differ, so the manifest does not name the bundle already built in.
 */
const BUILTIN = 'a'.repeat(40);
const NEWER = 'b'.repeat(40);
/**
 * Well formed, at 64 hex digits, so only the test that replaces it trips the digest check.
 */
const DIGEST = createHash('sha256').update('archive').digest('hex');
/**
 * The public half of this pair goes into the build. The second pair stays unknown to the page, so
 * what it signs cannot verify.
 */
const release = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

let browser: Browser;
let outDir: string;
let site: { url: string; close(): Promise<void> };

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'tabzo-update-harness-'));
  const key = release.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // The defined values are pasted into the code as source text, so each is stringified to become a
  // literal: '10' turns into "10" with its quotes. The output folder is emptied by the build, so
  // manifests can be written only afterwards.
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    define: {
      'import.meta.env.VITE_OTA_PUBLIC_KEY': JSON.stringify(key),
      'import.meta.env.VITE_BUNDLE_VERSION': JSON.stringify(BUILTIN),
      'import.meta.env.VITE_BUNDLE_SEQUENCE': JSON.stringify('10'),
      'import.meta.env.VITE_NATIVE_BUILD': JSON.stringify('10002'),
    },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
    },
  });
  [site, browser] = await Promise.all([serveFolder(outDir), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  // The folder goes last, once nothing serves from it.
  await rm(outDir, { recursive: true, force: true });
});

/**
 * The defaults describe a valid, newer bundle, and a test passes just the fields it wants changed:
 * publish({ sequence: 9 }) keeps the rest. Call it before open, since the page looks for the
 * manifest when it loads.
 */
async function publish(manifest: Record<string, unknown>, key = release.privateKey) {
  const body = JSON.stringify({
    version: NEWER,
    target: 'tabzo-native',
    sequence: 20,
    bundleUrl: 'https://downloads.test/bundles/b.zip',
    sha256: DIGEST,
    ...manifest,
  });
  await writeFile(path.join(outDir, 'version.json'), body);
  // The signature covers the exact bytes of the file, so the same string is written and signed.
  // The algorithm is null because Ed25519 does its own hashing.
  await writeFile(
    path.join(outDir, 'version.json.sig'),
    sign(null, Buffer.from(body), key).toString('base64'),
  );
}

/**
 * The console listener is attached before the visit, so lines logged during loading are kept. The
 * caller must call close to release the context.
 */
async function open(
  platform: 'ios' | 'android',
): Promise<{ page: Page; logs: string[]; close(): Promise<void> }> {
  const { page, context } = await openPage(browser, PHONE);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${site.url}?platform=${platform}`);
  return { page, logs, close: () => context.close() };
}

const banner = (page: Page) => page.locator('.update-banner');

describe('the update bar', () => {
  it('offers a newer signed bundle, shows the work while applying, and switches to it', async () => {
    // Sequence 20 is above the built-in 10 and no native build is demanded, so the bundle itself
    // is offered.
    await publish({});
    const { page, close } = await open('android');
    await banner(page).getByText('App update ready').waitFor();
    // Comparing the whole text checks the title, subtitle and button together, and that nothing
    // else is in the bar.
    expect(await banner(page).innerText()).toBe('App update ready\nTap to reload with latest fixes.\nUpdate');
    await screenshot(page, 'update-banner-phone');
    // Set before the click, so the work stops midway and the installing state lasts long enough to
    // be checked. The release call further down lets it finish.
    await page.evaluate(() => (window.updater.hold = true));
    await banner(page).getByRole('button', { name: 'Update', exact: true }).click();
    await banner(page).getByText('Installing update...').waitFor();
    expect(await banner(page).innerText()).toBe(
      'Installing update...\nVerifying & applying new Tabzo bundle...\nUpdating...',
    );
    expect(await banner(page).getByRole('button', { name: 'Updating...' }).isDisabled()).toBe(true);
    // The bar cannot be dismissed while the bundle is being applied.
    expect(await page.getByRole('button', { name: 'Dismiss update banner' }).count()).toBe(0);
    await page.evaluate(() => window.updater.release?.());
    // The switch comes some time after the release, so it is polled. The exact list also proves
    // that it happened once.
    await expect.poll(() => page.evaluate(() => window.updater.switched)).toEqual(['bundle-1']);
    // The address, version and digest must reach the downloader just as the manifest gave them.
    expect(await page.evaluate(() => window.updater.downloads)).toEqual([
      { url: 'https://downloads.test/bundles/b.zip', version: NEWER, sha256: DIGEST },
    ]);
    // The value stored is the manifest's version, not the digest of the archive.
    expect(await page.evaluate(() => window.localStorage.getItem('tabzo_ota_installed_sha'))).toBe(NEWER);
    await close();
  });

  it('a failed download says so and keeps the offer', async () => {
    await publish({});
    const { page, logs, close } = await open('android');
    // The download starts with the click, so setting the flag after the page has loaded is early
    // enough.
    await page.evaluate(() => (window.updater.failDownload = true));
    await banner(page).getByRole('button', { name: 'Update', exact: true }).click();
    await expectToast(page, 'Update verification or download failed. Please retry.');
    await banner(page).getByRole('button', { name: 'Update', exact: true }).waitFor();
    expect(logs.some((line) => line.startsWith('OTA update error:'))).toBe(true);
    // A failed attempt must not be recorded as installed, or the bundle could be taken for one
    // already in place.
    expect(await page.evaluate(() => window.localStorage.getItem('tabzo_ota_installed_sha'))).toBeNull();
    await close();
  });

  it('comes back after a dismissal when the app is visible again', async () => {
    await publish({});
    const { page, close } = await open('ios');
    await page.getByRole('button', { name: 'Dismiss update banner' }).click();
    expect(await banner(page).count()).toBe(0);
    // The page was visible all along, so the bare event is enough to look like a return to the
    // app.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await banner(page).getByText('App update ready').waitFor();
    await close();
  });

  it.each([
    ['android', 'Includes native upgrades — download latest APK.', 'Download APK'],
    ['ios', 'Update via TestFlight or App Store.', 'OK'],
  ] as const)('on %s offers the native build a bundle cannot replace', async (platform, subtitle, action) => {
    // The harness was built as native build 10002, so a minimum of 10003 asks for a new app even
    // though the bundle is newer too.
    await publish({ minNativeBuild: 10003, appVersion: '1.1.0', apkUrl: 'https://downloads.test/tabzo.apk' });
    const { page, close } = await open(platform);
    await banner(page).getByText('Tabzo v1.1.0 available').waitFor();
    expect(await banner(page).innerText()).toBe(`Tabzo v1.1.0 available\n${subtitle}\n${action}`);
    if (platform === 'ios') {
      await banner(page).getByRole('button', { name: action }).click();
      await expectToast(page, 'Install the latest build from TestFlight or the App Store.');
    } else {
      // The download opens in a new page, which a route on the first page would not cover, so it
      // is set on the context. It also keeps the test off the network.
      await page
        .context()
        .route('https://downloads.test/**', (route) => route.fulfill({ status: 200, body: 'apk' }));
      // The wait begins together with the click, so a page that opens at once is not missed.
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        banner(page).getByRole('button', { name: action }).click(),
      ]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe('https://downloads.test/tabzo.apk');
    }
    await close();
  });

  // Each row spoils one thing: the key, the sequence (9 is below the built-in 10) or the digest.
  // The publishing is wrapped in functions because the table is built before the output folder
  // exists.
  it.each([
    [
      'signed by another key',
      () => publish({ minNativeBuild: 10003 }, stranger.privateKey),
      'OTA manifest ignored: bad signature',
    ],
    ['older than the built-in bundle', () => publish({ sequence: 9 }), 'OTA manifest ignored: older bundle'],
    [
      'naming a malformed digest',
      () => publish({ sha256: 'not-a-digest' }),
      'OTA manifest ignored: wrong digest',
    ],
  ])('shows nothing for a manifest %s', async (_label, setUp, logged) => {
    await setUp();
    const { page, logs, close } = await open('android');
    // The log line shows that the manifest has been judged. Without waiting for it, a missing bar
    // could just mean that the page was not done yet.
    await expect.poll(() => logs.some((line) => line.startsWith(logged))).toBe(true);
    expect(await banner(page).count()).toBe(0);
    await close();
  });
});
