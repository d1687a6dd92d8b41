/*
 * Tests that a JPEG whose pixels are stored sideways is read upright when EXIF names the turn.
 * Small builders assemble EXIF and comment blocks byte by byte and insert them into the turned
 * fixture. The result goes through the full reader and proposeFromPage, or straight to
 * withLeadingOrientation and imageSize, where exact bytes and sizes are compared. One reader
 * serves the whole suite, opened before the tests and closed after them.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { proposeFromPage } from '../../functions/extract-prescription/reader_draft';
import { imageSize } from '../../src/reader/image_size';
import { withLeadingOrientation } from '../../src/reader/jpeg_orientation';
import { type OnBoardReader, startTextReader } from '../../src/reader/text_reader';

const here = path.dirname(fileURLToPath(import.meta.url));
// The typed page's pixels stored a quarter turn to the left, with no EXIF block.
const TURNED = path.resolve(here, '..', '..', '..', 'fixtures', 'prescription-turned.jpg');

function segment(marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  // A JPEG block length counts its own two bytes but not the marker. The 44-byte EXIF body below
  // gives 46, written as 0x00 0x2e, and a 48-byte segment.
  out.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  out.set(body, 4);
  return out;
}

/** An EXIF block in either byte order: a width tag, then the orientation. */
function exif(orientation: number, little: boolean): Uint8Array {
  // 6 bytes of "Exif" prefix, 8 of TIFF header, 2 for the entry count, two 12-byte entries and 4
  // for the next-directory offset, left zero to end the chain: 44 in all.
  const body = new Uint8Array(6 + 8 + 2 + 2 * 12 + 4);
  const view = new DataView(body.buffer);
  body.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  const tiff = 6;
  body.set(little ? [0x49, 0x49] : [0x4d, 0x4d], tiff);
  view.setUint16(tiff + 2, 42, little);
  // Offsets count from the TIFF header, not from the start of the block, so 8 puts the directory
  // directly behind that header.
  view.setUint32(tiff + 4, 8, little);
  view.setUint16(tiff + 8, 2, little);
  for (const [i, tag, value] of [
    [0, 0x0100, 1754],
    [1, 0x0112, orientation],
  ]) {
    const entry = tiff + 10 + i * 12;
    view.setUint16(entry, tag, little);
    view.setUint16(entry + 2, 3, little);
    view.setUint32(entry + 4, 1, little);
    // A 16-bit value sits in the first two bytes of the four-byte field in both byte orders; the
    // other two stay zero.
    view.setUint16(entry + 8, value, little);
  }
  return segment(0xe1, body);
}

/** The JPEG with these blocks put right after its start. */
function withBlocks(jpeg: Uint8Array, ...blocks: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), ...blocks, jpeg.subarray(2)]));
}

const comment = segment(0xfe, new TextEncoder().encode('a camera note that pushes the EXIF block past the first 500 bytes '.repeat(10)));

describe('a page photographed turned, its orientation in EXIF', () => {
  let turned: Uint8Array;
  let reader: OnBoardReader;

  before(async () => {
    turned = new Uint8Array(await readFile(TURNED));
    reader = startTextReader();
  });
  after(async () => {
    await reader.close();
  });

  // The images are built by functions because this table is made while the suite is being defined,
  // before the before hook has loaded the fixture.
  const cases: [string, () => Uint8Array][] = [
    ['big-endian, first', () => withBlocks(turned, exif(6, false))],
    ['little-endian, as many phones write it', () => withBlocks(turned, exif(6, true))],
    ['big-endian, after other blocks', () => withBlocks(turned, comment, exif(6, false))],
  ];
  for (const [name, image] of cases) {
    it(`is read upright: ${name}`, { timeout: 180_000 }, async () => {
      const { draft } = proposeFromPage(await reader.read(image(), new AbortController().signal));
      assert.equal(draft.prescription_date, '2025-03-05');
      assert.deepEqual(
        draft.medications.map((m) => m.name),
        ['Amoxicillin', 'Ibuprofen', 'Salbutamol'],
      );
    });
  }

  it('hands the reader the same image, named turned at its start, and a page that is not turned as it is', () => {
    const little = withBlocks(turned, comment, exif(6, true));
    // Offset 22 is 2 bytes of image start, 4 of block header, 6 of prefix, 8 of TIFF header and 2
    // of count. The 12-byte entry and 4-byte end offset then bring the remainder to 38, where the
    // original EXIF block is no longer present.
    const copy = withLeadingOrientation(little);
    // The orientation, big-endian, right after the start of the image; the other blocks and the image follow unchanged.
    assert.deepEqual([...copy.subarray(22, 32)], [0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 6]);
    assert.deepEqual([...copy.subarray(0, 2)], [0xff, 0xd8]);
    assert.deepEqual(new Uint8Array(copy.subarray(38)), withBlocks(turned, comment).subarray(2));
    assert.deepEqual(imageSize(copy), imageSize(little));
    assert.deepEqual(imageSize(copy), { width: 1240, height: 1754 });
    // An XMP block after the EXIF one names no orientation, and changes none.
    const xmp = segment(0xe1, new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/"/>'));
    assert.deepEqual(imageSize(withBlocks(turned, exif(6, true), xmp)), { width: 1240, height: 1754 });
    assert.deepEqual([...withLeadingOrientation(withBlocks(turned, exif(6, true), xmp)).subarray(22, 32)].at(-1), 6);
    // assert.equal compares identity here: without a turn to announce, the very same array comes
    // back, not a copy.
    for (const upright of [turned, withBlocks(turned, exif(1, true))]) assert.equal(withLeadingOrientation(upright), upright);
  });
});
