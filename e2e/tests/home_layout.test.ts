/*
 * Measures the rendered layout of the app at several phone sizes and text sizes, using element
 * boxes and computed styles instead of comparing pictures. Setup uploads one prescription through
 * the app and gives it a very long clinic name in the database, so that Home has a card that is
 * hard to fit. The helpers return lists of offending texts, and an empty list means a pass, so a
 * failure names what did not fit. All tests share one page, so each sets its own viewport and puts
 * the text size back to 100% when it has changed it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DESTINATIONS, destination, expectHomeFrame, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'home.layout.owner@example.com';
const LONG_CLINIC = 'Saint Bartholomew and Saint Catherine Combined Community Outpatient Clinic of the Northern Riverside District';

const running = stackForFile();

/** The browser's text size setting, as the app's scalable units see it: the root font size. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  // Sets an inline style on the root element, so it lasts until the document is replaced or the
  // size is set again. Moving between screens within the app keeps it.
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
  await page.waitForTimeout(200);
}

/** Words of the element's text that the layout broke across two lines. */
async function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) => {
    const broken: string[] = [];
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A text cut short with an ellipsis is shortened, not broken.
        if (node.parentElement && getComputedStyle(node.parentElement).webkitLineClamp !== 'none') continue;
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range gives a box for each line its text touches, so a word on one line has one top
          // and a word split over two lines has two. Rounding keeps fractions of a pixel from
          // counting as a second line. Words are runs without spaces, so one wrapped at its hyphen
          // is reported as well.
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  });
}

/** Button labels the layout cut short with an ellipsis on one line instead of wrapping them. */
async function cutLabels(page: Page): Promise<string[]> {
  return page.locator('[role="button"] *').evaluateAll((elements) =>
    elements
      .filter((element) => {
        const style = getComputedStyle(element);
        // Both widths are whole numbers, and one pixel of difference is allowed for rounding: a
        // label 101 wide in a box of 100 passes, one of 102 is reported. Labels allowed to wrap
        // are not examined here.
        return style.whiteSpace === 'nowrap' && style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1;
      })
      .map((element) => element.textContent ?? ''),
  );
}

describe('Home fits the screen at phone widths and with large text', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
    await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
    // The wait is set up before the click that opens the chooser, because an event fired earlier
    // would be missed. It is awaited only afterwards; awaiting it here would block the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
    await (await chooser).setFiles(path.join(FIXTURES, 'prescription-typed.png'));
    await page.waitForURL((url) => url.pathname.startsWith('/review/'));
    // The name is set on every document of this owner, which here is the one just uploaded. An
    // update that matches no row raises no error, so it comes after the review page has opened.
    await running.stack.server.db.admin((q) =>
      q.query(`update public.documents set clinic = $1 where owner_id = (select id from auth.users where email = $2)`, [LONG_CLINIC, OWNER]),
    );
    await page.goto(running.stack.url);
    await expectHomeFrame(page);
  });

  after(async () => {
    await context?.close();
  });

  // 320 wide with 200% text, and a 412 phone zoomed to 200% (206 CSS px), as a reader of large text sees it.
  for (const [width, height, sizes] of [
    [412, 915, [100, 200]],
    [360, 640, [100, 200]],
    [320, 640, [200]],
    [206, 457, [100]],
  ] as const) {
    for (const percent of sizes) {
      it(`keeps cards, labels and the bar inside ${width} × ${height} at ${percent}% text`, async () => {
        await page.setViewportSize({ width, height });
        await setTextSize(page, percent);
        // Looks for the first 30 characters, "Saint Bartholomew and Saint Ca", at the start of the
        // card's accessible name, so whatever follows the clinic in that name does not matter.
        const row = page.getByRole('button', { name: new RegExp(`^${LONG_CLINIC.slice(0, 30)}`) });
        await row.scrollIntoViewIfNeeded();
        const name = `home-layout-${width}x${height}-${percent}`;
        await screenshot(page, name);

        // Nothing runs off the side of the page.
        const overflow = await page.evaluate(() => {
          const wide = [...document.querySelectorAll('body *')].filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1);
          // Elements hidden from assistive technology are left out, and each reported text is cut
          // to 40 characters to keep the failure message readable. Only the right edge is
          // measured, with one pixel of tolerance: at 360 wide, an edge at 361 still passes.
          return wide.filter((el) => el.closest('[aria-hidden="true"]') === null).map((el) => (el.textContent ?? '').slice(0, 40));
        });
        assert.deepEqual(overflow, [], 'elements past the right edge');

        // The long clinic name stays inside its card, shortened with an ellipsis after two lines.
        const rowBox = await row.boundingBox();
        // The ellipsis is drawn by the layout and does not alter the text in the page, so the full
        // name still finds the shortened title.
        const titleBox = await row.getByText(LONG_CLINIC, { exact: true }).boundingBox();
        assert.ok(rowBox && titleBox);
        assert.ok(titleBox.x >= rowBox.x && titleBox.x + titleBox.width <= rowBox.x + rowBox.width + 1, 'the clinic name is inside its card');

        // Labels wrap between words, never inside one.
        assert.deepEqual(await brokenWords(page, '[role="tab"], [role="heading"], [role="button"]'), [], 'words broken across lines');
        assert.deepEqual(await cutLabels(page), [], 'button labels cut short');
        // Five tabs share the bar: 48 wide each wherever the bar has 240, else an equal fifth of it.
        const tabWidth = Math.min(48, Math.floor(width / DESTINATIONS.length) - 2);
        for (const tab of DESTINATIONS) {
          const box = await destination(page, tab).boundingBox();
          assert.ok(box && box.width >= tabWidth && box.height >= 48, `${tab} is a ${tabWidth} × 48 target`);
        }
        // Audits the tight cases: every size at 200% text, and 206 wide at 100%. It has to run
        // before the text size is put back, or it would examine a different layout.
        if (percent === 200 || width < 320) await expectAccessible(page, name);
        await setTextSize(page, 100);
      });
    }
  }

  /** Screen titles a line limit cut short (a word that did not fit its lines). */
  async function cutTitles(): Promise<string[]> {
    // Compares the content with its box in both directions, since a line limit hides text below
    // the box and a single long word runs out at its side.
    return page
      .locator('[role="heading"][aria-level="1"]')
      .evaluateAll((elements) =>
        elements
          .filter((element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
          .map((element) => element.textContent ?? ''),
      );
  }

  // The first four screens are opened from the navigation bar; "record" is opened through the
  // long-named card on Home.
  for (const screen of ['History', 'Summary', 'Family', 'Contact QR', 'record'] as const) {
    it(`fits ${screen} into 360 × 640 at 200% text, words whole`, async () => {
      await page.setViewportSize({ width: 360, height: 640 });
      if (screen === 'record') {
        await destination(page, 'Home').click();
        await page.getByRole('button', { name: new RegExp(`^${LONG_CLINIC.slice(0, 30)}`) }).click();
        await page.getByRole('img', { name: 'Prescription image' }).first().waitFor();
      } else {
        await destination(page, screen).click();
      }
      await page.getByRole('main').waitFor();
      await page.waitForTimeout(500);
      // The text is enlarged after the screen has opened, so navigation happens at normal size and
      // the checks see the enlarged layout.
      await setTextSize(page, 200);
      await screenshot(page, `layout-${screen.replace(' ', '-').toLowerCase()}-360x640-200`);
      assert.deepEqual(await brokenWords(page, '[role="tab"], [role="heading"], [role="button"]'), [], 'words broken across lines');
      assert.deepEqual(await cutLabels(page), [], 'button labels cut short');
      assert.deepEqual(await cutTitles(), [], 'screen titles cut short');
      await setTextSize(page, 100);
      if (screen === 'record') {
        // Leaves the record and confirms that Home is back, so the test that follows starts from a
        // screen with the navigation bar.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expectHomeFrame(page);
      }
    });
  }

  it("wraps the contact screen's long button labels at 360 × 640 and 200% text", async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await destination(page, 'Contact QR').click();
    const save = page.getByRole('button', { name: 'Save and create new QR', exact: true });
    await save.waitFor();
    await setTextSize(page, 200);
    await save.scrollIntoViewIfNeeded();
    await screenshot(page, 'home-layout-contact-360x640-200');
    assert.deepEqual(await cutLabels(page), [], 'button labels cut short');
    assert.deepEqual(await brokenWords(page, '[role="button"]'), [], 'words broken across lines');
    const box = await save.boundingBox();
    // The limit of 361 is the 360 wide viewport plus one pixel for rounding.
    assert.ok(box && box.x >= 0 && box.x + box.width <= 361, 'the button stays on the screen');
    await setTextSize(page, 100);
    await destination(page, 'Home').click();
  });

  it('names the sign-out icon in a tooltip on hover and on focus, inside the screen', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
    // Matches visible text, not the button's accessible name. The waits for "detached" below can
    // succeed only while no element with exactly this text is in the page, so the icon button must
    // carry its name without such text.
    const tip = page.getByText('Sign out', { exact: true });
    await signOut.hover();
    await tip.waitFor();
    const box = await tip.boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= 360, `the tooltip is ${JSON.stringify(box)}`);
    // Inside the title bar, so the page below it does not cover it.
    const bar = await page.getByRole('banner').boundingBox();
    assert.ok(bar && box.y >= bar.y && box.y + box.height <= bar.y + bar.height, `the tooltip is inside the bar ${JSON.stringify(bar)}`);
    await screenshot(page, 'home-layout-sign-out-tooltip');
    // Moves the pointer far from the title bar and waits for the tooltip to go. Otherwise the
    // tooltip left from hovering would satisfy the focus check that follows.
    await page.mouse.move(10, 600);
    await tip.waitFor({ state: 'detached' });
    await signOut.focus();
    await tip.waitFor();
    await signOut.blur();
    await tip.waitFor({ state: 'detached' });
  });
});
