/** The longest name kept; Apple's fields are the person's own typing. */
export const MAX_NAME_LENGTH = 200;

function part(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Only what a name is made of: no control characters, no runs of spaces.
  return value
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A name from its given and family parts, or null when there is none to keep. */
export function fullName(given: unknown, family: unknown): string | null {
  const name = [part(given), part(family)].filter((p) => p !== '').join(' ');
  if (name === '') return null;
  return [...name].slice(0, MAX_NAME_LENGTH).join('');
}

/**
 * The name in Apple's "user" field, which it posts with the first sign-in
 * only ({"name":{"firstName","lastName"},"email"}); null when absent or not
 * in that form. The address in it is ignored: the ID token's is the one Apple vouches for.
 */
export function appleName(user: string | null): string | null {
  if (user === null || user.length > 4096) return null;
  let value: unknown;
  try {
    value = JSON.parse(user);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const name = (value as { name?: unknown }).name;
  if (typeof name !== 'object' || name === null) return null;
  const { firstName, lastName } = name as { firstName?: unknown; lastName?: unknown };
  return fullName(firstName, lastName);
}
