/*
 * Builds the HTML responses for the local sign-in form and for its error page. Text from the
 * caller is escaped, filled into a body, then wrapped by document and sent with the headers of
 * pageHeaders. The account buttons and the typed form both post an email field to the same action,
 * so the receiver handles one kind of request.
 */
import { document, escapeHtml, pageHeaders, shorten } from './html';

export interface SignInPage {
  /** The form's target: this page's own address with the validated query. */
  action: string;
  redirectTo: string;
  accounts: string[];
  /** What was entered, when the page is shown again with a message. */
  email?: string;
  error?: string;
}

/**
 * An empty list gives an empty string, leaving only the typed form. The buttons sit in a form of
 * their own, so the required and perhaps still empty input below cannot block them.
 */
function chooser(action: string, accounts: string[]): string {
  if (accounts.length === 0) return '';
  const items = accounts
    .map((email) => {
      const e = escapeHtml(email);
      return `<li><button class="account" type="submit" name="email" value="${e}"><span class="avatar" aria-hidden="true">${escapeHtml(email.charAt(0))}</span><span>${e}</span></button></li>`;
    })
    .join('\n');
  return `<h2 id="choose">Choose an account</h2>
<form method="post" action="${escapeHtml(action)}" aria-labelledby="choose">
<ul class="accounts">
${items}
</ul>
</form>
<h2>Or use another account</h2>`;
}

/** The page that stands in for Google's sign-in and account chooser. */
export function signInPage(page: SignInPage, status = 200): Response {
  // Compared with undefined, so even an empty message marks the field invalid and gives it the
  // focus.
  const invalid = page.error !== undefined;
  // The entered text is shortened before it is escaped; the other order could cut an escape
  // sequence in half.
  const body = `<h1>Sign in to Ulo</h1>
<p class="note">This local server stands in for Google: nothing is sent to Google. Choose an account or enter an email address; a new address creates its account.</p>
${chooser(page.action, page.accounts)}
<form method="post" action="${escapeHtml(page.action)}">
<label for="email">Email</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" required maxlength="254" value="${escapeHtml(shorten(page.email ?? '', 254))}"${invalid ? ' aria-invalid="true" aria-describedby="email-error" autofocus' : ''}>
${invalid ? `<p id="email-error" class="error">${escapeHtml(page.error ?? '')}</p>` : ''}
<button class="primary" type="submit">Continue</button>
</form>
<p class="return">You will return to <code>${escapeHtml(page.redirectTo)}</code></p>`;
  return new Response(document('Sign in to Ulo', body), { status, headers: pageHeaders(page.redirectTo) });
}

/** A dead end: the request cannot go on, and nothing redirects anywhere. */
export function errorPage(status: number, message: string, detail?: string): Response {
  const body = `<h1>Sign-in cannot continue</h1>
<p>${escapeHtml(message)}</p>
${detail !== undefined ? `<p class="detail"><code>${escapeHtml(shorten(detail))}</code></p>` : ''}
<p class="note">Go back to the app and start the sign-in again.</p>`;
  // Null because this page has no address to return to.
  return new Response(document('Sign-in cannot continue', body), { status, headers: pageHeaders(null) });
}
