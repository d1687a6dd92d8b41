import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { destination, screenshot, signInAs } from '../support/app';
import { expectAccessible, type ScreenLevelRule } from '../support/audit';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

/** Home and its source sheet: no exceptions left. */
const HOME_RULES: ScreenLevelRule[] = [];

/** Findings of this file's screens that their own rebuild removes (see SCREEN_LEVEL_RULES); the shared parts must pass. */
const SCREEN_RULES: ScreenLevelRule[] = ['role-img-alt', 'label-content-name-mismatch', 'nested-interactive', 'aria-required-attr', 'aria-dialog-name', 'label'];

const OWNER = 'prescriptions.owner@example.com';
const CLINIC = 'Riverside Family Clinic';
const MEDICINE = 'Amoxicillin';
const GENERIC = 'Could not complete this action. Check your connection and try again.';

const running = stackForFile();

/** Today as the app writes prescription dates, in the browser's own time zone. */
async function todayInPage(page: Page): Promise<string> {
  // A source string, so the test's compiler adds no helpers the page does not have.
  return page.evaluate<string>(`(() => {
    const d = new Date();
    const pad = (n) => String(n).padStart(2, '0');
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
  })()`);
}

/**
 * "Add a prescription", then the gallery entry, answering the file chooser with `file` (a fixture's name, or the
 * file itself); with `audit`, the open source sheet is audited under that name first.
 */
async function addImage(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }, audit?: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
  if (audit) {
    await page.getByRole('button', { name: 'Choose prescription image', exact: true }).waitFor();
    await screenshot(page, audit);
    await expectAccessible(page, audit, HOME_RULES);
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
  await (await chooser).setFiles(typeof file === 'string' ? path.join(FIXTURES, file) : file);
}

/** Home's row of the reviewed record, named by what it shows: clinic, date and status. */
function recordRow(page: Page, date: string): Locator {
  return page.getByRole('button', { name: `${CLINIC} ${date} Owner reviewed`, exact: true });
}

/** Waits until `locator` has the keyboard focus. */
async function expectFocused(page: Page, locator: Locator): Promise<void> {
  await page.waitForFunction((node) => node === document.activeElement, await locator.elementHandle(), { timeout: 5000 });
}

async function storedObjects(owner: string): Promise<number> {
  const result = await running.stack.server.db.admin((q) =>
    q.query<{ count: string | number }>(
      `select count(*) as count from storage.objects o join auth.users u on u.id::text = split_part(o.name, '/', 1)
        where o.bucket_id = 'prescriptions' and u.email = $1`,
      [owner],
    ),
  );
  return Number(result.rows[0]?.count ?? 0);
}

describe('prescriptions on the web', () => {
  let context: BrowserContext;
  let page: Page;
  let today: string;

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
    today = await todayInPage(page);
  });

  after(async () => {
    await context?.close();
  });

  it('greets a new owner with an empty list', async () => {
    await page.getByText('Start with one prescription', { exact: true }).waitFor();
    await screenshot(page, 'prescriptions-1-home-empty');
    await expectAccessible(page, 'prescriptions-1-home-empty', HOME_RULES);

    // The source sheet closes when dragged down by its handle.
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Add a prescription' });
    await sheet.waitFor();
    const handle = await sheet.getByRole('button', { name: 'Close', exact: true }).boundingBox();
    assert.ok(handle && handle.width >= 48 && handle.height >= 48, 'the handle is a 48 × 48 target');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + dy);
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
  });

  // A picture in another format is converted to JPEG (photo_fit.test.ts); what no browser can decode is refused.
  it('refuses a file that holds no picture with its notice and stores nothing', async () => {
    await addImage(page, { name: 'scan.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a, but no picture follows') }, 'prescriptions-1b-source-sheet');
    await page.getByText('Use a valid JPEG or PNG image up to 5 MB.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Review prescription' }).count(), 0);
    assert.equal(await storedObjects(OWNER), 0);
    await page.getByText('Start with one prescription', { exact: true }).waitFor();
  });

  it('adds a PNG, reviews it against the image and saves it as owner reviewed', async () => {
    await addImage(page, 'prescription-typed.png');
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    await screenshot(page, 'prescriptions-2-review-new');
    await expectAccessible(page, 'prescriptions-2-review-new', SCREEN_RULES);

    await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).fill(today);
    await page.getByLabel('Clinic · optional', { exact: true }).fill(`  ${CLINIC} `);
    await page.getByRole('button', { name: 'Add a medicine manually', exact: true }).click();
    await page.getByLabel('Medicine name as written', { exact: true }).fill(MEDICINE);
    await page.getByLabel('Dosage · optional', { exact: true }).fill('500 mg');
    await page.getByRole('button', { name: /^Your reported use\b/ }).click();
    await page.getByRole('menuitem', { name: 'I report taking this', exact: true }).click();
    const save = page.getByRole('button', { name: 'Save reviewed record', exact: true });
    assert.equal(await save.isDisabled(), true);
    await page.getByRole('checkbox', { name: 'I compared these fields with the prescription.', exact: true }).click();

    // A field with a message is marked invalid and described by that message.
    const date = page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true });
    await date.fill('2025-02-30');
    await save.click();
    await page.getByText('Enter a real date in YYYY-MM-DD format.', { exact: true }).waitFor();
    assert.equal(await date.getAttribute('aria-invalid'), 'true');
    const describedBy = (await date.getAttribute('aria-describedby')) ?? '';
    assert.equal(await page.locator(`[id="${describedBy}"]`).innerText(), 'Enter a real date in YYYY-MM-DD format.');
    await date.fill(today);
    await screenshot(page, 'prescriptions-3-review-filled');
    await expectAccessible(page, 'prescriptions-3-review-filled', SCREEN_RULES);
    await save.click();

    await page.getByText('Saved as owner reviewed. Existing shares were revoked; publish and share again.', { exact: true }).waitFor();
    const card = recordRow(page, today);
    await card.waitFor();
    await screenshot(page, 'prescriptions-4-home-reviewed');
    await expectAccessible(page, 'prescriptions-4-home-reviewed', HOME_RULES);
  });

  it('reopens the reviewed record with its medicines from the reviewed entries', async () => {
    await recordRow(page, today).click();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    assert.equal(await page.getByLabel('Medicine name as written', { exact: true }).inputValue(), MEDICINE);
    assert.equal(await page.getByRole('button', { name: 'Extract with Gemma' }).count(), 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await recordRow(page, today).waitFor();
  });

  it('finds the entry in History by medicine and by this month, and opens its private source', async () => {
    await destination(page, 'History').click();
    await page.getByText('Prescription history', { exact: true }).waitFor();
    await page.getByRole('button', { name: /^Medicine\b/ }).click();
    await page.getByRole('menuitem', { name: MEDICINE, exact: true }).click();
    // The date menu by keyboard: the current choice takes the focus, the arrows move, Enter picks; Escape changes nothing.
    const dateField = page.getByRole('button', { name: /^Prescription date\b/ });
    await dateField.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Prescription date' });
    await expectFocused(page, menu.getByRole('menuitem', { name: 'All dates', exact: true }));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expectFocused(page, dateField);
    assert.match((await dateField.innerText()).replace(/\s+/g, ' '), /All dates/);
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.getByText(/^[A-Z][a-z]{2} 1, \d{4} – [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
    await page.getByText(`Prescription: ${today}`, { exact: true }).waitFor();
    await page.getByText('Dosage: 500 mg', { exact: true }).waitFor();
    await page.getByText('Owner-reported use: Taking', { exact: true }).waitFor();
    await screenshot(page, 'prescriptions-5-history');
    // History, its menus and its range picker pass with no exception.
    await expectAccessible(page, 'prescriptions-5-history');

    // The custom range: a named dialog, closed without a change by Close and by Escape. Opened from all dates,
    // it shows its hints ("Start", "End"), which must read as well as the rest.
    await page.getByRole('button', { name: /^Prescription date\b/ }).click();
    await page.getByRole('menuitem', { name: 'All dates', exact: true }).click();
    await page.getByRole('button', { name: /^Prescription date\b/ }).click();
    await page.getByRole('menuitem', { name: 'Custom range', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Select period' });
    await picker.getByRole('button', { name: 'Close', exact: true }).waitFor();
    await screenshot(page, 'prescriptions-6-custom-range');
    await expectAccessible(page, 'prescriptions-6-custom-range');
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await page.getByText(`Prescription: ${today}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: /^Prescription date\b/ }).click();
    await page.getByRole('menuitem', { name: 'Custom range', exact: true }).click();
    await picker.waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // Typed days are written as everywhere else in the app: YYYY-MM-DD.
    await page.getByRole('button', { name: /^Prescription date\b/ }).click();
    await page.getByRole('menuitem', { name: 'Custom range', exact: true }).click();
    await picker.getByRole('button', { name: 'Type in date', exact: true }).click();
    const typed = picker.getByPlaceholder('YYYY-MM-DD', { exact: true });
    await typed.nth(0).waitFor();
    await screenshot(page, 'prescriptions-6b-custom-range-typed');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'prescriptions-6c-custom-range-typed-360');
    await page.setViewportSize({ width: 412, height: 915 });
    await expectAccessible(page, 'prescriptions-6b-custom-range-typed');
    await typed.nth(0).fill(today);
    await typed.nth(1).fill(today);
    await picker.getByRole('button', { name: 'Save', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    const [year, month, day] = today.split('-').map(Number);
    const shown = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(year, month - 1, day));
    await page.getByText(`${shown} – ${shown}`, { exact: true }).waitFor();
    await page.getByText(`Prescription: ${today}`, { exact: true }).waitFor();
    assert.match((await page.getByRole('button', { name: /^Prescription date\b/ }).innerText()).replace(/\s+/g, ' '), /Custom range/);

    await page.getByRole('button', { name: 'View private source', exact: true }).click();
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
  });

  it('deletes the record after confirming, and it is gone everywhere', async () => {
    await page.getByRole('button', { name: 'Delete prescription', exact: true }).click();
    await page.getByText('Delete prescription?', { exact: true }).waitFor();
    await screenshot(page, 'prescriptions-7-delete-dialog');
    await expectAccessible(page, 'prescriptions-7-delete-dialog', SCREEN_RULES);
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Prescription history', { exact: true }).waitFor();
    await page.getByText('No matching reviewed record', { exact: true }).waitFor();
    await destination(page, 'Home').click();
    await page.getByText('Start with one prescription', { exact: true }).waitFor();
    assert.equal(await storedObjects(OWNER), 0);
  });

  it('without an AI provider shows the not-configured message under the button and keeps the form usable', async () => {
    await addImage(page, 'prescription-typed.jpg');
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    await page.getByRole('button', { name: 'Extract with Gemma', exact: true }).click();
    await page
      .getByText(
        'AI is not configured for this build. Enter the fields manually, compare them with the image, and save your reviewed record.',
        { exact: true },
      )
      .waitFor();
    await page.getByLabel('Clinic · optional', { exact: true }).fill('Manual Clinic');
    await screenshot(page, 'prescriptions-8-extraction-not-configured');
    await expectAccessible(page, 'prescriptions-8-extraction-not-configured', SCREEN_RULES);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Prescription Date not recorded / }).waitFor();
    assert.equal(await page.getByText(GENERIC, { exact: true }).count(), 0);
  });
});
