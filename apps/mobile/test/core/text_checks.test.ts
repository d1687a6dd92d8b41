/*
 * Fixes which text counts as empty, which is malformed, and which message a field shows for each.
 * The blank rule is tried on samples and then against a regular expression over the Unicode range.
 */
import { hasLoneSurrogate, invalidTextMessage, isBlank, textFieldError, trimmedOrNull } from '@/core/text_checks';

describe('what counts as blank', () => {
  it.each([
    ['', true],
    ['   \t\n', true],
    ['\u200b', true],
    ['\u200b\u202e', true],
    ['\u00ad\u2060\u2066\u2069\ufeff \u200f', true],
    ['\u{e0001}', true],
    ['\u3164', true],
    ['\u2800', true],
    ['\u034f', true],
    ['\ufe0f', true],
    ['\u115f\u1160 \uffa0', true],
    ['\u{e0100}', true],
    ['\u3164a', false],
    ['a\u200b', false],
    [' Ibuprofen ', false],
    ['\u0301', false],
    ['😀', false],
  ])('%j: blank %p', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
    expect(trimmedOrNull(text)).toBe(blank ? null : text.trim());
  });
});

describe('the blank class', () => {
  it('is exactly white space, format characters, default-ignorable code points and the blank-looking letters', () => {
    const rule = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}\u115F\u1160\u3164\uFFA0\u2800]$/u;
    const differ: string[] = [];
    for (let c = 1; c <= 0x10ffff; c++) {
      // Surrogate code points are halves of a pair, not characters, and are tested separately
      // below.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const text = String.fromCodePoint(c);
      // Collecting the differences lets one run list them all in hex.
      if (isBlank(text) !== rule.test(text)) differ.push(c.toString(16));
    }
    expect(differ).toEqual([]);
  });
});

describe('lone surrogates', () => {
  it.each([
    ['\ud83d', true],
    ['name\ude00', true],
    ['\ude00\ud83d', true],
    ['😀', false],
    ['plain', false],
  ])('%j: refused %p', (text, refused) => {
    expect(hasLoneSurrogate(text)).toBe(refused);
  });
});

describe('one field', () => {
  it.each([
    ['Ada', 'Name is required.', null],
    ['\u200b \u202e', 'Name is required.', 'Name is required.'],
    ['\u200b', null, null],
    ['Ad\ud800a', 'Name is required.', invalidTextMessage],
    ['\ud800', null, invalidTextMessage],
  ])('%j (required message %p) gives %p', (text, required, message) => {
    // Malformed text is reported even when the field is optional; blank text matters just when a
    // required message is given.
    expect(textFieldError(text, required)).toBe(message);
  });
});
