/*
 * Builds bills through the app at phone size, downloads the receipt PDF and the preview card, and
 * checks that names in Indian scripts come out in embedded fonts. The two tests share one gateway
 * and one browser, but each opens its own context and room, so neither depends on the other's
 * bill. The PDF is examined twice over: as the text that readPdf extracts, and as raw bytes
 * searched for font names. The pages drawn by pdftoppm are written to the artifacts folder without
 * being compared, yet the tool must be installed, because a failing execFileSync fails the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readPdf } from '../test/fixtures/output-harness/readPdf';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { startE2EGateway, type E2EGateway } from './support/gateway';
import { addDish, addGuests, openNewRoom, row } from './bill-support';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  // If startup failed, neither variable was set; the optional calls keep a TypeError here from
  // adding to the real error.
  await browser?.close();
  await gw?.close();
});

describe('names in Indian scripts and emoji at phone size', () => {
  it('print in the receipt PDF in an embedded font, and emoji leave no mojibake', async () => {
    const { page, context } = await openPage(browser, PHONE);
    // No share sheet: the files are downloaded.
    await context.addInitScript(() => {
      // Both functions are defined on the prototype, so deleting them from navigator itself would
      // change nothing. The script takes effect in documents loaded after it is registered, hence
      // its place before openNewRoom.
      const proto = Navigator.prototype as unknown as Record<string, unknown>;
      delete proto.share;
      delete proto.canShare;
    });
    await openNewRoom(page, gw);
    await addDish(page, { name: '🍕 Pizza', price: 400, bracket: 'Food GST 5%' });
    await addDish(page, { name: 'मसाला चाय', price: 60, bracket: 'Food GST 5%' });
    await addGuests(page, ['प्रिया', 'Asha']);
    for (const dish of ['🍕 Pizza', 'मसाला चाय']) {
      await row(page, dish).getByRole('button', { name: 'All' }).click();
    }
    await page.getByRole('tab', { name: 'Settle & collect' }).click();
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download PDF' }).click(),
    ]);
    await mkdir(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, 'indic-names-receipt.pdf');
    await download.saveAs(file);
    const bytes = await readFile(file);
    execFileSync('pdftoppm', ['-png', '-r', '70', file, path.join(ARTIFACTS, 'indic-names-receipt')]);

    const texts = (await readPdf(new Uint8Array(bytes))).flatMap((p) => p.texts);
    // Helvetica's one-byte encoding turns these letters into Latin-1 noise.
    expect(texts.filter((t) => /[\u00c0-\u00ff\u0152-\u02ff]/.test(t))).toEqual([]);
    // On an array toContain compares whole entries: one run must be exactly 'Pizza', with no
    // remains of the emoji in front.
    expect(texts).toContain('Pizza');
    expect(texts.filter((t) => /\p{Script=Devanagari}/u.test(t)).length).toBeGreaterThan(2);
    // The Devanagari face is embedded (and cut down to the glyphs used).
    const raw = bytes.toString('latin1');
    // Latin-1 turns each byte into one character, which lets a regular expression search the
    // binary file. FontFile2 is the PDF key of an embedded TrueType font.
    expect(raw).toMatch(/\/FontName \/TabzoDevanagari[\s\S]*\/FontFile2/);
    expect(bytes.length).toBeLessThan(150_000);

    // The bill card draws the same names; kept for the screenshot review.
    const [card] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Share receipt preview card' }).click(),
    ]);
    await card.saveAs(path.join(ARTIFACTS, 'indic-names-card.png'));
    await context.close();
  });

  // The script field is the Unicode property name used in the pattern below, and family is the
  // font's name in the PDF and on the page. They can't be derived from each other: Oriya goes with
  // TabzoOdia.
  const OTHER_SCRIPTS = [
    { script: 'Bengali', family: 'TabzoBengali', name: 'প্রিয়া' },
    { script: 'Gujarati', family: 'TabzoGujarati', name: 'પ્રિયા' },
    { script: 'Gurmukhi', family: 'TabzoGurmukhi', name: 'ਪ੍ਰਿਆ' },
    { script: 'Kannada', family: 'TabzoKannada', name: 'ಪ್ರಿಯಾ' },
    { script: 'Malayalam', family: 'TabzoMalayalam', name: 'പ്രിയ' },
    { script: 'Oriya', family: 'TabzoOdia', name: 'ପ୍ରିୟା' },
    { script: 'Tamil', family: 'TabzoTamil', name: 'பிரியா' },
    { script: 'Telugu', family: 'TabzoTelugu', name: 'ప్రియ' },
  ];

  // Names that mix scripts: each part in its own face.
  const MIXED = ['Priya প্রিয়া', 'রাহুল & ராகுல்'];

  it('print names in the other Indian scripts in the receipt PDF and the card, each in its own face', async () => {
    const { page, context } = await openPage(browser, PHONE);
    await context.addInitScript(() => {
      const proto = Navigator.prototype as unknown as Record<string, unknown>;
      delete proto.share;
      delete proto.canShare;
    });
    await openNewRoom(page, gw);
    await addDish(page, { name: 'Thali', price: 900, bracket: 'Food GST 5%' });
    // Ten guests, eight in one script and two mixed. The mixed names bring Bengali and Tamil
    // letters that the single-script names lack, so the letter check below accepts letters from
    // MIXED as well.
    await addGuests(page, [...OTHER_SCRIPTS.map((entry) => entry.name), ...MIXED]);
    await row(page, 'Thali').getByRole('button', { name: 'All' }).click();
    await page.getByRole('tab', { name: 'Settle & collect' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download PDF' }).click(),
    ]);
    await mkdir(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, 'indic-scripts-receipt.pdf');
    await download.saveAs(file);
    const bytes = await readFile(file);
    execFileSync('pdftoppm', ['-png', '-r', '70', file, path.join(ARTIFACTS, 'indic-scripts-receipt')]);

    const texts = (await readPdf(new Uint8Array(bytes))).flatMap((p) => p.texts);
    const raw = bytes.toString('latin1');
    expect(texts.filter((t) => /[\u00c0-\u00ff\u0152-\u02ff]/.test(t))).toEqual([]);
    for (const { script, family, name } of OTHER_SCRIPTS) {
      const letters = new RegExp(`\\p{Script=${script}}`, 'gu');
      const printed = texts.filter((t) => letters.test(t));
      // Without this, a script missing from the PDF would pass the next check with an empty set of
      // letters.
      expect(printed, script).not.toEqual([]);
      // Copied text reads as the name's own letters (shaped glyphs map back to one of them).
      const used = new Set(printed.flatMap((t) => t.match(letters) ?? []));
      // Comparing the stray letters with an empty list, rather than testing a boolean, makes a
      // failure show which letters were wrong.
      expect(
        [...used].filter((ch) => !name.includes(ch) && !MIXED.some((mixed) => mixed.includes(ch))),
        script,
      ).toEqual([]);
      expect(raw, script).toMatch(new RegExp(`/FontName /${family}[\\s\\S]*?/FontFile2`));
    }
    // Every face is cut down to the glyphs used.
    expect(bytes.length).toBeLessThan(400_000);

    const [card] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Share receipt preview card' }).click(),
    ]);
    await card.saveAs(path.join(ARTIFACTS, 'indic-scripts-card.png'));
    // The card drew with each script's face loaded, not a system fallback.
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, '')),
    );
    // document.fonts also lists faces that were declared but not fetched, so the list was first
    // narrowed to loaded ones.
    for (const { family } of OTHER_SCRIPTS) expect(faces, family).toContain(family);
    await context.close();
  });
});
