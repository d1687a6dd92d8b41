/** A link split into its parts; scheme and host are lower case, as URL parsers normalise them. */
export interface ParsedLink {
  scheme: string;
  host: string;
  path: string;
  query: string;
  fragment: string;
}

// RFC 3986, appendix B. Used instead of the global URL, which on React Native
// does not expose the parts of custom-scheme links.
const reference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const schemeForm = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const badEscape = /%(?![0-9A-Fa-f]{2})/;

/** Parses leniently: text that is not a URI reference yields null instead of an error. */
export function parseLink(text: string): ParsedLink | null {
  if (/[\s<>"{}|\\^`]/.test(text) || badEscape.test(text)) return null;
  const m = reference.exec(text);
  if (!m) return null;
  const scheme = m[1] ?? '';
  if (scheme !== '' && !schemeForm.test(scheme)) return null;
  const authority = m[2] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return null;
    host = hostPort.slice(0, end + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    const port = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (!/^\d*$/.test(port)) return null;
  }
  return {
    scheme: scheme.toLowerCase(),
    host: host.toLowerCase(),
    path: m[3] ?? '',
    query: m[4] ?? '',
    fragment: m[5] ?? '',
  };
}

/** Decodes an application/x-www-form-urlencoded text into its parameters (first value wins). */
export function decodeParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
