/*
 * Runs sign-in against a live OpenID provider started by the test, in the app and in the
 * invitation viewer. The provider comes up first because the stack is configured with its
 * settings, and it learns the callback address once the stack is running. The browser then walks
 * the real redirects, and the database is read to confirm which identity was linked. The
 * invitation test obtains the owner's session over plain HTTP, so that only the family member's
 * side needs a browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { createHash, randomBytes } from 'node:crypto';
import { callbackUrl } from '../../backend/src/auth/oidc';
import { authorizeQuery, pkce } from '../../backend/test/auth/client';
import { walkProvider } from '../../backend/test/auth/provider_walk';
import { headers } from '../../backend/test/harness';
import { startTestProvider, type TestProvider } from '../../backend/test/auth/test_provider';
import { cancelAtProvider, expectHomeFrame, expectSignInScreen, screenshot, signInButton } from '../support/app';
import { phoneContext, stackForFile } from '../support/stack';

// The provider starts before the stack: the stack's settings name it.
const provider: TestProvider = await startTestProvider();
const running = stackForFile(() => ({ oidc: provider.settings() }));

describe('signing in through a real OpenID provider', () => {
  let context: BrowserContext;

  before(() => {
    // The address is built from the running server's configuration, so it cannot be registered
    // when the provider starts. Without it the provider has no callback on record for the flows
    // below.
    provider.register(callbackUrl(running.stack.server.config));
  });

  after(async () => {
    // Optional because the context is created inside the first test and stays unset if that test
    // fails early.
    await context?.close();
    await provider.close();
  });

  it("goes from the app's button through the provider's page and returns signed in with the provider's address", async () => {
    const account = provider.addAccount('browser.oidc@example.com');
    context = await phoneContext(running.browser);
    const page = await context.newPage();
    await page.goto(running.stack.url);
    await expectSignInScreen(page);
    await signInButton(page).click();
    // Makes sure that the provider's own page is showing before an address is typed into it.
    await page.waitForURL((url) => url.origin === provider.issuer && url.pathname.startsWith('/interaction/'));
    await page.getByLabel('Email').fill(account.email);
    await screenshot(page, 'oidc-1-provider-page');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expectHomeFrame(page);
    // Read only after Home has appeared, when the redirects through the callback are over.
    const landed = new URL(page.url());
    assert.equal(landed.origin, running.stack.url);
    assert.equal(landed.searchParams.get('code'), null, 'the code does not stay in the address bar');
    await screenshot(page, 'oidc-2-home');
    // Looks the user up by the provider's subject and not by email, so it proves that the identity
    // was linked to the account. Comparing the whole result also rules out a second row.
    const { rows } = await running.stack.server.db.admin((q) =>
      q.query<{ email: string }>('select u.email from auth.users u join auth.oidc_identities i on i.user_id = u.id where i.subject = $1', [
        account.sub,
      ]),
    );
    assert.deepEqual(rows, [{ email: account.email }]);
  });

  it('cancelled at the provider: back on the sign-in screen with the failure notice (on a small phone too)', () =>
    cancelAtProvider(
      running.browser,
      running.stack.url,
      signInButton,
      provider.issuer,
      'Google sign-in could not complete. Please try again.',
      'oidc-3-cancelled-360',
    ));

  it('opens an invitation in the viewer after signing in there through the provider', async () => {
    const server = running.stack.server;
    // The owner signs in as the app would and invites a family member.
    const owner = provider.addAccount('browser.oidc.owner@example.com');
    const family = provider.addAccount('browser.oidc.family@example.com');
    // The challenge travels with the authorize request, and the verifier is held back until the
    // code is exchanged. The two must come from the same pair or the exchange is refused.
    const { verifier, challenge } = pkce();
    // Redirects are not followed here or at the callback, because the next address, and later the
    // code, has to be read from the Location header.
    const start = await fetch(`${server.url}/auth/v1/authorize?${authorizeQuery(server, challenge)}`, { redirect: 'manual' });
    const walk = await walkProvider(start.headers.get('location') ?? '', callbackUrl(server.config), owner.email);
    const back = await fetch(walk.callback, { redirect: 'manual' });
    const code = new URL(back.headers.get('location') ?? '').searchParams.get('code') ?? '';
    const session = (await (
      await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: headers(server, undefined, { 'content-type': 'application/json' }),
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      })
    ).json()) as { access_token: string };
    const rpc = async (name: string, params: Record<string, unknown>) => {
      const answer = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: headers(server, session.access_token, { 'content-type': 'application/json' }),
        body: JSON.stringify(params),
      });
      // Stops at the call that failed, with its status and reply, rather than later on a page that
      // shows nothing.
      assert.ok(answer.ok, `${name}: ${answer.status} ${await answer.text()}`);
    };
    // The summary is published before it is shared, and its name is the heading expected in the
    // viewer.
    await rpc('publish_summary', { p_name: 'Ada Owner', p_allergies: ['Latex'], p_notes: '', p_medication_ids: [] });
    // The server is given only the token's SHA-256 hash. The token itself goes in the link's
    // fragment, which browsers do not send in requests, so the viewer's script has to pick it up.
    const token = randomBytes(32).toString('base64url');
    await rpc('create_share', { p_email: family.email, p_token_hash: createHash('sha256').update(token, 'utf8').digest('hex') });

    // A new context shares no cookies or storage with the first test, so the family member starts
    // signed out.
    const page = await (await phoneContext(running.browser)).newPage();
    try {
      await page.goto(`${server.config.publicBaseUrl}/s#${token}`);
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await page.waitForURL((url) => url.origin === provider.issuer);
      await page.getByLabel('Email').fill(family.email);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('heading', { name: 'Ada Owner' }).waitFor();
      assert.equal(await page.locator('#account-email').innerText(), family.email);
      await screenshot(page, 'oidc-4-invitation');
    } finally {
      // Closes the whole context, even after a failure, since the after hook knows only the one
      // from the first test.
      await page.context().close();
    }
  });
});
