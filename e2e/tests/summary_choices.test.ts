/*
 * Checks that an older entry found by name can be ticked, stays on offer in the full list and is
 * what gets published. The before hook signs the owner in through the browser, looks up the new
 * user's id in the database and seeds records under it; the single test then works through the
 * page and finally reads the published rows straight from the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { destination, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { phoneContext, stackForFile } from '../support/stack';

const OWNER = 'summary.choices.owner@example.com';

const running = stackForFile();

/** Three reviewed records: Metformin three times at three doses, Amoxicillin once. */
async function seedRecords(owner: string): Promise<void> {
  // The three statements must share one transaction: the temporary table is dropped on commit, and
  // the two inserts read from it.
  await running.stack.server.db.admin(async (q) => {
    // g runs from 0 to 2 and each step goes back 400 days: 2025-06-01, 2024-04-27 and 2023-03-24.
    await q.query(
      `create temp table seed on commit drop as
       select g, gen_random_uuid() as id, date '2025-06-01' - 400 * g as day from generate_series(0, 2) g`,
    );
    // created_at goes back one minute per g, so record 0 is the newest by creation as well as by
    // prescription date.
    await q.query(
      `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, created_at)
       select s.id, $1::uuid, $1::text || '/' || s.id::text || '.png', 'image/png', 'reviewed', s.day, 'Clinic ' || s.g, now(), now() - make_interval(mins => s.g)
       from seed s`,
      [owner],
    );
    // The dose tells the entries apart: 500 mg for g = 0, 400 mg for g = 1 and 300 mg for g = 2,
    // the oldest.
    await q.query(
      `insert into public.medications (document_id, owner_id, name, dosage, position)
       select s.id, $1::uuid, 'Metformin', (500 - 100 * s.g) || ' mg', 0 from seed s
       union all
       select s.id, $1::uuid, 'Amoxicillin', '250 mg', 1 from seed s where s.g = 0`,
      [owner],
    );
  });
}

describe('the summary offers the latest entry of each medicine, and an older one found by name', () => {
  let context: BrowserContext;
  let page: Page;
  const box = (name: string) => page.getByRole('checkbox', { name, exact: true });

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
    // Signing in comes first because the lookup below needs the user's row; without it rows[0]
    // would be undefined.
    await signInAs(page, running.stack.url, OWNER);
    const { rows } = await running.stack.server.db.admin((q) =>
      q.query<{ id: string }>('select id::text as id from auth.users where email = $1', [OWNER]),
    );
    await seedRecords(rows[0].id);
  });

  after(async () => {
    await context?.close();
  });

  it('finds the older Metformin, keeps it ticked with the whole list, and publishes it', async () => {
    await destination(page, 'Summary').click();
    await box('Metformin Jun 1, 2025 · 500 mg').waitFor();
    // Four medicines are seeded but two are offered: the latest Metformin and Amoxicillin.
    assert.equal(await page.getByRole('checkbox').count(), 2);
    await page.getByLabel('Your displayed name', { exact: true }).fill('Ana');

    await page.getByLabel('Find a medicine by name', { exact: true }).fill('metf');
    await page.getByRole('button', { name: 'Find', exact: true }).click();
    await page.getByText('Entries of medicines whose name holds "metf", newest first.', { exact: true }).waitFor();
    // The search brings in all three Metformin entries and leaves Amoxicillin out.
    assert.equal(await page.getByRole('checkbox').count(), 3);
    await box('Metformin Mar 24, 2023 · 300 mg').click();
    await screenshot(page, 'summary-choices-1-found');
    await expectAccessible(page, 'summary-choices-1-found');
    // Takes a second picture at a smaller size with the entry ticked, then goes back to a larger
    // one for the remaining steps.
    await page.setViewportSize({ width: 360, height: 640 });
    await box('Metformin Mar 24, 2023 · 300 mg').scrollIntoViewIfNeeded();
    await screenshot(page, 'summary-choices-1-found-small');
    await page.setViewportSize({ width: 412, height: 915 });

    await page.getByRole('button', { name: 'Show all medicines', exact: true }).click();
    await box('Amoxicillin Jun 1, 2025 · 250 mg').waitFor();
    assert.equal(await box('Metformin Mar 24, 2023 · 300 mg').isChecked(), true);
    // The two latest entries plus the ticked 300 mg one. The 400 mg entry, not ticked, is gone
    // again.
    assert.equal(await page.getByRole('checkbox').count(), 3);
    await page.getByRole('button', { name: 'Publish selected summary', exact: true }).click();
    await page.getByText('Summary published. New invitations will use this selection.', { exact: true }).waitFor();

    const published = await running.stack.server.db.admin((q) =>
      q.query<{ dosage: string }>(
        `select m.dosage from public.summary_medications s join public.medications m on m.id = s.medication_id
         join auth.users u on u.id = s.owner_id where u.email = $1 order by s.position`,
        [OWNER],
      ),
    );
    // Just the ticked entry is stored; the newer Metformin was on offer but not chosen.
    assert.deepEqual(
      published.rows.map((r) => r.dosage),
      ['300 mg'],
    );
  });
});
