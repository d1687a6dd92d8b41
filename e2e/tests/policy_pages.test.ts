/*
 * Loads the two policy pages straight from their addresses, checks that they show the operator's
 * name and pass the accessibility audit, then checks that both can be reached from the app before
 * and after sign-in. One stack serves the whole file, and the tests share one phone context, each
 * opening and closing its own page in it. The link test also depends on that context to catch the
 * tabs its clicks open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { expectHomeFrame, expectSignInScreen, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { phoneContext, stackForFile } from '../support/stack';

/**
 * The page test looks for this operator name in the text, so the two must change together.
 */
const running = stackForFile(() => ({ operator: { name: 'Example Clinic', contact: 'privacy@example.org' } }));

describe('the privacy and account-deletion pages', () => {
  let context: BrowserContext;

  before(async () => {
    context = await phoneContext(running.browser);
  });

  after(async () => {
    // If the setup failed there is no context yet; the optional call keeps this hook from adding a
    // second error.
    await context?.close();
  });

  for (const [address, heading] of [
    ['/privacy', 'How Ulo handles your information'],
    ['/account-deletion', 'Delete your Ulo account'],
  ] as const) {
    it(`${address} reads without JavaScript and passes the audit`, async () => {
      // First as a store reviewer's reader may open it: no JavaScript, a small phone.
      const plain = await running.browser.newContext({ javaScriptEnabled: false, ignoreHTTPSErrors: true, viewport: { width: 360, height: 640 } });
      try {
        const page = await plain.newPage();
        const response = await page.goto(running.stack.url + address);
        assert.equal(response?.status(), 200);
        await page.getByRole('heading', { level: 1, name: heading }).waitFor();
        assert.ok(await page.getByText('Example Clinic').first().isVisible());
        // Only the first slash is replaced: '/account-deletion' gives policy-account-deletion-360.
        await screenshot(page, `policy${address.replace('/', '-')}-360`);
      } finally {
        // No hook knows this context, so it is closed here even when a check above fails.
        await plain.close();
      }
      const page = await context.newPage();
      await page.goto(running.stack.url + address);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      await expectAccessible(page, `policy${address.replace('/', '-')}`);
      await screenshot(page, `policy${address.replace('/', '-')}-412`);
      await page.close();
    });
  }

  async function opensFrom(page: Page, label: string, address: string): Promise<void> {
    // The wait starts before the click, because a tab that opened before anyone listened would be
    // missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: label }).click()]);
    await tab.waitForLoadState();
    assert.equal(new URL(tab.url()).pathname, address);
    await tab.close();
  }

  it('are linked from the sign-in screen\u2019s privacy sheet and from Home', async () => {
    const page = await context.newPage();
    await page.goto(running.stack.url);
    await expectSignInScreen(page);
    await page.getByRole('button', { name: 'How Ulo uses your information' }).click();
    await page.getByText(/encrypted copies of the records you opened/).waitFor();
    await opensFrom(page, 'Privacy policy', '/privacy');
    await opensFrom(page, 'How to delete your account', '/account-deletion');
    await page.keyboard.press('Escape');

    await signInAs(page, running.stack.url, 'policy.links@example.com');
    await expectHomeFrame(page);
    await opensFrom(page, 'Privacy policy', '/privacy');
    await opensFrom(page, 'How to delete your account', '/account-deletion');
    await page.close();
  });
});
