/*
 * Checks the public privacy and account-deletion pages as a browser would receive them, and the
 * settings that fill them. Two servers run throughout: one with the defaults and one with a named
 * operator, a contact and an AI provider, so that tests can compare what each page says. A further
 * server is started just for the test of an operator's own privacy page. The settings at the end
 * are tested by loading the configuration directly, without a server.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Env, loadConfig } from '../../src/config';
import { startTestServer, type TestServer } from '../harness';

/**
 * Just the directives the pages must carry. Others may stand beside them in the header without
 * failing the check.
 */
const STRICT = {
  'default-src': "'none'",
  'script-src': "'self'",
  'frame-ancestors': "'none'",
};

function assertStrict(response: Response, what: string): void {
  // A missing header becomes an empty text, which matches none of the patterns, so it fails like a
  // wrong one.
  const policy = response.headers.get('content-security-policy') ?? '';
  // The pattern ties each directive to its start and end, so its sources must match exactly.
  // "script-src 'self'" passes, while "script-src 'self' https:" fails because something follows
  // before the semicolon.
  for (const [name, sources] of Object.entries(STRICT)) assert.match(policy, new RegExp(`(^|; )${name} ${sources}(;|$)`), `${name} of ${what}`);
  assert.equal(response.headers.get('referrer-policy'), 'no-referrer', what);
  assert.equal(response.headers.get('x-content-type-options'), 'nosniff', what);
}

async function get(server: TestServer, address: string, method = 'GET'): Promise<{ response: Response; text: string }> {
  const response = await fetch(server.url + address, { method });
  return { response, text: await response.text() };
}

describe('the privacy and account-deletion pages', () => {
  let plain: TestServer;
  let named: TestServer;
  let dir: string;

  // The operator's name contains "<", ">" and "&" so that a test can see whether the page escapes
  // it.
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-policy-'));
    plain = await startTestServer();
    named = await startTestServer({
      operator: { name: 'Clinic <Example> & Co', contact: 'privacy@example.org' },
      ai: { baseUrl: 'https://ai.example.net/v1', apiKey: null, model: 'gemma-3-27b-it', timeoutMs: 1000 },
    });
  });

  after(async () => {
    await plain.close();
    await named.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves both pages and their style sheet under the strict headers, as HTML that needs no script', async () => {
    for (const [address, type] of [
      ['/privacy', 'text/html'],
      ['/account-deletion', 'text/html'],
      ['/privacy/viewer.css', 'text/css'],
    ]) {
      const { response, text } = await get(plain, address);
      assert.equal(response.status, 200, address);
      // Only the media type is compared; anything after a semicolon, such as a charset, is left
      // aside.
      assert.equal(response.headers.get('content-type')?.split(';')[0], type, address);
      assertStrict(response, address);
      if (type === 'text/html') {
        assert.doesNotMatch(text, /<script/i, address);
        assert.match(text, /<link rel="stylesheet" href="\/privacy\/viewer.css">/, address);
      }
    }
  });

  it('says what is kept where, what goes to an AI provider, how long and how to delete', async () => {
    const { text } = await get(named, '/privacy');
    for (const topic of [
      /<h2>On the server<\/h2>/,
      /<h2>On your phone<\/h2>[\s\S]*encrypted[\s\S]*left out of phone and cloud backups/,
      /<strong>ai\.example\.net<\/strong>/,
      /<h2>How long<\/h2>/,
      /<a href="\/account-deletion">/,
      /<strong>Clinic &lt;Example&gt; &amp; Co<\/strong> runs this Ulo service/,
      /<a href="mailto:privacy@example\.org">privacy@example\.org<\/a>/,
    ]) {
      assert.match(text, topic);
    }
    // The server without a provider or contact must say that no photo goes to an outside provider,
    // and must offer no mail link.
    const withoutProvider = (await get(plain, '/privacy')).text;
    assert.match(withoutProvider, /This server sends no photo to an outside AI provider/);
    assert.doesNotMatch(withoutProvider, /mailto:/);
  });

  it('says how to delete the account in the app and on the web, what goes and how fast', async () => {
    const { text } = await get(named, '/account-deletion');
    assert.match(text, /<h2>In the app<\/h2>[\s\S]*Delete account[\s\S]*Type DELETE/);
    // The link to the web app is expected to carry the address of this running server, so the
    // pattern is built from it at run time.
    assert.match(text, new RegExp(`<h2>On the web</h2>[\\s\\S]*<a href="${named.url}">`));
    assert.match(text, /<h2>What is deleted<\/h2>/);
    assert.match(text, /<h2>How fast<\/h2>[\s\S]*At once/);
    assert.match(text, /mailto:privacy@example\.org/);
  });

  it('serves the operator\u2019s own privacy page in place of the built-in one', async () => {
    // The operator's page must come back unaltered and still carry the strict headers. It replaces
    // the privacy page alone: the account-deletion page stays the built-in one.
    const own = await startTestServer({ privacyPolicy: '<!doctype html><title>Our policy</title><p>Ours.</p>' });
    try {
      const { response, text } = await get(own, '/privacy');
      assert.equal(text, '<!doctype html><title>Our policy</title><p>Ours.</p>');
      assertStrict(response, 'own page');
      assert.match((await get(own, '/account-deletion')).text, /Delete your Ulo account/);
    } finally {
      await own.close();
    }
  });

  it('answers other methods and addresses with 405 and 404', async () => {
    // The style sheet exists under /privacy/ only, so the same name under /account-deletion/ is
    // not found. In "..%2fviewer.css" the encoded slash keeps fetch from resolving the dots, so
    // the server receives the path as written.
    for (const [method, address, status] of [
      ['POST', '/privacy', 405],
      ['DELETE', '/account-deletion', 405],
      ['GET', '/privacy/contact.mjs', 404],
      ['GET', '/privacy/..%2fviewer.css', 404],
      ['GET', '/account-deletion/viewer.css', 404],
    ] as const) {
      const { response } = await get(plain, address, method);
      assert.equal(response.status, status, `${method} ${address}`);
    }
  });

  describe('their settings', () => {
    // Every load uses the temporary directory as its data directory. The case's own values are
    // spread after it.
    const config = (env: Env) => loadConfig({ ULO_DATA_DIR: dir, ...env });

    it('takes an email address or an https address as the contact, and nothing else', async () => {
      for (const contact of ['privacy@example.org', 'https://example.org/contact']) {
        assert.equal((await config({ ULO_OPERATOR_CONTACT: contact })).operator.contact, contact);
      }
      // Each value misses in its own way: http in place of https, a scheme that is neither, free
      // text, and an address whose domain has no dot.
      for (const contact of ['http://example.org', 'javascript:alert(1)', 'call us', 'a@b']) {
        await assert.rejects(config({ ULO_OPERATOR_CONTACT: contact }), /ULO_OPERATOR_CONTACT must be an email address or an https address/, contact);
      }
    });

    it('reads the whole policy page at start, and stops on a file it cannot use', async () => {
      const file = path.join(dir, 'policy.html');
      await writeFile(file, '<p>Ours.</p>');
      assert.equal((await config({ ULO_PRIVACY_POLICY_FILE: file })).privacyPolicy, '<p>Ours.</p>');
      // The message names the setting and keeps the system's error code, so the operator can tell
      // a missing file from an empty one.
      await assert.rejects(config({ ULO_PRIVACY_POLICY_FILE: path.join(dir, 'missing.html') }), /ULO_PRIVACY_POLICY_FILE could not be read .*ENOENT/);
      // The same file is overwritten with blanks and a line break: a page of white space alone
      // counts as empty and stops the load.
      await writeFile(file, '  \n');
      await assert.rejects(config({ ULO_PRIVACY_POLICY_FILE: file }), /ULO_PRIVACY_POLICY_FILE is empty/);
    });
  });
});
