// The family invitation: the recipient signs in with Google (PKCE, in this
// page) and then asks for the summary the invitation captured. The token is
// kept in this tab's session storage for the round trip through sign-in and is
// sent only as its hash; the access token is kept in memory only.
import { base64url, byId, element, fragmentToken, isObject, rpc, settings, sha256, showView, text, tokenHash, TOKEN_PATTERN } from './common.mjs';

const TOKEN_KEY = 'ulo.viewer.invitation';
const VERIFIER_KEY = 'ulo.viewer.verifier';
const config = settings();

/** @type {{ accessToken: string, email: string } | null} */
let session = null;

const EXPIRY_FORMAT = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
const DAY_FORMAT = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' });

/** @param {unknown} value */
function formatDay(value) {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return 'Date unknown';
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(day.getTime()) ? 'Date unknown' : DAY_FORMAT.format(day);
}

/** @param {unknown} value */
function formatExpiry(value) {
  const time = typeof value === 'string' ? new Date(value) : null;
  return time && !Number.isNaN(time.getTime()) ? `Expires ${EXPIRY_FORMAT.format(time)}` : 'Expires within 24 hours of its creation';
}

/** @param {unknown} value */
function reportedUse(value) {
  if (value === 'taking') return 'Taking';
  if (value === 'stopped') return 'Stopped';
  return 'Not confirmed';
}

/** @param {string} [note] */
function showSignIn(note) {
  const noteNode = byId('sign-in-note');
  noteNode.textContent = note ?? '';
  noteNode.hidden = !note;
  showView('sign-in');
}

/** @param {string} message */
function showLoading(message) {
  byId('loading-text').textContent = message;
  showView('loading');
}

function showAccount() {
  byId('account').hidden = session === null;
  byId('account-email').textContent = session?.email ?? '';
}

/**
 * The e-mail address of a session: from the answer's user, else from the
 * token's claims (display only; the backend checks the token).
 * @param {Record<string, unknown>} answer
 * @param {string} accessToken
 */
function sessionEmail(answer, accessToken) {
  if (isObject(answer.user) && typeof answer.user.email === 'string') return answer.user.email;
  try {
    const claims = JSON.parse(atob(accessToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
    return isObject(claims) && typeof claims.email === 'string' ? claims.email : '';
  } catch {
    return '';
  }
}

async function startSignIn() {
  for (const id of ['sign-in', 'switch-account']) byId(id).setAttribute('disabled', '');
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(56)));
  const challenge = base64url(await sha256(verifier));
  sessionStorage.setItem(VERIFIER_KEY, verifier);
  const redirect = `${config.publicBaseUrl}/auth/callback`;
  const query =
    `provider=google&redirect_to=${encodeURIComponent(redirect)}&prompt=select_account` +
    `&flow_type=pkce&code_challenge=${challenge}&code_challenge_method=s256`;
  location.assign(`${config.backendUrl}/auth/v1/authorize?${query}`);
}

/** Ends the session here and on the server; a failed logout still forgets it here. */
async function endSession() {
  const current = session;
  session = null;
  showAccount();
  if (!current) return;
  try {
    await fetch(`${config.backendUrl}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: config.anonKey, authorization: `Bearer ${current.accessToken}` },
      credentials: 'omit',
    });
  } catch {
    // Nothing more to do: the token is gone from this page and expires on its own.
  }
}

/** @param {unknown} medicine */
function medicineItem(medicine) {
  if (!isObject(medicine)) return null;
  const item = element('li', 'item');
  item.append(element('p', 'item-title', text(medicine.name) || 'Medicine'));
  const details = [text(medicine.dosage), text(medicine.frequency), text(medicine.duration)].filter(Boolean);
  if (details.length > 0) item.append(element('p', 'item-detail', details.join(' · ')));
  const facts = element('dl', 'facts');
  facts.append(
    element('dt', '', 'Prescription date'),
    element('dd', '', formatDay(medicine.prescription_date)),
    element('dt', '', 'Prescribed by'),
    element('dd', '', text(medicine.prescriber) || 'Not recorded'),
    element('dt', '', 'Owner-reported use'),
    element('dd', '', reportedUse(medicine.taking_status)),
  );
  item.append(facts);
  return item;
}

/** @param {unknown} value */
function texts(value) {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/** The summary as captured when the invitation was made, with its expiry. @param {Record<string, unknown>} summary */
function showSummary(summary) {
  const name = text(summary.display_name);
  byId('summary-name').textContent = name || 'Shared summary';
  document.title = `${name || 'Medical summary'} · Ulo`;
  byId('summary-expiry').textContent = formatExpiry(summary.expires_at);

  const allergies = byId('allergies');
  allergies.replaceChildren(...texts(summary.allergies).map((allergy) => element('li', 'chip', allergy)));
  byId('no-allergies').hidden = allergies.childElementCount > 0;

  const notes = text(summary.notes);
  byId('notes').textContent = notes;
  byId('notes').hidden = notes === '';
  byId('no-notes').hidden = notes !== '';

  const medicines = byId('medicines');
  const entries = Array.isArray(summary.medications) ? summary.medications : [];
  medicines.replaceChildren();
  for (const entry of entries) {
    const item = medicineItem(entry);
    if (item) medicines.append(item);
  }
  byId('no-medicines').hidden = medicines.childElementCount > 0;
  showView('summary');
}

/** @returns {string | null} */
function storedToken() {
  const token = sessionStorage.getItem(TOKEN_KEY);
  return token !== null && TOKEN_PATTERN.test(token) ? token : null;
}

async function accept() {
  const token = storedToken();
  if (!token) {
    showView('incomplete');
    return;
  }
  if (!session) {
    showSignIn();
    return;
  }
  showLoading('Opening the summary…');
  try {
    const answer = await rpc(config, 'accept_share', { p_token_hash: await tokenHash(token) }, session.accessToken);
    if (answer.status === 401) {
      await endSession();
      showSignIn('Your sign-in has ended. Sign in again.');
    } else if (answer.status >= 500) {
      showView('failed');
    } else if (answer.status < 300 && isObject(answer.body)) {
      showSummary(answer.body);
    } else {
      showView('refused');
    }
  } catch {
    showView('failed');
  }
}

async function finishSignIn() {
  const params = new URLSearchParams(location.search);
  const code = params.get('code');
  const failed = params.has('error');
  const verifier = sessionStorage.getItem(VERIFIER_KEY);
  // The code is for one exchange only: out of the address bar and history at once. The address becomes the
  // invitation's own again, so a reload or a bookmark opens the invitation rather than this return page.
  const token = storedToken();
  const invitation = location.pathname.replace(/\/auth\/callback$/, '/s');
  history.replaceState(null, '', token ? `${invitation}#${token}` : invitation);
  sessionStorage.removeItem(VERIFIER_KEY);
  if (!token) {
    showView('incomplete');
    return;
  }
  if (!code || !verifier) {
    showSignIn(code || failed ? 'Sign-in did not complete. Try again.' : undefined);
    return;
  }
  showLoading('Signing in…');
  let answer;
  try {
    const response = await fetch(`${config.backendUrl}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: config.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      credentials: 'omit',
      cache: 'no-store',
    });
    answer = response.ok ? await response.json() : null;
  } catch {
    answer = null;
  }
  if (!isObject(answer) || typeof answer.access_token !== 'string') {
    showSignIn('Sign-in did not complete. Try again.');
    return;
  }
  session = { accessToken: answer.access_token, email: sessionEmail(answer, answer.access_token) };
  showAccount();
  await accept();
}

function start() {
  if (location.pathname.endsWith('/auth/callback')) {
    void finishSignIn();
    return;
  }
  const token = fragmentToken();
  if (!token) {
    showView('incomplete');
    return;
  }
  sessionStorage.setItem(TOKEN_KEY, token);
  showSignIn();
}

// Coming back from the sign-in page with the Back button restores this page as it was left.
addEventListener('pageshow', (event) => {
  if (event.persisted) for (const id of ['sign-in', 'switch-account']) byId(id).removeAttribute('disabled');
});
byId('sign-in').addEventListener('click', () => void startSignIn());
byId('switch-account').addEventListener('click', () => void endSession().then(startSignIn));
byId('sign-out').addEventListener('click', () => {
  void endSession().then(() => showSignIn('You have signed out.'));
});
byId('retry').addEventListener('click', () => void accept());
start();
