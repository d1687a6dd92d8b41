/*
 * Adds pictures through the app's gallery entry and inspects the bytes that reach the store. Each
 * test uploads one picture, waits for the review screen, then fetches the newest stored image and
 * checks its format and size or compares it with the source. They share one signed-in page, so
 * each returns with Back for the next to start. The cases are a picture over the byte limit, one
 * in another format, and one that should pass through untouched.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, signInAs } from '../support/app';
import { FIXTURES, phoneContext, stackForFile } from '../support/stack';

const OWNER = 'photo.fit.owner@example.com';
/**
 * 5,242,880 bytes, used both to prove that the source is too large and that the stored result is
 * not.
 */
const MAX_BYTES = 5 * 1024 * 1024;

const running = stackForFile();

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** "Add a prescription", then the gallery entry, answering the file chooser; waits for the review screen. */
async function addAndReview(page: Page, file: PickedFile): Promise<void> {
  await page.getByRole('button', { name: 'Add a prescription', exact: true }).click();
  // Registered before the click so that the chooser's event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose prescription image', exact: true }).click();
  await (await chooser).setFiles(file);
  // The image appears only after the picture has been prepared, which takes longer for a large
  // one, hence the generous limit.
  await page.getByRole('img', { name: 'Prescription image' }).first().waitFor({ timeout: 60_000 });
}

/** The owner's newest stored image: its bytes as the store holds them. */
async function newestStoredImage(): Promise<Buffer> {
  // Object names begin with the owner's id, so the part before the first slash links an object to
  // its user. Taking the newest gives the current test's picture, provided addAndReview has
  // already finished.
  const { rows } = await running.stack.server.db.admin((q) =>
    q.query<{ name: string }>(
      `select o.name from storage.objects o join auth.users u on u.id::text = split_part(o.name, '/', 1)
        where o.bucket_id = 'prescriptions' and u.email = $1 order by o.created_at desc limit 1`,
      [OWNER],
    ),
  );
  assert.ok(rows[0], 'an image was stored');
  const bytes = await running.stack.server.ctx.store.get('prescriptions', rows[0].name);
  assert.ok(bytes, 'the stored image has bytes');
  return bytes;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
  // The first segment starts right after the two-byte start marker.
  let at = 2;
  // The bound keeps the reads below, which reach as far as byte at + 8, inside the buffer.
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Frame headers use markers C0 to CF, except C4, C8 and CC, which have other meanings; reading
    // a size from one of those would give nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Height is stored before width, after the two length bytes and one byte of sample
      // precision.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // therefore puts the next at 20.
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

/** A 4,000 x 3,000 photo of a typed page with sensor noise, as a PNG well over 5 MiB, drawn by the browser itself. */
async function largePhoto(page: Page): Promise<PickedFile> {
  // A source string, so the test's compiler adds no helpers the page does not have.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d');
    g.fillStyle = '#f4f1ea';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#1a1a1a';
    g.font = '64px serif';
    for (let line = 0; line < 30; line++) g.fillText('Amoxicillin 500 mg, one capsule three times a day for 7 days', 200, 220 + line * 90);
    const image = g.getImageData(0, 0, 4000, 3000);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed % 25) - 12;
      image.data[i] += noise;
      image.data[i + 1] += noise;
      image.data[i + 2] += noise;
    }
    g.putImageData(image, 0, 0);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`);
  // Values returned from the page must be serialisable, so the PNG crosses as base64 and is
  // decoded here. The noise, from -12 to 12 per pixel, keeps the PNG from compressing well, and
  // its fixed seed repeats the same pattern on each run.
  return { name: 'page-photo.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('photos fitted to the store on the web', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    context = await phoneContext(running.browser);
    page = await context.newPage();
    await signInAs(page, running.stack.url, OWNER);
  });

  after(async () => {
    await context?.close();
  });

  it('scales a 12-megapixel PNG over 5 MiB down to a 3,000 px JPEG that the store takes', async () => {
    const photo = await largePhoto(page);
    // Guards the premise: a photo under the limit might be stored without any need to shrink it.
    assert.ok(photo.buffer.length > MAX_BYTES, `the generated photo is ${photo.buffer.length} bytes`);
    await addAndReview(page, photo);
    const stored = await newestStoredImage();
    assert.ok(stored.length <= MAX_BYTES, `stored ${stored.length} bytes`);
    // The longer side goes from 4,000 to 3,000, a factor of 0.75, and 3,000 x 0.75 gives 2,250, so
    // the proportions are kept.
    assert.deepEqual(jpegSize(stored), { width: 3000, height: 2250 });
    await screenshot(page, 'photo-fit-1-review-412');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'photo-fit-2-review-360');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('converts a WebP picture to a JPEG', async () => {
    await addAndReview(page, { name: 'picture.webp', mimeType: 'image/webp', buffer: await readFile(path.join(FIXTURES, 'not-supported.webp')) });
    // The size is unchanged at 8 by 8, and jpegSize's opening check is what shows that the format
    // did change.
    assert.deepEqual(jpegSize(await newestStoredImage()), { width: 8, height: 8 });
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('stores a JPEG within the limits byte for byte', async () => {
    const original = await readFile(path.join(FIXTURES, 'prescription-typed.jpg'));
    await addAndReview(page, { name: 'prescription-typed.jpg', mimeType: 'image/jpeg', buffer: original });
    // Compares every byte, so even a re-encoding that looked the same would fail.
    assert.ok((await newestStoredImage()).equals(original));
    await page.getByRole('button', { name: 'Back' }).click();
  });
});
