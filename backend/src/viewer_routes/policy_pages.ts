/*
 * Builds the privacy policy and the account deletion instructions as HTML strings and answers
 * requests for them. A route handler picks the page by subpath and passes `serve` a callback;
 * `serve` checks the method, runs the callback and lets `answer` wrap the text in the shared
 * headers. Page builders fill the operator's settings into fixed text and hand the result to
 * `page` for the surrounding document. No state is kept between requests. The shared headers allow
 * styles and scripts from the page's own origin only, so styling has to stay in the linked
 * stylesheet.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Config } from '../config';
import type { ServerContext } from '../context';
import { baseHeaders, VIEWER_DIR } from './index';

// The store listings link to these two addresses; both are plain HTML, readable without JavaScript.
export const PRIVACY_PATH = '/privacy';
/**
 * Used as a root-relative link in the privacy page, so it works only when these routes sit at the
 * root of the origin, with no path before them.
 */
export const ACCOUNT_DELETION_PATH = '/account-deletion';
// The pages' stylesheet, on this server whether or not the viewer is.
const STYLESHEET = `${PRIVACY_PATH}/viewer.css`;

function escapeHtml(value: string): string {
  // The ampersand must go first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. Single quotes stay as they are, so an attribute that holds an escaped value must
  // use double quotes.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function contactLink(contact: string): string {
  const href = contact.startsWith('https://') ? contact : `mailto:${contact}`;
  return `<a href="${escapeHtml(href)}">${escapeHtml(contact)}</a>`;
}

/** Who runs the service and how to reach them, as the operator's settings say. */
function operatorParagraph(config: Config): string {
  // Name and contact are independent: either may be absent, and the sentence adapts. The result is
  // finished HTML with its values already escaped, so callers insert it without escaping it again.
  const { name, contact } = config.operator;
  const who = name ? `<strong>${escapeHtml(name)}</strong> runs this Ulo service` : 'This Ulo service is run by whoever gave you its address';
  const reach = contact ? ` Questions about your information, or a request you cannot make in the app: ${contactLink(contact)}.` : '';
  return `<p>${who}, and is responsible for the information it keeps.${reach}</p>`;
}

function aiProviderHost(config: Config): string | null {
  // Null means no provider address is set, which selects the policy's wording for a server that
  // sends no photo out.
  if (!config.ai.baseUrl) return null;
  try {
    return new URL(config.ai.baseUrl).host;
  } catch {
    // `new URL` throws on text it cannot parse; catching that here keeps the policy page
    // rendering.
    return null;
  }
}

/**
 * `title` and `note` are plain text and are escaped here. `body` goes in as raw HTML, so every
 * setting inside it must have been escaped by the caller.
 */
function page(title: string, note: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="referrer" content="no-referrer">
  <meta name="theme-color" content="#173D33">
  <title>${escapeHtml(title)} · Ulo</title>
  <link rel="icon" href="data:,">
  <link rel="stylesheet" href="${STYLESHEET}">
</head>
<body>
  <header class="bar"><span class="brand">Ulo</span><span class="bar-note">${escapeHtml(note)}</span></header>
  <main class="policy">
${body}
  </main>
</body>
</html>
`;
}

/** The built-in privacy policy: what is kept where, what leaves the server, for how long, and how to delete it. */
export function privacyPage(config: Config): string {
  const host = aiProviderHost(config);
  // The policy's statement on AI follows the running configuration: changing the provider's base
  // URL changes what this page tells its readers.
  const ai = host
    ? `<p>Only when you press the extract button on a record, this server sends that record's photo to the AI provider its operator has chosen, <strong>${escapeHtml(host)}</strong>, and keeps the fields it proposes as a draft on your record. The provider's own terms say how long it keeps what it receives. You review every field before a record is saved.</p>`
    : '<p>This server sends no photo to an outside AI provider. Fields it proposes for a photo are read on this server, and you review every field before a record is saved.</p>';
  return page(
    'Privacy policy',
    'Privacy policy',
    `    <h1>How Ulo handles your information</h1>
    <p>Ulo keeps a private record of your prescriptions. Nothing in it is sold, used for advertising or shared with anyone you did not choose.</p>
    ${operatorParagraph(config)}

    <h2>On the server</h2>
    <ul>
      <li>Your Google account's email address and account id, which identify you when you sign in. Ulo asks Google for your basic profile and email only, never for Google Drive or Gmail.</li>
      <li>The prescription photos you add, and each record's date, clinic and medicines as you reviewed them.</li>
      <li>The summary you publish (the name you display, allergies, notes and the medicines you select), the family invitations you make (the invited Google address), and your emergency contact card (the names and numbers you enter).</li>
      <li>Your sign-in sessions, so that the app stays signed in.</li>
    </ul>
    <p>Your records and photos are readable through your own account only. A family invitation shows your published summary to the one invited Google account for 24 hours. Your emergency contact card can be read by anyone who has its link or QR code, until you revoke it.</p>

    <h2>On your phone</h2>
    <p>The phone keeps your sign-in session in its key store, and copies of the records you opened so that you can read them offline. Those copies are encrypted with a key that stays in the phone's key store, are left out of phone and cloud backups, and are deleted when you sign out. PDF and FHIR exports are made on the phone and deleted once the share sheet closes.</p>

    <h2>AI extraction</h2>
    ${ai}

    <h2>How long</h2>
    <p>Your information is kept until you delete it: a record with its photo when you delete the record, everything when you delete your account. A family invitation can be opened for 24 hours after it is made and not after you revoke it. The operator's backups of the server may hold a copy until they are replaced.</p>

    <h2>Deleting your information</h2>
    <p>You can delete a record on its review page and your whole account on Home, in the app or on the web. <a href="${ACCOUNT_DELETION_PATH}">How to delete your account</a> says what goes and how fast.</p>

    <h2>Not medical advice</h2>
    <p>Ulo stores what you enter and review. It does not give diagnosis or treatment recommendations. The server and AI processing are not end-to-end encrypted.</p>`,
  );
}

/** How to delete the account, in the app and on the web, what goes with it and how fast. */
export function accountDeletionPage(config: Config): string {
  // Escaped once for both uses below, as the link's double-quoted `href` and as its visible text.
  const web = escapeHtml(config.publicUrl);
  return page(
    'Delete your account',
    'Account deletion',
    `    <h1>Delete your Ulo account</h1>
    ${operatorParagraph(config)}

    <h2>In the app</h2>
    <ol>
      <li>Sign in with the Google account whose records you want to delete.</li>
      <li>On Home, press <strong>Delete account</strong>.</li>
      <li>Type DELETE to confirm, and press <strong>Delete account</strong>.</li>
    </ol>

    <h2>On the web</h2>
    <p>Open <a href="${web}">${web}</a> in a browser, sign in with the same Google account and follow the same steps on Home.</p>

    <h2>What is deleted</h2>
    <p>Every prescription record and its photo, your published summary, your family invitations, your emergency contact card, your sign-in sessions and the account itself. On the phone you delete from, the session, the offline copies and any export waiting for the share sheet go too; another phone signed in to the account deletes its copies as soon as it next reaches the server.</p>

    <h2>How fast</h2>
    <p>At once, in one step: when the app says your account was deleted, nothing of it can be read any more, and the photos' stored bytes are removed right after (a removal that fails is retried within minutes). The operator's backups of the server may hold a copy until they are replaced. Information that someone already copied from a link you shared cannot be taken back.</p>

    <p><a href="${PRIVACY_PATH}">Privacy policy</a></p>`,
  );
}

function answer(status: number, body: string, type: string, config: Config, extra: Record<string, string> = {}): Response {
  // `extra` is spread last, so a caller can add a header such as `allow` or override a default.
  // `no-cache` lets a browser keep a copy but makes it check with the server before reusing it.
  return new Response(body, { status, headers: { ...baseHeaders(config), 'content-type': type, 'cache-control': 'no-cache', ...extra } });
}

const HTML = 'text/html; charset=utf-8';

/**
 * Takes a callback instead of finished text, so a refused method costs no rendering or file read.
 * Awaiting the result lets a page builder return a string and the stylesheet a promise; if either
 * fails, the error passes to the caller.
 */
async function serve(request: Request, config: Config, render: () => string | Promise<string>, type = HTML): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return answer(405, 'Method not allowed', 'text/plain; charset=utf-8', config, { allow: 'GET, HEAD' });
  }
  return answer(200, await render(), type, config);
}

/** `/privacy`: the operator's own page when one is set, else the built-in one; and the pages' stylesheet. */
export async function privacyRoutes(request: Request, ctx: ServerContext, subpath: string): Promise<Response> {
  const config = ctx.config;
  // The built-in page is used only when the setting is null or undefined. The operator's text is
  // sent as HTML without escaping or the `page` frame, and under the same content policy, so
  // inline styles and scripts in it are blocked.
  if (subpath === '/') return serve(request, config, () => config.privacyPolicy ?? privacyPage(config));
  // The subpath comes without the route's prefix, so it is put back before comparing:
  // `/viewer.css` becomes `/privacy/viewer.css`. The file name read below is fixed and takes
  // nothing from the request.
  if (`${PRIVACY_PATH}${subpath}` === STYLESHEET) {
    return serve(request, config, () => readFile(path.join(VIEWER_DIR, 'viewer.css'), 'utf8'), 'text/css; charset=utf-8');
  }
  return answer(404, 'Not found', 'text/plain; charset=utf-8', config);
}

/** `/account-deletion`. */
export async function accountDeletionRoutes(request: Request, ctx: ServerContext, subpath: string): Promise<Response> {
  // The path is checked before the method, so a POST to an unknown subpath gets 404, while a POST
  // to the page itself gets 405 from `serve`.
  if (subpath !== '/') return answer(404, 'Not found', 'text/plain; charset=utf-8', ctx.config);
  return serve(request, ctx.config, () => accountDeletionPage(ctx.config));
}
