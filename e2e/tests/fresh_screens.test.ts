/*
 * Checks that a screen shows the stored state when its owner returns to it, and that dialogs guard
 * the steps that lose something. One signed-in page serves all the tests except the last, which
 * adds a second browser context for the same owner. The tests depend on their order: the first
 * creates the contact card and puts its link in `second`, a later one replaces both, and the last
 * reads that link before and after revoking it. Contact links are opened in separate contexts
 * without sign-in, so what they show comes from the link and not from the owner's session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { destination, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { phoneContext, stackForFile } from '../support/stack';
import { linkInSheet as linkShown } from '../support/link_sheet';

// What a screen shows when the owner comes back to it is what is stored now, not what it showed before.

const OWNER = 'fresh.owner@example.com';
const CARD_GONE = 'This contact card is no longer available.';
const ELSEWHERE = "This card's QR was made on another device. Saving makes a new QR; the old one stops working.";

const running = stackForFile();

/** The link shown as text in the open link sheet. */
function linkInSheet(page: Page, suffix: '/s#' | '/e#'): Promise<string> {
  // The base address comes from the running server's own configuration, so the expected link
  // follows whatever address this file's stack uses. The tests here read contact links, with the
  // suffix `/e#`.
  return linkShown(page, running.stack.server.config.publicBaseUrl, suffix);
}

async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  // Waits until the sheet has left the page, so that the next click cannot land on it and a later
  // sheet is not mistaken for this one.
  await page.getByRole('dialog', { name: 'Public contact QR' }).waitFor({ state: 'detached' });
}

/** What a fresh browser without sign-in sees as the heading of a contact link. */
async function cardHeading(link: string): Promise<string> {
  const context = await phoneContext(running.browser);
  try {
    const page = await context.newPage();
    await page.goto(link);
    // The page holds several views and shows one at a time. Waiting for a shown view other than
    // "loading" keeps the heading from being read before the link has been resolved to a card or
    // to the notice that it is gone.
    await page.locator('section[data-view]:not([hidden]):not([data-view="loading"])').waitFor();
    // Reading the text fails if more than one heading matches, so headings of hidden views are
    // filtered out first.
    return (await page.getByRole('heading', { level: 1 }).filter({ visible: true }).innerText()).trim();
  } finally {
    await context.close();
  }
}

/** Leaves for Home and opens `name` again, as an owner would between two visits. */
async function comeBack(page: Page, name: 'Summary' | 'Contact QR', title: string): Promise<void> {
  await destination(page, 'Home').click();
  // A control of Home has to be visible before the second click. Without this wait the screen
  // might not have been left yet, and the visit would prove nothing about coming back.
  await page.getByRole('button', { name: 'Add a prescription', exact: true }).waitFor();
  await destination(page, name).click();
  await page.getByText(title, { exact: true }).waitFor();
}

/** The field's text once the form is up. */
async function valueOf(field: Locator): Promise<string> {
  await field.waitFor();
  // The value is read once, without retrying until it matches. A screen that first fills in an old
  // value and corrects it later can therefore fail the comparison.
  return field.inputValue();
}

async function focusStaysIn(page: Page, dialog: Locator, presses: number): Promise<void> {
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    // Focus on the dialog itself counts as inside, because a node contains itself; focus that
    // falls back to the body counts as outside. To show that Tab wraps around, `presses` has to
    // exceed the number of controls Tab can reach in the dialog.
    assert.ok(await dialog.evaluate((node) => node.contains(document.activeElement)), `Tab ${i + 1} stays inside the dialog`);
  }
}

describe('screens show what is stored on every visit', () => {
  let context: BrowserContext;
  let page: Page;
  // The newest contact link, carried from test to test. Running a later test alone leaves it
  // empty, and its comparisons then fail.
  let second = '';

  before(async () => {
    context = await phoneContext(running.browser);
    // Lets the Copy button in the invitation test use the clipboard without a permission prompt,
    // which nothing here would answer.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
  });

  after(async () => {
    await context?.close();
  });

  it('Contact QR offers the current link and asks before replacing it after the owner left and came back', async () => {
    await destination(page, 'Contact QR').click();
    await page.getByText('Emergency contacts', { exact: true }).waitFor();
    await page.getByLabel('Your displayed name', { exact: true }).fill('Maria Okafor');
    await page.getByLabel('Contact name', { exact: true }).fill('Ana Lindqvist');
    await page.getByLabel('Phone number', { exact: true }).fill('+46 70 123 4567');
    await page.getByRole('button', { name: 'Save and create new QR', exact: true }).click();
    const first = await linkInSheet(page, '/e#');
    await closeSheet(page);

    await comeBack(page, 'Contact QR', 'Emergency contacts');
    // The button for the current link shows that the returning screen knows a card exists. Saving
    // now has to lead to the question about replacing it instead of making a link at once.
    await page.getByRole('button', { name: 'Show current QR', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save and create new QR', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Make a new QR?' });
    await question.getByRole('button', { name: 'Make new QR', exact: true }).click();
    second = await linkInSheet(page, '/e#');
    assert.notEqual(second, first);
    await closeSheet(page);

    await comeBack(page, 'Contact QR', 'Emergency contacts');
    await page.getByRole('button', { name: 'Show current QR', exact: true }).click();
    // Showing the current link must give the same address again; a different one would mean that
    // looking at the card had replaced it.
    assert.equal(await linkInSheet(page, '/e#'), second);
    await closeSheet(page);
    assert.equal(await cardHeading(second), 'Maria Okafor');
    // Replacing the card ends the earlier link: `first` now leads to the notice, while `second`
    // shows the name.
    assert.equal(await cardHeading(first), CARD_GONE);
  });

  it('Summary opens with what was last published, and an allergy removed stays removed', async () => {
    const name = page.getByLabel('Your displayed name', { exact: true });
    const allergies = page.getByLabel('Owner-reported allergies', { exact: true });
    const publish = page.getByRole('button', { name: 'Publish selected summary', exact: true });
    const published = page.getByText('Summary published. New invitations will use this selection.', { exact: true });
    await destination(page, 'Summary').click();
    await page.getByText('Choose your summary', { exact: true }).waitFor();
    await name.fill('First Name');
    await allergies.fill('Latex');
    await publish.click();
    await published.waitFor();

    await comeBack(page, 'Summary', 'Choose your summary');
    assert.equal(await valueOf(name), 'First Name');
    assert.equal(await valueOf(allergies), 'Latex');
    await name.fill('Second Name');
    // Publishes an empty text over "Latex". If an empty field were treated as "unchanged" when
    // saving, the old allergy would be back on the next visit and the last check of this test
    // would fail.
    await allergies.fill('');
    await publish.click();
    await published.waitFor();

    await comeBack(page, 'Summary', 'Choose your summary');
    assert.equal(await valueOf(name), 'Second Name');
    assert.equal(await valueOf(allergies), '');
  });

  it('asks before closing an invitation link only while it was neither copied nor shared, in a proper dialog', async () => {
    await destination(page, 'Family').click();
    // The label is matched exactly and contains a typographic apostrophe; a straight one would
    // find no field.
    await page.getByLabel('Recipient’s Google email', { exact: true }).fill('fresh.family@example.com');
    const create = page.getByRole('button', { name: 'Create invitation', exact: true });
    await create.click();
    const sheet = page.getByRole('dialog', { name: '24-hour medical invitation' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Close without copying?' });
    await question.waitFor();
    assert.equal(await question.getAttribute('aria-modal'), 'true');
    await screenshot(page, 'fresh-1-close-question');
    await expectAccessible(page, 'fresh-1-close-question');
    await focusStaysIn(page, question, 4);
    // "Keep open" must close the question and leave the invitation sheet beneath it, since the
    // next step presses Copy in that same sheet.
    await question.getByRole('button', { name: 'Keep open', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByText('Link copied.', { exact: true }).waitFor();
    // Copied: closing asks nothing.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Counting does not wait, so it comes after the sheet has gone. Counted right after the key
    // press, it could give 0 before a question had time to appear.
    assert.equal(await question.count(), 0);
  });

  it('closes a contact link sheet without a question: the card shows its link again', async () => {
    await destination(page, 'Contact QR').click();
    const contactSheet = page.getByRole('dialog', { name: 'Public contact QR' });
    // The order is fixed: the "new" round stores the replaced link in `second`, and the "current"
    // round expects exactly that link.
    for (const open of ['new', 'current'] as const) {
      if (open === 'new') {
        await page.getByRole('button', { name: 'Save and create new QR', exact: true }).click();
        await page.getByRole('dialog', { name: 'Make a new QR?' }).getByRole('button', { name: 'Make new QR', exact: true }).click();
        second = await linkInSheet(page, '/e#');
      } else {
        await page.getByRole('button', { name: 'Show current QR', exact: true }).click();
        assert.equal(await linkInSheet(page, '/e#'), second);
      }
      await page.keyboard.press('Escape');
      await contactSheet.waitFor({ state: 'detached' });
      assert.equal(await page.getByRole('dialog', { name: 'Close without copying?' }).count(), 0, `the ${open} link's sheet asks nothing`);
    }
  });

  it('asks "Delete your account?" in a dialog that keeps the page behind out of reach', async () => {
    await destination(page, 'Home').click();
    await page.getByRole('button', { name: 'Delete account', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    await expectAccessible(page, 'fresh-2-delete-account-dialog');
    await focusStaysIn(page, dialog, 5);
    // Cancelling keeps the account, which the next test needs in order to sign in as the same
    // owner.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows a card made on another device as existing, asks before replacing it and offers to revoke it', async () => {
    // A second context has its own browser storage, so it stands for another device of the same
    // owner.
    const other = await phoneContext(running.browser);
    try {
      const elsewhere = await other.newPage();
      await signInAs(elsewhere, running.stack.url, OWNER);
      await destination(elsewhere, 'Contact QR').click();
      await elsewhere.getByText(ELSEWHERE, { exact: true }).waitFor();
      // The name comes from the contact card saved in the first test. The summary was since
      // published as "Second Name", so this also shows that the two screens keep separate names.
      assert.equal(await elsewhere.getByLabel('Your displayed name', { exact: true }).inputValue(), 'Maria Okafor');
      assert.equal(await elsewhere.getByRole('button', { name: 'Show current QR', exact: true }).count(), 0);
      await elsewhere.getByText(ELSEWHERE, { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(elsewhere, 'fresh-3-card-made-elsewhere');
      await elsewhere.setViewportSize({ width: 360, height: 640 });
      await elsewhere.getByText(ELSEWHERE, { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(elsewhere, 'fresh-3b-card-made-elsewhere-360');
      // Back to the larger size before the audit; the 360 × 640 view was needed for its
      // screenshot.
      await elsewhere.setViewportSize({ width: 412, height: 915 });
      await expectAccessible(elsewhere, 'fresh-3-card-made-elsewhere');
      await elsewhere.getByRole('button', { name: 'Save and create new QR', exact: true }).click();
      const question = elsewhere.getByRole('dialog', { name: 'Make a new QR?' });
      await question.getByRole('button', { name: 'Cancel', exact: true }).click();
      await question.waitFor({ state: 'detached' });
      // The link is opened after the question has closed, so a replacement made in spite of Cancel
      // would show here as the notice instead of the name.
      assert.equal(await cardHeading(second), 'Maria Okafor', 'Cancel keeps the printed QR working');
      await elsewhere.getByRole('button', { name: 'Revoke contact QR', exact: true }).click();
      await elsewhere.getByRole('dialog', { name: 'Revoke the contact QR?' }).getByRole('button', { name: 'Revoke', exact: true }).click();
      await elsewhere.getByText('Contact link revoked.', { exact: true }).waitFor();
      assert.equal(await cardHeading(second), CARD_GONE);
      await elsewhere.getByText(ELSEWHERE, { exact: true }).waitFor({ state: 'detached' });
    } finally {
      await other.close();
    }
  });
});
