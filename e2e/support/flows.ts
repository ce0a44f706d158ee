import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2EGateway } from './gateway';

let counter = 0;
/** A mailbox nobody else in this run uses. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}${counter}@example.com`;
}

/** Marks the tour as seen, so it does not cover the screen under test. */
export async function skipTour(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => window.localStorage.setItem('tabzo_tour_completed_v1', 'true'));
}

/** The e-mail link flow through the real screens and the development outbox. */
export async function signInByEmail(page: Page, gw: E2EGateway, email: string): Promise<void> {
  await page.goto(gw.url);
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.getByRole('button', { name: 'Send sign-in link' }).click();
  await page.getByText('Check your inbox', { exact: true }).waitFor();
  const link = await gw.latestLink(email);
  await page.goto(link);
}

/** Signs a new user in and completes onboarding with the given handle; ends on home. */
export async function signUp(
  page: Page,
  gw: E2EGateway,
  email: string,
  handle: string,
  name = 'Test Person',
) {
  await signInByEmail(page, gw, email);
  await page.getByRole('heading', { name: 'Complete Setup' }).waitFor();
  await page.locator('input[name="name"]').fill(name);
  await page.locator('#profile-username').fill(handle);
  await page.getByText('Available').waitFor();
  await page.getByRole('button', { name: 'Complete setup' }).click();
  await page.locator('.home-screen').waitFor();
}

export async function currentPath(page: Page): Promise<string> {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('#toast-container').getByText(text, { exact: true }).first().waitFor();
  expect(await page.locator('#toast-container').getByText(text, { exact: true }).count()).toBeGreaterThan(0);
}
