/*
 * Drives the web app in a browser from the first sign-in screen through the home frame, a reload
 * and sign-out to a second account. The tests of the first describe share one context and one page
 * and depend on their written order: the home frame, reload and sign-out tests go on with the
 * session the sign-in test made, and the account chooser looks for the address typed there. The
 * chooser test opens its own context, so the shared page stays signed out for the test after it.
 * The second describe builds the app against a plain http address and serves it from a second
 * stack on its own port.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  destination,
  DESTINATIONS,
  expectHomeFrame,
  expectSignInScreen,
  screenshot,
  signInButton,
  signInFromScreen,
  signOutButton,
} from '../support/app';
import { expectAccessible } from '../support/audit';
import { E2E_PORT, E2E_SECOND_PORT, phoneContext, stackForFile, startStack, webBuild, type Stack } from '../support/stack';

/**
 * Typed once in the sign-in test and looked up again by the account chooser test, so both must use
 * the same address.
 */
const OWNER = 'sign.in.owner@example.com';

const running = stackForFile();

describe('signing in to the app on the web', () => {
  let context: BrowserContext;
  let page: Page;

  // The context holds the cookies and storage, so making it once for the whole describe is what
  // lets a session pass from one test to the next.
  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
  });

  after(async () => {
    // If the before hook failed, context is still undefined; the optional call keeps this hook
    // from adding a second error to the first.
    await context?.close();
  });

  it('shows the sign-in screen on a fresh start', async () => {
    await page.goto(running.stack.url);
    await expectSignInScreen(page);
    // Playwright folds whitespace even in an exact match, so the line break here also matches a
    // plain space.
    await page.getByText('Care begins\nwith context.', { exact: true }).waitFor();
    assert.equal(await page.title(), 'Sign in · Ulo');
    // count() answers at once without waiting. It means something only after the waits above; on a
    // page still loading, zero would pass too early.
    assert.equal(await signOutButton(page).count(), 0);
    // One heading, the brand, and the content in the main landmark.
    assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1);
    await page.getByRole('heading', { level: 1, name: 'ulo', exact: true }).waitFor();
    await page.getByRole('main').getByRole('button', { name: 'Continue with Google', exact: true }).waitFor();
    await screenshot(page, 'sign-in-1-fresh');
    await expectAccessible(page, 'sign-in-1-fresh');

    // The privacy sheet as a keyboard user meets it: focus moves in and stays in, Escape closes, focus returns.
    const opener = page.getByRole('button', { name: 'How Ulo uses your information', exact: true });
    // Opened from the keyboard, not by a click, so that the opener surely holds the focus which
    // has to come back to it at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Your information. Your permission.' });
    await sheet.waitFor();
    await screenshot(page, 'sign-in-1b-privacy-sheet');
    await expectAccessible(page, 'sign-in-1b-privacy-sheet');
    // i = 0, 2, 4 press Tab and i = 1, 3, 5 press Shift+Tab, so the focus is pushed both ways. The
    // check follows each press because a later one could bring an escaped focus back and hide it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      assert.equal(await sheet.evaluate((node) => node.contains(document.activeElement)), true, `focus inside the sheet after ${i + 1} presses`);
    }
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the DOM; the focus check below reads once and does not retry.
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await opener.evaluate((node) => node === document.activeElement), true, 'focus is back on the opener');
  });

  it('goes through the local sign-in page and returns signed in on the home frame', async () => {
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
    // nothing has been clicked yet, and starting it after the click could miss the request.
    const authorize = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/v1/authorize' && r.method() === 'GET');
    await signInButton(page).click();
    const query = new URL((await authorize).url()).searchParams;
    assert.equal(query.get('redirect_to'), `${running.stack.url}/auth/callback`);
    assert.equal(query.get('prompt'), 'select_account');
    // Compares the path alone, because the address also carries the query parameters checked
    // above.
    await page.waitForURL((url) => url.pathname === '/auth/v1/authorize');
    assert.equal(await page.title(), 'Sign in to Ulo');
    await page.getByRole('heading', { name: 'Sign in to Ulo' }).waitFor();
    await screenshot(page, 'sign-in-2-local-page');
    await expectAccessible(page, 'sign-in-2-local-page');

    await page.getByLabel('Email').fill(OWNER);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expectHomeFrame(page);
    // The one-time code does not stay in the address bar or the history.
    const landed = new URL(page.url());
    // With a code left over, for example "/?code=abc", search would not be empty and the
    // comparison would fail.
    assert.equal(landed.origin + landed.pathname + landed.search, `${running.stack.url}/`);
    assert.equal(await signInButton(page).count(), 0);
    assert.equal(await destination(page, 'Home').getAttribute('aria-selected'), 'true');
    assert.equal(await page.title(), 'Home · Ulo');
    await screenshot(page, 'sign-in-3-home-frame');
    await expectAccessible(page, 'sign-in-3-home-frame');

    // Back right after signing in does not show the sign-in pages again: it leaves to where the tab was before the app.
    await page.goBack();
    // A new tab starts on about:blank, so that is the entry before the app. One step back reaches
    // it only if signing in left no entry of its own behind.
    await page.waitForURL((url) => url.href === 'about:blank');
  });

  it('frames Home with a header, main content and a navigation bar that is one tab list', async () => {
    // The previous test left the tab on about:blank. The session is still in the context, so
    // loading the app leads straight to the home frame.
    await page.goto(running.stack.url);
    await expectHomeFrame(page);
    await page.getByRole('banner').getByRole('button', { name: 'Sign out', exact: true }).waitFor();
    await page.getByRole('main').getByRole('button', { name: 'Add a prescription', exact: true }).waitFor();
    const bar = page.getByRole('navigation').getByRole('tablist');
    assert.equal(await bar.getByRole('tab').count(), DESTINATIONS.length);
    assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1);
    await page.getByRole('heading', { level: 1, name: 'ulo', exact: true }).waitFor();
    // Each action card is a heading holding one control: one tab stop, named by its visible text.
    for (const [title, subtitle] of [
      ['Your shared summary', 'Choose the details your family can see.'],
      ['Emergency contact card', 'A QR that opens in any browser.'],
    ]) {
      // The accessible name joins both texts with a space, as in "Emergency contact card A QR that
      // opens in any browser."
      const card = page.getByRole('heading', { level: 2, name: `${title} ${subtitle}`, exact: true });
      assert.equal(await card.locator('[tabindex="0"]').count(), 1, `${title}: one tab stop`);
      await card.getByRole('button', { name: `${title} ${subtitle}`, exact: true }).waitFor();
    }
    const signOut = await signOutButton(page).boundingBox();
    // boundingBox gives null for an element that is not visible, so the first operand makes that
    // case fail here, before width is read.
    assert.ok(signOut && signOut.width >= 48 && signOut.height >= 48, 'Sign out is a 48 × 48 target');

    // One tab stop for the whole bar: Tab from the last control before it lands on the selected tab, the next Tab leaves.
    const tabStops = await bar.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tabindex')));
    // Roving tabindex: the selected tab, Home, has 0 and the other four have -1. The list is
    // written out for five tabs, so it has to change together with DESTINATIONS.
    assert.deepEqual(tabStops, ['0', '-1', '-1', '-1', '-1']);
    // Runs in the page and gives the aria-label of the focused element, or null when it has none.
    // The tabs are told apart by that label.
    const focused = (): Promise<string | null> => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    await destination(page, 'Home').focus();
    // Each row starts from the tab where the row before ended. End goes to the last tab, Contact
    // QR; ArrowRight from there wraps to Home, and ArrowLeft from Home wraps back. The last row
    // leaves the focus on History, which the Space press below relies on.
    for (const [key, name] of [
      ['ArrowRight', 'History'],
      ['ArrowRight', 'Summary'],
      ['End', 'Contact QR'],
      ['ArrowRight', 'Home'],
      ['ArrowLeft', 'Contact QR'],
      ['Home', 'Home'],
      ['ArrowRight', 'History'],
    ] as const) {
      await page.keyboard.press(key);
      assert.equal(await focused(), name, `after ${key}`);
    }
    // Arrows only move the focus; Space selects.
    assert.equal(await destination(page, 'Home').getAttribute('aria-selected'), 'true');
    await page.keyboard.press(' ');
    await page.waitForURL((url) => url.pathname === '/history');
    assert.equal(await destination(page, 'History').getAttribute('aria-selected'), 'true');
    assert.equal(await page.title(), 'History · Ulo');
    // Focus is set directly here, since moving by arrows is already covered; what counts is that
    // Enter selects just as Space did.
    await destination(page, 'Summary').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/summary');
    assert.equal(await page.title(), 'Summary · Ulo');
    // The Home key moves the focus to the first tab and Enter opens it. This also leaves the page
    // at "/", where the reload test expects Home to be selected.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await expectHomeFrame(page);
  });

  it('carries its favicon in the page, and serves a web app manifest with it', async () => {
    // In the page, so that no reload asks for it again.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(icon && manifestHref);
    // If the icon is not a base64 PNG data URL, the match is null and base64 becomes an empty
    // string. The buffer is then empty and the signature check below fails, instead of the
    // destructuring throwing.
    const [, base64 = ''] = /^data:image\/png;base64,(.+)$/.exec(icon) ?? [];
    const png = Buffer.from(base64, 'base64');
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
    // Width and height are the first fields of the IHDR chunk. 8 bytes of signature, 4 of length
    // and 4 of chunk type put the width at 16 and the height at 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [64, 64]);
    // Resolves against the stack's address, so relative and absolute addresses both work.
    const get = (address: string) => page.request.get(new URL(address, running.stack.url).href);
    const manifestResponse = await get(manifestHref);
    assert.equal(manifestResponse.status(), 200);
    const manifest = (await manifestResponse.json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string }[];
    };
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.display, manifest.theme_color, manifest.background_color],
      ['Ulo', 'Ulo', 'standalone', '#173D33', '#F7F8F4'],
    );
    assert.deepEqual(
      manifest.icons.map((i) => i.sizes),
      ['192x192', '512x512'],
    );
    for (const entry of manifest.icons) assert.equal((await get(entry.src)).status(), 200, entry.src);
  });

  it('keeps the session across a reload', async () => {
    await page.reload();
    await expectHomeFrame(page);
    // The destinations in order, Home selected and said so.
    const tabs = await page.getByRole('tab').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-selected')]));
    assert.deepEqual(
      tabs,
      DESTINATIONS.map((name, i) => [name, i === 0 ? 'true' : 'false']),
    );
    await screenshot(page, 'sign-in-4-reloaded');
    await expectAccessible(page, 'sign-in-4-reloaded');
  });

  it('signs out back to the sign-in screen, and stays signed out after a reload', async () => {
    // Starts listening before the click. The answer may come before or after the sign-in screen
    // shows; the promise holds it either way until it is awaited.
    const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/v1/logout');
    await signOutButton(page).click();
    await expectSignInScreen(page);
    assert.ok((await logout).ok(), 'the server ended the session');
    assert.equal(await destination(page, 'Home').count(), 0);
    await screenshot(page, 'sign-in-5-signed-out');
    await expectAccessible(page, 'sign-in-5-signed-out');

    // A reload drops what the page held in memory, so a session left in storage would show up here
    // as the home frame.
    await page.reload();
    await expectSignInScreen(page);
    assert.equal(await signOutButton(page).count(), 0);
  });

  it('offers the address used before in the account chooser of a new browser profile', async () => {
    // A separate context shares no cookies or storage with the first, so the address cannot come
    // from the earlier browser session.
    const fresh = await phoneContext(running.browser);
    try {
      const other = await fresh.newPage();
      await other.goto(running.stack.url);
      await expectSignInScreen(other);
      await signInButton(other).click();
      await other.waitForURL((url) => url.pathname === '/auth/v1/authorize');
      const chooser = other.getByRole('form', { name: 'Choose an account' });
      // Without exact, the name matches as a substring, so the button may show more than the
      // address.
      const account = chooser.getByRole('button', { name: OWNER });
      await account.waitFor();
      await screenshot(other, 'sign-in-6-account-chooser');
      await expectAccessible(other, 'sign-in-6-account-chooser');
      // Choosing it signs that account in without typing.
      await account.click();
      await expectHomeFrame(other);
    } finally {
      await fresh.close();
    }
  });

  it('signs a second address in after the first signed out', async () => {
    await page.goto(running.stack.url);
    await expectSignInScreen(page);
    await signInFromScreen(page, 'second.owner@example.com');
    await signOutButton(page).click();
    await expectSignInScreen(page);
  });
});

describe('a web build pointed at a plain http backend', () => {
  let httpStack: Stack;
  let context: BrowserContext;

  before(
    async () => {
      const { anonKey, publicBaseUrl, appScheme } = running.stack.server.config;
      const webDir = webBuild({ backendUrl: `http://localhost:${E2E_PORT}`, anonKey, publicBaseUrl, appScheme }, 'web-http');
      // The stack of this file is still running on its own port, so the second one needs another.
      httpStack = await startStack({ webDir, port: E2E_SECOND_PORT });
      context = await phoneContext(running.browser);
    },
    { timeout: 15 * 60_000 },
  );

  after(async () => {
    await context?.close();
    // Closed after the context that loads pages from it; the optional call covers a build that
    // failed before the stack was started.
    await httpStack?.close();
  });

  it('shows "Service not connected" and no way to sign in', async () => {
    const page = await context.newPage();
    await page.goto(httpStack.url);
    await page.getByText('Service not connected', { exact: true }).waitFor();
    await page.getByText('Sign-in will be available when the service is connected. Install the configured build to continue.').waitFor();
    await page.getByRole('button', { name: 'How Ulo uses your information' }).waitFor();
    // Read after the waits above have shown that the page is rendered, because count() itself does
    // not wait.
    assert.equal(await signInButton(page).count(), 0);
    await screenshot(page, 'sign-in-7-not-connected');
    await expectAccessible(page, 'sign-in-7-not-connected');
  });
});
