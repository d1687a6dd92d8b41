/**
 * The one way this server decodes a JSON request body. Beyond JSON.parse it
 * refuses what would otherwise slip through to the database or break it:
 * bytes that are not UTF-8 (they would become U+FFFD unseen), escaped lone
 * surrogates (no database text can hold one), and nesting deeper than any
 * request of the app needs (the engines' own JSON conversion recurses, and
 * thousands of levels overflow its stack).
 */

/** Deepest nesting of arrays and objects a body may have; the app's deepest is 4. */
export const MAX_JSON_DEPTH = 32;

export class JsonBodyError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

// With the u flag a surrogate pair is one code point, so only lone halves match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function checkText(text: string): void {
  if (LONE_SURROGATE.test(text)) throw new JsonBodyError('The body holds a lone surrogate (\\uD800-\\uDFFF); texts must be valid Unicode');
}

/** Walks the value without recursion, so the check itself cannot overflow. */
function checkValue(root: unknown): void {
  const pending: [unknown, number][] = [[root, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (typeof value === 'string') {
      checkText(value);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth + 1 > MAX_JSON_DEPTH) throw new JsonBodyError(`The body nests arrays and objects deeper than ${MAX_JSON_DEPTH} levels`);
    if (Array.isArray(value)) {
      for (const item of value) pending.push([item, depth + 1]);
    } else {
      for (const [key, item] of Object.entries(value)) {
        checkText(key);
        pending.push([item, depth + 1]);
      }
    }
  }
}

/**
 * The body as JSON, or undefined when it is empty or only whitespace.
 * Throws JsonBodyError with a message for the caller to answer as a 400.
 */
export function decodeJsonBody(bytes: ArrayBuffer | Uint8Array): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new JsonBodyError('The body is not valid UTF-8');
  }
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonBodyError('Empty or invalid json');
  }
  checkValue(value);
  return value;
}
