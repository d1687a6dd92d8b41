/*
 * Deletes an account through the browser, then looks for leftovers in the database, the browser's
 * storage, the public contact link and the storage folder. The before hook signs the owner in,
 * stores an image and publishes a contact card, so there is something of each kind to lose. It
 * also captures the id and the link that the later checks search for. The tests share one page and
 * depend on their order: the first deletes, the next two inspect, and the last signs in again with
 * the same address.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { destination, expectSignInScreen, screenshot, signInAs, signInFromScreen } from '../support/app';
import { expectAccessible } from '../support/audit';
import { storedKeys } from '../support/browser_state';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'leaving.owner@example.com';
const DELETED = 'Your account and everything in it were deleted.';
const CARD_GONE = 'This contact card is no longer available.';

const running = stackForFile();

/**
 * Works only while the account exists, because it insists on exactly one row for the address. The
 * last test relies on that too: one row with a different id means the old user was not kept
 * alongside the new one.
 */
async function ownerId(): Promise<string> {
  const { rows } = await running.stack.server.db.admin((q) =>
    q.query<{ id: string }>('select id::text as id from auth.users where email = $1', [OWNER]),
  );
  assert.equal(rows.length, 1);
  return rows[0].id;
}

/** Tables of the application, auth and storage with a row whose text holds the id. */
async function tablesNaming(id: string): Promise<string[]> {
  return running.stack.server.db.admin(async (q) => {
    // `%I` quotes each identifier where needed, so the names can be placed straight into the next
    // query, where a bind parameter cannot stand for a table.
    const tables = await q.query<{ name: string }>(
      `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname in ('public', 'auth', 'storage') order by 1`,
    );
    const found: string[] = [];
    for (const { name } of tables.rows) {
      const { rows } = await q.query<{ n: number }>(`select count(*)::int as n from ${name} t where t::text like '%' || $1 || '%'`, [id]);
      if (rows[0].n > 0) found.push(name);
    }
    return found;
  });
}

/** What a fresh browser without sign-in sees as the heading of a contact link. */
async function cardHeading(link: string): Promise<string> {
  const context = await phoneContext(running.browser);
  try {
    const page = await context.newPage();
    await page.goto(link);
    // Waits for a view that is neither hidden nor the loading one; reading the heading earlier
    // could catch the page before the card's outcome is known.
    await page.locator('section[data-view]:not([hidden]):not([data-view="loading"])').waitFor();
    return (await page.getByRole('heading', { level: 1 }).filter({ visible: true }).innerText()).trim();
  } finally {
    await context.close();
  }
}

describe('deleting the account on the web', () => {
  let context: BrowserContext;
  let page: Page;
  let id: string;
  let contactLink: string;

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
    // Read before the deletion, since the address no longer leads to this id afterwards.
    id = await ownerId();

    // A stored image with its record, and a published contact card whose token this browser keeps.
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
    // The wait starts before the click, so the chooser event cannot fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
    await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await destination(page, 'Contact QR').click();
    await page.getByLabel('Your displayed name', { exact: true }).fill('Maria Okafor');
    await page.getByLabel('Contact name', { exact: true }).fill('Ana Lindqvist');
    await page.getByLabel('Phone number', { exact: true }).fill('+46 70 123 4567');
    await page.getByRole('button', { name: 'Save and create new QR', exact: true }).click();
    // The base URL is escaped so that its dots match only dots. The token follows `#`, a part of
    // the address that browsers do not send to the server.
    const link = page.getByText(
      new RegExp(`^${running.stack.server.config.publicBaseUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/e#[A-Za-z0-9_-]{43}$`),
    );
    contactLink = (await link.innerText()).trim();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await destination(page, 'Home').click();
    // These two checks prove the key and the card exist before the deletion; without them the
    // later absence checks could pass on a setup that created nothing.
    assert.ok((await storedKeys(page)).includes(`ulo.contact.${id}`));
    assert.equal(await cardHeading(contactLink), 'Maria Okafor');
  });

  after(async () => {
    await context?.close();
  });

  it('asks for DELETE typed exactly, then ends on the sign-in screen saying what happened', async () => {
    await page.getByRole('button', { name: 'Delete account', exact: true }).click();
    await page.getByText('Delete your account?', { exact: true }).waitFor();
    const confirm = page.getByTestId('confirm-delete-account');
    const field = page.getByLabel('Type DELETE to confirm', { exact: true });
    await field.fill('delete');
    // Lowercase `delete` has to leave the button disabled, so the match is case-sensitive.
    assert.equal(await confirm.isDisabled(), true);
    await field.fill('DELETE');
    await screenshot(page, 'account-1-confirm');
    await expectAccessible(page, 'account-1-confirm');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'account-1-confirm-360');
    await page.setViewportSize({ width: 412, height: 915 });
    // Checked after both viewport changes, so resizing must not lose the typed word.
    assert.equal(await confirm.isDisabled(), false);
    await confirm.click();

    await expectSignInScreen(page);
    await page.getByText(DELETED, { exact: true }).waitFor();
    await screenshot(page, 'account-2-deleted');
    await expectAccessible(page, 'account-2-deleted');
  });

  it('leaves nothing of the owner: no row in any table, no key on this browser, a dead contact link', async () => {
    assert.deepEqual(await tablesNaming(id), []);
    const keys = await storedKeys(page);
    // The prefix covers contact keys of any owner id, and the failure message lists the keys still
    // present.
    assert.ok(!keys.some((k) => k.startsWith('ulo.contact.') || k === 'ulo.auth.session'), keys.join(', '));
    assert.equal(await cardHeading(contactLink), CARD_GONE);
  });

  it("leaves no stored bytes under the owner's folder", () => {
    const folder = path.join(running.stack.server.config.dataDir, 'storage', 'prescriptions', id);
    // A missing folder and an empty one both pass; the recursive listing also reveals files in
    // nested folders.
    assert.deepEqual(existsSync(folder) ? readdirSync(folder, { recursive: true }) : [], []);
  });

  it('signing in again with the same address opens a new, empty account', async () => {
    await signInFromScreen(page, OWNER);
    await page.getByText('Start with one prescription', { exact: true }).waitFor();
    assert.notEqual(await ownerId(), id);
  });
});
