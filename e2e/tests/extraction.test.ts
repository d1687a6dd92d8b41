import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { completion, FakeProvider } from '../../backend/test/extraction/fake_provider';
import { addFixtureImage, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { launchBrowser, phoneContext, startStack, type Stack } from '../support/stack';

const OWNER = 'extraction.owner@example.com';

// What the model answers: a real day, a clinic with stray spaces, and one
// medicine with an over-long dosage that must come back cut to 200.
const MODEL_ANSWER = {
  prescription_date: '2025-03-05',
  clinic: '  Riverside Family Clinic  ',
  medications: [
    {
      name: 'Amoxicillin',
      dosage: `500 mg ${'x'.repeat(300)}`,
      frequency: 'three times a day',
      duration: '7 days',
      source_excerpt: 'Amoxicillin 500 mg TDS x 7 days',
    },
  ],
};

let stack: Stack;
let provider: FakeProvider;
let browser: Browser;

before(
  async () => {
    provider = await FakeProvider.start();
    provider.reply = () => completion(JSON.stringify(MODEL_ANSWER));
    stack = await startStack({ ai: { baseUrl: provider.baseUrl, apiKey: null, model: 'gemma-test', timeoutMs: 10_000 } });
    browser = await launchBrowser();
  },
  { timeout: 15 * 60_000 },
);

after(async () => {
  await browser?.close();
  await stack?.close();
  await provider?.close();
});

describe('extraction with a Gemma provider', () => {
  it('fills the form from the model and labels it for review', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, stack.url, OWNER);
    await addFixtureImage(page);
    await page.getByRole('button', { name: 'Extract with Gemma', exact: true }).click();
    // The first photo for the provider is asked for, naming it by its host.
    const consent = page.getByRole('dialog', { name: `Send the photo to ${new URL(provider.baseUrl).host}?` });
    await consent.waitFor();
    await screenshot(page, 'extraction-0-consent');
    await expectAccessible(page, 'extraction-0-consent');
    await consent.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('AI extracted · owner review required', { exact: true }).waitFor();
    // Let the field labels finish floating before the picture is taken.
    await page.waitForTimeout(500);
    await screenshot(page, 'extraction-1-filled');
    await expectAccessible(page, 'extraction-1-filled');

    assert.equal(await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).inputValue(), '2025-03-05');
    assert.equal(await page.getByLabel('Clinic · optional', { exact: true }).inputValue(), 'Riverside Family Clinic');
    assert.equal(await page.getByLabel('Medicine name as written', { exact: true }).inputValue(), 'Amoxicillin');
    const dosage = await page.getByLabel('Dosage · optional', { exact: true }).inputValue();
    assert.equal(dosage.length, 200);
    assert.ok(dosage.startsWith('500 mg '));

    // The model saw the image the owner stored, as a data address of its type.
    const sent = JSON.stringify(provider.requests.at(-1)?.body ?? '');
    assert.match(sent, /data:image\/png;base64,/);

    // The proposal waits on the record as a draft until the owner saves.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Prescription Date not recorded Amoxicillin Draft · needs review$/ }).waitFor();
    await context.close();
  });

  it('shows on the image where each proposed value was read, beside the fields in a wide window', async () => {
    provider.reply = () => completion(JSON.stringify(MODEL_ANSWER));
    const owner = 'extraction.places@example.com';
    // Where the fixture's page prints the clinic, the date, the medicine and its frequency; the duration's place is not known.
    const places = {
      clinic: { x: 0.072, y: 0.052, width: 0.41, height: 0.025 },
      prescription_date: { x: 0.155, y: 0.141, width: 0.162, height: 0.024 },
      medications: [{ name: { x: 0.106, y: 0.26, width: 0.155, height: 0.024 }, frequency: { x: 0.27, y: 0.29, width: 0.21, height: 0.024 } }],
    };
    for (const [round, [width, height]] of [
      [412, 915],
      [1280, 800],
    ].entries()) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      await signInAs(page, stack.url, owner);
      await addFixtureImage(page);
      await page.getByRole('button', { name: 'Extract with Gemma', exact: true }).click();
      // The owner allows the provider once; the second round finds the choice kept.
      if (round === 0) {
        const consent = page.getByRole('dialog', { name: `Send the photo to ${new URL(provider.baseUrl).host}?` });
        await consent.getByRole('button', { name: 'Allow', exact: true }).click();
      }
      await page.getByText('AI extracted · owner review required', { exact: true }).waitFor();
      await stack.server.db.admin((q) =>
        q.query(`update public.documents set draft = draft || jsonb_build_object('places', $1::jsonb) where status = 'draft'`, [
          JSON.stringify(places),
        ]),
      );
      await page.reload();
      const show = page.getByRole('button', { name: 'Show on image', exact: true });
      await show.first().waitFor();
      // Date, clinic, the medicine's name and frequency; its dosage and duration were proposed without a place.
      assert.equal(await show.count(), 4);
      assert.equal(await page.getByText('Not found on the image', { exact: true }).count(), 2);
      const pane = page.getByRole('img', { name: 'Prescription image', exact: true });
      const zoomSaid = async () => page.locator(`[id="${(await pane.getAttribute('aria-describedby')) ?? ''}"]`).innerText();
      assert.equal(await zoomSaid(), 'Zoom 100%');
      if (width < 840) {
        await show.nth(1).click();
      } else {
        // Side by side, the field's focus is enough.
        await page.getByLabel('Clinic · optional', { exact: true }).focus();
      }
      const outline = page.getByTestId('image-pane-outline');
      await outline.waitFor();
      assert.notEqual(await zoomSaid(), 'Zoom 100%');
      // The outlined place is inside the pane, where the owner can see it.
      const [paneBox, outlineBox] = [await pane.boundingBox(), await outline.boundingBox()];
      assert.ok(paneBox && outlineBox);
      assert.ok(outlineBox.x >= paneBox.x - 4 && outlineBox.x + outlineBox.width <= paneBox.x + paneBox.width + 4, 'the place is in view across');
      assert.ok(outlineBox.y >= paneBox.y - 4 && outlineBox.y + outlineBox.height <= paneBox.y + paneBox.height + 4, 'the place is in view down');
      await screenshot(page, `extraction-3-shown-on-image-${width}`);
      await expectAccessible(page, `extraction-3-shown-on-image-${width}`);
      await context.close();
    }
  });

  it('says so under the button when the model answers nothing usable, and the form stays usable', async () => {
    provider.reply = () => completion('I cannot read this image.');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, stack.url, 'extraction.second@example.com');
    await addFixtureImage(page);
    await page.getByRole('button', { name: 'Extract with Gemma', exact: true }).click();
    await page
      .getByRole('dialog', { name: /^Send the photo to / })
      .getByRole('button', { name: 'Allow', exact: true })
      .click();
    await page
      .getByText('AI extraction could not complete. Reopen the record to check for a saved draft, or enter the fields manually.', { exact: true })
      .waitFor();
    await page.getByLabel('Clinic · optional', { exact: true }).fill('Typed by hand');
    assert.equal(await page.getByLabel('Clinic · optional', { exact: true }).inputValue(), 'Typed by hand');
    await screenshot(page, 'extraction-2-failed');
    await expectAccessible(page, 'extraction-2-failed');
    // The clinic typed by hand is not saved: leaving asks first.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog', { name: 'Discard your changes?' }).getByRole('button', { name: 'Discard', exact: true }).click();
    await page.getByRole('button', { name: /^Prescription Date not recorded Needs review · manual entry available$/ }).waitFor();
    await context.close();
  });
});
