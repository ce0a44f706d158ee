/*
 * Drives two real browser windows, a desktop host and a friend on a phone, through one long story
 * about who sits at a bill's table. The host makes a room, seats people by handle, as guests and
 * from a squad, and the friend then opens the invite link and swaps his seat for a guest's slot.
 * One gateway and one browser serve the file, while each person gets a separate context with its
 * own sign-in. The steps build on one another: the counts and toasts checked late depend on who
 * was seated or removed before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accessTokenOf, DESKTOP, launchBrowser, openPage, PHONE, screenshot } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { currentPath, expectToast, skipTour, signUp, uniqueEmail } from './support/flows';
import { LIVE_WAIT_MS, settleScreen } from './room-live-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  // Both variables are set together once both starts have succeeded. If either fails, they stay
  // undefined, which is why the teardown uses `?.`.
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  // The browser goes first, so no open page is still calling the gateway while it shuts down.
  await browser?.close();
  await gw?.close();
});

/**
 * Matches a row by text it contains, not by its whole text, so badges and buttons in the row do no
 * harm. The sheet is a parameter because both people's sheets are searched.
 */
const row = (sheet: ReturnType<Page['getByRole']>, name: string) =>
  sheet.locator('.people-row', { hasText: name });

describe('people at the table', () => {
  it('adds by handle, offers a friend request, saves and applies a squad, and lets a guest claim a slot', async () => {
    const host = await openPage(browser, DESKTOP);
    const friend = await openPage(browser, PHONE);
    await Promise.all([skipTour(host.page, gw.url), skipTour(friend.page, gw.url)]);
    await Promise.all([
      signUp(host.page, gw, uniqueEmail('maya'), 'maya_host', 'Maya Host'),
      signUp(friend.page, gw, uniqueEmail('kabir'), 'kabir_k', 'Kabir Khan'),
    ]);
    const page = host.page;

    await page.getByRole('button', { name: 'Create Bill, Hangout, or Vacation' }).click();
    await page
      .getByRole('dialog', { name: 'Start something new' })
      .getByRole('button', { name: /Split a bill/ })
      .click();
    await page.getByRole('heading', { name: 'Split Workbench' }).waitFor();
    // The room id comes from the `s` parameter of the address. It is needed again for the storage
    // key, the PIN lookup and the invite link.
    const roomId = new URL(page.url()).searchParams.get('s') ?? '';

    await page.getByRole('button', { name: 'Manage & squads' }).click();
    // A locator is looked up afresh at each use, so this one still works after the sheet has been
    // closed and opened again further down.
    const sheet = page.getByRole('dialog', { name: 'People at the table' });
    const field = sheet.getByLabel('Add a person');

    // A solo host may switch live sync on by hand.
    await sheet.getByText('Solo host mode').waitFor();
    await sheet.getByRole('button', { name: 'Enable' }).click();
    await expectToast(page, 'Live multiplayer sync enabled.');
    await sheet.getByText('Live multiplayer sync active').waitFor();
    expect(
      await page.evaluate((id) => localStorage.getItem(`tabzo_multiplayer_${id}`), roomId),
    ).not.toBeNull();

    // Two letters after the @ look nothing up; three do.
    await field.fill('@ka');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // started lookup time to show its button. `count()` itself does not wait.
    await page.waitForTimeout(500);
    expect(await sheet.getByRole('button', { name: '+ Add to table' }).count()).toBe(0);
    await field.fill('@kabir_k');
    await sheet.getByText('Checking handle...').waitFor();
    await sheet.getByText('@kabir_k', { exact: true }).waitFor();
    // Enter adds the match; a stranger comes with the friend-request offer.
    await field.press('Enter');
    await row(sheet, 'Kabir Khan').waitFor();
    await sheet.getByText("to the table. Send a friend request so they're 1 tap away next time?").waitFor();
    await sheet.getByRole('button', { name: 'Send request' }).click();
    await expectToast(page, 'Friend request sent to Kabir Khan.');
    expect(await sheet.getByRole('button', { name: 'Send request' }).count()).toBe(0);

    await field.fill('@maya_host');
    await sheet.getByRole('button', { name: '+ Add to table' }).click();
    await row(sheet, 'Maya Host').getByText('You').waitFor();
    // Oneself is no stranger: no offer.
    expect(await sheet.getByRole('button', { name: 'Send request' }).count()).toBe(0);
    // The same handle a second time: the button turns into a disabled "At table", so one account
    // cannot be seated twice from here.
    await field.fill('@maya_host');
    await sheet.getByRole('button', { name: 'At table' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'At table' }).isDisabled()).toBe(true);
    await field.fill('Walk-in');
    await sheet.getByRole('button', { name: 'Add guest' }).click();
    await row(sheet, 'Walk-in').waitFor();

    // Saving the table as a squad leaves the host's own seat out.
    await sheet.getByRole('button', { name: 'Save as squad' }).click();
    // The first save has no name and must be refused. `exact` matters because button names match
    // by substring, and "Save" would also fit "Save as squad".
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast(page, 'Enter a name for this squad.');
    await sheet.getByPlaceholder('Squad name (e.g. Friday Crew)').fill('Friday Crew');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast(page, 'Saved "Friday Crew" squad.');
    // Three are seated (Kabir, Maya, Walk-in); without Maya, the host, the squad counts 2.
    await sheet.getByRole('button', { name: '+ Friday Crew (2)' }).waitFor();

    // Once friends, Kabir is one chip away; removing and re-adding him gives no offer.
    const { token } = await accessTokenOf(friend.page);
    const { userId: hostId } = await accessTokenOf(page);
    // Kabir accepts through the backend with his own token, naming the host as the requester, so
    // his page need not show the request.
    const { error } = await gw
      .clientFor(token)
      .rpc('respond_friend_request', { p_requester_id: hostId, p_accept: true });
    expect(error).toBeNull();
    // The acceptance happened outside this page, so the sheet is closed and reopened before its
    // friends list is read.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Manage & squads' }).click();
    await sheet.getByText('Your friends').waitFor();
    const chip = sheet.locator('.friend-chip', { hasText: 'Kabir Khan' });
    // The chip's mark tells its state: a tick and disabled while the friend is seated, a plus when
    // he can be added. Polling allows for the list arriving after the heading.
    await expect.poll(() => chip.textContent()).toContain('✓ Kabir Khan');
    expect(await chip.isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Remove Kabir Khan' }).click();
    await row(sheet, 'Kabir Khan').waitFor({ state: 'detached' });
    await field.fill('@kab');
    await sheet.getByText('Matching friends').waitFor();
    await expect.poll(() => chip.textContent()).toContain('+ Kabir Khan');
    await chip.click();
    await row(sheet, 'Kabir Khan').waitFor();
    // Adding through the chip also empties the search field.
    expect(await field.inputValue()).toBe('');
    expect(await sheet.getByRole('button', { name: 'Send request' }).count()).toBe(0);
    await settleScreen(page);
    await screenshot(page, 'people-sheet-desktop');

    // The squad seats whoever is missing.
    await sheet.getByRole('button', { name: 'Remove Walk-in' }).click();
    await row(sheet, 'Walk-in').waitFor({ state: 'detached' });
    // The squad has 2 members, but Kabir is still seated, so just Walk-in is added and the toast
    // must say 1.
    await sheet.getByRole('button', { name: '+ Friday Crew (2)' }).click();
    await expectToast(page, 'Added 1 from "Friday Crew".');
    await row(sheet, 'Walk-in').waitFor();
    await page.keyboard.press('Escape');

    // Kabir opens the invite link; as his account is seated already, he may neither join nor claim.
    const { data: pin } = await gw
      .clientFor((await accessTokenOf(page)).token)
      .rpc('get_host_session_pin', { p_session_id: roomId });
    // The link carries both the room id and the PIN. The next check expects the address to end up
    // with the room id alone, so the PIN must be gone from it after entry.
    await friend.page.goto(`${gw.url}/?s=${roomId}&p=${pin}`);
    await expect.poll(() => currentPath(friend.page)).toBe(`/?s=${roomId}`);
    await friend.page.getByRole('button', { name: 'View table' }).click();
    const theirs = friend.page.getByRole('dialog', { name: 'People at the table' });
    await row(theirs, 'Kabir Khan').getByText('You').waitFor();
    // These absences are read after his row shows "You". Earlier, the sheet might not yet know who
    // he is, and zero buttons would prove nothing.
    expect(await theirs.getByPlaceholder('Your name to join table...').count()).toBe(0);
    expect(await theirs.getByRole('button', { name: 'Claim my slot' }).count()).toBe(0);
    // He leaves, then takes the open Walk-in slot instead.
    await row(theirs, 'Kabir Khan').getByRole('button', { name: 'Leave table' }).click();
    await row(theirs, 'Kabir Khan').waitFor({ state: 'detached' });
    await row(theirs, 'Walk-in').getByRole('button', { name: 'Claim my slot' }).click();
    await expectToast(friend.page, 'Profile linked successfully!');
    await row(theirs, 'Walk-in').getByText('You').waitFor();
    await settleScreen(friend.page);
    await screenshot(friend.page, 'people-sheet-guest-phone');
    // The host's page has not been reloaded since Kabir left, so his row must vanish through live
    // sync, within `LIVE_WAIT_MS`. The slot he claimed keeps the name Walk-in and does not match
    // here.
    await page.getByRole('button', { name: 'Manage & squads' }).click();
    await expect.poll(() => row(sheet, 'Kabir Khan').count(), { timeout: LIVE_WAIT_MS }).toBe(0);

    expect(host.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
    await host.context.close();
    await friend.context.close();
  });
});
