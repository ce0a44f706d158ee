/*
 * Tests both ends of the room QR code: the invite sheet that shows it and the scanner that reads
 * it. The invite side decodes the code from the screen and compares it with the link. The scanner
 * side gives a separate browser a prepared video as its camera, showing an invite, a foreign
 * address or no code. Rooms are made through the backend by a guest signed in on the page, and the
 * address after the scan tells whether one was opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accessTokenOf, DESKTOP, launchBrowser, openPage, PHONE, screenshot } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, expectToast, skipTour } from './support/flows';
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
 * Ends on the home screen, by which time the page has a user; createRoom needs that to get a
 * token.
 */
async function startAsGuest(page: Page): Promise<void> {
  await skipTour(page, gw.url);
  await page.goto(gw.url);
  await page.getByRole('button', { name: /Try without an account/ }).click();
  await page.locator('.home-screen').waitFor();
}

async function createRoom(page: Page, id: string, pin: string): Promise<void> {
  const { token } = await accessTokenOf(page);
  const { error } = await gw
    .clientFor(token)
    .rpc('create_session_room', { p_id: id, p_pin: pin, p_name: null });
  expect(error).toBeNull();
}

describe('invite and scan', () => {
  it.each([PHONE, DESKTOP])('the invite QR reads back as the exact invite link ($name)', async (viewport) => {
    const host = await openPage(browser, viewport);
    await startAsGuest(host.page);
    // The gateway is shared by the tests, so the ID has to be unique: the viewport gives the
    // prefix and the time the rest.
    const id = `${viewport === PHONE ? 'qrphone' : 'qrdesk'}${Date.now().toString(36)}`;
    await createRoom(host.page, id, '5930');
    // createRoom leaves the page where it was, so the host enters the room by its link.
    await host.page.goto(`${gw.url}/?s=${id}&p=5930`);
    await host.page.getByRole('heading', { name: 'Split Workbench' }).waitFor();

    await host.page.getByRole('button', { name: 'Invite QR' }).click();
    const sheet = host.page.getByRole('dialog', { name: 'Invite to Table' });
    await sheet
      .getByText(
        'Have your friends scan this QR code to join the live session, or share the direct link below.',
      )
      .waitFor();
    expect(await sheet.getByTestId('invite-id').textContent()).toBe(id);
    expect(await sheet.getByTestId('invite-pin').textContent()).toBe('5930');
    const qr = sheet.getByRole('img', { name: 'Room invite QR code' });
    // The code may not be drawn as soon as the sheet is open, so the image's busy flag is awaited
    // before reading it from the screen.
    await expect.poll(() => qr.getAttribute('aria-busy')).toBe('false');
    await expect.poll(() => readQrOnScreen(host.page, qr)).toBe(`${gw.url}/?s=${id}&p=5930`);
    await screenshot(host.page, `invite-sheet-${viewport.name}`);

    // Without a share sheet the link goes to the clipboard (recorded here, as a page out of focus may not read it).
    await host.page.evaluate(() => {
      // This function runs in the page, so the array is hung on window, where the later evaluate
      // can reach it. A reload between the two would lose it along with the replaced functions.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      const copied: string[] = [];
      Object.assign(window, { copiedTexts: copied });
      navigator.clipboard.writeText = async (text: string) => void copied.push(text);
    });
    await sheet.getByRole('button', { name: 'Share Room Link' }).click();
    await expectToast(host.page, 'Invite link copied to clipboard!');
    expect(
      await host.page.evaluate(() => (window as unknown as { copiedTexts: string[] }).copiedTexts),
    ).toEqual([`${gw.url}/?s=${id}&p=5930`]);
    await host.context.close();
  });

  it("the fake camera's QR video joins the room through the scanner", async () => {
    const host = await openPage(browser, PHONE);
    await startAsGuest(host.page);
    // A room of its own per attempt: a retry must not meet the room its first attempt made.
    const roomId = `cam${Date.now().toString(36)}`;
    await createRoom(host.page, roomId, '7315');

    // The camera's video is handed over when the browser starts, so this test needs a browser of
    // its own, while the host stays in the shared one.
    const video = writeQrVideo(`${gw.url}/?s=${roomId}&p=7315`, 'invite-qr-camera');
    const camera = await launchBrowserWithCamera(video);
    try {
      const guest = await openPage(camera, PHONE);
      await startAsGuest(guest.page);
      await guest.page.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
      const sheet = guest.page.getByRole('dialog', { name: 'Join a bill, hangout, or vacation' });
      await settleScreen(guest.page);
      await screenshot(guest.page, 'join-sheet-phone');
      await sheet.getByRole('button', { name: "Scan host's QR code" }).click();
      const scanner = guest.page.getByRole('dialog', { name: 'Scan Tabzo QR' });
      await scanner.waitFor();
      await scanner.getByText('Align the QR code within the frame.').waitFor();
      // Decoding frames of a fake camera is slow on a machine busy with other tests.
      await expect.poll(() => currentPath(guest.page), { timeout: 30_000 }).toBe(`/?s=${roomId}`);
      // The scan alone changed the address; nothing was typed or pressed after the scanner opened.
      // The scanner then has to close by itself.
      await scanner.waitFor({ state: 'detached' });
      await guest.page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    } finally {
      // afterAll knows only the shared browser, so this one is closed here even when a check
      // fails; the guest's page goes with it.
      await camera.close();
    }
    await host.context.close();
  });

  it('closes the scanner with a notice when there is no camera', async () => {
    // The shared browser is started without a camera video, so the scanner has nothing to open.
    const guest = await openPage(browser, DESKTOP);
    await startAsGuest(guest.page);
    await guest.page.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
    await settleScreen(guest.page);
    await screenshot(guest.page, 'join-sheet-desktop');
    await guest.page.getByRole('button', { name: "Scan host's QR code" }).click();
    await expectToast(guest.page, 'Camera permission denied or unavailable.');
    await guest.page.getByRole('dialog', { name: 'Scan Tabzo QR' }).waitFor({ state: 'detached' });
    expect(await currentPath(guest.page)).toBe('/');
    await guest.context.close();
  });

  it('a QR code that is not an invite is read and refused', async () => {
    // A readable code with an ordinary web address: the notice shows that it was decoded and then
    // turned down, and the page stays on the home address.
    const camera = await launchBrowserWithCamera(writeQrVideo('https://example.com/menu', 'other-qr-camera'));
    try {
      const guest = await openPage(camera, PHONE);
      await startAsGuest(guest.page);
      await guest.page.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
      await guest.page.getByRole('button', { name: "Scan host's QR code" }).click();
      await expectToast(guest.page, 'Invalid Tabzo QR code.');
      await guest.page.getByRole('dialog', { name: 'Scan Tabzo QR' }).waitFor({ state: 'detached' });
      expect(await currentPath(guest.page)).toBe('/');
    } finally {
      await camera.close();
    }
  });

  it('Escape closes the scanner without reading anything', async () => {
    // With null there is no text to encode, so the camera runs but the scanner finds no code and
    // stays open until Escape.
    const camera = await launchBrowserWithCamera(writeQrVideo(null, 'blank-camera'));
    try {
      const guest = await openPage(camera, PHONE);
      await startAsGuest(guest.page);
      await guest.page.getByRole('button', { name: 'Scan QR or join with PIN' }).click();
      await guest.page.getByRole('button', { name: "Scan host's QR code" }).click();
      const scanner = guest.page.getByRole('dialog', { name: 'Scan Tabzo QR' });
      await scanner.waitFor();
      await settleScreen(guest.page);
      await screenshot(guest.page, 'qr-scanner-phone');
      await guest.page.keyboard.press('Escape');
      await scanner.waitFor({ state: 'detached' });
      // Nothing was read: no room opened, no notice about a code.
      expect(await currentPath(guest.page)).toBe('/');
      // count() does not wait, so it is asked only once the scanner is gone.
      expect(await guest.page.getByText('Invalid Tabzo QR code.').count()).toBe(0);
    } finally {
      await camera.close();
    }
  });
});
