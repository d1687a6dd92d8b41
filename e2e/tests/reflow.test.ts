import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { destination, expectHomeFrame, expectSignInScreen, screenshot, signInAs, signInFromScreen } from '../support/app';
import { expectAccessible } from '../support/audit';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

// Every screen, sheet and dialog as a person who reads large text sees it: 320 CSS px wide with the browser's
// text at 200%, and a 412 px phone zoomed to 200% (206 CSS px). Nothing may run past the side, no text may be cut
// short with an ellipsis, every control must take its own tap, and the audit must find nothing.

const OWNER = 'reflow.owner@example.com';
const CLINIC = 'Saint Bartholomew and Saint Catherine Combined Community Outpatient Clinic of the Northern Riverside District';
const MEDICINE = 'Amoxicillin with clavulanic acid';
const RECIPIENT = 'daughter.of.the.owner.with.a.long.address@example.com';

const SIZES = [
  { width: 320, height: 640, text: 200 },
  { width: 206, height: 457, text: 100 },
] as const;

const running = stackForFile();
let recordPath = '';

interface State {
  /** Names the screenshot and the audit. */
  name: string;
  /** Opens the state from wherever the previous one left the page, and waits until it is shown. */
  open: (page: Page) => Promise<void>;
  /** Leaves it, when what follows must not find it open. */
  close?: (page: Page) => Promise<void>;
}

const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
const button = (scope: Page | Locator, name: string): Locator => scope.getByRole('button', { name, exact: true });

/** Opens an address of the app and waits for its main region. */
async function visit(page: Page, address: string, shown: (page: Page) => Locator): Promise<void> {
  await page.goto(`${running.stack.url}${address}`);
  await shown(page).first().waitFor();
}

/** Opens a dialog with `opener` and waits until it is there. */
async function openDialog(page: Page, opener: Locator, name: string): Promise<void> {
  await opener.click();
  await dialog(page, name).waitFor();
}

/** Closes the topmost dialog with `control` and waits until it is gone. */
async function closeWith(page: Page, name: string, control: string): Promise<void> {
  await button(dialog(page, name), control).click();
  await dialog(page, name).waitFor({ state: 'detached' });
}

const recordCard = (page: Page): Locator => page.getByRole('button', { name: new RegExp(`^${CLINIC.slice(0, 30)}`) });
const historyMatch = (page: Page): Locator => page.getByText(`${MEDICINE}`, { exact: true });
const reviewForm = (page: Page): Locator => button(page, 'Save reviewed record');

/** Every state, in the order walked; a new screen, sheet or dialog is one more row. */
const STATES: readonly State[] = [
  { name: 'home', open: (page) => visit(page, '/', recordCard) },
  {
    name: 'home-add-sheet',
    open: (page) => openDialog(page, button(page, 'Add a prescription'), 'Add a prescription'),
    close: (page) => closeWith(page, 'Add a prescription', 'Close'),
  },
  {
    name: 'home-export-sheet',
    open: (page) => openDialog(page, page.getByRole('button', { name: /^Export records\b/ }), 'Export records'),
    close: async (page) => {
      await page.keyboard.press('Escape');
      await dialog(page, 'Export records').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'home-delete-account-dialog',
    open: (page) => openDialog(page, button(page, 'Delete account'), 'Delete your account?'),
    close: (page) => closeWith(page, 'Delete your account?', 'Cancel'),
  },
  { name: 'history', open: (page) => visit(page, '/history', historyMatch) },
  {
    name: 'history-date-menu',
    open: async (page) => {
      await page.getByRole('button', { name: /^Prescription date\b/ }).click();
      await page.getByRole('menuitem', { name: 'Custom range', exact: true }).waitFor();
    },
    close: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem', { name: 'Custom range', exact: true }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'history-range-picker',
    open: async (page) => {
      await page.getByRole('button', { name: /^Prescription date\b/ }).click();
      await page.getByRole('menuitem', { name: 'Custom range', exact: true }).click();
      await button(dialog(page, 'Select period'), 'Close').waitFor();
    },
    close: (page) => closeWith(page, 'Select period', 'Close'),
  },
  {
    name: 'history-range-typed',
    open: async (page) => {
      await page.getByRole('button', { name: /^Prescription date\b/ }).click();
      await page.getByRole('menuitem', { name: 'Custom range', exact: true }).click();
      await button(dialog(page, 'Select period'), 'Type in date').click();
      await page.getByLabel('Start date', { exact: true }).waitFor();
    },
    close: (page) => closeWith(page, 'Select period', 'Close'),
  },
  { name: 'summary', open: (page) => visit(page, '/summary', (p) => button(p, 'Publish selected summary')) },
  { name: 'family', open: (page) => visit(page, '/family', (p) => button(p, 'Create invitation')) },
  {
    name: 'family-invitation-sheet',
    open: async (page) => {
      await page.getByLabel('Recipient’s Google email', { exact: true }).fill(RECIPIENT);
      await openDialog(page, button(page, 'Create invitation'), '24-hour medical invitation');
    },
    close: (page) => closeWith(page, '24-hour medical invitation', 'Done'),
  },
  { name: 'family-with-invitation', open: (page) => page.getByText(RECIPIENT, { exact: true }).first().waitFor() },
  { name: 'contact', open: (page) => visit(page, '/contact', (p) => button(p, 'Revoke contact QR')) },
  {
    name: 'contact-revoke-dialog',
    open: (page) => openDialog(page, button(page, 'Revoke contact QR'), 'Revoke the contact QR?'),
    close: (page) => closeWith(page, 'Revoke the contact QR?', 'Cancel'),
  },
  {
    // This browser does not hold the card's link: saving makes a new one, and asks first.
    name: 'contact-new-qr-dialog',
    open: (page) => openDialog(page, button(page, 'Save and create new QR'), 'Make a new QR?'),
    close: async (page) => {
      await button(dialog(page, 'Make a new QR?'), 'Make new QR').click();
      await dialog(page, 'Make a new QR?').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'contact-sheet',
    open: (page) => dialog(page, 'Public contact QR').waitFor(),
    close: (page) => closeWith(page, 'Public contact QR', 'Done'),
  },
  {
    // Opened from its card on Home, as the owner reaches it.
    name: 'review',
    open: async (page) => {
      await visit(page, '/', recordCard);
      await recordCard(page).first().click();
      await page.waitForURL((url) => url.pathname === recordPath);
      await reviewForm(page).waitFor();
    },
  },
  {
    name: 'review-image-viewer',
    open: (page) => openDialog(page, button(page, 'Full screen'), 'Prescription image'),
    close: async (page) => {
      await page.keyboard.press('Escape');
      await dialog(page, 'Prescription image').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'review-use-menu',
    open: (page) => openDialog(page, page.getByRole('button', { name: /^Your reported use\b/ }), 'Your reported use'),
    close: async (page) => {
      await page.keyboard.press('Escape');
      await dialog(page, 'Your reported use').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'review-delete-dialog',
    open: (page) => openDialog(page, button(page, 'Delete prescription'), 'Delete prescription?'),
    close: (page) => closeWith(page, 'Delete prescription?', 'Keep'),
  },
  {
    name: 'review-discard-dialog',
    open: async (page) => {
      await page.getByLabel('Dosage · optional', { exact: true }).fill('250 mg');
      await openDialog(page, button(page, 'Back'), 'Discard your changes?');
    },
    close: (page) => closeWith(page, 'Discard your changes?', 'Discard'),
  },
];

/** Waits until nothing on the page has moved for a few frames: sheets and dialogs slide and fade in. */
async function layoutSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = window as unknown as { uloLayout?: { last: string; still: number } };
      const now = [...document.querySelectorAll('[role="dialog"], [role="main"], [role="navigation"], button, input, [role="button"]')]
        .map((el) => {
          const box = el.getBoundingClientRect();
          return `${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.width)},${Math.round(box.height)}`;
        })
        .join(';');
      const still = state.uloLayout?.last === now ? state.uloLayout.still + 1 : 0;
      state.uloLayout = { last: now, still };
      return still >= 5;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

interface Reflow {
  /** Elements reaching past either side of the viewport, and whether the page itself scrolls sideways. */
  wide: string[];
  /** Texts cut short with an ellipsis, on one line or after a line limit. */
  cut: string[];
  /** Controls whose centre, once scrolled into view, is another element's. */
  covered: string[];
}

/**
 * What breaks reflow in the state shown, read in the page, on the topmost dialog when one is open. Plain script
 * text: the test runner's compiler would otherwise name the inner functions with a helper the page lacks.
 */
const REFLOW_FAULTS = `(() => {
  const label = (el) =>
    el.tagName.toLowerCase() + (el.getAttribute('role') ? '[' + el.getAttribute('role') + ']' : '') + ' "' +
    (el.getAttribute('aria-label') ?? el.value ?? el.textContent ?? '').trim().slice(0, 40) + '"';
  const away = (el) => el.closest('[aria-hidden="true"], [inert]') !== null;
  // Drawn at all: a view faded out to nothing (the range picker's typed days behind its calendar) is not.
  const faded = (el) => {
    for (let at = el; at; at = at.parentElement) if (getComputedStyle(at).opacity === '0') return true;
    return false;
  };
  const shown = (el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0 && !faded(el);
  };
  const dialogs = [...document.querySelectorAll('[role="dialog"], [aria-modal="true"]')].filter((el) => shown(el) && !away(el));
  const scope = dialogs.at(-1) ?? document.body;
  const elements = [...scope.querySelectorAll('*')].filter((el) => !away(el) && shown(el));

  const width = document.documentElement.clientWidth;
  const wide = elements
    .filter((el) => {
      const box = el.getBoundingClientRect();
      return box.left < -1 || box.right > width + 1;
    })
    .map(label);
  if (document.documentElement.scrollWidth > width + 1) wide.push('the page scrolls sideways');

  const cut = elements
    .filter((el) => {
      const style = getComputedStyle(el);
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') return el.scrollHeight > el.clientHeight + 1;
      return style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
    })
    .map(label);

  const controls = [
    ...scope.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"]',
    ),
  ].filter((el) => !away(el) && shown(el));
  const covered = [];
  for (const control of controls) {
    control.scrollIntoView({ block: 'center', inline: 'center' });
    const box = control.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !control.contains(hit)) covered.push(label(control) + ' under ' + (hit ? label(hit) : 'nothing'));
  }
  return { wide, cut, covered };
})()`;

async function reflowFaults(page: Page): Promise<Reflow> {
  return page.evaluate<Reflow>(REFLOW_FAULTS);
}

/** Signs the owner in and writes the records the walk reads: one reviewed prescription and a contact card. */
async function seed(page: Page): Promise<void> {
  await signInAs(page, running.stack.url, OWNER);
  await button(page, 'Add a prescription').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose prescription image').click();
  await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
  await page.waitForURL((url) => url.pathname.startsWith('/review/'));
  recordPath = new URL(page.url()).pathname;
  await page.getByLabel('Prescription date · YYYY-MM-DD', { exact: true }).fill('2025-03-05');
  await page.getByLabel('Clinic · optional', { exact: true }).fill(CLINIC);
  await button(page, 'Add a medicine manually').click();
  await page.getByLabel('Medicine name as written', { exact: true }).fill(MEDICINE);
  await page.getByLabel('Dosage · optional', { exact: true }).fill('500 mg three times a day after meals');
  await page.getByRole('checkbox', { name: 'I compared these fields with the prescription.', exact: true }).click();
  await button(page, 'Save reviewed record').click();
  await expectHomeFrame(page);
  await recordCard(page).first().waitFor();

  await destination(page, 'Summary').click();
  await page.getByLabel('Your displayed name', { exact: true }).fill('Maria Okafor');
  await page
    .getByRole('checkbox', { name: new RegExp(MEDICINE) })
    .first()
    .click();
  await button(page, 'Publish selected summary').click();
  await page.getByText('Summary published. New invitations will use this selection.', { exact: true }).waitFor();

  await destination(page, 'Contact QR').click();
  await page.getByLabel('Your displayed name', { exact: true }).fill('Maria Okafor');
  await page.getByLabel('Contact name', { exact: true }).fill('Ana Lindqvist');
  await page.getByLabel('Relationship · optional', { exact: true }).fill('Daughter');
  await page.getByLabel('Phone number', { exact: true }).fill('+46 70 123 4567');
  await button(page, 'Save and create new QR').click();
  await closeWith(page, 'Public contact QR', 'Done');
}

/** The checks of one state, named after it for its screenshot and audit. */
async function expectReflows(page: Page, name: string): Promise<void> {
  await layoutSettled(page);
  await screenshot(page, name);
  await expectAccessible(page, name);
  const faults = await reflowFaults(page);
  assert.deepEqual(faults, { wide: [], cut: [], covered: [] }, `${name} does not reflow`);
}

describe('every screen, sheet and dialog reflows for large text', () => {
  before(async () => {
    const context = await phoneContext(running.browser);
    try {
      await seed(await context.newPage());
    } finally {
      await context.close();
    }
  });

  for (const size of SIZES) {
    describe(`at ${size.width} × ${size.height} with ${size.text}% text`, () => {
      let context: BrowserContext;
      let page: Page;

      before(async () => {
        context = await phoneContext(running.browser);
        // The browser's text size, as the app's scalable units see it: the root font size, set as the page is made.
        await context.addInitScript((text) => {
          if (document.documentElement) document.documentElement.style.fontSize = `${text}%`;
          else
            new MutationObserver((_changes, observer) => {
              if (!document.documentElement) return;
              document.documentElement.style.fontSize = `${text}%`;
              observer.disconnect();
            }).observe(document, { childList: true });
        }, size.text);
        page = await context.newPage();
        await page.setViewportSize({ width: size.width, height: size.height });
      });

      after(async () => {
        await context?.close();
      });

      it('the sign-in screen', async () => {
        await page.goto(running.stack.url);
        await expectSignInScreen(page);
        await expectReflows(page, `reflow-${size.width}-sign-in`);
        await signInFromScreen(page, OWNER);
      });

      for (const state of STATES) {
        it(state.name, async () => {
          await state.open(page);
          // A fault found is the one reported; a close that then fails only follows from it.
          let fault: unknown = null;
          try {
            await expectReflows(page, `reflow-${size.width}-${state.name}`);
          } catch (error) {
            fault = error;
          }
          try {
            await state.close?.(page);
          } catch (error) {
            fault ??= error;
          }
          if (fault) throw fault;
        });
      }
    });
  }
});
