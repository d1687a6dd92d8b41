import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { destination, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { phoneContext, stackForFile } from '../support/stack';

const OWNER = 'long.history.owner@example.com';
const DATED = 600;
const UNDATED = 20;
const TOTAL = DATED + UNDATED;

const running = stackForFile();

/**
 * Reviewed records of one medicine entry each, named by their place in the search's order: "Entry 0" is
 * the newest prescription date, the undated ones come last, newest created first.
 */
async function seedHistory(owner: string): Promise<void> {
  await running.stack.server.db.admin(async (q) => {
    await q.query(
      `create temp table seed on commit drop as
       select g, gen_random_uuid() as id,
              case when g < $1 then date '2025-06-01' - g end as day,
              now() - make_interval(mins => g) as created
       from generate_series(0, $2::int - 1) g`,
      [DATED, TOTAL],
    );
    await q.query(
      `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, created_at)
       select s.id, $1::uuid, $1::text || '/' || s.id::text || '.png', 'image/png', 'reviewed', s.day, 'Clinic ' || s.g, now(), s.created
       from seed s`,
      [owner],
    );
    await q.query(
      `insert into public.medications (document_id, owner_id, name, dosage, frequency, duration, taking_status, position)
       select s.id, $1::uuid, 'Entry ' || s.g, '500 mg', 'twice daily', '7 days', 'unknown', 0 from seed s`,
      [owner],
    );
    await q.query('drop table seed');
  });
}

/** Scrolls every scrolling box of the page to its bottom, as a finger would, once, and waits until the page has handled it. */
async function scrollDown(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY),
    );
    for (const el of scrollers) el.scrollTop = el.scrollHeight;
    await settled();
  });
}

/** Resolves once the page has run two frames and the tasks they queued: by then the list has seen every scroll and asked what it asks. */
const SETTLED = `window.settled = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));`;
declare function settled(): Promise<void>;

/** Scrolls the list to its end, again as it grows, until `done` holds (the guard only ends a list that never ends). */
async function scrollToEnd(page: Page, done: () => Promise<boolean>): Promise<void> {
  const giveUp = Date.now() + 120_000;
  while (Date.now() < giveUp) {
    if (await done()) return;
    await scrollDown(page);
  }
  assert.fail('the end of the list never came');
}

/** Counts, inside the page, every search the app sends: read after the page settled, it cannot miss a late one. */
const COUNT_SEARCHES = `window.searchesSent = 0;
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  if (String(input instanceof Request ? input.url : input).endsWith('/rest/v1/rpc/search_prescriptions_page')) window.searchesSent += 1;
  return pageFetch(input, init);
};`;

async function searchesSent(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await settled();
    return (window as unknown as { searchesSent: number }).searchesSent;
  });
}

describe('a History search of more than 500 entries', () => {
  let context: BrowserContext;
  let page: Page;
  const pageRequests: Record<string, unknown>[] = [];

  before(async () => {
    context = await phoneContext(running.browser);
    await context.addInitScript(SETTLED);
    await context.addInitScript(COUNT_SEARCHES);
    page = await context.newPage();
    page.on('request', (request) => {
      if (request.url().endsWith('/rest/v1/rpc/search_prescriptions_page'))
        pageRequests.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    });
    await signInAs(page, running.stack.url, OWNER);
    const { rows } = await running.stack.server.db.admin((q) =>
      q.query<{ id: string }>('select id::text as id from auth.users where email = $1', [OWNER]),
    );
    await seedHistory(rows[0].id);
  });

  after(async () => {
    await context?.close();
  });

  it('shows the first 500, loads the rest at the end of the list, and ends with the last undated entry', async () => {
    await destination(page, 'History').click();
    await page.getByText('Entry 0', { exact: true }).waitFor();
    await page.getByText(`${UNDATED} matching entries have no prescription date.`, { exact: true }).waitFor();
    assert.equal(pageRequests.length, 1);
    assert.deepEqual(pageRequests[0], { p_medicine: null, p_from: null, p_to: null, p_after: null, p_limit: 500 });
    await screenshot(page, 'history-paging-1-first-page');

    // The next page fails: the entries stay, and the footer offers it again.
    const PAGED = '**/rest/v1/rpc/search_prescriptions_page';
    await page.route(PAGED, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"down","details":null,"hint":null}' }),
    );
    const failed = page.getByText('More entries could not load', { exact: true });
    await scrollToEnd(page, () => failed.isVisible());
    await page.unroute(PAGED);
    assert.equal(await page.getByText('Entry 499', { exact: true }).isVisible(), true);
    await scrollDown(page);
    await screenshot(page, 'history-paging-2-next-page-failed');
    await expectAccessible(page, 'history-paging-2-next-page-failed');
    // Scrolling at the end again asks nothing by itself.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, -400);
    await page.mouse.wheel(0, 2000);
    await scrollDown(page);
    assert.equal(await searchesSent(page), 2);

    // Asked again, it is held for a moment, so the spinner shows; then the rest arrives.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      PAGED,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Load more entries', exact: true }).click();
    await page.getByRole('progressbar', { name: 'Loading more entries' }).waitFor();
    await screenshot(page, 'history-paging-3-loading-more');
    await expectAccessible(page, 'history-paging-3-loading-more');
    release();
    const last = page.getByText(`Entry ${TOTAL - 1}`, { exact: true });
    await scrollToEnd(page, () => last.isVisible());
    assert.equal(await searchesSent(page), 3, 'the first page, the failed next one, and the next one again');
    assert.equal(pageRequests.length, 3);
    assert.deepEqual(pageRequests[2], pageRequests[1], 'the same page is asked for again');
    assert.equal(typeof pageRequests[1].p_after, 'object');
    assert.notEqual(pageRequests[1].p_after, null);
    // The list's end, in the search's order (the list keeps only the entries near the screen in the page).
    const shown = await page.getByText(/^Entry \d+$/).allTextContents();
    assert.deepEqual(
      shown.slice(-10),
      Array.from({ length: 10 }, (_, i) => `Entry ${TOTAL - 10 + i}`),
    );
    await last.scrollIntoViewIfNeeded();
    await screenshot(page, 'history-paging-4-end-412');
    await page.setViewportSize({ width: 360, height: 640 });
    await last.scrollIntoViewIfNeeded();
    await screenshot(page, 'history-paging-5-end-360');
    // Nothing more is asked at the end of the last page.
    await scrollDown(page);
    assert.equal(await searchesSent(page), 3);
    assert.equal(pageRequests.length, 3);
  });
});
