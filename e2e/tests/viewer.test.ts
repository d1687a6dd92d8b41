/*
 * Opens the two public pages of the backend in a browser: the contact card at /e, which needs no
 * sign-in, and the invitation at /s, which does. Test data goes in over the REST interface with an
 * owner's access token, and each page is then visited in a fresh context. The token of a link sits
 * in the URL fragment and the server is given its SHA-256 hash, so the tests record the page's
 * requests and search them for the token. Both describes share one server and one browser.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page, type Request as BrowserRequest } from 'playwright-core';
import { headers, signIn, startTestServer, type TestServer } from '../../backend/test/harness';
import { phoneContext, SCREENSHOTS } from '../support/stack';
import { expectAccessible } from '../support/audit';

let server: TestServer;
let browser: Browser;

// Runs before the hooks inside the describes, which already need the server to sign their owners
// in.
before(async () => {
  server = await startTestServer();
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  await mkdir(SCREENSHOTS, { recursive: true });
});

after(async () => {
  // The optional calls matter when startup failed part way: a server that started is still closed
  // even if the browser never launched.
  await browser?.close();
  await server?.close();
});

/**
 * 32 bytes are 256 bits; at 6 bits a character, base64url without padding gives 43 characters. The
 * contact card test uses that length to tell well-formed tokens from others.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Hashes the token's text, not the 32 bytes behind it. The page has to do the same, or its hash
 * would not match the one stored here.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

async function ownerToken(email: string): Promise<string> {
  const session = await signIn(server, email);
  return session.access_token;
}

async function rpc(accessToken: string, name: string, params: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: headers(server, accessToken, { 'content-type': 'application/json' }),
    body: JSON.stringify(params),
  });
  // The body can be read once, so it is taken as text and serves both the failure message and the
  // parsing. An empty body becomes null, because JSON.parse would throw on it.
  const text = await response.text();
  assert.ok(response.ok, `${name}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** A reviewed prescription record with the given medicines; answers their ids. */
async function reviewedRecord(
  accessToken: string,
  date: string | null,
  medicines: Record<string, unknown>[],
  prescriber: string | null = null,
): Promise<string[]> {
  // The id is made here, not by the database, because the object path and the two later calls all
  // need it.
  const id = randomUUID();
  // The middle part of a JWT is base64url JSON. Its sub claim is the user's id, which forms the
  // first part of the object path.
  const owner = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8')) as { sub: string };
  const insert = await fetch(`${server.url}/rest/v1/documents`, {
    method: 'POST',
    headers: headers(server, accessToken, { 'content-type': 'application/json', prefer: 'return=minimal' }),
    body: JSON.stringify({ id, object_path: `${owner.sub}/${id}.jpg`, mime_type: 'image/jpeg' }),
  });
  assert.ok(insert.ok, `document insert: ${insert.status} ${await insert.text()}`);
  // The medicines go in with the review, so the document has to exist before this call.
  await rpc(accessToken, 'review_document', { p_document_id: id, p_date: date, p_clinic: null, p_medications: medicines, p_prescriber: prescriber });
  // Ordering by position gives the ids a fixed order, which the invitation tests pass on when they
  // publish.
  const read = await fetch(`${server.url}/rest/v1/medications?select=id,position&document_id=eq.${id}&order=position.asc`, {
    headers: headers(server, accessToken),
  });
  assert.ok(read.ok, `medications read: ${read.status}`);
  return ((await read.json()) as { id: string }[]).map((row) => row.id);
}

/** Every request the page makes, to show that a token never leaves the browser. */
function recordRequests(page: Page): BrowserRequest[] {
  // The array keeps filling after it is returned. Requests made before the listener is attached
  // are missed, so callers attach it before goto.
  const seen: BrowserRequest[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

async function assertTokenStaysInBrowser(requests: BrowserRequest[], token: string): Promise<void> {
  // With nothing recorded the loop below would pass without checking anything.
  assert.ok(requests.length > 0);
  for (const request of requests) {
    // Address, body and headers are searched as one text, so a token passed on in a Referer header
    // would be found too.
    const all = [request.url(), request.postData() ?? '', JSON.stringify(await request.allHeaders())].join('\n');
    assert.ok(!all.includes(token), `the token went out with ${request.method()} ${request.url()}`);
  }
}

function rpcBodies(requests: BrowserRequest[], name: string): unknown[] {
  // Keeps the order of sending, so comparing with a list of one body also proves that the call was
  // made once. A request without a body counts as null.
  return requests.filter((r) => r.url().endsWith(`/rest/v1/rpc/${name}`)).map((r) => JSON.parse(r.postData() ?? 'null') as unknown);
}

/** The view a page shows once it has its answer. */
const SETTLED = 'section[data-view]:not([hidden]):not([data-view="loading"])';

/**
 * A new context per visit means no session or storage from an earlier one. The caller has to close
 * it.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  return { context, page };
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `viewer-${name}.png`), fullPage: true });
}

describe('contact card page', () => {
  // The first number has a country code and brackets, to test the tel: link. The second entry has
  // markup in its name and no relationship.
  const entries = [
    { name: 'Ana Lindqvist', relationship: 'Daughter', phone: '+46 (70) 123-4567' },
    { name: '<b>Sam</b> Okafor', relationship: '', phone: '020 7946-0958' },
  ];
  let owner: string;

  before(async () => {
    owner = await ownerToken('card.owner@example.com');
  });

  async function openCard(token: string): Promise<{ context: BrowserContext; page: Page; requests: BrowserRequest[] }> {
    const { context, page } = await freshPage();
    // Attached before goto so that the very first request is recorded too.
    const requests = recordRequests(page);
    await page.goto(`${server.config.publicBaseUrl}/e#${token}`);
    // Later checks such as count() do not retry, so the page must have its answer before it is
    // handed over.
    await page.locator(SETTLED).waitFor();
    return { context, page, requests };
  }

  const GONE = 'This contact card is no longer available.';

  it('opens without sign-in and shows the name and contacts, numbers as tel: links', async () => {
    const token = newToken();
    await rpc(owner, 'save_contacts', { p_name: 'Maria Okafor', p_entries: entries, p_token_hash: tokenHash(token) });
    const { context, page, requests } = await openCard(token);
    try {
      await page.getByRole('heading', { name: 'Maria Okafor' }).waitFor();
      const items = page.locator('#contacts > li');
      assert.equal(await items.count(), 2);
      // The \s+ parts accept both spaces and line breaks, so the match does not depend on how the
      // parts are laid out.
      assert.match(await items.nth(0).innerText(), /Ana Lindqvist\s+Daughter\s+Call\s+\+46 \(70\) 123-4567/);
      // Text from the card is shown as text, never read as markup.
      assert.match(await items.nth(1).innerText(), /<b>Sam<\/b> Okafor/);
      // Had the name been read as markup, there would be a b element here.
      assert.equal(await page.locator('#contacts b').count(), 0);
      // Spaces, brackets and hyphens are dropped and a leading plus is kept: "+46 (70) 123-4567"
      // becomes "+46701234567".
      assert.deepEqual(await page.locator('#contacts a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))), [
        'tel:+46701234567',
        'tel:02079460958',
      ]);
      assert.deepEqual(rpcBodies(requests, 'open_contact_card'), [{ p_token_hash: tokenHash(token) }]);
      await assertTokenStaysInBrowser(requests, token);
      await screenshot(page, 'contact-card');
      await expectAccessible(page, 'viewer-contact-card');
    } finally {
      await context.close();
    }
  });

  it('is dead after the card is saved again or revoked, and for a malformed link', async () => {
    const first = newToken();
    const second = newToken();
    await rpc(owner, 'save_contacts', { p_name: 'Maria Okafor', p_entries: entries, p_token_hash: tokenHash(first) });
    // Saving the same card with another hash replaces the first link, although nothing else about
    // the card changed.
    await rpc(owner, 'save_contacts', { p_name: 'Maria Okafor', p_entries: entries, p_token_hash: tokenHash(second) });
    const cases: [string, string, string | null][] = [
      ['replaced link', first, GONE],
      ['current link', second, 'Maria Okafor'],
    ];
    for (const [what, token, heading] of cases) {
      const { context, page } = await openCard(token);
      // innerText needs exactly one match, so headings in hidden views are filtered out first.
      assert.equal(await page.getByRole('heading', { level: 1 }).filter({ visible: true }).innerText(), heading, what);
      await context.close();
    }

    // A null hash keeps the card but leaves it without a link, which is how it is revoked.
    await rpc(owner, 'save_contacts', { p_name: 'Maria Okafor', p_entries: entries, p_token_hash: null });
    for (const [what, token] of [
      ['revoked link', second],
      ['malformed link', 'not-a-token'],
      ['empty fragment', ''],
    ]) {
      const { context, page, requests } = await openCard(token);
      assert.equal(await page.getByRole('heading', { level: 1 }).filter({ visible: true }).innerText(), GONE, what);
      assert.ok(!(await page.locator('main').innerText()).includes('Ana Lindqvist'), what);
      // The revoked token still has 43 characters, so the page has to ask about it. "not-a-token"
      // has 11 and the empty fragment 0; for those no request may be made.
      if (token.length !== 43) assert.deepEqual(rpcBodies(requests, 'open_contact_card'), [], `${what} asks nothing`);
      if (what === 'revoked link') await screenshot(page, 'contact-card-gone');
      await context.close();
    }
  });
});

describe('invitation page', () => {
  const RECIPIENT = 'family.member@example.com';
  const REFUSED = 'This invitation is not available to this account, or it has expired or been revoked.';
  let owner: string;

  // One published summary serves all the tests below; each test that needs an invitation creates
  // its own.
  before(async () => {
    owner = await ownerToken('summary.owner@example.com');
    // The three medicines cover the taking, stopped and unknown statuses, and between them leave
    // out date, prescriber, dosage, frequency and duration, so the texts for missing values are
    // tested as well.
    const dated = await reviewedRecord(
      owner,
      '2025-03-14',
      [{ name: 'Metformin', dosage: '500 mg', frequency: 'twice daily', duration: null, source_excerpt: null, taking_status: 'taking' }],
      'Dr. Ana Reyes',
    );
    const undated = await reviewedRecord(owner, null, [
      { name: 'Amoxicillin', dosage: '250 mg', frequency: null, duration: '7 days', source_excerpt: null, taking_status: 'stopped' },
      { name: 'Lisinopril', dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown' },
    ]);
    // The order of the ids is the order in which the page is expected to list the medicines.
    await rpc(owner, 'publish_summary', {
      p_name: 'Maria Okafor',
      p_allergies: ['Penicillin', 'Latex'],
      p_notes: 'Type 2 diabetes.\nPacemaker fitted 2021.',
      p_medication_ids: [...dated, ...undated],
    });
  });

  async function invite(email: string): Promise<{ token: string; id: string; expiresAt: string }> {
    // The plain token stays in the test for building the link. The server's answer adds the id,
    // needed to revoke or expire the share, and the expiry time the page should show.
    const token = newToken();
    const answer = (await rpc(owner, 'create_share', { p_email: email, p_token_hash: tokenHash(token) })) as { id: string; expires_at: string };
    return { token, id: answer.id, expiresAt: answer.expires_at };
  }

  /** Signs in on the stand-in Google page as `email`, starting from a shown sign-in button. */
  async function signInThrough(page: Page, button: string, email: string): Promise<void> {
    // The button's name is a parameter because the first sign-in and the switch to another account
    // start from different buttons.
    await page.getByRole('button', { name: button }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Continue' }).click();
    // The way back carries a code in the query. Waiting for /s with an empty query means the code
    // has been used and removed before the view is read.
    await page.waitForURL((url) => url.pathname.endsWith('/s') && url.search === '');
    await page.locator(SETTLED).waitFor();
  }

  async function openInvitation(token: string): Promise<{ context: BrowserContext; page: Page; requests: BrowserRequest[] }> {
    const { context, page } = await freshPage();
    const requests = recordRequests(page);
    await page.goto(`${server.config.publicBaseUrl}/s#${token}`);
    // The wait is for the sign-in button, so this suits complete links; an incomplete one is
    // opened directly in its own test.
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    return { context, page, requests };
  }

  function expiryText(expiresAt: string): string {
    // Formats in the time zone of the test process, so the comparison holds as long as the browser
    // uses the same one.
    const format = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
    return `Expires ${format.format(new Date(expiresAt))}`;
  }

  it('shows the captured summary to the invited address after Google sign-in, and signs out', async () => {
    const { token, expiresAt } = await invite(RECIPIENT);
    const { context, page, requests } = await openInvitation(token);
    try {
      // Nothing of the summary before sign-in.
      assert.ok(!(await page.locator('body').innerText()).includes('Metformin'));
      await screenshot(page, 'invitation-sign-in');
      await expectAccessible(page, 'viewer-invitation-sign-in');
      const authorize = page.waitForRequest((r) => r.url().includes('/auth/v1/authorize'));
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      const query = new URL((await authorize).url()).searchParams;
      // Spreading the keys into an array compares their order as well, and a parameter too many
      // would also fail.
      assert.deepEqual([...query.keys()], ['provider', 'redirect_to', 'prompt', 'flow_type', 'code_challenge', 'code_challenge_method']);
      assert.equal(query.get('provider'), 'google');
      assert.equal(query.get('redirect_to'), `${server.config.publicBaseUrl}/auth/callback`);
      assert.equal(query.get('prompt'), 'select_account');
      assert.equal(query.get('flow_type'), 'pkce');
      // A SHA-256 digest has 32 bytes, which base64url without padding writes as 43 characters.
      assert.match(query.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);
      assert.equal(query.get('code_challenge_method'), 's256');

      await page.getByLabel('Email').fill(RECIPIENT);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Maria Okafor' }).waitFor();
      // The fragment has to survive the trip to the sign-in page and back, since it holds the
      // token the page still needs.
      assert.equal(page.url(), `${server.config.publicBaseUrl}/s#${token}`, 'the address is the invitation again, without the code');
      assert.equal(await page.locator('#account-email').innerText(), RECIPIENT);
      assert.equal(await page.locator('#summary-expiry').innerText(), expiryText(expiresAt));
      assert.deepEqual(await page.locator('#allergies li').allInnerTexts(), ['Penicillin', 'Latex']);
      // innerText gives a line break only where one is rendered, so this also shows that the notes
      // keep their lines.
      assert.equal(await page.locator('#notes').innerText(), 'Type 2 diabetes.\nPacemaker fitted 2021.');
      const medicines = await page.locator('#medicines > li').allInnerTexts();
      assert.equal(medicines.length, 3);
      // One row of patterns per medicine, in the published order. Dosage, frequency and duration
      // are joined by a dot when present. Lisinopril has none of them, so its name is followed
      // directly by the prescription date.
      const expected: RegExp[][] = [
        [/^Metformin\s+500 mg · twice daily/, /Prescription date\s+Mar 14, 2025/, /Prescribed by\s+Dr. Ana Reyes/, /Owner-reported use\s+Taking/],
        [/^Amoxicillin\s+250 mg · 7 days/, /Prescription date\s+Date unknown/, /Prescribed by\s+Not recorded/, /Owner-reported use\s+Stopped/],
        [/^Lisinopril\s+Prescription date/, /Prescription date\s+Date unknown/, /Owner-reported use\s+Not confirmed/],
      ];
      // The length was checked above, so medicines[i] exists for each row.
      expected.forEach((patterns, i) => patterns.forEach((pattern) => assert.match(medicines[i], pattern)));
      // View only: nothing on the page edits anything.
      assert.equal(await page.locator('main input, main textarea, main select, main form').count(), 0);
      // The summary was fetched by one call, and that call carried the hash in place of the token.
      assert.deepEqual(rpcBodies(requests, 'accept_share'), [{ p_token_hash: tokenHash(token) }]);
      await assertTokenStaysInBrowser(requests, token);
      assert.equal(await page.evaluate(() => localStorage.length), 0, 'nothing is kept in local storage');
      await screenshot(page, 'invitation-summary');
      await expectAccessible(page, 'viewer-invitation-summary');

      // A reload opens the invitation again (the session lived in this page only), not the sign-in return page.
      await page.reload();
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      assert.equal(page.url(), `${server.config.publicBaseUrl}/s#${token}`);
      // Signing in a second time also shows that the same address can open an invitation it has
      // already accepted.
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await page.getByLabel('Email').fill(RECIPIENT);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Maria Okafor' }).waitFor();

      const signOut = await page.getByRole('button', { name: 'Sign out' }).boundingBox();
      assert.ok(signOut && signOut.width >= 48 && signOut.height >= 48, `"Sign out" is ${JSON.stringify(signOut)}, not a 48 × 48 target`);
      // The wait starts before the click so that a quick answer is not missed.
      const logout = page.waitForResponse((r) => r.url().includes('/auth/v1/logout?scope=local'));
      await page.getByRole('button', { name: 'Sign out' }).click();
      assert.ok((await logout).ok());
      await page.getByText('You have signed out.').waitFor();
      // Signing out must also take the summary off the page, not just end the session.
      assert.ok(!(await page.locator('body').innerText()).includes('Metformin'));
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('refuses another address, then lets the invited one sign in instead', async () => {
    const { token } = await invite(RECIPIENT);
    const { context, page } = await openInvitation(token);
    try {
      await signInThrough(page, 'Sign in with Google', 'someone.else@example.com');
      await page.getByRole('heading', { name: REFUSED }).waitFor();
      assert.ok(!(await page.locator('body').innerText()).includes('Metformin'));
      await screenshot(page, 'invitation-refused');
      await expectAccessible(page, 'viewer-invitation-refused');
      // Goes on in the same page without opening the link again, so the refusal must not have lost
      // the token.
      await signInThrough(page, 'Sign in with another account', RECIPIENT);
      await page.getByRole('heading', { name: 'Maria Okafor' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('refuses the invited address too once the invitation is revoked or expired', async () => {
    const revoked = await invite(RECIPIENT);
    await rpc(owner, 'revoke_share', { p_share_id: revoked.id });
    const expired = await invite(RECIPIENT);
    // Expiry is set in the database instead of waiting for it. created_at moves back two days as
    // well, so the share still expires after it was created.
    await server.db.admin((q) =>
      q.query("update public.shares set created_at = now() - interval '2 days', expires_at = now() - interval '1 second' where id = $1", [
        expired.id,
      ]),
    );
    // Both cases must show the same text as a wrong address does, and none of the summary.
    for (const [what, token] of [
      ['revoked', revoked.token],
      ['expired', expired.token],
    ]) {
      const { context, page } = await openInvitation(token);
      await signInThrough(page, 'Sign in with Google', RECIPIENT);
      assert.equal(await page.getByRole('heading', { level: 1 }).filter({ visible: true }).innerText(), REFUSED, what);
      assert.ok(!(await page.locator('body').innerText()).includes('Metformin'), what);
      await context.close();
    }
  });

  it('says a link without its token is incomplete, and asks nothing', async () => {
    const { context, page } = await freshPage();
    const requests = recordRequests(page);
    try {
      await page.goto(`${server.config.publicBaseUrl}/s#short`);
      await page.getByRole('heading', { name: 'This invitation link is incomplete.' }).waitFor();
      // Requests for the page itself are allowed; calls to the REST and sign-in interfaces are
      // not. Comparing addresses instead of a count makes a failure name the call that was made.
      assert.deepEqual(
        requests.filter((r) => r.url().includes('/rest/') || r.url().includes('/auth/')).map((r) => r.url()),
        [],
      );
    } finally {
      await context.close();
    }
  });
});
