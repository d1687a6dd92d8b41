/*
 * Checks that records stay readable without a connection, that the app recovers when it returns,
 * and that sign-out clears what was kept. The setup signs in, writes one reviewed record straight
 * to the database and makes another through the app, so one has been opened on this phone and the
 * other has not. The tests share one page and depend on their order: the first goes offline, the
 * second stays there, the third reconnects and the last signs out. Besides the screens, they read
 * the page's IndexedDB to learn when answers have been written or removed.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { destination, expectSignInScreen, screenshot, shownDay, signInAs, signOutButton } from '../support/app';
import { expectAccessible } from '../support/audit';
import { waitUntil } from '../support/browser_state';
import { FIXTURES, launchBrowser, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'travelling.owner@example.com';
const CLINIC = 'Harbour Clinic';
const RENAMED = 'Harbour Street Clinic';
const MEDICINE = 'Amoxicillin';
const DATE = '2025-03-05';
const OFFLINE = 'Offline · showing what was saved on this phone';
/** A record reviewed on another device: never opened on this phone, and its image not here. */
const ELSEWHERE = { clinic: 'Lakeside Clinic', medicine: 'Metformin', dosage: '850 mg' };
const NOT_KEPT = 'Not saved on this phone';
const KEPT_MARK = 'Saved on this phone';

const running = stackForFile();

/** The names a store of one of this origin's databases holds. */
async function storedNames(page: Page, database: string, store: string): Promise<string[]> {
  // The script is sent as text, with the names put in through JSON.stringify so that they arrive
  // as quoted literals. Opening a database that does not exist creates an empty one, so a missing
  // store is answered with an empty list instead of an error.
  return page.evaluate<string[]>(`new Promise((resolve, reject) => {
    const open = indexedDB.open(${JSON.stringify(database)});
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(${JSON.stringify(store)})) { db.close(); resolve([]); return; }
      const request = db.transaction(${JSON.stringify(store)}, 'readonly').objectStore(${JSON.stringify(store)}).getAllKeys();
      request.onsuccess = () => { resolve(request.result.map(String)); db.close(); };
      request.onerror = () => reject(request.error);
    };
  })`);
}

/** The sizes of the kept (sealed) files, which change as answers are written. */
async function storedSizes(page: Page): Promise<number[]> {
  // Expects the files store to exist already, so callers first wait for storedNames to find a key
  // in it.
  return page.evaluate<number[]>(`new Promise((resolve, reject) => {
    const open = indexedDB.open('ulo-offline');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('files', 'readonly').objectStore('files').getAll();
      request.onsuccess = () => { resolve(request.result.map((b) => b.byteLength)); open.result.close(); };
      request.onerror = () => reject(request.error);
    };
  })`);
}

describe('reading the records without a connection', () => {
  let context: BrowserContext;
  let page: Page;
  // A function, not a fixed locator, because the clinic is renamed later. The optional group
  // allows extra text between the day and "Owner reviewed", and the anchors keep one clinic's card
  // from matching another's. The clinic goes into the pattern unescaped, so it should hold no
  // regular expression characters.
  const recordCard = (clinic: string) => page.getByRole('button', { name: new RegExp(`^${clinic} ${shownDay(DATE)} (.+ )?Owner reviewed$`) });

  let browser: Browser;
  const workerFetchedCode: string[] = [];

  before(async () => {
    // A browser registers a service worker only from a certificate it trusts.
    browser = await launchBrowser({ trustedCertificate: running.stack.server.config.tls?.cert });
    context = await phoneContext(browser);
    // The worker's own requests for the app's code: the page hands it what it has loaded.
    context.on('request', (request) => {
      // A request has a serviceWorker only when the worker itself made it, so the page's own
      // loading of the same files is not counted. The listener is attached before the page exists,
      // so it also sees requests from the first load.
      if (request.serviceWorker() && new URL(request.url()).pathname.startsWith('/_expo/')) workerFetchedCode.push(request.url());
    });
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
    // A record reviewed on another phone just now: made yesterday, reviewed at this moment, as a review sets it.
    await running.stack.server.db.admin(async (q) => {
      // The user's row is looked up after sign-in, and its id makes both inserted rows belong to
      // the account shown on the phone.
      const { rows } = await q.query<{ id: string }>('select id::text as id from auth.users where email = $1', [OWNER]);
      const owner = rows[0].id;
      const id = randomUUID();
      // Only the row is written: object_path names an image, but no bytes are stored for it here.
      // The date 2025-01-10 is what the card later shows as "Jan 10, 2025".
      await q.query(
        `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, created_at)
         values ($1::uuid, $2::uuid, $2::text || '/' || $1::text || '.png', 'image/png', 'reviewed', '2025-01-10', $3, now(), now() - interval '1 day')`,
        [id, owner, ELSEWHERE.clinic],
      );
      await q.query(`insert into public.medications (document_id, owner_id, name, dosage, position) values ($1::uuid, $2::uuid, $3, $4, 0)`, [
        id,
        owner,
        ELSEWHERE.medicine,
        ELSEWHERE.dosage,
      ]);
    });
    // The second record goes through the app's own screens, so the phone takes part in making it,
    // unlike the one inserted above.
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
    await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).fill(DATE);
    await page.getByLabel('Clinic · optional', { exact: true }).fill(CLINIC);
    await page.getByRole('button', { name: 'Add a medicine manually', exact: true }).click();
    await page.getByLabel('Medicine name as written', { exact: true }).fill(MEDICINE);
    await page.getByRole('checkbox', { name: 'I compared these fields with the prescription.', exact: true }).click();
    await page.getByRole('button', { name: 'Save reviewed record', exact: true }).click();
    // The card appears only with the reviewed status and the date and clinic just typed, so the
    // tests start from a saved record.
    await recordCard(CLINIC).waitFor();
  });

  after(async () => {
    await context?.close();
    await browser?.close();
  });

  it('shows Home and History from the phone after an offline reload, with the banner, and needs a connection to add', async () => {
    // History is visited while online so that its answers can be kept; the same text is looked for
    // again after the connection is cut.
    await destination(page, 'History').click();
    await page.getByText(`Prescription: ${shownDay(DATE)}`, { exact: true }).waitFor();
    await destination(page, 'Home').click();
    // The record is opened once, so its page is kept too.
    await recordCard(CLINIC).click();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await recordCard(CLINIC).waitFor();
    // The app's files are kept by the service worker, and the answers by the app, before the connection goes.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // Checked once the worker is ready and before going offline, so the list covers everything
    // since the page was created.
    assert.deepEqual(workerFetchedCode, [], 'the worker fetched no code of its own: the page put it in its cache');
    // Also makes sure that the store exists before storedSizes opens it.
    await waitUntil(async () => (await storedNames(page, 'ulo-offline', 'files')).length > 0, 'the kept answers');

    // Answers are written a moment after the last one arrives: wait until the kept files stop changing.
    let last = '';
    // Settled means two readings in a row with the same sizes. The first can never match, as even
    // an empty list is written "[]" and not as an empty string. With sizes [900], [900,400],
    // [900,400], the third reading ends the wait. The half second between readings gives a late
    // write time to show.
    await waitUntil(async () => {
      const now = JSON.stringify(await storedSizes(page));
      const settled = now === last;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 500));
      return settled;
    }, 'the kept answers to settle');
    // Cut before the reload, so the page, its code and its records all have to come from what the
    // phone holds.
    await context.setOffline(true);
    await page.reload();
    await recordCard(CLINIC).waitFor();
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    // The time of saving differs on each run, so only its shape is checked, as in "Saved Mar 5,
    // 2025 9:07 AM".
    await page.getByText(/^Saved [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M · Adding, saving and sharing need a connection\.$/).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Add a prescription', exact: true }).isDisabled(), true);
    await screenshot(page, 'offline-1-home');
    await expectAccessible(page, 'offline-1-home');

    await destination(page, 'History').click();
    await page.getByText(`Prescription: ${shownDay(DATE)}`, { exact: true }).waitFor();
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    await screenshot(page, 'offline-2-history');
    // A smaller screen for one picture, then back to the larger size, since the viewport would
    // otherwise stay small for all later steps.
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'offline-2-history-small');
    await page.setViewportSize({ width: 412, height: 915 });
    // Invitations are not kept: Family says they need a connection rather than loading for ever.
    await destination(page, 'Family').click();
    await page.getByText('Invitations need a connection', { exact: true }).waitFor();
    await screenshot(page, 'offline-2b-family');
    await destination(page, 'Home').click();

    // The opened record's page, from the phone; saving it needs the server.
    await recordCard(CLINIC).click();
    await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
    // The value comes from the kept answers, as the reload dropped whatever the page held in
    // memory.
    assert.equal(await page.getByLabel('Medicine name as written', { exact: true }).inputValue(), MEDICINE);
    assert.equal(await page.getByRole('button', { name: 'Save reviewed record', exact: true }).isDisabled(), true);
    // The frame's banner stays behind the page, hidden from assistive technology; the page has its own.
    await page.getByRole('alert').getByText(OFFLINE, { exact: true }).waitFor();
    await screenshot(page, 'offline-3-review');
    await page.getByRole('button', { name: 'Back' }).click();
    await recordCard(CLINIC).waitFor();
  });

  it('opens a record never opened here with its fields, marks the records whose image is kept, and says what is not kept', async () => {
    // Still offline, from the last test.
    assert.equal(await page.getByText(KEPT_MARK, { exact: true }).count(), 1);
    // The exact name also shows that this card carries no kept mark, which would otherwise be part
    // of its text.
    const elsewhere = page.getByRole('button', { name: `${ELSEWHERE.clinic} Jan 10, 2025 Owner reviewed`, exact: true });
    await elsewhere.click();
    await page.getByText(NOT_KEPT, { exact: true }).waitFor();
    // The fields are read after the notice has appeared. Together they show that a missing image
    // does not keep the record's own details from being displayed.
    assert.equal(await page.getByLabel('Clinic · optional', { exact: true }).inputValue(), ELSEWHERE.clinic);
    assert.equal(await page.getByLabel('Medicine name as written', { exact: true }).inputValue(), ELSEWHERE.medicine);
    assert.equal(await page.getByLabel('Dosage · optional', { exact: true }).inputValue(), ELSEWHERE.dosage);
    // A count of zero passes at once, so it is taken only after the medicine's fields have been
    // read.
    assert.equal(await page.getByText('Saved medicines could not load', { exact: true }).count(), 0);
    await screenshot(page, 'offline-4-record-never-opened');
    await page.getByRole('button', { name: 'Back' }).click();
    await recordCard(CLINIC).waitFor();
    await screenshot(page, 'offline-4b-home-marks');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'offline-4b-home-marks-360');
    await page.setViewportSize({ width: 412, height: 915 });

    // Never visited online: each says so instead of loading without end.
    for (const [name, title] of [
      ['Summary', 'Choose your summary'],
      ['Contact QR', 'Emergency contacts'],
    ] as const) {
      // Both the title and the notice are awaited before looking for a loading indicator; checked
      // sooner, its absence could just mean that the screen had not been drawn yet.
      await destination(page, name).click();
      await page.getByText(title, { exact: true }).first().waitFor();
      await page.getByText(NOT_KEPT, { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Loading', { exact: true }).count(), 0);
      // Turns the destination into a file name: "Contact QR" becomes
      // "offline-5-contact-qr-not-kept".
      await screenshot(page, `offline-5-${name.replace(' ', '-').toLowerCase()}-not-kept`);
      await page.setViewportSize({ width: 360, height: 640 });
      await screenshot(page, `offline-5-${name.replace(' ', '-').toLowerCase()}-not-kept-360`);
      await page.setViewportSize({ width: 412, height: 915 });
      await expectAccessible(page, `offline-5-${name.replace(' ', '-').toLowerCase()}-not-kept`);
    }
    await destination(page, 'Home').click();
    await recordCard(CLINIC).waitFor();
  });

  it('drops the banner when the connection returns and reads the list again', async () => {
    // Changed on the server while the phone was offline: only a new answer shows it.
    await running.stack.server.db.admin((q) => q.query('update public.documents set clinic = $1 where clinic = $2', [RENAMED, CLINIC]));
    await context.setOffline(false);
    await page.getByText(OFFLINE, { exact: true }).waitFor({ state: 'detached' });
    // The new name was never on this phone, so the card proves that the list was read from the
    // server and not from the kept copy.
    await recordCard(RENAMED).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Add a prescription', exact: true }).isDisabled(), false);

    // Online, a reload asks for the page by the validator of the worker's copy: unchanged, it comes back bodiless.
    const shown = new URL(page.url()).pathname;
    // Waits from before the reload so that the answer is not missed. The filter passes over the
    // page's own response for the same address, which has no service worker on its request, and
    // picks the one the worker received from the server.
    const pageAnswer = context.waitForEvent('response', (r) => r.request().serviceWorker() !== null && new URL(r.url()).pathname === shown);
    await page.reload();
    const answer = await pageAnswer;
    assert.equal(answer.status(), 304);
    // The header must be a single strong validator in double quotes. A missing header becomes an
    // empty string, which fails the match instead of throwing.
    assert.match(answer.request().headers()['if-none-match'] ?? '', /^"[\w-]+"$/);
    await recordCard(RENAMED).waitFor();
  });

  it('removes what was kept when the owner signs out', async () => {
    // Confirms that a key is there before sign-out; without this, finding none afterwards would
    // prove nothing.
    assert.ok((await storedNames(page, 'ulo-secure-store', 'values')).some((name) => name.startsWith('ulo.offline.key.')));
    await signOutButton(page).click();
    await expectSignInScreen(page);
    // Polled because the removal may finish after the sign-in screen is already visible.
    await waitUntil(async () => (await storedNames(page, 'ulo-offline', 'files')).length === 0, 'the kept answers to go');
    // Filters by the shorter prefix, so any other offline entry left behind fails the test as well
    // as a key.
    assert.deepEqual(
      (await storedNames(page, 'ulo-secure-store', 'values')).filter((name) => name.startsWith('ulo.offline.')),
      [],
    );
  });
});
