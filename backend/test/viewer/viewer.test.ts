/*
 * Checks what the viewer serves by fetching it from a running test server. One server, started
 * before the tests and closed after them, is shared by both suites through `server` and `base`.
 * The first suite looks at statuses, content types and security headers; the second reads pages
 * and assets as plain text and searches them with regular expressions, so none of their scripts
 * run. Each path is appended to `base`, which therefore has to be set before any request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../harness';

let server: TestServer;
let base: string;

before(async () => {
  server = await startTestServer();
  base = server.config.publicBaseUrl;
});

after(async () => {
  await server.close();
});

/**
 * Turns a policy into directive names and their sources: "img-src 'self' data:; base-uri 'none'"
 * gives img-src → "'self' data:" and base-uri → "'none'". Empty pieces, as after a trailing
 * semicolon, are dropped.
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name, ...sources] = part.split(/\s+/);
        return [name, sources.join(' ')] as [string, string];
      }),
  );
}

function assertViewerHeaders(response: Response, what: string): void {
  const policy = directives(response.headers.get('content-security-policy') ?? '');
  // The whole policy is compared, so an added directive fails just as a missing or changed one
  // does, while their order does not matter. A missing header becomes an empty map and fails here
  // too.
  assert.deepEqual(
    Object.fromEntries(policy),
    {
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' data:",
      'base-uri': "'none'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    },
    `CSP of ${what}`,
  );
  assert.equal(response.headers.get('referrer-policy'), 'no-referrer', what);
  assert.equal(response.headers.get('x-content-type-options'), 'nosniff', what);
}

const PAGES = ['/e', '/s', '/auth/callback'];
const ASSETS: [string, string][] = [
  ['/contact.mjs', 'text/javascript'],
  ['/invitation.mjs', 'text/javascript'],
  ['/common.mjs', 'text/javascript'],
  ['/viewer.css', 'text/css'],
];

describe('viewer routes', () => {
  it('serves the pages fresh, with the strict headers', async () => {
    for (const page of PAGES) {
      const response = await fetch(base + page);
      assert.equal(response.status, 200, page);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/, page);
      assert.equal(response.headers.get('cache-control'), 'no-store', page);
      assertViewerHeaders(response, page);
      assert.match(await response.text(), /^<!doctype html>/i, page);
    }
  });

  it('serves the scripts and the style sheet with their types and the same headers', async () => {
    for (const [asset, type] of ASSETS) {
      const response = await fetch(base + asset);
      assert.equal(response.status, 200, asset);
      // Only the media type counts: "text/css; charset=utf-8" compares as "text/css".
      assert.equal(response.headers.get('content-type')?.split(';')[0], type, asset);
      assertViewerHeaders(response, asset);
      await response.arrayBuffer();
    }
  });

  it('answers anything else with 404 or 405, still with the headers', async () => {
    // A known path with another method expects 405, an unknown path 404. "/constructor" is a name
    // that plain objects inherit, so a route lookup that accepted inherited properties would
    // wrongly find it.
    const cases: [string, string, number][] = [
      ['GET', '', 404],
      ['GET', '/', 404],
      ['GET', '/e/', 404],
      ['GET', '/e.html', 404],
      ['GET', '/contact.html', 404],
      ['GET', '/tsconfig.json', 404],
      ['GET', '/..%2fsrc%2fconfig.ts', 404],
      ['GET', '/constructor', 404],
      ['POST', '/e', 405],
      ['PUT', '/viewer.css', 405],
      ['DELETE', '/s', 405],
    ];
    for (const [method, path, status] of cases) {
      const response = await fetch(base + path, { method });
      assert.equal(response.status, status, `${method} ${path}`);
      assertViewerHeaders(response, `${method} ${path}`);
      await response.arrayBuffer();
    }
  });

  it('never serves a file outside its table', async () => {
    // URL parsing treats "%2e%2e" as a parent segment and resolves it before the request is sent,
    // whereas "%2f" stays encoded and reaches the server inside a single segment. The list covers
    // both forms.
    for (const path of ['/%2e%2e/src/config.ts', '/%2e%2e/viewer/contact.mjs', '/..%2f..%2fpackage.json', '/.%2fcontact.mjs']) {
      const response = await fetch(base + path);
      assert.equal(response.status, 404, path);
      await response.arrayBuffer();
    }
  });

  it('answers HEAD without a body', async () => {
    const response = await fetch(base + '/e', { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal((await response.arrayBuffer()).byteLength, 0);
  });
});

describe('viewer pages', () => {
  async function page(path: string): Promise<string> {
    return (await fetch(base + path)).text();
  }

  function attribute(html: string, name: string): string | undefined {
    // Gives the first match as written in the HTML, without decoding entities, or undefined when
    // the attribute is absent, which then fails the equality checks.
    return new RegExp(`${name}="([^"]*)"`).exec(html)?.[1];
  }

  it('carry the backend address, the anonymous key and the viewer base, and no other setting', async () => {
    for (const path of PAGES) {
      const html = await page(path);
      assert.equal(attribute(html, 'data-backend-url'), server.config.publicUrl, path);
      assert.equal(attribute(html, 'data-anon-key'), server.config.anonKey, path);
      assert.equal(attribute(html, 'data-public-base-url'), server.config.publicBaseUrl, path);
      assert.ok(!html.includes(server.config.serviceKey), `${path} leaks the service key`);
      assert.ok(!html.includes(server.config.jwtSecret), `${path} leaks the signing secret`);
      // Catches a template placeholder such as {{name}} left in the page.
      assert.doesNotMatch(html, /\{\{\w+\}\}/, `${path} has an unfilled setting`);
    }
  });

  it('load only their own script and style sheet from the viewer, nothing from elsewhere', async () => {
    const viewerPath = new URL(base).pathname;
    const expected: Record<string, string> = { '/e': '/contact.mjs', '/s': '/invitation.mjs', '/auth/callback': '/invitation.mjs' };
    for (const path of PAGES) {
      const html = await page(path);
      // The whitespace before src or href keeps names such as data-src from matching. Data URLs
      // are dropped next, and both lists are sorted, so order is free but a duplicate or extra
      // address fails.
      const sources = [...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
      assert.deepEqual(sources.filter((s) => !s.startsWith('data:')).sort(), [viewerPath + '/viewer.css', viewerPath + expected[path]].sort(), path);
      assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, `${path} has an inline script`);
      assert.doesNotMatch(html, /\sstyle="/, `${path} has an inline style`);
    }
  });

  it('never write fetched data as markup, and name no outside address', async () => {
    for (const [asset] of ASSETS) {
      const source = await page(asset);
      // The search covers the raw source, so even a comment containing one of these words fails
      // the test.
      assert.doesNotMatch(source, /innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(|new Function/, asset);
      assert.doesNotMatch(source, /https?:\/\//, asset);
      assert.doesNotMatch(source, /localStorage/, asset);
    }
  });
});
