/*
 * Exports an owner's records as a PDF and as a FHIR bundle, and checks the contents of the
 * downloaded files. The tests build on each other: the first sees the empty state, the second
 * creates the data and reads the PDF, and the third exports the same data as FHIR. One record is
 * entered through the screens; a second, undated one and the published summary are written through
 * the database. Downloads go to a temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { fhirValidator, pdfText } from '../support/exports';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'export.owner@example.com';
const EMPTY = 'Review a record first: only reviewed records are exported.';
const OWNER_LINE = 'Owner-reported record. Not verified by a clinician.';

const running = stackForFile();

/** Closes the open sheet the way an owner would: a tap on the dimmed page above it. */
async function closeSheet(page: Page): Promise<void> {
  // The point lies near the top of the page, above the sheet, at both viewport sizes used here
  // only if the sheet leaves that strip free; this helper is called at 412 by 915.
  await page.mouse.click(200, 40);
  await page.getByRole('dialog', { name: 'Export records' }).waitFor({ state: 'detached' });
  await page.getByText('Export records', { exact: true }).last().waitFor();
}

/** A reviewed record made through the app, as the owner would: Amoxicillin on 2025-03-05, prescribed by Dr. Ana Reyes. */
async function reviewThroughTheApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
  await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
  await page.getByText('Review prescription', { exact: true }).waitFor();
  await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).fill('2025-03-05');
  await page.getByLabel('Clinic · optional', { exact: true }).fill('Riverside Family Clinic');
  await page.getByLabel('Prescriber · optional', { exact: true }).fill('Dr. Ana Reyes');
  await page.getByRole('button', { name: 'Add a medicine manually', exact: true }).click();
  await page.getByLabel('Medicine name as written', { exact: true }).fill('Amoxicillin');
  await page.getByLabel('Dosage · optional', { exact: true }).fill('500 mg');
  await page.getByRole('checkbox', { name: 'I compared these fields with the prescription.', exact: true }).click();
  await page.getByRole('button', { name: 'Save reviewed record', exact: true }).click();
  // Waiting for this message ensures the save has finished before a later step relies on the
  // record.
  await page.getByText('Saved as owner reviewed. Existing shares were revoked; publish and share again.', { exact: true }).waitFor();
  await page.getByRole('button', { name: /^Export records\b/ }).waitFor();
}

/** A second, undated record and the published summary, through the procedures the app calls, as the owner. */
async function moreAsTheOwner(): Promise<void> {
  const db = running.stack.server.db;
  const [user] = (await db.admin((q) => q.query<{ id: string }>('select id::text as id from auth.users where email = $1', [OWNER]))).rows;
  // The claims carry the owner's id as `sub`. The insert below names no owner column, so the
  // session is what ties the new row to this user.
  const claims = { sub: user.id, role: 'authenticated', email: OWNER };
  const id = randomUUID();
  await db.asRole('authenticated', claims, async (q) => {
    // Only the record is inserted, with a path under the owner's id; no image is uploaded for it.
    await q.query('insert into public.documents (id, object_path, mime_type) values ($1, $2, $3)', [id, `${user.id}/${id}.png`, 'image/png']);
    // The two nulls leave the record without a date and a clinic, which the PDF must show as `Date
    // not recorded · Clinic not recorded`. The `stopped` status resurfaces as `Owner-reported use:
    // Stopped` in the PDF and as `stopped` in the bundle.
    await q.query('select public.review_document($1, null, null, $2::jsonb)', [
      id,
      JSON.stringify([
        { name: 'Salbutamol inhaler', dosage: '100 mcg', frequency: 'as needed', duration: null, source_excerpt: null, taking_status: 'stopped' },
      ]),
    ]);
    // The allergy given here is the source of the bundle's one `AllergyIntolerance` entry, and the
    // name becomes that of its `Patient`.
    await q.query(`select public.publish_summary('Maria Okafor', '["Penicillin"]'::jsonb, 'Carries an inhaler.', '[]'::jsonb)`);
  });
}

describe('exporting records on the web', () => {
  let context: BrowserContext;
  let page: Page;
  let downloads: string;

  before(async () => {
    downloads = await mkdtemp(path.join(os.tmpdir(), 'ulo-e2e-downloads-'));
    context = await phoneContext(running.browser);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
  });

  after(async () => {
    await context?.close();
    await rm(downloads, { recursive: true, force: true });
  });

  // Expects the sheet to be closed on entry and leaves it closed, so exports can follow one
  // another. It returns the suggested name for checking and the path of the saved copy for
  // reading.
  async function exportAs(choice: 'PDF for a clinician' | 'FHIR R4 bundle (JSON)'): Promise<{ name: string; file: string }> {
    await page.getByRole('button', { name: /^Export records\b/ }).click();
    // Listening starts before the choice is clicked, so that even an immediate download is caught.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: choice, exact: true }).click();
    const done = await download;
    const file = path.join(downloads, done.suggestedFilename());
    // `saveAs` waits for the download to finish. The copy is needed because Playwright deletes its
    // own downloaded files when the context closes.
    await done.saveAs(file);
    // The sheet closes once the file is handed over.
    await page.getByRole('button', { name: choice, exact: true }).waitFor({ state: 'detached' });
    return { name: done.suggestedFilename(), file };
  }

  it('says what to do first while nothing is reviewed', async () => {
    // The pattern fixes only the start of the button's name, so any further text in its label does
    // not matter.
    await page.getByRole('button', { name: /^Export records\b/ }).click();
    await page.getByText(EMPTY, { exact: true }).waitFor();
    // With nothing reviewed the sheet must offer no PDF choice at all, not merely a disabled one.
    assert.equal(await page.getByRole('button', { name: 'PDF for a clinician', exact: true }).count(), 0);
    await screenshot(page, 'export-1-empty');
    await expectAccessible(page, 'export-1-empty');
    await closeSheet(page);
  });

  it('downloads a PDF holding the summary, the medicines with their dates and the owner line', async () => {
    await reviewThroughTheApp(page);
    await moreAsTheOwner();
    // Lets the save message go away first, so it does not appear in the screenshots.
    await page.getByText('Saved as owner reviewed.', { exact: false }).waitFor({ state: 'detached' });
    await screenshot(page, 'export-0-home');
    await page.getByRole('button', { name: /^Export records\b/ }).click();
    await page.getByRole('button', { name: 'PDF for a clinician', exact: true }).waitFor();
    await screenshot(page, 'export-2-sheet');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'export-2-sheet-360');
    await page.setViewportSize({ width: 412, height: 915 });
    // `exportAs` opens the sheet itself, so the one opened for the pictures has to be closed
    // first.
    await closeSheet(page);

    const { name, file } = await exportAs('PDF for a clinician');
    assert.match(name, /^ulo-records-\d{4}-\d{2}-\d{2}\.pdf$/);
    // A PDF begins with these five bytes, so an error page saved under a .pdf name would fail
    // here.
    assert.equal((await readFile(file)).subarray(0, 5).toString(), '%PDF-');
    const text = pdfText(file);
    for (const expected of [
      'Maria Okafor',
      'Penicillin',
      'Carries an inhaler.',
      'Mar 5, 2025 · Riverside Family Clinic',
      'Prescribed by Dr. Ana Reyes',
      'Amoxicillin',
      'Dosage: 500 mg',
      'Date not recorded · Clinic not recorded',
      'Salbutamol inhaler',
      'Owner-reported use: Stopped',
      OWNER_LINE,
    ]) {
      assert.ok(text.includes(expected), `the PDF holds "${expected}"`);
    }
    // Newest first: the dated prescription comes before the undated one.
    assert.ok(text.indexOf('Amoxicillin') < text.indexOf('Salbutamol inhaler'));
  });

  it('downloads a FHIR R4 bundle that the official schema accepts', async () => {
    const { name, file } = await exportAs('FHIR R4 bundle (JSON)');
    assert.match(name, /^ulo-records-\d{4}-\d{2}-\d{2}\.fhir\.json$/);
    // The cast is for the compiler only and checks nothing at run time; the schema validation
    // below does that.
    const bundle = JSON.parse(await readFile(file, 'utf8')) as { resourceType: string; type: string; entry: { resource: Record<string, unknown> }[] };
    const validate = fhirValidator();
    assert.ok(validate(bundle), JSON.stringify(validate.errors?.slice(0, 5)));
    assert.equal(bundle.type, 'collection');
    const resources = bundle.entry.map((e) => e.resource);
    // The order is part of the expectation, because the checks below pick resources by position: 0
    // is the patient and 2 the first medicine.
    assert.deepEqual(
      resources.map((r) => r.resourceType),
      ['Patient', 'AllergyIntolerance', 'MedicationStatement', 'MedicationStatement'],
    );
    assert.deepEqual(resources[0].name, [{ text: 'Maria Okafor' }]);
    // `slice(2)` skips the patient and the allergy. Amoxicillin was saved without choosing a
    // taking status and comes out as `unknown`; the undated Salbutamol must have no
    // `effectiveDateTime`, which reads as undefined.
    assert.deepEqual(
      resources.slice(2).map((r) => [r.medicationCodeableConcept, r.status, r.effectiveDateTime]),
      [
        [{ text: 'Amoxicillin' }, 'unknown', '2025-03-05'],
        [{ text: 'Salbutamol inhaler' }, 'stopped', undefined],
      ],
    );
    // Clinic and prescriber travel as two separate notes on the medicine, in this order.
    assert.deepEqual(resources[2].note, [{ text: 'Clinic: Riverside Family Clinic' }, { text: 'Prescribed by Dr. Ana Reyes' }]);
  });
});
