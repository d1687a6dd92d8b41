/*
 * Checks that screens and URL paths stay in step, through tab clicks, Back and Forward, a reload
 * and a directly opened address. One signed-in page runs through the first two tests, so its
 * browser history carries over from one to the next. The second test creates a record and keeps
 * its path in `recordPath`; the third opens that path as a different owner and expects no access
 * to it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { destination, expectHomeFrame, screenshot, signInAs } from '../support/app';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'addresses.owner@example.com';
const OTHER = 'addresses.other@example.com';

const running = stackForFile();

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/**
 * Accepts a URL that already matches, so it works whether the navigation finished before the call
 * or is still under way. Only the pathname is compared; query and hash are ignored.
 */
async function waitForPath(page: Page, expected: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected);
}

describe('every screen has its address on the web', () => {
  let context: BrowserContext;
  let page: Page;
  // Set by the second test and needed by the third, which would open the root address if it were
  // still empty.
  let recordPath = '';

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
  });

  after(async () => {
    await context?.close();
  });

  it('moves between the destinations, and Back and Forward follow them without leaving the app', async () => {
    assert.equal(pathOf(page), '/');
    assert.equal(await page.title(), 'Home · Ulo');
    // The page title names the screen shown.
    for (const [tab, address] of [
      ['History', '/history'],
      ['Summary', '/summary'],
      ['Family', '/family'],
      ['Contact QR', '/contact'],
    ] as const) {
      await destination(page, tab).click();
      await waitForPath(page, address);
      // The title is passed as an argument because the function runs inside the page and cannot
      // see this file's variables.
      await page.waitForFunction((title) => document.title === title, `${tab} · Ulo`);
    }
    // The history now reads /, /history, /summary, /family, /contact. Back lands on /family, Back
    // again on /summary, and Forward returns to /family.
    await page.goBack();
    await waitForPath(page, '/family');
    await page.getByText('Family access', { exact: true }).first().waitFor();
    await page.goBack();
    await waitForPath(page, '/summary');
    await page.goForward();
    await waitForPath(page, '/family');
    await destination(page, 'Home').click();
    await waitForPath(page, '/');
    await expectHomeFrame(page);
  });

  it('opens a new record at /review/<id>, reopens it on reload, and Back returns Home', async () => {
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
    await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
    // The id is 36 characters of hex digits and hyphens, the length of a UUID in text form.
    await page.waitForURL((url) => /^\/review\/[0-9a-f-]{36}$/.test(url.pathname));
    recordPath = pathOf(page);
    await page.waitForFunction(() => document.title === 'Review prescription · Ulo');

    // A reload discards the page's in-memory state, so the record has to be found again from its
    // address.
    await page.reload();
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    assert.equal(pathOf(page), recordPath);
    await screenshot(page, 'addresses-1-review-reloaded');

    await page.goBack();
    await waitForPath(page, '/');
    await expectHomeFrame(page);
    await page.waitForFunction(() => document.title === 'Home · Ulo');
    await page.goForward();
    await waitForPath(page, recordPath);
    await page.getByText('Review prescription', { exact: true }).waitFor();
  });

  it("shows another owner's record address as not found", async () => {
    // A separate context keeps the second owner's session apart from the first one's.
    const other = await phoneContext(running.browser);
    try {
      const otherPage = await other.newPage();
      await signInAs(otherPage, running.stack.url, OTHER);
      await otherPage.goto(`${running.stack.url}${recordPath}`);
      await otherPage.getByText('Record not found', { exact: true }).waitFor();
      // `count()` does not wait, so it is read only after the not-found text has appeared.
      assert.equal(await otherPage.getByRole('img', { name: 'Prescription image' }).count(), 0);
      await screenshot(otherPage, 'addresses-2-not-found');
      await otherPage.getByRole('button', { name: 'Back to records', exact: true }).click();
      await expectHomeFrame(otherPage);
    } finally {
      await other.close();
    }
  });
});
