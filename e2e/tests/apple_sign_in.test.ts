/*
 * Exercises the Apple sign-in button against a local test provider: how the button looks, a full
 * sign-in and a cancelled one. Provider and stack need each other's details, so the order matters:
 * the provider starts first, the stack receives its settings, and the before hook then registers
 * the stack's callback URL with the provider. The sign-in test follows the browser to the provider
 * and back, then reads the database to confirm which identity was stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { callbackUrl } from '../../backend/src/auth/oidc';
import { startTestProvider, type TestProvider } from '../../backend/test/auth/test_provider';
import { cancelAtProvider, expectHomeFrame, expectSignInScreen, screenshot, signInButton } from '../support/app';
import { expectAccessible } from '../support/audit';
import { phoneContext, stackForFile } from '../support/stack';

// An OpenID provider set up as Apple's (form_post, the team-signed client secret, "true" as text);
// it starts before the stack, whose settings name it. Google stays the stand-in page.
const apple: TestProvider = await startTestProvider('app.ulo.signin', { teamId: 'TEAM123456', keyId: 'KEY1234567', bundleId: 'app.ulo' });
const running = stackForFile(() => ({ apple: apple.appleSettings() }));

function appleButton(page: Page) {
  return page.getByRole('button', { name: 'Continue with Apple', exact: true });
}

describe("Sign in with Apple through Apple's web flow", () => {
  let context: BrowserContext;

  before(() => {
    // The callback URL comes from the running stack's configuration, so it cannot be registered
    // when the provider is created.
    apple.register(callbackUrl(running.stack.server.config));
  });

  after(async () => {
    // The context is assigned only in the sign-in test, so it may still be undefined here if that
    // test did not get that far.
    await context?.close();
    await apple.close();
  });

  it('shows Apple beside Google, the same size, with accessible names equal to their labels', async () => {
    for (const viewport of [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
    ]) {
      // Each size gets its own context, which the finally block closes together with its page.
      const page = await (await running.browser.newContext({ viewport, ignoreHTTPSErrors: true, locale: 'en-US' })).newPage();
      try {
        await page.goto(running.stack.url);
        await expectSignInScreen(page);
        await appleButton(page).waitFor();
        const [google, withApple] = [await signInButton(page).boundingBox(), await appleButton(page).boundingBox()];
        // `boundingBox()` gives null for an element that is not visible; this check rules that out
        // before the sizes are compared.
        assert.ok(google && withApple);
        assert.deepEqual([withApple.width, withApple.height], [google.width, google.height], 'equal prominence');
        assert.ok(withApple.y > google.y, 'right below Google');
        await screenshot(page, `apple-1-sign-in-${viewport.width}`);
        await expectAccessible(page, `apple-sign-in-${viewport.width}`);
      } finally {
        await page.context().close();
      }
    }
  });

  it("goes through Apple's page, comes back by form_post and is signed in with the relay address and the first sign-in's name", async () => {
    const account = apple.addAccount('q8r2k5m1@privaterelay.appleid.com', true, { firstName: 'Ada', lastName: 'Lovelace' });
    context = await phoneContext(running.browser);
    const page = await context.newPage();
    await page.goto(running.stack.url);
    await expectSignInScreen(page);
    await appleButton(page).click();
    // Waits for the provider's own origin, so the email is typed into its page and not looked for
    // on the app's.
    await page.waitForURL((url) => url.origin === apple.issuer && url.pathname.startsWith('/interaction/'));
    await page.getByLabel('Email').fill(account.email);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expectHomeFrame(page);
    const landed = new URL(page.url());
    assert.equal(landed.origin, running.stack.url);
    // `get` returns null when the parameter is absent; an empty `code=` would give an empty string
    // and fail.
    assert.equal(landed.searchParams.get('code'), null, 'the code does not stay in the address bar');
    await screenshot(page, 'apple-2-home');
    // Finds the user through the linked identity, by issuer and subject, and not by email. The
    // email is thus a result to check, not the search key.
    const { rows } = await running.stack.server.db.admin((q) =>
      q.query<{ email: string; full_name: string | null }>(
        'select u.email, u.full_name from auth.users u join auth.oidc_identities i on i.user_id = u.id where i.issuer = $1 and i.subject = $2',
        [apple.issuer, account.sub],
      ),
    );
    // Comparing the whole list also proves there is exactly one such user. First name `Ada` and
    // last name `Lovelace` are stored joined by a space.
    assert.deepEqual(rows, [{ email: account.email, full_name: 'Ada Lovelace' }]);
    assert.ok(apple.clientSecrets.length > 0, 'the exchange authenticated with the team-signed secret');
  });

  // The promise is returned so that the runner waits for it. `appleButton` is passed as a function
  // because the helper opens its own page from the browser.
  it('cancelled at Apple: back on the sign-in screen with the notice naming Apple, nobody signed in', () =>
    cancelAtProvider(
      running.browser,
      running.stack.url,
      appleButton,
      apple.issuer,
      'Sign in with Apple could not complete. Please try again.',
      'apple-3-cancelled-360',
    ));
});
