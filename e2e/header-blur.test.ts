/*
 * Checks the background blur in two places: as text in the built style sheets, and as the style
 * Chromium computes on a live page. The first needs only the files of the client build, the second
 * opens a new room at phone size.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from './support/browser';
import { clientBuildDir, startE2EGateway, type E2EGateway } from './support/gateway';
import { openNewRoom } from './bill-support';

let gw: E2EGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startE2EGateway(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

describe('the frosted header and docks at phone size', () => {
  it('keep both the standard and the prefixed blur in the built style sheets', () => {
    const dir = path.join(clientBuildDir(), 'assets');
    const css = readdirSync(dir)
      .filter((name) => name.endsWith('.css'))
      .map((name) => readFileSync(path.join(dir, name), 'utf8'))
      .join('\n');
    // Matches only innermost blocks, those without nested braces. The length check below keeps the
    // loop from passing on an empty list.
    const rules = [...css.matchAll(/\{[^{}]*backdrop-filter[^{}]*\}/g)].map((m) => m[0]);
    expect(rules.length).toBeGreaterThan(0);
    for (const rule of rules) {
      // Requiring a brace, semicolon or start before the name keeps this from matching the tail of
      // the prefixed property.
      const standard = /(^|[{;])backdrop-filter:([^;}]*)/.exec(rule)?.[2];
      const prefixed = /-webkit-backdrop-filter:([^;}]*)/.exec(rule)?.[1];
      // Carrying the rule on both sides prints it when the values differ or one is missing.
      expect({ rule, standard }).toEqual({ rule, standard: prefixed });
    }
  });

  it.each([
    ['the header', '.app-header'],
    ['the bill dock', '.wb-dock'],
  ])('blur what scrolls under %s in Chromium', async (_name, selector) => {
    const { page, context } = await openPage(browser, PHONE);
    await openNewRoom(page, gw);
    const filter = await page.locator(selector).evaluate((el) => getComputedStyle(el).backdropFilter);
    expect(filter).toMatch(/blur\(14px\)/);
    await context.close();
  });
});
