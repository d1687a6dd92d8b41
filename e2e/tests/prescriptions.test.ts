import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { destination, screenshot, shownDay, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'prescriptions.owner@example.com';
const CLINIC = 'Riverside Family Clinic';
const MEDICINE = 'Amoxicillin';
const PRESCRIBER = 'Dr. Ana Reyes';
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
    await expectAccessible(page, audit);
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
  await (await chooser).setFiles(typeof file === 'string' ? path.join(FIXTURES, file) : file);
}

/** Home's row of the reviewed record, named by what it shows: clinic, date and status. */
function recordRow(page: Page, date: string): Locator {
  // Under the date, the record's medicine names when it has any.
  return page.getByRole('button', { name: new RegExp(`^${CLINIC} ${shownDay(date)} (.+ )?Owner reviewed$`) });
}

/** Waits until `locator` has the keyboard focus. */
async function expectFocused(page: Page, locator: Locator): Promise<void> {
  await page.waitForFunction((node) => node === document.activeElement, await locator.elementHandle(), { timeout: 5000 });
}

/** The image viewer's width of the image as drawn. */
async function drawnWidth(image: Locator): Promise<number> {
  return (await image.evaluate((node) => node.getBoundingClientRect().width)) as number;
}

/**
 * Opens the image viewer from `opener`, audits it under `name`, zooms with the keyboard, the wheel and a
 * double click, then closes it by Escape: the focus goes back to the opener.
 */
async function readInViewer(page: Page, opener: Locator, name: string): Promise<void> {
  await opener.click();
  const viewer = page.getByRole('dialog', { name: 'Prescription image' });
  await viewer.waitFor();
  const image = viewer.getByTestId('viewer-image');
  const close = viewer.getByRole('button', { name: 'Close', exact: true });
  const target = await close.boundingBox();
  assert.ok(target && target.width >= 48 && target.height >= 48, 'Close is a 48 × 48 target');
  await screenshot(page, name);
  await expectAccessible(page, name);

  const fittedWidth = await drawnWidth(image);
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  assert.ok((await drawnWidth(image)) > fittedWidth * 1.4, 'the + key zooms in');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('0');
  assert.ok(Math.abs((await drawnWidth(image)) - fittedWidth) < 1, '0 fits the image again');
  const box = (await image.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.wheel(0, -600);
  await page.waitForFunction(([node, width]) => (node as Element).getBoundingClientRect().width > (width as number) * 1.3, [
    await image.elementHandle(),
    fittedWidth,
  ] as const);
  await page.keyboard.press('0');
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 3);
  await page.waitForFunction(([node, width]) => (node as Element).getBoundingClientRect().width > (width as number) * 2, [
    await image.elementHandle(),
    fittedWidth,
  ] as const);
  await screenshot(page, `${name}-zoomed`);

  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  await expectFocused(page, opener);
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
    await expectAccessible(page, 'prescriptions-1-home-empty');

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
    await addImage(
      page,
      { name: 'scan.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a, but no picture follows') },
      'prescriptions-1b-source-sheet',
    );
    await page.getByText('Use a valid JPEG or PNG image up to 5 MB.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Review prescription' }).count(), 0);
    assert.equal(await storedObjects(OWNER), 0);
    await page.getByText('Start with one prescription', { exact: true }).waitFor();
    // Gone before the next pages are audited: a notice fading out is drawn at part contrast.
    await page.getByText('Use a valid JPEG or PNG image up to 5 MB.', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('adds a PNG, reviews it against the image and saves it as owner reviewed', async () => {
    await addImage(page, 'prescription-typed.png');
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    await screenshot(page, 'prescriptions-2-review-new');
    await expectAccessible(page, 'prescriptions-2-review-new');
    await readInViewer(page, page.getByRole('button', { name: 'Full screen', exact: true }), 'prescriptions-2b-image-viewer');

    await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).fill(today);
    await page.getByLabel('Clinic · optional', { exact: true }).fill(`  ${CLINIC} `);
    await page.getByLabel('Prescriber · optional', { exact: true }).fill(PRESCRIBER);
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
    // From the bottom of the page: the failed save takes the owner up to the field with the message.
    await save.scrollIntoViewIfNeeded();
    await save.click();
    await page.getByText('Enter a real date in YYYY-MM-DD format.', { exact: true }).waitFor();
    await expectFocused(page, date);
    assert.ok((await date.isVisible()) && (await date.boundingBox())!.y >= 0, 'the invalid field is in view');
    assert.equal(await date.getAttribute('aria-invalid'), 'true');
    const describedBy = (await date.getAttribute('aria-describedby')) ?? '';
    assert.equal(await page.locator(`[id="${describedBy}"]`).innerText(), 'Enter a real date in YYYY-MM-DD format.');
    await date.fill(today);

    // Scrolled to the medicines, the image pane stays in view above the fields and opens the viewer.
    await save.scrollIntoViewIfNeeded();
    const pane = page.getByRole('img', { name: 'Prescription image', exact: true });
    await screenshot(page, 'prescriptions-3a-image-pane');
    const paneBox = await pane.boundingBox();
    const scrollBox = await page.getByTestId('review-scroll').boundingBox();
    const viewport = page.viewportSize();
    assert.ok(paneBox && scrollBox && viewport);
    assert.ok(paneBox.y >= 0 && paneBox.height >= viewport.height * 0.3, `the pane is in view: ${JSON.stringify(paneBox)}`);
    // It covers none of the fields it is there to be compared with: they scroll under it, in their own area.
    assert.ok(paneBox.y + paneBox.height <= scrollBox.y, 'the pane ends above the fields');
    await readInViewer(page, page.getByRole('button', { name: 'Full screen', exact: true }), 'prescriptions-3b-viewer-from-pane');

    // Leaving now would lose the edits: Back asks first, and Keep editing keeps them.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const discard = page.getByRole('dialog', { name: 'Discard your changes?' });
    await discard.waitFor();
    await screenshot(page, 'prescriptions-3c-discard-dialog');
    await expectAccessible(page, 'prescriptions-3c-discard-dialog');
    await discard.getByRole('button', { name: 'Keep editing', exact: true }).click();
    await discard.waitFor({ state: 'detached' });
    // The browser's Back asks too.
    await page.goBack();
    await discard.waitFor();
    await page.keyboard.press('Escape');
    await discard.waitFor({ state: 'detached' });
    assert.match(page.url(), /\/review\//);
    assert.equal(await page.getByLabel('Medicine name as written', { exact: true }).inputValue(), MEDICINE);
    await screenshot(page, 'prescriptions-3-review-filled');
    await expectAccessible(page, 'prescriptions-3-review-filled');
    await save.click();

    await page.getByText('Saved as owner reviewed. Existing shares were revoked; publish and share again.', { exact: true }).waitFor();
    const card = recordRow(page, today);
    await card.waitFor();
    await screenshot(page, 'prescriptions-4-home-reviewed');
    await expectAccessible(page, 'prescriptions-4-home-reviewed');
  });

  it('reopens the reviewed record with its medicines from the reviewed entries, before its image has come', async () => {
    // A slow network: the image is held back until the stored fields have been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/storage/v1/object/**', async (route) => {
      await held;
      await route.continue();
    });
    await recordRow(page, today).click();
    await page.getByText('Loading the prescription image…', { exact: true }).waitFor();
    await page.getByText('Saving waits for the prescription image to load.', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Medicine name as written', { exact: true }).inputValue(), MEDICINE);
    assert.equal(await page.getByLabel('Clinic · optional', { exact: true }).inputValue(), CLINIC);
    assert.equal(await page.getByLabel('Prescriber · optional', { exact: true }).inputValue(), PRESCRIBER);
    await screenshot(page, 'prescriptions-4b-review-image-loading');
    await expectAccessible(page, 'prescriptions-4b-review-image-loading');
    release();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    // Only once the held request has gone on: taken off earlier, the route would be answered twice.
    await page.unroute('**/storage/v1/object/**');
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
    // The arrow moves from the current choice only once the focus is on it (late on a loaded machine).
    await expectFocused(page, menu.getByRole('menuitem', { name: 'All dates', exact: true }));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.getByText(/^[A-Z][a-z]{2} 1, \d{4} – [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
    await page.getByText(`Prescription: ${shownDay(today)}`, { exact: true }).waitFor();
    await page.getByText('Dosage: 500 mg', { exact: true }).waitFor();
    await page.getByText(`Prescriber: ${PRESCRIBER}`, { exact: true }).waitFor();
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
    for (const name of ['Close', 'Save', 'Type in date']) {
      const box = await picker.getByRole('button', { name, exact: true }).boundingBox();
      assert.ok(box && box.width >= 48 && box.height >= 48, `the picker's ${name} is a 48 × 48 target`);
    }
    const dayBox = await picker.locator('[data-testid^="react-native-paper-dates-day-"]').first().boundingBox();
    assert.ok(dayBox && dayBox.width >= 48 && dayBox.height >= 48, 'a day is a 48 × 48 target');
    // It opens on this month, and offers no later month: prescription dates are in the past.
    const now = new Date();
    const monthName = (offset: number): string =>
      new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(new Date(now.getFullYear(), now.getMonth() + offset, 1));
    const thisMonth = picker.getByRole('button', { name: monthName(0), exact: true });
    await thisMonth.waitFor();
    assert.ok(await thisMonth.isVisible(), 'the current month is in view');
    const headerBox = await thisMonth.boundingBox();
    assert.ok(headerBox && headerBox.height >= 48, `a month header is ${JSON.stringify(headerBox)}, not 48 tall`);
    await picker.getByRole('button', { name: monthName(-1), exact: true }).waitFor({ state: 'attached' });
    await thisMonth.hover();
    await page.mouse.wheel(0, 4000);
    await picker.getByRole('button', { name: monthName(0), exact: true }).waitFor();
    const drawnMonths = await picker.getByRole('button', { name: /^[A-Z][a-z]+ \d{4}$/ }).allInnerTexts();
    const thisMonthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    assert.deepEqual(
      drawnMonths.filter((name) => new Date(`1 ${name.trim()}`).getTime() > thisMonthStart),
      [],
      `no month after this one is offered (${drawnMonths.join(', ')})`,
    );
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await page.getByText(`Prescription: ${shownDay(today)}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: /^Prescription date\b/ }).click();
    await page.getByRole('menuitem', { name: 'Custom range', exact: true }).click();
    await picker.waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // Typed days are written as everywhere else in the app: YYYY-MM-DD.
    await page.getByRole('button', { name: /^Prescription date\b/ }).click();
    await page.getByRole('menuitem', { name: 'Custom range', exact: true }).click();
    await picker.getByRole('button', { name: 'Type in date', exact: true }).click();
    // Each typed day is named by its own visible label, not by the hint they share.
    const typedStart = picker.getByRole('textbox', { name: 'Start date', exact: true });
    const typedEnd = picker.getByRole('textbox', { name: 'End date', exact: true });
    await typedStart.waitFor();
    assert.equal(await typedEnd.getAttribute('placeholder'), 'YYYY-MM-DD');
    for (const field of [typedStart, typedEnd]) {
      // The field's outline is the target, not only the text box inside it.
      const box = await field.locator('xpath=ancestor::div[2]').boundingBox();
      assert.ok(box && box.height >= 48, `a typed day's field is ${JSON.stringify(box)}, not 48 tall`);
    }
    await screenshot(page, 'prescriptions-6b-custom-range-typed');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'prescriptions-6c-custom-range-typed-360');
    await page.setViewportSize({ width: 412, height: 915 });
    await expectAccessible(page, 'prescriptions-6b-custom-range-typed');
    await typedStart.fill(today);
    await typedEnd.fill(today);
    await picker.getByRole('button', { name: 'Save', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    const [year, month, day] = today.split('-').map(Number);
    const shown = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(year, month - 1, day));
    await page.getByText(`${shown} – ${shown}`, { exact: true }).waitFor();
    await page.getByText(`Prescription: ${shownDay(today)}`, { exact: true }).waitFor();
    assert.match((await page.getByRole('button', { name: /^Prescription date\b/ }).innerText()).replace(/\s+/g, ' '), /Custom range/);

    await page.getByRole('button', { name: 'View private source', exact: true }).click();
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
  });

  it('deletes the record after confirming, and it is gone everywhere', async () => {
    await page.getByRole('button', { name: 'Delete prescription', exact: true }).click();
    await page.getByRole('dialog', { name: 'Delete prescription?' }).waitFor();
    await screenshot(page, 'prescriptions-7-delete-dialog');
    await expectAccessible(page, 'prescriptions-7-delete-dialog');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Prescription history', { exact: true }).waitFor();
    await page.getByText('No matching reviewed record', { exact: true }).waitFor();
    // The entry it was opened from is gone: the focus goes to History's heading, not to the frame's first control.
    await expectFocused(page, page.getByRole('heading', { name: 'Prescription history', exact: true }));
    await destination(page, 'Home').click();
    await page.getByText('Start with one prescription', { exact: true }).waitFor();
    assert.equal(await storedObjects(OWNER), 0);
  });

  it('without an AI provider the server reads the prescription itself, and the form stays usable', async () => {
    await addImage(page, 'prescription-typed.jpg');
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    assert.equal(await page.getByRole('button', { name: 'Extract with Gemma', exact: true }).count(), 0);
    await page.getByRole('button', { name: 'Read the prescription', exact: true }).click();
    await page.getByText('Read by the server · owner review required', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).inputValue(), '2025-03-05');
    await page.getByLabel('Clinic · optional', { exact: true }).fill('Manual Clinic');
    await screenshot(page, 'prescriptions-8-read-by-the-server');
    await expectAccessible(page, 'prescriptions-8-read-by-the-server');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog', { name: 'Discard your changes?' }).getByRole('button', { name: 'Discard', exact: true }).click();
    const row = page.getByRole('button', { name: /^Prescription Date not recorded / });
    await row.waitFor();
    assert.equal(await page.getByText(GENERIC, { exact: true }).count(), 0);

    // An unedited review leaves without asking; after a delete the focus is on the list's heading, not on Sign out.
    await row.click();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    await page.getByRole('button', { name: 'Delete prescription', exact: true }).click();
    await page.getByRole('dialog', { name: 'Delete prescription?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Start with one prescription', { exact: true }).waitFor();
    await expectFocused(page, page.getByRole('heading', { name: 'Prescriptions', exact: true }));
  });

  it('fits the review page and its viewer on a small phone', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await addImage(page, 'prescription-typed.png');
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    await screenshot(page, 'prescriptions-9-review-360');
    await readInViewer(page, page.getByRole('button', { name: 'Full screen', exact: true }), 'prescriptions-9b-viewer-360');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page
      .getByRole('button', { name: /^Prescription Date not recorded / })
      .first()
      .waitFor();
    await page.setViewportSize({ width: 412, height: 915 });
  });
});
