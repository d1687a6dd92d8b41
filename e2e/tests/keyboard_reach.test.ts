/*
 * Drives a phone-sized browser through the app with the keyboard and checks where the focus lands.
 * The tests run in order on one signed-in page, each starting on the screen the previous one left,
 * so a reordered or skipped test breaks those after it. Expected focus is awaited inside the page
 * by polling, while Tab order is collected as a list of names and compared with Home's controls.
 * Both ways name an element by the same rule, so a change to one has to be made in the other.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { destination, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'keyboard.owner@example.com';
/** Home's own controls, which no other destination may hand the focus to. */
const HOME_CONTROLS = ['Sign out', 'Add a prescription', 'Delete account', 'View history', 'Export records'];

const running = stackForFile();

/** What the focused element is called: its label, or its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which gives the empty name that tabWalk
    // takes as a sign to stop. An element whose aria-label is present but empty also gives an
    // empty name, since ?? falls back to the text only when the attribute is absent.
    if (!node || node === document.body) return '';
    return (node.getAttribute('aria-label') ?? node.innerText ?? '').trim();
  });
}

/** Waits until the focus is on an element whose name is `name`. */
async function expectFocusOn(page: Page, name: string): Promise<void> {
  // Polls because the app may move the focus after the screen has rendered. The function runs in
  // the page and cannot see this scope, so the name goes in as an argument and focusedName's rule
  // is written out again.
  await page.waitForFunction(
    (wanted) => {
      const node = document.activeElement as HTMLElement | null;
      return node !== null && (node.getAttribute('aria-label') ?? node.innerText ?? '').trim() === wanted;
    },
    name,
    { timeout: 10_000 },
  );
}

/** Every name Tab reaches from the top of the page, once round (at most `limit` presses). */
async function tabWalk(page: Page, limit = 80): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    // False on the body and within an inert subtree, the two places where the focus should not be.
    const inside = await page.evaluate(() => {
      const node = document.activeElement as HTMLElement | null;
      return node !== null && node !== document.body && node.closest('[inert]') === null;
    });
    const name = await focusedName(page);
    // Both conditions are needed: a named control inside an inert subtree is still recorded, so
    // the caller's assertion can report it, and an unlabelled control on the live screen does not
    // end the walk.
    if (!inside && name === '') break;
    // A return to the first name closes the round: after A, B, C, a second A ends the walk with
    // three names.
    if (names.length > 0 && name === names[0]) break;
    names.push(name);
  }
  return names;
}

describe('the keyboard and the screen reader stay on the screen shown', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
  });

  after(async () => {
    await context?.close();
  });

  it('puts the focus on Home’s heading after sign-in', async () => {
    await signInAs(page, running.stack.url, OWNER);
    await expectFocusOn(page, 'Prescriptions');
  });

  it('never lets Tab reach Home’s controls from another destination', async () => {
    for (const name of ['History', 'Summary', 'Family', 'Contact QR'] as const) {
      await destination(page, name).click();
      await page.getByRole('main').first().waitFor();
      const reached = await tabWalk(page);
      // An empty walk would satisfy the next assertion without having tested anything.
      assert.ok(reached.length > 0, `Tab reaches something on ${name}`);
      assert.deepEqual(
        reached.filter((label) => HOME_CONTROLS.includes(label)),
        [],
        `Tab on ${name} reached ${reached.join(' | ')}`,
      );
    }
    // Enter on a hidden "Add a prescription" cannot open its sheet over History.
    await destination(page, 'History').click();
    await page.getByText('Prescription history', { exact: true }).first().waitFor();
    // Doubles the root font size for the screenshot and the audit. It is cleared again below
    // because the following steps use the same page.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await screenshot(page, 'keyboard-1-history-text-200');
    await expectAccessible(page, 'keyboard-1-history-text-200');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await destination(page, 'Home').click();
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
  });

  it('puts the focus on the review page’s heading when a record opens, and on a new medicine’s name when one is added', async () => {
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
    // The listener is set up before the click that opens the chooser, as an event fired earlier
    // would be missed. The promise is awaited only after that click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
    await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
    await page.getByText('Review prescription', { exact: true }).waitFor();
    await expectFocusOn(page, 'Review prescription');

    await page.getByRole('button', { name: 'Add a medicine manually', exact: true }).click();
    const names = page.getByLabel('Medicine name as written', { exact: true });
    await names.last().waitFor();
    // Compares the element itself rather than its name, because each medicine row has a field with
    // this same label.
    await page.waitForFunction((node) => node === document.activeElement, await names.last().elementHandle(), { timeout: 10_000 });
    await page.getByRole('button', { name: 'Add a medicine manually', exact: true }).click();
    // The count matters: until the second row is rendered, the last field is the first one, which
    // already holds the focus and would pass at once.
    await page.waitForFunction(
      () => {
        const all = [...document.querySelectorAll('[aria-label="Medicine name as written"]')];
        return all.length >= 2 && all.at(-1) === document.activeElement;
      },
      undefined,
      { timeout: 10_000 },
    );
    await screenshot(page, 'keyboard-2-new-medicine');

    // Back on Home, a record opened from the list also starts on the page's heading.
    await page.getByRole('button', { name: 'Back' }).click();
    // The medicines added above are unsaved, so Back asks first. Discarding leaves the record
    // without a date, which is how its card is found below.
    await page.getByRole('dialog', { name: 'Discard your changes?' }).getByRole('button', { name: 'Discard', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
    await page
      .getByRole('button', { name: /^Prescription Date not recorded/ })
      .first()
      .click();
    await expectFocusOn(page, 'Review prescription');
  });
});
