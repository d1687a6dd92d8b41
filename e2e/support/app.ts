import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { FIXTURES, SCREENSHOTS } from './stack';

/** The bottom navigation destinations of the signed-in frame, in order. */
export const DESTINATIONS = ['Home', 'History', 'Summary', 'Family', 'Contact QR'] as const;

/** The sign-in screen's one way in. */
export function signInButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Continue with Google', exact: true });
}

/** The home frame's app bar action; present only while signed in on Home. */
export function signOutButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Sign out', exact: true });
}

/** A destination of the bottom navigation bar (a tab on the web). */
export function destination(page: Page, name: (typeof DESTINATIONS)[number]): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/** Waits until the app shows its sign-in screen. */
export async function expectSignInScreen(page: Page): Promise<void> {
  await page.getByText('Care begins', { exact: false }).first().waitFor();
  await signInButton(page).waitFor();
}

/** Waits until the app shows the signed-in frame on Home. */
export async function expectHomeFrame(page: Page): Promise<void> {
  await signOutButton(page).waitFor();
  for (const name of DESTINATIONS) await destination(page, name).waitFor();
}

/**
 * Goes through the stand-in Google page as a user would, starting from the
 * app's sign-in screen: enters `email`, continues, and waits until the app
 * is back on the home frame.
 */
export async function signInFromScreen(page: Page, email: string): Promise<void> {
  await signInButton(page).click();
  await page.waitForURL((url) => url.pathname.endsWith('/auth/v1/authorize'));
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expectHomeFrame(page);
}

/** Opens the app at `stackUrl` in a fresh page and signs in as `email`; ends on the home frame. */
export async function signInAs(page: Page, stackUrl: string, email: string): Promise<void> {
  await page.goto(stackUrl);
  await expectSignInScreen(page);
  await signInFromScreen(page, email);
}

/** A full-page screenshot into e2e/.cache/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: true });
}

/**
 * On a small phone: starts a sign-in with `button`, cancels it on the
 * provider's page at `providerOrigin`, and waits for the sign-in screen to
 * say `notice`; the screenshot is `name`.
 */
export async function cancelAtProvider(
  browser: Browser,
  stackUrl: string,
  button: (page: Page) => Locator,
  providerOrigin: string,
  notice: string,
  name: string,
): Promise<void> {
  const page = await (await browser.newContext({ viewport: { width: 360, height: 640 }, ignoreHTTPSErrors: true, locale: 'en-US' })).newPage();
  try {
    await page.goto(stackUrl);
    await expectSignInScreen(page);
    await button(page).click();
    await page.waitForURL((url) => url.origin === providerOrigin);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectSignInScreen(page);
    await page.getByText(notice).waitFor();
    await screenshot(page, name);
  } finally {
    await page.context().close();
  }
}

/** A day written YYYY-MM-DD as the app shows dates, e.g. "Mar 5, 2025". */
export function shownDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(year, month - 1, date),
  );
}

/** Adds the typed fixture page as a new record, as the owner does from Home, and waits for its review page. */
export async function addFixtureImage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
  await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
  await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
}
