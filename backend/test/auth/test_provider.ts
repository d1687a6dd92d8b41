// A real OpenID provider on loopback (oidc-provider from the npm registry),
// with one client, test accounts and a one-page sign-in of its own. Cases
// the provider would never produce (a token for another audience, expired,
// with another nonce, signed by a stranger) come from `tamper`: the token
// endpoint's ID token is re-signed with the provider's own key (or a
// stranger's) after its claims are changed, so the published keys still
// verify it and only the claim checks can refuse it.
import { generateKeyPairSync, type KeyObject, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { decodeJwt, SignJWT } from 'jose';
import Provider, { interactionPolicy, type KoaContextWithOIDC } from 'oidc-provider';

import type { OidcSettings } from '../../src/auth/oidc_settings';

export interface TestAccount {
  sub: string;
  email: string;
  emailVerified: boolean;
}

export type Claims = Record<string, unknown>;

export interface Tampering {
  claims?: (claims: Claims) => Claims;
  /** Sign with a key the provider never published. */
  strangerKey?: boolean;
}

export interface TestProvider {
  readonly issuer: string;
  /** The relying-party settings a server needs for this provider. */
  settings(): OidcSettings;
  /** Lets the client return to `redirectUri`; must be called before the first sign-in. */
  register(redirectUri: string): void;
  addAccount(email: string, emailVerified?: boolean): TestAccount;
  /** What the next ID tokens are changed into; null for none. */
  tamper: Tampering | null;
  close(): Promise<void>;
}

function rsaKey(): { key: KeyObject; jwk: Record<string, unknown> } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { key: privateKey, jwk: privateKey.export({ format: 'jwk' }) as Record<string, unknown> };
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function signInPage(uid: string, error?: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Test provider</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<h1>Test provider</h1>
<form method="post" action="/interaction/${escape(uid)}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email">
${error ? `<p role="alert">${escape(error)}</p>` : ''}
<button type="submit" name="action" value="sign-in">Sign in</button>
<button type="submit" name="action" value="cancel">Cancel</button>
</form></body></html>`;
}

async function formOf(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export async function startTestProvider(clientId = 'ulo-test-client'): Promise<TestProvider> {
  const clientSecret = randomBytes(24).toString('base64url');
  const signing = rsaKey();
  const kid = randomUUID();
  const stranger = rsaKey();
  const accounts = new Map<string, TestAccount>();
  let provider: Provider | null = null;
  let handler: ReturnType<Provider['callback']> | null = null;
  const state: { tamper: Tampering | null } = { tamper: null };

  async function interaction(req: http.IncomingMessage, res: http.ServerResponse, op: Provider): Promise<void> {
    const details = await op.interactionDetails(req, res);
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(signInPage(details.uid));
      return;
    }
    const form = await formOf(req);
    if (form.get('action') === 'cancel') {
      await op.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'End-User aborted interaction' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const account = [...accounts.values()].find((a) => a.email === email);
    if (!account) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(signInPage(details.uid, 'No such account.'));
      return;
    }
    const grant = new op.Grant({ accountId: account.sub, clientId: String(details.params.client_id) });
    grant.addOIDCScope('openid email');
    const grantId = await grant.save();
    await op.interactionFinished(
      req,
      res,
      { login: { accountId: account.sub }, consent: { grantId }, select_account: {} },
      { mergeWithLastSubmission: false },
    );
  }

  const server = http.createServer((req, res) => {
    const op = provider;
    if (op === null || handler === null) {
      res.writeHead(503).end('not registered');
      return;
    }
    if ((req.url ?? '').startsWith('/interaction/')) {
      interaction(req, res, op).catch((error: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain' }).end(error instanceof Error ? error.message : 'failed');
      });
      return;
    }
    void handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function tampered(idToken: string, tamper: Tampering): Promise<string> {
    const claims = tamper.claims ? tamper.claims(decodeJwt(idToken)) : decodeJwt(idToken);
    return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(tamper.strangerKey ? stranger.key : signing.key);
  }

  return {
    issuer,
    get tamper() {
      return state.tamper;
    },
    set tamper(value: Tampering | null) {
      state.tamper = value;
    },
    settings: () => ({ issuer, clientId, clientSecret, allowInsecureIssuer: true }),
    register(redirectUri: string) {
      // Google's chooser prompt: accepted, and our one page is the chooser.
      const policy = interactionPolicy.base();
      policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }));
      const op = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: [redirectUri],
            response_types: ['code'],
            grant_types: ['authorization_code'],
            token_endpoint_auth_method: 'client_secret_post',
          },
        ],
        async findAccount(_ctx: KoaContextWithOIDC, sub: string) {
          const account = [...accounts.values()].find((a) => a.sub === sub);
          if (!account) return undefined;
          return { accountId: sub, claims: () => ({ sub, email: account.email, email_verified: account.emailVerified }) };
        },
        claims: { openid: ['sub'], email: ['email', 'email_verified'] },
        // As Google does: the address is in the ID token itself.
        conformIdTokenClaims: false,
        jwks: { keys: [{ ...signing.jwk, kid, alg: 'RS256', use: 'sig' }] },
        cookies: { keys: [randomBytes(16).toString('hex')] },
        features: { devInteractions: { enabled: false } },
        interactions: { policy, url: (_ctx: KoaContextWithOIDC, pending: { uid: string }) => `/interaction/${pending.uid}` },
        pkce: { required: () => true },
      } as ConstructorParameters<typeof Provider>[1]);
      op.use(async (ctx, next) => {
        await next();
        const tamper = state.tamper;
        const body = ctx.body as { id_token?: unknown } | undefined;
        if (tamper && ctx.path === '/token' && body && typeof body.id_token === 'string') {
          ctx.body = { ...body, id_token: await tampered(body.id_token, tamper) };
        }
      });
      provider = op;
      handler = op.callback();
    },
    addAccount(email: string, emailVerified = true) {
      const account = { sub: randomUUID(), email, emailVerified };
      accounts.set(account.sub, account);
      return account;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
