/*
 * Builds complete HTML pages as strings, along with the response headers that let a browser show
 * them. One constant style sheet links the two halves: `document` embeds it in the page, and
 * `pageHeaders` sends its hash in the policy, so a page needs both to appear styled. Text from a
 * request has to pass through `escapeHtml` before it becomes part of a body.
 */
import { createHash } from 'node:crypto';

export function escapeHtml(value: string): string {
  // The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. Both quote marks are covered, so the result also fits inside a quoted attribute.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Echoed request text is cut short: a page never repeats an arbitrarily long input. */
export function shorten(value: string, max = 200): string {
  // At the default, 201 characters become the first 200 plus the ellipsis, while exactly 200 stay
  // whole. Shorten before escaping, or the cut may split an entity.
  return value.length > max ? `${value.slice(0, max)}…` : value;
}

// The pages' only style sheet, inline and allowed by its hash: no script at all.
export const STYLE = `
:root { --ink: #173D33; --paper: #F7F8F4; --card: #FFFFFF; --line: #D5DDD6; --muted: #4A5F57; --soft: #E4EDE7; --error: #A1281D; color-scheme: light; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; min-height: 100vh; background: var(--paper); color: var(--ink); font: 400 1.0625rem/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; }
.bar { padding: 0.875rem 1.25rem; background: var(--ink); color: var(--paper); font-weight: 700; font-size: 1.25rem; letter-spacing: 0.02em; }
main { max-width: 30rem; margin: 0 auto; padding: 1.5rem 1.25rem 2.5rem; }
h1 { font-size: 1.75rem; line-height: 1.2; margin: 0.5rem 0 0.75rem; }
h2 { font-size: 1rem; margin: 1.75rem 0 0.75rem; color: var(--muted); font-weight: 600; }
p { margin: 0 0 0.75rem; }
.note { color: var(--muted); }
.accounts { list-style: none; margin: 0; padding: 0; display: grid; gap: 0.5rem; }
.account { display: flex; align-items: center; gap: 0.75rem; width: 100%; min-height: 3.25rem; padding: 0.625rem 0.875rem; border: 1px solid var(--line); border-radius: 0.75rem; background: var(--card); color: var(--ink); font: inherit; text-align: left; cursor: pointer; overflow-wrap: anywhere; }
.account:hover, .account:focus-visible { border-color: var(--ink); }
.avatar { flex: none; display: inline-flex; align-items: center; justify-content: center; width: 2rem; height: 2rem; border-radius: 50%; background: var(--soft); font-weight: 700; text-transform: uppercase; }
label { display: block; font-weight: 600; margin-bottom: 0.375rem; }
input { display: block; width: 100%; min-height: 3rem; padding: 0.625rem 0.75rem; border: 1px solid var(--muted); border-radius: 0.5rem; background: var(--card); color: var(--ink); font: inherit; }
input[aria-invalid="true"] { border-color: var(--error); border-width: 2px; }
.error { color: var(--error); margin: 0.375rem 0 0; }
.primary { display: block; width: 100%; min-height: 3rem; margin-top: 1rem; border: 0; border-radius: 1.5rem; background: var(--ink); color: #FFFFFF; font: inherit; font-weight: 600; cursor: pointer; }
.primary:focus-visible, .account:focus-visible, input:focus-visible { outline: 3px solid #6FA58F; outline-offset: 2px; }
.detail { margin-top: -0.25rem; font-size: 0.875rem; overflow-wrap: anywhere; }
.return { margin-top: 1.75rem; font-size: 0.875rem; color: var(--muted); overflow-wrap: anywhere; }
code { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 0.8125rem; }
`;

/**
 * Computed once at load over the exact text of `STYLE`. The browser hashes everything between the
 * style tags, so even one added space there makes it ignore the sheet.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`;

/** A CSP source for where a submitted form may lead: its origin, or for an app link its scheme. */
function redirectSource(redirectTo: string): string | null {
  // Without this check `new URL` would throw on a malformed target; null just adds no form target.
  if (!URL.canParse(redirectTo)) return null;
  const url = new URL(redirectTo);
  if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) ? url.protocol : null;
}

/** Headers of every page: strict policy, no referrer, no framing, no caching. */
export function pageHeaders(redirectTo: string | null): Record<string, string> {
  const formTargets = ["'self'"];
  const target = redirectTo ? redirectSource(redirectTo) : null;
  // A form answered with a redirect must be allowed to follow it.
  if (target) formTargets.push(target);
  // `form-action`, `base-uri` and `frame-ancestors` do not fall back to `default-src`, so each
  // must be spelled out.
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': [
      "default-src 'none'",
      `style-src ${STYLE_HASH}`,
      `form-action ${formTargets.join(' ')}`,
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
    pragma: 'no-cache',
  };
}

/**
 * Only `title` is escaped here. `body` is inserted as markup, so the caller must already have
 * escaped every value inside it.
 */
export function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header class="bar">Ulo</header>
<main>
${body}
</main>
</body>
</html>
`;
}
