/*
 * Loads the web build in a browser and checks which scripts it fetches and when. The first test
 * compares the sign-in screen's script requests with the script tags in the served HTML, then
 * searches those files for texts of libraries that do not belong there. The second signs in,
 * inserts a record straight into the database, reloads, and compares the first card's time with
 * the start times of the other screens' chunks. Both share one context, so the sign-in screen has
 * to be examined before the second test signs in.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { expectHomeFrame, expectSignInScreen, screenshot, signInFromScreen } from '../support/app';
import { phoneContext, stackForFile } from '../support/stack';

const OWNER = 'first.load.owner@example.com';
/**
 * Goes unescaped into a regular expression below as well as into the watcher script, so a name
 * with characters such as "(" or "." would change what the card lookup matches.
 */
const CLINIC = 'First Load Clinic';
const SCRIPTS = '/_expo/static/js/';
// The destinations other than Home and the review page: fetched ahead once Home shows its records.
const SCREEN_CHUNKS = ['review_screen', 'history_screen', 'summary_screen', 'family_screen', 'contact_screen'];

// Texts only these libraries' code holds: none belongs on the sign-in screen.
const NOT_FOR_SIGN_IN = [
  ['the server-state library', 'No QueryClient set'],
  ['the navigation library', "Couldn't find a navigation object"],
  ['the cipher library (the web seals with its own AES-GCM)', 'ghash'],
  ["the toolkit's components the app never uses", 'DataTable'],
  ["the toolkit's components the app never uses", 'BottomNavigation'],
  ['the row schemas library (the repository loads with the signed-in pages)', 'ValiError'],
  ['the drawing library (the web draws icons as its own SVG)', 'RNSVG'],
] as const;

const running = stackForFile();

/** Notes in `window.__firstCard` when the first record card is in the page with a box (on every load). */
const WATCH_FOR_CARD = `(() => {
  window.__firstCard = null;
  const observer = new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="button"]')) {
      const box = el.getBoundingClientRect();
      if ((el.textContent || '').startsWith(${JSON.stringify(CLINIC)}) && box.width > 0 && box.height > 0) {
        window.__firstCard = performance.now();
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** The script files of the build that the page asked for, by path, as they are asked for. */
function scriptRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(SCRIPTS)) paths.push(pathname);
  });
  // The array is live: the caller gets it empty and the listener keeps filling it, so it has to be
  // read after the page has settled.
  return paths;
}

describe('the first load carries what the first screen uses', () => {
  let context: BrowserContext;

  before(async () => {
    context = await phoneContext(running.browser);
    // An init script runs in each new document before the page's own scripts, so a reload starts
    // again from null and cannot keep an earlier card time.
    await context.addInitScript(WATCH_FOR_CARD);
  });

  after(async () => {
    await context?.close();
  });

  it("the sign-in screen asks for the scripts its page names, and they carry none of the signed-in pages' libraries", async () => {
    const page = await context.newPage();
    // Listening starts before the navigation; requests sent earlier would not be recorded.
    const asked = scriptRequests(page);
    await page.goto(running.stack.url);
    await expectSignInScreen(page);
    await page.waitForLoadState('networkidle');
    const html = await (await page.request.get(running.stack.url)).text();
    const named = [...html.matchAll(/<script[^>]* src="([^"]+)"/g)].map((match) => new URL(match[1], running.stack.url).pathname);
    // With no names found, the text search below would run over an empty string and pass without
    // having looked at anything.
    assert.ok(named.length > 0, 'the page names its scripts');
    assert.deepEqual(
      asked.filter((path) => !named.includes(path)),
      [],
      'scripts beyond those the page names',
    );
    const code = (await Promise.all(named.map(async (path) => (await page.request.get(new URL(path, running.stack.url).href)).text()))).join('\n');
    for (const [library, text] of NOT_FOR_SIGN_IN) assert.ok(!code.includes(text), `the sign-in screen's scripts carry ${library}`);
    await screenshot(page, 'first-load-sign-in');
    await page.close();
  });

  it("Home asks for the other screens' chunks only once its first record card is shown, and for each of them", async () => {
    const page = await context.newPage();
    await page.goto(running.stack.url);
    await expectSignInScreen(page);
    await signInFromScreen(page, OWNER);
    const id = randomUUID();
    // The owner's id is looked up by email, so this has to follow the sign-in. With no such user
    // the insert adds no row, and the wait for the card times out.
    await running.stack.server.db.admin((q) =>
      q.query(
        `insert into public.documents (id, owner_id, object_path, mime_type, status, clinic)
         select $1::uuid, u.id, u.id::text || '/' || $1::text || '.png', 'image/png', 'uploaded', $2 from auth.users u where u.email = $3`,
        [id, CLINIC, OWNER],
      ),
    );
    await page.reload();
    await page
      .getByRole('button', { name: new RegExp(`^${CLINIC}`) })
      .first()
      .waitFor();
    await expectHomeFrame(page);
    // Every destination's chunk is asked for (from the browser's cache here: the order is what counts).
    await page.waitForFunction(
      (names) => names.every((name) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(`/${name}-`))),
      SCREEN_CHUNKS,
    );
    // Both times are milliseconds from the start of this document's load, so they compare
    // directly: with the card at 850, a chunk started at 900 passes and one at 700 fails. A chunk
    // without an entry gets -1, which fails too.
    const { card, starts } = await page.evaluate((names) => {
      const entries = performance.getEntriesByType('resource');
      return {
        card: (window as unknown as { __firstCard: number | null }).__firstCard,
        starts: names.map((name) => [name, entries.find((entry) => entry.name.includes(`/${name}-`))?.startTime ?? -1] as const),
      };
    }, SCREEN_CHUNKS);
    assert.notEqual(card, null, 'the record card was seen');
    for (const [name, start] of starts) assert.ok(start >= (card ?? Infinity), `${name} was asked for before the first record card`);
    await screenshot(page, 'first-load-home');
    await page.close();
  });
});
