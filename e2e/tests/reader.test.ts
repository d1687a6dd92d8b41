/*
 * Drives a prescription reading through the browser, on a stack started without options. One test
 * lets the reading finish and checks the drafted fields; the other cancels it and checks that text
 * typed by hand survives. Both use the stack and browser made in the setup hook, but each has its
 * own context and account, so records left by one stay out of the other's list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { addFixtureImage, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { launchBrowser, phoneContext, startStack, type Stack } from '../support/stack';

let stack: Stack;
let browser: Browser;

before(
  async () => {
    // No provider set: the server's own reader proposes.
    stack = await startStack();
    browser = await launchBrowser();
  },
  { timeout: 15 * 60_000 },
);

// Closed in the reverse of the starting order; the optional calls skip whatever the setup never
// reached.
after(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the on-board reader', () => {
  it('reads the prescription with no provider set, asking no consent, and labels the draft', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, stack.url, 'reader.owner@example.com');
    await addFixtureImage(page);
    await page.getByRole('button', { name: 'Read the prescription', exact: true }).click();
    await page.getByText('Read by the server · owner review required', { exact: true }).waitFor();
    await screenshot(page, 'reader-1-filled');
    await expectAccessible(page, 'reader-1-filled');
    // Counting does not wait, so this means something only after the draft's label has appeared.
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).inputValue(), '2025-03-05');
    assert.equal(await page.getByLabel('Clinic · optional', { exact: true }).inputValue(), 'LAKESIDE COMMUNITY CLINIC');
    // Values come back in page order, so the comparison below fixes the number and order of the
    // medicines too.
    const names = await page
      .getByLabel('Medicine name as written', { exact: true })
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    assert.deepEqual(names, ['Amoxicillin', 'Ibuprofen', 'Salbutamol']);
    await context.close();
  });

  it('shows what it is doing while it reads, and Cancel leaves the form as it was', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, stack.url, 'reader.cancel@example.com');
    await addFixtureImage(page);
    // Text already in the form is what brings up the replace question below.
    await page.getByLabel('Clinic · optional', { exact: true }).fill('Typed by hand');
    await page.getByRole('button', { name: 'Read the prescription', exact: true }).click();
    await page.getByRole('dialog', { name: 'Replace what you entered?' }).getByRole('button', { name: 'Replace', exact: true }).click();
    // Cancelled at once: the read takes about a second.
    await page.getByText(/^Reading the prescription… \d+ s$/).waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The read button's return shows that the cancel has taken effect; the checks after it read
    // the form at once.
    await page.getByRole('button', { name: 'Read the prescription', exact: true }).waitFor();
    assert.equal(await page.getByLabel('Clinic · optional', { exact: true }).inputValue(), 'Typed by hand');
    assert.equal(await page.getByText('Manual entry', { exact: true }).count(), 1);
    await context.close();
  });
});
