import { hasLoneSurrogate, invalidTextMessage, isBlank, textFieldError, trimmedOrNull } from '../../src/core/text_checks';

describe('what counts as blank', () => {
  it.each([
    ['', true],
    ['   \t\n', true],
    ['\u200b', true],
    ['\u200b\u202e', true],
    ['\u00ad\u2060\u2066\u2069\ufeff \u200f', true],
    ['\u{e0001}', true],
    ['a\u200b', false],
    [' Ibuprofen ', false],
    ['\u0301', false],
    ['😀', false],
  ])('%j: blank %p', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
    expect(trimmedOrNull(text)).toBe(blank ? null : text.trim());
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
    expect(textFieldError(text, required)).toBe(message);
  });
});
