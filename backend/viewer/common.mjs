// What both viewer pages share: their settings, the link token, its hash and
// calls to the backend's procedures. Data is only ever written with
// textContent, never parsed as markup.

/**
 * @typedef {{ backendUrl: string, anonKey: string, publicBaseUrl: string }} Settings
 * @typedef {{ status: number, body: unknown }} RpcAnswer
 */

/** @returns {Settings} */
export function settings() {
  const data = document.documentElement.dataset;
  return { backendUrl: data.backendUrl ?? '', anonKey: data.anonKey ?? '', publicBaseUrl: data.publicBaseUrl ?? '' };
}

/** A link token: 32 random bytes as base64url without padding. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The token in the address's fragment, or null when there is none or it is malformed. */
export function fragmentToken() {
  const token = location.hash.replace(/^#/, '');
  return TOKEN_PATTERN.test(token) ? token : null;
}

/** @param {Uint8Array} bytes */
export function base64url(bytes) {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** @param {string} text */
export async function sha256(text) {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/**
 * The only form in which a token leaves the page: SHA-256 of its UTF-8 text,
 * as 64 lowercase hex digits.
 * @param {string} token
 */
export async function tokenHash(token) {
  return Array.from(await sha256(token), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Calls a procedure with the anonymous key and, when given, a user's token.
 * Throws only when the backend cannot be reached.
 * @param {Settings} config
 * @param {string} name
 * @param {Record<string, unknown>} params
 * @param {string} [accessToken]
 * @returns {Promise<RpcAnswer>}
 */
export async function rpc(config, name, params, accessToken) {
  const response = await fetch(`${config.backendUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: config.anonKey,
      authorization: `Bearer ${accessToken ?? config.anonKey}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify(params),
    credentials: 'omit',
    cache: 'no-store',
  });
  let body = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * @param {unknown} value
 * @returns {string}
 */
export function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A new element with optional class and text.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {string} [className]
 * @param {string} [content]
 * @returns {HTMLElementTagNameMap[K]}
 */
export function element(tag, className, content) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * Shows exactly one of the page's views (elements with data-view).
 * @param {string} name
 */
export function showView(name) {
  for (const view of document.querySelectorAll('[data-view]')) {
    if (view instanceof HTMLElement) view.hidden = view.dataset.view !== name;
  }
}

/**
 * @param {string} id
 * @returns {HTMLElement}
 */
export function byId(id) {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}

// Opening another link in the same tab changes only the fragment: start over.
addEventListener('hashchange', () => location.reload());
