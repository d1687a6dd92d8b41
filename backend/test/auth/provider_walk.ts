// Walks a sign-in through the test provider as a browser would: redirects
// followed one by one, the provider's cookies kept, its sign-in form posted.
// Stops at the first redirect back to our server's callback (or, for a
// provider answering by form_post, at the page that would post the form
// there), so a test can replay, delay or drop that answer.

/** The cookies of one origin, as a browser keeps them (names only; paths and expiry do not matter here). */
class CookieJar {
  readonly #cookies = new Map<string, string>();

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      if (at > 0) this.#cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }

  header(): string {
    return [...this.#cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

export interface Walk {
  /** The provider's redirect back to our callback, with its query; for a form_post, the form's target. */
  callback: string;
  /** The form a form_post answer would post to `callback`; null for a redirect. */
  form: URLSearchParams | null;
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The auto-submitting form of a form_post answer aimed at `callbackUrl`, or null. */
function postedForm(html: string, callbackUrl: string): Walk | null {
  const action = /<form method="post" action="([^"]+)"/.exec(html);
  if (!action || !unescapeHtml(action[1]).startsWith(callbackUrl)) return null;
  const form = new URLSearchParams();
  for (const input of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"\/>/g)) form.append(input[1], unescapeHtml(input[2]));
  return { callback: unescapeHtml(action[1]), form };
}

async function follow(
  start: string,
  jar: CookieJar,
  stopAt: string,
  init: RequestInit = {},
): Promise<{ location: string | null; response: Response; url: string }> {
  let url = start;
  let request = init;
  for (let hops = 0; hops < 12; hops += 1) {
    const response = await fetch(url, {
      ...request,
      redirect: 'manual',
      headers: { ...(request.headers as Record<string, string>), cookie: jar.header() },
    });
    jar.take(response);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) return { location: null, response, url };
    const next = new URL(location, url).toString();
    if (next.startsWith(stopAt)) return { location: next, response, url };
    url = next;
    request = {};
  }
  throw new Error('too many redirects');
}

/**
 * From the provider's authorize address (where our /authorize sent the
 * browser) to its redirect back to `callbackUrl`: the provider's page is
 * answered with `email` and the button `action`.
 */
export async function walkProvider(providerUrl: string, callbackUrl: string, email: string, action: 'sign-in' | 'cancel' = 'sign-in'): Promise<Walk> {
  const jar = new CookieJar();
  const page = await follow(providerUrl, jar, callbackUrl);
  if (page.location !== null) return { callback: page.location, form: null };
  const html = await page.response.text();
  const form = /<form method="post" action="([^"]+)"/.exec(html);
  if (!form) throw new Error(`the provider showed no sign-in form (${page.response.status}): ${html.slice(0, 300)}`);
  const submitted = await follow(new URL(form[1], page.url).toString(), jar, callbackUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, action }).toString(),
  });
  if (submitted.location !== null) return { callback: submitted.location, form: null };
  const answer = await submitted.response.text();
  const posted = postedForm(answer, callbackUrl);
  if (posted === null) throw new Error(`the provider did not return to the callback (${submitted.response.status}): ${answer.slice(0, 300)}`);
  return posted;
}
