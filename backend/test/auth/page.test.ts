/*
 * Drives the sign-in page over HTTP and checks its markup, headers, redirects and effect on the
 * user table. Two servers are started once and shared by the tests, one with the page enabled and
 * one with it disabled. Most tests build a query with authorizeQuery, send it through openPage or
 * submitPage, then read the raw response. Accounts made by one test stay for the later ones, so
 * tests compare user counts taken before and after a request instead of expecting fixed totals.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { signIn, startTestServer, type TestServer } from '../harness';
import { appRedirect, authorizeQuery, openPage, pkce, submitPage } from './client';

let server: TestServer;
let closed: TestServer;

// Both servers start in parallel. If either start fails, the destructuring never assigns, and both
// variables stay undefined.
before(async () => {
  [server, closed] = await Promise.all([startTestServer(), startTestServer({ signInPageEnabled: false })]);
});

// The optional chaining covers a failed start, where there is nothing to close and a TypeError
// here would only add noise to the real error.
after(async () => {
  await Promise.all([server?.close(), closed?.close()]);
});

async function userCount(): Promise<number> {
  // In Postgres count(*) is a bigint; the cast makes it an int, in line with the number type
  // declared for n.
  const result = await server.db.admin((q) => q.query<{ n: number }>('select count(*)::int as n from auth.users'));
  return result.rows[0].n;
}

/**
 * Shared by the normal page and the 400 pages, so an error answer has to carry the same protective
 * headers. A missing content type becomes an empty string and fails the match.
 */
function assertPageHeaders(response: Response): void {
  assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
  assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
  assert.equal(response.headers.get('x-frame-options'), 'DENY');
  assert.equal(response.headers.get('cache-control'), 'no-store');
}

/** The form targets of a page: each form's action and the names of its fields. */
function forms(html: string): { action: string; fields: string[] }[] {
  // Finds forms written with method first and action second, as the page writes them. The action
  // is unescaped because an ampersand between query parameters appears as &amp; in the attribute.
  // The space before name keeps attributes that merely end in "name" out; inputs and buttons both
  // count as fields.
  return [...html.matchAll(/<form method="post" action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/g)].map((m) => ({
    action: m[1].replace(/&amp;/g, '&'),
    fields: [...m[2].matchAll(/ name="([^"]+)"/g)].map((f) => f[1]),
  }));
}

describe('the stand-in sign-in page', () => {
  it('shows the title, the stand-in line, a labelled Email field and Continue, under a strict policy', async () => {
    const query = authorizeQuery(server, pkce().challenge);
    const response = await openPage(server, query);
    assert.equal(response.status, 200);
    assertPageHeaders(response);
    const html = await response.text();
    assert.match(html, /<title>Sign in to Ulo<\/title>/);
    assert.match(html, /<h1>Sign in to Ulo<\/h1>/);
    assert.match(html, /This local server stands in for Google/);
    assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(html, /<label for="email">Email<\/label>\s*<input id="email" name="email" type="email"/);
    assert.match(html, /<button class="primary" type="submit">Continue<\/button>/);
    // Looks for script elements and for inline handlers such as onclick=, in either case.
    assert.doesNotMatch(html, /<script|\son\w+=/i);

    const policy = response.headers.get('content-security-policy') ?? '';
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /frame-ancestors 'none'/);
    // With default-src 'none' and no script-src to override it, the browser runs no script on the
    // page.
    assert.doesNotMatch(policy, /unsafe-inline|script-src/);
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    // A style hash covers the exact text between the tags, whitespace included, so the digest is
    // computed from the served page and not from a copy of the stylesheet.
    assert.ok(policy.includes(`'sha256-${createHash('sha256').update(style).digest('base64')}'`), 'the inline style is allowed by its hash');
    // The form may follow the 303 to the app's own scheme.
    assert.match(policy, new RegExp(`form-action 'self' ${server.config.appScheme.replace(/\./g, '\\.')}:`));

    // Every form posts back to the page with the same query.
    const back = new URLSearchParams(query);
    for (const form of forms(html)) {
      // The base address lets the action be relative; an absolute one would pass through
      // unchanged.
      const target = new URL(form.action, `${server.url}/auth/v1/authorize`);
      assert.equal(target.pathname, '/auth/v1/authorize');
      // Sorting the name and value pairs makes the comparison independent of parameter order,
      // while a lost, added or altered parameter still fails.
      assert.deepEqual([...target.searchParams].sort(), [...back].sort());
    }
  });

  it('accepts the challenge method in upper case too', async () => {
    assert.equal((await openPage(server, authorizeQuery(server, pkce().challenge, { code_challenge_method: 'S256' }))).status, 200);
  });

  it('lists every known account as a button that signs that account in', async () => {
    // Both accounts must exist before the page is opened, since the chooser is checked in that one
    // response.
    await signIn(server, 'chooser.one@example.org');
    await signIn(server, 'chooser.two@example.org');
    const { challenge } = pkce();
    const query = authorizeQuery(server, challenge);
    const html = await (await openPage(server, query)).text();
    for (const email of ['chooser.one@example.org', 'chooser.two@example.org']) {
      // The dot does not match a line break, so the button and its span have to be on one line.
      assert.match(html, new RegExp(`<button class="account" type="submit" name="email" value="${email}">.*<span>${email}</span></button>`));
    }
    // The chooser's form carries only the account buttons, so their address is the only one sent.
    const chooser = forms(html).find((f) => f.fields.every((name) => name === 'email') && f.fields.length >= 2);
    assert.ok(chooser, 'a form of account buttons');
    // Counted after both accounts were made, so an unchanged count shows that choosing one reuses
    // it and creates no second user.
    const before = await userCount();
    const chosen = await submitPage(server, query, 'chooser.two@example.org');
    assert.equal(chosen.status, 303);
    assert.equal(await userCount(), before);
  });

  it('lists no address when the server listens on the network, on the page or on its second showing', async () => {
    await signIn(server, 'listed.nowhere@example.org');
    const query = authorizeQuery(server, pkce().challenge);
    // As with HOST=0.0.0.0 and the page turned on; the test server itself stays on loopback.
    const listening = server.config.host;
    // This changes the config of the running shared server, so the setting has to be put back for
    // the tests that follow.
    server.config.host = '0.0.0.0';
    try {
      // The array is filled before the loop body starts, so both requests are answered while the
      // changed host is in force. The invalid address makes the POST show the page a second time.
      for (const response of [await openPage(server, query), await submitPage(server, query, 'not an address')]) {
        const html = await response.text();
        assert.doesNotMatch(html, /listed\.nowhere@example\.org|<button class="account"|id="choose"/);
        assert.match(html, /<label for="email">Email<\/label>/);
      }
    } finally {
      server.config.host = listening;
    }
  });

  it('returns with a code to exactly the allow-listed address, web callback included', async () => {
    const web = server.config.redirectAllowList.find((entry) => entry.startsWith('https://'));
    assert.ok(web);
    const answer = await submitPage(server, authorizeQuery(server, pkce().challenge, { redirect_to: web }), 'web@example.org');
    assert.equal(answer.status, 303);
    const location = new URL(answer.headers.get('location') ?? '');
    // This comparison suits an https entry: for a custom scheme, URL gives the origin as the
    // string "null".
    assert.equal(`${location.origin}${location.pathname}`, web);
    // Unpadded base64url turns 32 bytes into 43 characters, which is the shape expected of the
    // code.
    assert.match(location.searchParams.get('code') ?? '', /^[A-Za-z0-9_-]{43}$/);
  });
});

describe('refused sign-in requests', () => {
  const hostile = 'https://evil.example/"><script>alert(1)</script>';
  // The placeholders {app} and {APP} stand for the app's redirect, because this table is built
  // before the before hook has started a server. A null value marks a parameter to leave out.
  const cases: { name: string; changes: Record<string, string | null> }[] = [
    { name: 'an unlisted redirect', changes: { redirect_to: 'https://evil.example/auth/callback' } },
    { name: 'a hostile redirect', changes: { redirect_to: hostile } },
    { name: 'a listed redirect with a slash added', changes: { redirect_to: '{app}/' } },
    { name: 'a listed redirect with a query added', changes: { redirect_to: '{app}?next=1' } },
    { name: 'a listed redirect in other case', changes: { redirect_to: '{APP}' } },
    { name: 'no redirect', changes: { redirect_to: null } },
    { name: 'method "plain"', changes: { code_challenge_method: 'plain' } },
    { name: 'no challenge method', changes: { code_challenge_method: null } },
    { name: 'a provider other than google', changes: { provider: 'github' } },
    { name: 'the implicit flow', changes: { flow_type: 'implicit' } },
    { name: 'no challenge', changes: { code_challenge: null } },
    { name: 'a malformed challenge', changes: { code_challenge: 'short' } },
  ];
  for (const { name, changes } of cases) {
    it(`answers ${name} with a 400 page, never a redirect, on GET and POST`, async () => {
      // Fills the placeholders now that the server is running: '{app}/' becomes the listed
      // redirect plus a slash, and '{APP}' the same redirect in upper case. A null skips both
      // replacements and is kept as null.
      const resolved = Object.fromEntries(
        Object.entries(changes).map(([k, v]) => [
          k,
          v?.replace('{app}', appRedirect(server)).replace('{APP}', appRedirect(server).toUpperCase()) ?? null,
        ]),
      );
      const query = authorizeQuery(server, pkce().challenge, resolved);
      const users = await userCount();
      // The POST carries a well-formed address, so its refusal comes from the query and not from
      // the entry.
      for (const response of [await openPage(server, query), await submitPage(server, query, 'refused@example.org')]) {
        assert.equal(response.status, 400);
        assert.equal(response.headers.get('location'), null);
        assertPageHeaders(response);
        const html = await response.text();
        assert.match(html, /Sign-in cannot continue/);
        assert.doesNotMatch(html, /<script/i);
        // Without a form the visitor has nothing to submit from a refused page.
        assert.doesNotMatch(html, /<form/);
      }
      assert.equal(await userCount(), users, 'no account was created');
    });
  }

  it('refuses a query that names redirect_to twice, even with one listed entry', async () => {
    // The second redirect_to is appended by hand after the listed one. Code that read just the
    // first value would find it acceptable, so the 400 shows that the repetition itself is
    // refused.
    const query = `${authorizeQuery(server, pkce().challenge)}&redirect_to=${encodeURIComponent('https://evil.example/')}`;
    const response = await submitPage(server, query, 'twice@example.org');
    assert.equal(response.status, 400);
    assert.equal(response.headers.get('location'), null);
  });

  it('shows a hostile redirect only escaped', async () => {
    const html = await (await openPage(server, authorizeQuery(server, pkce().challenge, { redirect_to: hostile }))).text();
    // Quotes and angle brackets must arrive as entities; the slash needs no escaping.
    assert.ok(html.includes('https://evil.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'));
  });
});

describe('the entered address', () => {
  const cases: { name: string; email: string; message: RegExp }[] = [
    { name: 'empty', email: '   ', message: /Enter your email address\./ },
    { name: 'without @', email: 'ada.example.org', message: /such as name@example\.com/ },
    { name: 'without a dot in the domain', email: 'ada@localhost', message: /such as name@example\.com/ },
    { name: 'with a space', email: 'ada lovelace@example.org', message: /such as name@example\.com/ },
    { name: 'hostile', email: '"><script>alert(1)</script>@x.org', message: /such as name@example\.com/ },
    { name: 'too long', email: `${'a'.repeat(250)}@example.org`, message: /too long/ },
  ];
  for (const { name, email, message } of cases) {
    it(`shows the page again with a message when it is ${name}, and creates nobody`, async () => {
      const users = await userCount();
      const response = await submitPage(server, authorizeQuery(server, pkce().challenge), email);
      assert.equal(response.status, 400);
      assert.equal(response.headers.get('location'), null);
      const html = await response.text();
      assert.match(html, message);
      // These attributes mark the field as invalid and tie it to the message, so a screen reader
      // announces the two together.
      assert.match(html, /aria-invalid="true" aria-describedby="email-error"/);
      assert.doesNotMatch(html, /<script/i);
      assert.equal(await userCount(), users);
    });
  }

  it('keeps a hostile entry escaped in the field', async () => {
    const html = await (await submitPage(server, authorizeQuery(server, pkce().challenge), '"><script>alert(1)</script>@x.org')).text();
    // The refused entry comes back as the field's value, with its closing quote and bracket
    // escaped so that it cannot end the attribute early.
    assert.ok(html.includes('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;@x.org"'));
  });

  it('escapes a hostile stored address in the account chooser', async () => {
    // Inserted by SQL because the form refuses an address with spaces. The row tests escaping at
    // output, apart from the checks on input, and it stays in the database for later tests.
    await server.db.admin((q) => q.query("insert into auth.users (email, last_sign_in_at) values ('\"><img src=x onerror=alert(1)>@x.org', now())"));
    const html = await (await openPage(server, authorizeQuery(server, pkce().challenge))).text();
    // The chooser shows the address both as a button value and as text, so a raw tag in either
    // place fails here.
    assert.doesNotMatch(html, /<img/);
    assert.ok(html.includes('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;@x.org"'));
  });

  it('refuses a form that is not url-encoded', async () => {
    // Sent with fetch directly to control the content type. Manual redirect handling keeps a
    // redirect visible as a status and location instead of following it.
    const response = await fetch(`${server.url}/auth/v1/authorize?${authorizeQuery(server, pkce().challenge)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'json@example.org' }),
      redirect: 'manual',
    });
    assert.equal(response.status, 400);
    assert.equal(response.headers.get('location'), null);
  });
});

describe('with the sign-in page turned off', () => {
  it('answers GET and POST with a plain 404 and signs nobody in', async () => {
    const query = authorizeQuery(closed, pkce().challenge);
    // The POST uses a valid query and address, so the 404 is down to the page being turned off.
    for (const response of [await openPage(closed, query), await submitPage(closed, query, 'closed@example.org')]) {
      assert.equal(response.status, 404);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
      assert.equal(response.headers.get('location'), null);
      assert.match(await response.text(), /not available/);
    }
    // Searches for the submitted address itself, so a user created despite the 404 would be found.
    const users = await closed.db.admin((q) => q.query("select 1 from auth.users where email = 'closed@example.org'"));
    assert.equal(users.rows.length, 0);
  });
});
