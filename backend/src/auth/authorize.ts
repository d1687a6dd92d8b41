/*
 * Receives the browser at the start of a sign-in and hands it to a configured provider or, without
 * one, runs a local page that takes an email address and sends the browser back with a code.
 * Either way the query goes through checkQuery first, which gives the checked values or a ready
 * error page. On the local path the rebuilt query travels in the form's action, so the POST
 * carries the same parameters and is checked again from the start.
 */
import type { ServerContext } from '../context';
import { isLoopback } from '../serving/tls';
import { issueCode } from './codes';
import { startProviderSignIn } from './oidc';
import { errorPage, signInPage } from './pages';
import { CHALLENGE_PATTERN } from './secrets';
import { type ProviderName, signInProvider } from './sign_in_providers';
import { knownAccounts, MAX_EMAIL_LENGTH, normaliseEmail, signInUser } from './users';

/** The account chooser shows at most this many addresses. */
const CHOOSER_LIMIT = 20;
const FORM_TYPE = 'application/x-www-form-urlencoded';

interface AuthorizeQuery {
  provider: ProviderName;
  redirectTo: string;
  challenge: string;
  prompt: string | null;
  /** The page's own address with the validated query, for its forms. */
  action: string;
}

type Checked = { ok: true; query: AuthorizeQuery } | { ok: false; response: Response };

function refuse(message: string, detail?: string): Checked {
  return { ok: false, response: errorPage(400, message, detail) };
}

/** Checks the query the app sends; any fault ends here, before anything redirects. */
function checkQuery(url: URL, allowList: readonly string[], appleOffered: boolean): Checked {
  const params = url.searchParams;
  for (const name of ['provider', 'redirect_to', 'flow_type', 'code_challenge', 'code_challenge_method', 'prompt']) {
    // params.get reads just the first value, so a second one would otherwise be dropped unnoticed.
    if (params.getAll(name).length > 1) return refuse(`The sign-in request names "${name}" more than once.`);
  }
  const redirectTo = params.get('redirect_to');
  if (redirectTo === null || redirectTo === '') return refuse('The sign-in request has no return address.');
  // The match is on the exact string: a listed "app:/cb" admits neither "app:/cb/" nor
  // "app:/cb?x=1".
  if (!allowList.includes(redirectTo)) return refuse('This return address is not allowed:', redirectTo);
  // Being listed does not prove that the address parses. withCode would throw on a bad one, and by
  // then the code would already be issued.
  if (!URL.canParse(redirectTo)) return refuse('This server lists a return address that is not a valid address.');
  const provider = params.get('provider');
  if (provider === 'apple' && !appleOffered) return refuse('Sign in with Apple is not offered on this server.');
  if (provider !== 'google' && provider !== 'apple') {
    return refuse(appleOffered ? 'Only Google and Apple sign-in are offered.' : 'Only Google sign-in is offered.', provider ?? undefined);
  }
  if (params.get('flow_type') !== 'pkce') return refuse('Only the PKCE sign-in flow is offered.');
  // Upper and lower case both pass, but a missing method is refused; PKCE itself would take it to
  // mean "plain".
  if ((params.get('code_challenge_method') ?? '').toLowerCase() !== 's256') return refuse('The code challenge method must be S256.');
  const challenge = params.get('code_challenge') ?? '';
  if (!CHALLENGE_PATTERN.test(challenge)) return refuse('The code challenge is missing or malformed.');
  // Rebuilt from the checked values alone, so parameters this check does not know never reach the
  // form's action.
  const canonical = new URLSearchParams({ provider, redirect_to: redirectTo });
  const prompt = params.get('prompt');
  if (prompt !== null) canonical.set('prompt', prompt);
  canonical.set('flow_type', 'pkce');
  canonical.set('code_challenge', challenge);
  canonical.set('code_challenge_method', 's256');
  // Relative, so the form posts back to wherever this page was served from.
  return { ok: true, query: { provider, redirectTo, challenge, prompt, action: `authorize?${canonical.toString()}` } };
}

function disabled(): Response {
  return new Response('The sign-in page is not available on this server.\n', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}

function withCode(redirectTo: string, code: string): string {
  const url = new URL(redirectTo);
  // set keeps the rest of the address's query and replaces any code already there: "app:/cb?x=1"
  // becomes "app:/cb?x=1&code=...".
  url.searchParams.set('code', code);
  return url.toString();
}

/**
 * With a provider configured, GET sends the browser there. Otherwise GET
 * shows the stand-in sign-in page and POST signs the chosen address in and
 * returns with a code.
 */
export async function authorize(request: Request, ctx: ServerContext): Promise<Response> {
  const url = new URL(request.url);
  const appleOffered = ctx.config.apple !== null;
  // This only picks the path. An unknown name such as "github" counts as google here, and
  // checkQuery refuses it before a sign-in starts.
  const asked = url.searchParams.get('provider') === 'apple' && appleOffered ? 'apple' : 'google';
  const provider = signInProvider(ctx.config, asked);
  if (provider !== null) {
    // Every GET starts a sign-in (a row), so no HEAD either.
    if (request.method !== 'GET') {
      return new Response('Method not allowed\n', { status: 405, headers: { allow: 'GET', 'content-type': 'text/plain; charset=utf-8' } });
    }
    const checked = checkQuery(url, ctx.config.redirectAllowList, appleOffered);
    if (!checked.ok) return checked.response;
    return startProviderSignIn(ctx, provider, checked.query, request);
  }
  if (!ctx.config.signInPageEnabled) return disabled();
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'POST') {
    return new Response('Method not allowed\n', { status: 405, headers: { allow: 'GET, POST', 'content-type': 'text/plain; charset=utf-8' } });
  }
  const checked = checkQuery(url, ctx.config.redirectAllowList, appleOffered);
  if (!checked.ok) return checked.response;
  const { redirectTo, challenge, action } = checked.query;
  // The chooser shows who uses this server: only to this machine, never to a network the page is on.
  const accounts = () => (isLoopback(ctx.config.host) ? ctx.db.admin((q) => knownAccounts(q, CHOOSER_LIMIT)) : Promise.resolve([]));
  // The account list is a function so that it is queried only when a page is shown; a successful
  // POST never loads it. HEAD takes this branch too.
  if (request.method !== 'POST') return signInPage({ action, redirectTo, accounts: await accounts() });

  // Parameters after the semicolon are cut off, so "application/x-www-form-urlencoded;
  // charset=UTF-8" still matches.
  const type = (request.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== FORM_TYPE) return errorPage(400, 'The sign-in form was sent in a form this server does not read.');
  const form = new URLSearchParams(await request.text());
  const entered = form.get('email') ?? '';
  const email = normaliseEmail(entered);
  if (email === null) {
    const error =
      entered.trim() === ''
        ? 'Enter your email address.'
        : entered.trim().length > MAX_EMAIL_LENGTH
          ? 'This address is too long.'
          : 'Enter an email address such as name@example.com.';
    // The form comes back with the trimmed entry and the reason, so the person can correct it; no
    // user or code has been touched yet.
    return signInPage({ action, redirectTo, accounts: await accounts(), email: entered.trim(), error }, 400);
  }
  // signInUser finishes first, because issueCode needs its result. The challenge and return
  // address are handed over with it, both from the query checked on this very request.
  const code = await ctx.db.admin(async (q) => issueCode(q, await signInUser(q, email), challenge, redirectTo));
  // A 303 makes the browser fetch the return address with GET, so the submitted email is not
  // posted on to it.
  return new Response(null, {
    status: 303,
    headers: { location: withCode(redirectTo, code), 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
  });
}
