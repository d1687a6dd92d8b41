/*
 * Walks one signed-in owner through reviewing a record, publishing a summary, inviting a family
 * member and managing a contact card, while separate browsers open the resulting links as the
 * recipient, a stranger or someone not signed in. The tests share one owner page and the
 * `invitation` link, so they depend on their written order: the summary comes before the
 * invitation, and the recipient must accept before the owner can revoke an accepted invitation.
 * Tests that change the viewport or root font size put both back, because the next one continues
 * on the same page.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { destination, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';
import { escaped, linkInSheet as linkShown } from '../support/link_sheet';

/**
 * The owner, the recipient and the stranger need different addresses, since an invitation is bound
 * to the account that opens it.
 */
const OWNER = 'sharing.owner@example.com';
const RECIPIENT = 'sharing.family@example.com';
/** An address without a break in it, longer than a small phone is wide. */
const LONG_RECIPIENT = 'maria.okafor.family.emergency.contact.person@example-hospital-network.example.org';
const STRANGER = 'sharing.stranger@example.com';
const MEDICINE = 'Metformin';
/**
 * One text covers a wrong account and a revoked invitation, so the tests for both expect this same
 * heading.
 */
const REFUSED = 'This invitation is not available to this account, or it has expired or been revoked.';
/**
 * Expected both for a link replaced by a newer one and for a link that was revoked.
 */
const CARD_GONE = 'This contact card is no longer available.';

const running = stackForFile();

/** The link shown as text in the open link sheet. */
function linkInSheet(page: Page, suffix: '/s#' | '/e#'): Promise<string> {
  // The suffix tells the two kinds of link apart: `/s#` for a medical invitation, `/e#` for a
  // contact card. The sheet has to be open when this is called.
  return linkShown(page, running.stack.server.config.publicBaseUrl, suffix);
}

/**
 * Polls for up to five seconds, because focus may move only after the click that caused it has
 * returned.
 */
async function expectFocused(page: Page, locator: Locator): Promise<void> {
  await page.waitForFunction((node) => node === document.activeElement, await locator.elementHandle(), { timeout: 5000 });
}

/** Whether the text stays inside its own box and the screen: nothing of it runs past either's right edge. */
async function staysInside(text: Locator): Promise<boolean> {
  // One pixel of slack absorbs rounding: in a box 300 px wide, a text width of 301 passes and 302
  // fails. The second half checks the box against the screen, as a box can hold its text and still
  // hang over the edge.
  return text.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return node.scrollWidth <= node.clientWidth + 1 && box.left >= 0 && box.right <= window.innerWidth;
  });
}

/** Closes the link sheet the way an owner would: its Done button. */
async function closeSheet(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  // Waiting for the sheet to leave the page keeps the next step from acting on controls still
  // behind it.
  await page.getByRole('dialog', { name: title }).waitFor({ state: 'detached' });
}

/** A tap outside the link sheet, or Escape, only asks; keeping it open keeps the link. */
async function expectSheetKeptOnDismiss(page: Page, title: string): Promise<void> {
  // The point is near the top of the screen, above the sheet on a 412 × 915 phone, so the caller
  // restores that size first. The two ways run in turn, and the second also shows that the sheet
  // survived the first.
  for (const dismiss of [() => page.mouse.click(200, 40), () => page.keyboard.press('Escape')]) {
    await dismiss();
    const question = page.getByRole('dialog', { name: 'Close without copying?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Keep open', exact: true }).click();
    // The question must be gone before the next dismissal, or Escape would land on the question
    // and not on the sheet.
    await question.waitFor({ state: 'detached' });
    await page.getByRole('dialog', { name: title }).waitFor();
  }
}

/** A reviewed record with one medicine, made through the app as the owner would. */
async function reviewOneMedicine(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
  await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
  await page.getByText('Review prescription', { exact: true }).waitFor();
  await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).fill('2025-03-14');
  await page.getByRole('button', { name: 'Add a medicine manually', exact: true }).click();
  await page.getByLabel('Medicine name as written', { exact: true }).fill(MEDICINE);
  await page.getByLabel('Dosage · optional', { exact: true }).fill('500 mg');
  await page.getByRole('checkbox', { name: 'I compared these fields with the prescription.', exact: true }).click();
  await page.getByRole('button', { name: 'Save reviewed record', exact: true }).click();
  // Seeing this message means the save has been answered, so the Summary screen opened next can
  // offer the medicine.
  await page.getByText('Saved as owner reviewed. Existing shares were revoked; publish and share again.', { exact: true }).waitFor();
}

/**
 * A new context shares no cookies or storage with the owner's, so the visitor starts signed out.
 * The caller owns the context and has to close it.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(running.browser);
  return { context, page: await context.newPage() };
}

/** Opens an invitation link in a fresh browser and signs in there as `email`. */
async function openInvitationAs(link: string, email: string): Promise<{ context: BrowserContext; page: Page }> {
  // Returns right after Continue, before the outcome is known. Callers wait for either the owner's
  // name or the refusal as a heading, then close the context.
  const { context, page } = await freshPage();
  await page.goto(link);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  return { context, page };
}

/** The viewer shows one view at a time; this one is up once loading is over. */
const SETTLED = 'section[data-view]:not([hidden]):not([data-view="loading"])';

/** What a fresh browser without sign-in sees as the heading of a contact link. */
async function cardHeading(link: string): Promise<string> {
  const { context, page } = await freshPage();
  try {
    await page.goto(link);
    // Reading earlier could catch the loading view in place of the result.
    await page.locator(SETTLED).waitFor();
    // Filtered to the visible heading because the hidden views may hold level 1 headings too, and
    // reading text from several matches would fail. The result is the owner's name for a live card
    // and `CARD_GONE` for a dead one.
    return (await page.getByRole('heading', { level: 1 }).filter({ visible: true }).innerText()).trim();
  } finally {
    await context.close();
  }
}

describe('sharing from the app', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
  });

  after(async () => {
    // The context is still unset if `before` failed while creating it.
    await context?.close();
  });

  // Filled by the invitation test and read by the two tests after it, so neither of those can run
  // alone.
  let invitation = '';

  it('publishes a summary with one reviewed medicine', async () => {
    await reviewOneMedicine(page);
    await destination(page, 'Summary').click();
    await page.getByText('Choose your summary', { exact: true }).waitFor();
    // The space after the name requires more text to follow it, so a longer word that merely
    // begins with the same letters does not match.
    const medicine = page.getByRole('checkbox', { name: new RegExp(`^${MEDICINE} `) });
    assert.equal(await medicine.getAttribute('aria-checked'), 'false', 'nothing is preselected');
    // Publishing without a name takes the owner to the field and its message.
    const name = page.getByLabel('Your displayed name', { exact: true });
    await page.getByRole('button', { name: 'Publish selected summary', exact: true }).click();
    await page.getByText('Name is required.', { exact: true }).waitFor();
    await expectFocused(page, name);
    assert.equal(await name.getAttribute('aria-invalid'), 'true');
    await expectAccessible(page, 'sharing-1a-summary-name-missing');
    // The medicine's check box answers Space as well as a tap.
    await medicine.focus();
    // Pressed twice, on and off again, so the medicine is unselected once more and the click
    // further down is what selects it for publishing.
    await page.keyboard.press('Space');
    assert.equal(await medicine.getAttribute('aria-checked'), 'true');
    await page.keyboard.press('Space');
    assert.equal(await medicine.getAttribute('aria-checked'), 'false');
    await name.fill('  Maria Okafor ');
    // The blank line and the padding are deliberate: the recipient's page is later expected to
    // list exactly two allergies, Penicillin and Latex.
    await page.getByLabel('Owner-reported allergies', { exact: true }).fill('Penicillin\n\n  Latex  \n');
    await page.getByLabel('Notes you choose to share', { exact: true }).fill('Type 2 diabetes.');
    await medicine.click();
    assert.equal(await medicine.getAttribute('aria-checked'), 'true');
    await screenshot(page, 'sharing-1-summary');
    await expectAccessible(page, 'sharing-1-summary');
    await page.getByRole('button', { name: 'Publish selected summary', exact: true }).click();
    await page.getByText('Summary published. New invitations will use this selection.', { exact: true }).waitFor();
  });

  it('creates an invitation and shows its link once, with its QR code', async () => {
    await destination(page, 'Family').click();
    await page.getByText('Family access', { exact: true }).waitFor();
    const address = page.getByLabel('Recipient’s Google email', { exact: true });
    // An address without a domain has to be refused at the field, with focus moved there, before
    // any link is made.
    await address.fill('sharing.family@');
    await page.getByRole('button', { name: 'Create invitation', exact: true }).click();
    await expectFocused(page, address);
    assert.equal(await address.getAttribute('aria-invalid'), 'true');
    // Typed with a space on each side, which must not stop the address from being accepted.
    await address.fill(` ${RECIPIENT} `);
    await page.getByRole('button', { name: 'Create invitation', exact: true }).click();
    await page.getByText('24-hour medical invitation', { exact: true }).waitFor();
    await page.getByRole('img', { name: 'QR code for 24-hour medical invitation' }).waitFor();
    // `escaped` makes the dots of the address match literally. The pattern stops after "Expires "
    // because the time differs on each run.
    await page.getByText(new RegExp(`^Only ${escaped(RECIPIENT)} can accept this link using Google\\. Expires `)).waitFor();
    // Read while the sheet is open: the last check of this test expects the link to be absent from
    // the page once the sheet is closed.
    invitation = await linkInSheet(page, '/s#');
    await screenshot(page, 'sharing-2-invitation-sheet');
    await expectAccessible(page, 'sharing-2-invitation-sheet');
    // The same sheet on a small phone, and with the text at twice its size.
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'sharing-2b-invitation-sheet-360');
    // Doubles whatever is sized from the root font size, while the viewport stays 360 px wide.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await screenshot(page, 'sharing-2c-invitation-sheet-text-200');
    // The long address wraps inside the sheet rather than run out of it.
    const sheetBox = await page.getByRole('dialog', { name: '24-hour medical invitation' }).boundingBox();
    assert.ok(sheetBox);
    // Collects the start of each text whose element ends more than 1 px beyond the sheet. With a
    // sheet from 0 to 360, an element ending at 361 passes and one ending at 362 is listed, so a
    // failure shows which text ran out.
    const past = await page
      .getByRole('dialog', { name: '24-hour medical invitation' })
      .locator('*')
      .evaluateAll(
        (elements, right) =>
          elements.filter((element) => element.getBoundingClientRect().right > right + 1).map((element) => (element.textContent ?? '').slice(0, 40)),
        sheetBox.x + sheetBox.width,
      );
    assert.deepEqual(past, [], "texts past the sheet's right edge");
    await expectAccessible(page, 'sharing-2c-invitation-sheet-text-200');
    // Cleared before the next size, because the 206 px width already stands for the zoom; keeping
    // 200% text would double it twice.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    // A 412 phone zoomed to 200%: the sheet's scrolling content can be reached from the keyboard.
    await page.setViewportSize({ width: 206, height: 457 });
    await screenshot(page, 'sharing-2d-invitation-sheet-206');
    // The QR shrinks to the sheet, and stays large enough for a camera at 20 cm.
    const qr = await page.getByRole('img', { name: 'QR code for 24-hour medical invitation' }).boundingBox();
    // The box is null when the image is not visible, which fails here as well. A QR 144 px wide
    // starting at 31 ends at 175 and passes; one 180 px wide starting at 31 ends at 211 and fails.
    assert.ok(qr && qr.x >= 0 && qr.x + qr.width <= 206 && qr.width >= 144, `the QR is ${JSON.stringify(qr)}`);
    await expectAccessible(page, 'sharing-2d-invitation-sheet-206');
    // The dismissal check below clicks at fixed coordinates, so the full phone size has to be back
    // first.
    await page.setViewportSize({ width: 412, height: 915 });
    await expectSheetKeptOnDismiss(page, '24-hour medical invitation');
    await closeSheet(page, '24-hour medical invitation');
    await page.getByText(RECIPIENT, { exact: true }).waitFor();
    await page.getByText('Pending acceptance', { exact: true }).waitFor();
    // `count` does not wait, so the two waits above make sure the list is up before the link's
    // absence is judged.
    assert.equal(await page.getByText(invitation, { exact: true }).count(), 0, 'the link is not shown again');
  });

  it('lets the invited address read the summary, and refuses a third address', async () => {
    // The recipient goes first: this visit is also the acceptance that the revoke test later finds
    // on the owner's Family screen.
    const invited = await openInvitationAs(invitation, RECIPIENT);
    try {
      await invited.page.getByRole('heading', { name: 'Maria Okafor' }).waitFor();
      assert.deepEqual(await invited.page.locator('#allergies li').allInnerTexts(), ['Penicillin', 'Latex']);
      // The pattern is tied to the start of the joined text, so the first medicine listed must be
      // this one, with its dose right after the name.
      assert.match((await invited.page.locator('#medicines > li').allInnerTexts()).join('\n'), new RegExp(`^${MEDICINE}\\s+500 mg`));
      await screenshot(invited.page, 'sharing-3-recipient-summary');
      await expectAccessible(invited.page, 'sharing-3-recipient-summary');
    } finally {
      await invited.context.close();
    }
    // The same link with a different account: the link alone must not be enough to read the
    // summary.
    const stranger = await openInvitationAs(invitation, STRANGER);
    try {
      await stranger.page.getByRole('heading', { name: REFUSED }).waitFor();
      // Checked after the refusal heading has appeared; a page still loading would lack the
      // medicine's name anyway.
      assert.ok(!(await stranger.page.locator('body').innerText()).includes(MEDICINE));
    } finally {
      await stranger.context.close();
    }
  });

  it('refuses the recipient too once the owner has revoked the invitation', async () => {
    // The acceptance happened in another browser, and this page last showed the invitation as
    // pending, so it is loaded again.
    await page.reload();
    await destination(page, 'Family').click();
    await page.getByText('Accepted · view only', { exact: true }).waitFor();
    // Matches a single button because just one invitation exists so far; the long address is
    // invited in the next test. Revoking an invitation asks no question, unlike revoking the
    // contact QR.
    await page.getByRole('button', { name: 'Revoke access', exact: true }).click();
    await page.getByText('Revoked', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Revoke access', exact: true }).count(), 0);
    // A revoked card says when it was revoked, in the expiry's format, instead of when it would expire.
    await page.getByText(/^Revoked [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}\s?[AP]M$/).waitFor();
    // Works as a check on the whole page for the same reason: no other card is there to show an
    // expiry.
    assert.equal(await page.getByText(/^Expires /).count(), 0);
    await screenshot(page, 'sharing-4a-family-revoked');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'sharing-4a-family-revoked-360');
    await page.setViewportSize({ width: 412, height: 915 });
    // This account had already read the summary, so the refusal shows that revoking also ends
    // access that was accepted.
    const invited = await openInvitationAs(invitation, RECIPIENT);
    try {
      await invited.page.getByRole('heading', { name: REFUSED }).waitFor();
      assert.ok(!(await invited.page.locator('body').innerText()).includes(MEDICINE));
    } finally {
      await invited.context.close();
    }
  });

  it('keeps a long invitation address inside its card on a small phone and with the text at twice its size', async () => {
    // Continues on the Family screen where the previous test left the owner.
    await page.getByLabel('Recipient’s Google email', { exact: true }).fill(LONG_RECIPIENT);
    await page.getByRole('button', { name: 'Create invitation', exact: true }).click();
    // The link is not read, as this test concerns the card in the list and nobody opens the
    // invitation.
    await closeSheet(page, '24-hour medical invitation');
    const title = page.getByText(LONG_RECIPIENT, { exact: true });
    await title.waitFor();
    await screenshot(page, 'sharing-5a-family-list');
    await expectAccessible(page, 'sharing-5a-family-list');
    for (const [width, height] of [
      [412, 915],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // An empty string removes the inline size, which the message reports as 100%. With the two
      // viewports this makes four checks.
      for (const size of ['', '200%']) {
        await page.evaluate((fontSize) => (document.documentElement.style.fontSize = fontSize), size);
        await title.scrollIntoViewIfNeeded();
        assert.ok(await staysInside(title), `the address fits at ${width} wide, text ${size || '100%'}`);
      }
      // Taken after the inner loop, while the text is still at 200%, which is what the name
      // records.
      await screenshot(page, `sharing-5b-family-list-${width}-text-200`);
    }
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('publishes a contact card whose link opens without sign-in, rotates on every save and dies on revoke', async () => {
    await destination(page, 'Contact QR').click();
    await page.getByText('Emergency contacts', { exact: true }).waitFor();
    const save = page.getByRole('button', { name: 'Save and create new QR', exact: true });
    // An empty card is refused, and the focus goes to the first field with a message.
    await save.click();
    // The name field comes first on the form, so it takes the focus although other fields are
    // empty too.
    await expectFocused(page, page.getByLabel('Your displayed name', { exact: true }));
    await page.getByLabel('Your displayed name', { exact: true }).fill('Maria Okafor');
    await page.getByLabel('Contact name', { exact: true }).fill('Ana Lindqvist');
    await page.getByLabel('Relationship · optional', { exact: true }).fill('Daughter');
    await page.getByLabel('Phone number', { exact: true }).fill('+46 70 123 4567');
    // With no QR yet, saving asks nothing.
    await save.click();
    await page.getByRole('img', { name: 'QR code for Public contact QR' }).waitFor();
    // Kept to the end of the test: it has to work now, survive a cancelled save, and be dead after
    // both the replacement and the revocation.
    const first = await linkInSheet(page, '/e#');
    await screenshot(page, 'sharing-4-contact-sheet');
    await expectAccessible(page, 'sharing-4-contact-sheet');
    await closeSheet(page, 'Public contact QR');
    // Opened in a browser with no account, which shows that the card needs no sign-in.
    assert.equal(await cardHeading(first), 'Maria Okafor');

    // Once a QR exists, saving again asks first: printed copies of the old one would stop working.
    await screenshot(page, 'sharing-4b-contact-with-qr');
    await expectAccessible(page, 'sharing-4b-contact-with-qr');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Scrolled to because doubled text on a 360 × 640 screen can push the button below the fold,
    // outside the screenshot.
    await page.getByRole('button', { name: 'Show current QR', exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'sharing-4b-contact-with-qr-360-text-200');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 412, height: 915 });
    await save.click();
    // A locator looks the dialog up anew on each use, so this one serves both the cancelled and
    // the confirmed save.
    const question = page.getByRole('dialog', { name: 'Make a new QR?' });
    await question.getByText('Printed copies of the old one stop working.', { exact: true }).waitFor();
    await screenshot(page, 'sharing-4c-contact-new-qr-question');
    await expectAccessible(page, 'sharing-4c-contact-new-qr-question');
    await question.getByRole('button', { name: 'Cancel', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    // Reading the old link again shows that asking the question did not itself replace the card.
    assert.equal(await cardHeading(first), 'Maria Okafor', 'Cancel keeps the QR');
    await save.click();
    await question.getByRole('button', { name: 'Make new QR', exact: true }).click();
    const second = await linkInSheet(page, '/e#');
    assert.notEqual(second, first);
    await closeSheet(page, 'Public contact QR');
    // Both links are opened: the old one must be dead and the new one alive, since a save that
    // merely added a second link would pass the comparison above.
    assert.equal(await cardHeading(first), CARD_GONE);
    assert.equal(await cardHeading(second), 'Maria Okafor');

    await page.getByRole('button', { name: 'Show current QR', exact: true }).click();
    // Showing the QR has to give the existing link back; a new one here would break copies already
    // printed.
    assert.equal(await linkInSheet(page, '/e#'), second);
    await closeSheet(page, 'Public contact QR');

    // Revoking cannot be undone, so it asks first; Cancel keeps the QR.
    const revokeQuestion = page.getByRole('dialog', { name: 'Revoke the contact QR?' });
    await page.getByRole('button', { name: 'Revoke contact QR', exact: true }).click();
    await revokeQuestion.getByText('Anyone who scans a printed copy will see that the card is no longer available.', { exact: true }).waitFor();
    await expectAccessible(page, 'sharing-4d-contact-revoke-question');
    await revokeQuestion.getByRole('button', { name: 'Cancel', exact: true }).click();
    await revokeQuestion.waitFor({ state: 'detached' });
    // Read from outside the app, so it tests the card itself and not just what the owner's screen
    // says.
    assert.equal(await cardHeading(second), 'Maria Okafor', 'Cancel keeps the QR');
    await page.getByRole('button', { name: 'Revoke contact QR', exact: true }).click();
    await revokeQuestion.getByRole('button', { name: 'Revoke', exact: true }).click();
    await page.getByText('Contact link revoked.', { exact: true }).waitFor();
    // With the link revoked there is no current QR left to show, so the button has to be gone.
    assert.equal(await page.getByRole('button', { name: 'Show current QR', exact: true }).count(), 0);
    // The replaced link is tried once more as well, so that revoking the newer one cannot bring it
    // back unnoticed.
    assert.equal(await cardHeading(first), CARD_GONE);
    assert.equal(await cardHeading(second), CARD_GONE);
    await screenshot(page, 'sharing-5-contact-revoked');
    await expectAccessible(page, 'sharing-5-contact-revoked');
  });
});
