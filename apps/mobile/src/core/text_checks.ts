/**
 * The one rule for what typed text counts as content, used by every field check.
 * The backend's procedures apply the same rule.
 */

// White space, the invisible format characters (Unicode category Cf: zero-width spaces and joiners,
// direction marks and overrides, word joiners, the byte-order mark, the soft hyphen and the rest), the
// default-ignorable code points that are not Cf (variation selectors, the combining grapheme joiner,
// Mongolian free variation selectors, Khmer inherent vowels, reserved ranges) written out, since not
// every engine the app runs on knows that property, and the letters that only look blank (the Hangul
// fillers U+115F, U+1160, U+3164, U+FFA0 and the blank Braille pattern U+2800).
// The combining grapheme joiner and the variation selectors stand in the class as code points of their own.
// eslint-disable-next-line no-misleading-character-class
const invisible = /^[\s\p{Cf}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u2065\u2800\u3164\uFE00-\uFE0F\uFFA0\uFFF0-\uFFF8\u{E0000}-\u{E0FFF}]*$/u;
// In a Unicode pattern a surrogate matches only when it is not half of a pair.
const loneSurrogate = /[\uD800-\uDFFF]/u;

export const invalidTextMessage = 'Remove the character that cannot be stored.';

/** True when the text holds nothing but white space, invisible characters and blank-looking letters. */
export function isBlank(text: string): boolean {
  return invisible.test(text);
}

/** True when the text holds half of a surrogate pair, which no store can keep as text. */
export function hasLoneSurrogate(text: string): boolean {
  return loneSurrogate.test(text);
}

/** The text trimmed, or null when it is blank. */
export function trimmedOrNull(text: string): string | null {
  return isBlank(text) ? null : text.trim();
}

/**
 * The message for one field, or null when it passes: `requiredMessage` when a required field is blank,
 * `invalidTextMessage` when it holds a lone surrogate.
 */
export function textFieldError(text: string, requiredMessage: string | null): string | null {
  if (hasLoneSurrogate(text)) return invalidTextMessage;
  if (requiredMessage !== null && isBlank(text)) return requiredMessage;
  return null;
}
