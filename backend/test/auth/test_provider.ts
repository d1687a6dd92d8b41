// A real OpenID provider on loopback (oidc-provider from the npm registry),
// with one client, test accounts and a one-page sign-in of its own. Cases
// the provider would never produce (a token for another audience, expired,
// with another nonce, signed by a stranger) come from `tamper`: the token
// endpoint's ID token is re-signed with the provider's own key (or a
// stranger's) after its claims are changed, so the published keys still
// verify it and only the claim checks can refuse it.
//
// Started `asApple`, it behaves as Apple's does: scopes "name email" (the ID
// token comes anyway), answers by form_post with the "user" field (the name)
// on an account's first sign-in only, takes as client secret only an ES256
// JWT that the team's public key verifies, sends email_verified and
// is_private_email as the text "true", and says user_cancelled_authorize on
// cancel. `sheetToken` stands in for the iPhone's own Apple sheet.
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { decodeJwt, decodeProtectedHeader, jwtVerify, SignJWT } from 'jose';
import Provider, { interactionPolicy, type KoaContextWithOIDC } from 'oidc-provider';

import type { AppleSettings } from '../../src/auth/apple_settings';
import type { OidcSettings } from '../../src/auth/oidc_settings';

export interface TestAccount {
  sub: string;
  email: string;
  emailVerified: boolean;
  /** What Apple posts as "user" with the first sign-in; absent for other providers. */
  name?: { firstName: string; lastName: string };
  /** Whether that first sign-in (and its name) has been. */
  named?: boolean;
}

export interface AppleOptions {
  teamId: string;
  keyId: string;
  /** The audience of the sheet's tokens: the app's bundle identifier. */
  bundleId: string;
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
  /** The same as Apple's settings (only for a provider started as Apple). */
  appleSettings(): AppleSettings;
  /** The client secrets the token endpoint accepted, in order (Apple's only). */
  readonly clientSecrets: string[];
  /** An ID token as the iPhone's Apple sheet hands one out, for the hash of `rawNonce`. */
  sheetToken(account: TestAccount, rawNonce: string, claims?: Claims): Promise<string>;
  /** Lets the client return to these addresses; must be called before the first sign-in. */
  register(...redirectUris: string[]): void;
  addAccount(email: string, emailVerified?: boolean, name?: { firstName: string; lastName: string }): TestAccount;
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

export async function startTestProvider(clientId = 'ulo-test-client', asApple: AppleOptions | null = null): Promise<TestProvider> {
  const clientSecret = randomBytes(24).toString('base64url');
  // Apple's team key: the server signs its client secrets with the private half.
  const teamKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const clientSecrets: string[] = [];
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
        { error: asApple ? 'user_cancelled_authorize' : 'access_denied', error_description: 'End-User aborted interaction' },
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
    grant.addOIDCScope(asApple ? 'openid email name' : 'openid email');
    const grantId = await grant.save();
    await op.interactionFinished(
      req,
      res,
      { login: { accountId: account.sub }, consent: { grantId }, select_account: {} },
      { mergeWithLastSubmission: false },
    );
  }

  /** Apple's client authentication: the posted secret must be our team's JWT; the provider itself then sees its own secret. */
  async function appleToken(req: http.IncomingMessage, res: http.ServerResponse, next: ReturnType<Provider['callback']>): Promise<void> {
    const form = await formOf(req);
    const presented = form.get('client_secret') ?? '';
    try {
      if (asApple === null) throw new Error('not Apple');
      const header = decodeProtectedHeader(presented);
      if (header.kid !== asApple.keyId) throw new Error('another key id');
      const { payload } = await jwtVerify(presented, teamKey.publicKey, {
        algorithms: ['ES256'],
        issuer: asApple.teamId,
        subject: clientId,
        audience: issuer,
        requiredClaims: ['iat', 'exp'],
      });
      // Apple's own limit: six months at most.
      if ((payload.exp as number) - (payload.iat as number) > 15_777_000) throw new Error('lives too long');
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_client' }));
      return;
    }
    clientSecrets.push(presented);
    form.set('client_secret', clientSecret);
    (req as http.IncomingMessage & { body?: string }).body = form.toString();
    await next(req, res);
  }

  const server = http.createServer((req, res) => {
    const op = provider;
    if (op === null || handler === null) {
      res.writeHead(503).end('not registered');
      return;
    }
    const fail = (error: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(error instanceof Error ? error.message : 'failed');
    };
    if ((req.url ?? '').startsWith('/interaction/')) {
      interaction(req, res, op).catch(fail);
      return;
    }
    if (asApple !== null && req.method === 'POST' && req.url === '/token') {
      appleToken(req, res, handler).catch(fail);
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

  function appleOnly(): AppleOptions {
    if (asApple === null) throw new Error('this test provider was not started as Apple');
    return asApple;
  }

  return {
    issuer,
    clientSecrets,
    appleSettings: () => {
      const apple = appleOnly();
      return {
        issuer,
        clientId,
        teamId: apple.teamId,
        keyId: apple.keyId,
        privateKey: teamKey.privateKey,
        bundleId: apple.bundleId,
        allowInsecureIssuer: true,
      };
    },
    async sheetToken(account: TestAccount, rawNonce: string, claims: Claims = {}) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: issuer,
        aud: appleOnly().bundleId,
        sub: account.sub,
        iat: now,
        exp: now + 600,
        nonce: createHash('sha256').update(rawNonce, 'utf8').digest('hex'),
        email: account.email,
        email_verified: String(account.emailVerified),
        is_private_email: String(account.email.endsWith('@privaterelay.appleid.com')),
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .sign(signing.key);
    },
    get tamper() {
      return state.tamper;
    },
    set tamper(value: Tampering | null) {
      state.tamper = value;
    },
    settings: () => ({ issuer, clientId, clientSecret, allowInsecureIssuer: true }),
    register(...redirectUris: string[]) {
      // Google's chooser prompt: accepted, and our one page is the chooser.
      const policy = interactionPolicy.base();
      policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }));
      const op = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: redirectUris,
            response_types: ['code'],
            grant_types: ['authorization_code'],
            token_endpoint_auth_method: 'client_secret_post',
            ...(asApple ? { response_modes: ['form_post'] } : {}),
          },
        ],
        async findAccount(_ctx: KoaContextWithOIDC, sub: string) {
          const account = [...accounts.values()].find((a) => a.sub === sub);
          if (!account) return undefined;
          // Apple writes its flags as text.
          const flags = asApple
            ? { email_verified: String(account.emailVerified), is_private_email: String(account.email.endsWith('@privaterelay.appleid.com')) }
            : { email_verified: account.emailVerified };
          return { accountId: sub, claims: () => ({ sub, email: account.email, ...flags }) };
        },
        claims: asApple
          ? { openid: ['sub'], email: ['email', 'email_verified', 'is_private_email'], name: [] }
          : { openid: ['sub'], email: ['email', 'email_verified'] },
        ...(asApple ? { scopes: ['openid', 'email', 'name'], responseTypes: ['code'] } : {}),
        // As Google does: the address is in the ID token itself.
        conformIdTokenClaims: false,
        jwks: { keys: [{ ...signing.jwk, kid, alg: 'RS256', use: 'sig' }] },
        cookies: { keys: [randomBytes(16).toString('hex')] },
        features: { devInteractions: { enabled: false } },
        interactions: { policy, url: (_ctx: KoaContextWithOIDC, pending: { uid: string }) => `/interaction/${pending.uid}` },
        pkce: { required: () => true },
      } as ConstructorParameters<typeof Provider>[1]);
      op.use(async (ctx, next) => {
        // Apple asks for no "openid" scope, yet always answers with an ID token.
        if (asApple && ctx.path === '/auth' && typeof ctx.query.scope === 'string' && !ctx.query.scope.split(' ').includes('openid')) {
          ctx.query = { ...ctx.query, scope: `openid ${ctx.query.scope}` };
        }
        await next();
        if (asApple && ctx.path.startsWith('/auth') && typeof ctx.body === 'string' && ctx.body.includes('<form method="post"')) {
          // The "user" field, with the account's first sign-in only.
          const accountId = (ctx.oidc as { session?: { accountId?: string } } | undefined)?.session?.accountId;
          const account = accountId === undefined ? undefined : accounts.get(accountId);
          if (account?.name !== undefined && !account.named && ctx.body.includes('name="code"')) {
            account.named = true;
            const user = escape(JSON.stringify({ name: account.name, email: account.email }));
            ctx.body = ctx.body.replace('<noscript>', `<input type="hidden" name="user" value="${user}"/>\n    <noscript>`);
          }
        }
        const tamper = state.tamper;
        const body = ctx.body as { id_token?: unknown } | undefined;
        if (tamper && ctx.path === '/token' && body && typeof body.id_token === 'string') {
          ctx.body = { ...body, id_token: await tampered(body.id_token, tamper) };
        }
      });
      provider = op;
      handler = op.callback();
    },
    addAccount(email: string, emailVerified = true, name?: { firstName: string; lastName: string }) {
      const account: TestAccount = { sub: randomUUID(), email, emailVerified, ...(name ? { name, named: false } : {}) };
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
