import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { decodeParams, type ParsedLink, parseLink } from '@/core/links';
import type { LaunchOutcome } from '@/platform/browser_launcher_types';
import type { CryptoSource } from '@/platform/crypto_types';
import type { LinkSource } from '@/platform/incoming_links_types';

import { type AuthListener, type AuthState, AuthStateStream, type Subscription } from './auth_state';
import { AuthError } from './errors';
import { Http, isObject, type Json, readBody, textOrNull } from './http';
import { type Nonce, signInNonce } from './nonce';
import { codeChallenge, codeVerifier } from './pkce';
import { type Session, toSession, type User } from './session';

export interface SessionStore {
  initialize(): Promise<void>;
  hasAccessToken(): Promise<boolean>;
  accessToken(): Promise<string | null>;
  persistSession(serialized: string): Promise<void>;
  removePersistedSession(): Promise<void>;
}

export interface PkceStore {
  getItem(itemKey: string): Promise<string | null>;
  setItem(itemKey: string, value: string): Promise<void>;
  removeItem(itemKey: string): Promise<void>;
}

export type { LinkSource };

export type { LaunchOutcome };

/** Opens the sign-in address in an authentication session that ends at `returnTo`. */
export type Launcher = (url: string, returnTo: string) => Promise<LaunchOutcome>;

/** What a sign-in request came to, for the screen that asked. */
export type SignInOutcome = 'opened' | 'unavailable' | 'cancelled';

export interface AuthOptions {
  sessionStore: SessionStore;
  pkceStore: PkceStore;
  linkFilter: (link: ParsedLink) => boolean;
  launcher: Launcher;
  crypto: CryptoSource;
  links?: LinkSource;
  autoRefreshToken?: boolean;
}

export type OAuthProvider = 'google' | 'apple';

export interface OAuthRequest {
  provider: OAuthProvider;
  redirectTo: string;
  queryParams?: Record<string, string>;
}

/** An ID token a phone's own sign-in sheet handed out, with the raw nonce whose hash it carries. */
export interface IdTokenRequest {
  provider: 'apple';
  token: string;
  nonce: string;
  /** The name the sheet shares with the first sign-in only. */
  givenName?: string | null;
  familyName?: string | null;
}

/** The ways in the server offers. */
export type SignInOffers = Record<OAuthProvider, boolean>;

// One verifier at a time: a new sign-in overwrites the pending one.
const verifierItemKey = 'code-verifier';
const tickSeconds = 30;
// Renew when the token has fewer than this many seconds left.
const renewMarginSeconds = 3 * tickSeconds;

const now = (): number => Math.floor(Date.now() / 1000);

function warn(what: string, error: unknown): void {
  // Only the kind of failure: messages may carry request details.
  console.warn(`${what}: ${error instanceof Error ? error.name : 'error'}`);
}

/** The authentication part: PKCE sign-in, sessions, renewal, sign-out and the auth state stream. */
export class AuthClient {
  private session: Session | null = null;
  private readonly stream = new AuthStateStream();
  private renewal: Promise<Session> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private appStateSubscription: NativeEventSubscription | null = null;
  private stopLinks: (() => void) | null = null;
  private readonly handledCodes = new Set<string>();
  private readonly handledErrors = new Set<string>();

  constructor(
    private readonly http: Http,
    private readonly options: AuthOptions,
  ) {}

  get currentSession(): Session | null {
    return this.session;
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** Subscribes to the auth state stream; the last state or error is replayed first. */
  onAuthStateChange(listener: AuthListener): Subscription {
    return this.stream.listen(listener);
  }

  /** Reads the stored session, announces the initial state and starts listening for links. */
  async initialize(): Promise<void> {
    const store = this.options.sessionStore;
    await store.initialize();
    if (await store.hasAccessToken()) {
      const text = await store.accessToken();
      if (text !== null) {
        try {
          this.session = toSession(JSON.parse(text), now());
          if (!this.session) throw new AuthError('The stored session has no session form');
        } catch (error) {
          warn('Stored session ignored', error);
        }
      }
    }
    this.announce({ event: 'INITIAL_SESSION', session: this.session });
    if (this.options.links) this.listenForLinks(this.options.links);
    if (this.options.autoRefreshToken ?? true) this.watchAppState();
    // The stored session is checked once more after start-up, without holding it up.
    setTimeout(() => void this.recoverSession(), 0);
  }

  /**
   * Stores a new verifier, builds the authorize address and asks the platform to open it. A session that
   * returns with the app's link is finished here; one that was cancelled or never opened leaves no verifier.
   */
  async signInWithOAuth(request: OAuthRequest): Promise<SignInOutcome> {
    // A refusal is reported once per attempt, however many ways it arrives.
    this.handledErrors.clear();
    const verifier = codeVerifier(this.options.crypto);
    await this.options.pkceStore.setItem(verifierItemKey, verifier);
    const challenge = await codeChallenge(this.options.crypto, verifier);
    const params: [string, string][] = [
      ['provider', request.provider],
      ['redirect_to', request.redirectTo],
      ...Object.entries(request.queryParams ?? {}),
      ['flow_type', 'pkce'],
      ['code_challenge', challenge],
      ['code_challenge_method', 's256'],
    ];
    const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const outcome = await this.options.launcher(`${this.http.url('auth', '/authorize')}?${query}`, request.redirectTo);
    switch (outcome.kind) {
      case 'returned':
        await this.handleLink(outcome.link);
        return 'opened';
      case 'cancelled':
      case 'unavailable':
        await this.forgetVerifier();
        return outcome.kind;
      default:
        return 'opened';
    }
  }

  private async forgetVerifier(): Promise<void> {
    try {
      await this.options.pkceStore.removeItem(verifierItemKey);
    } catch (error) {
      warn('Verifier could not be removed', error);
    }
  }

  /** Signs in with an ID token from the phone's own sheet (no browser, so no code to exchange). */
  async signInWithIdToken(request: IdTokenRequest): Promise<Session> {
    const body: Record<string, Json> = { provider: request.provider, id_token: request.token, nonce: request.nonce };
    if (request.givenName) body.given_name = request.givenName;
    if (request.familyName) body.family_name = request.familyName;
    const session = await this.tokenRequest('id_token', body);
    this.session = session;
    this.announce({ event: 'SIGNED_IN', session });
    return session;
  }

  /** A fresh nonce for a phone sheet's sign-in: its hash goes to the sheet, the raw nonce to our server. */
  newNonce(): Promise<Nonce> {
    return signInNonce(this.options.crypto);
  }

  /** Which ways in the server offers; a way it does not name is not offered. */
  async signInOffers(): Promise<SignInOffers> {
    const response = await this.http.send('GET', this.http.url('auth', '/settings'), { headers: { Accept: 'application/json' } });
    if (!response.ok) throw await authErrorOf(response);
    const body = await readBody(response);
    const external = isObject(body) && isObject(body.external) ? body.external : {};
    return { google: external.google === true, apple: external.apple === true };
  }

  /** Exchanges a one-time code and the stored verifier for a session. */
  async exchangeCodeForSession(code: string): Promise<Session> {
    const verifier = await this.options.pkceStore.getItem(verifierItemKey);
    if (!verifier) throw new AuthError('No sign-in is under way on this device');
    const session = await this.tokenRequest('pkce', { auth_code: code, code_verifier: verifier });
    try {
      await this.options.pkceStore.removeItem(verifierItemKey);
    } catch (error) {
      warn('Verifier could not be removed', error);
    }
    this.session = session;
    this.announce({ event: 'SIGNED_IN', session });
    return session;
  }

  /** Renews the access token with the refresh token; concurrent calls share one request. */
  refreshSession(): Promise<Session> {
    const current = this.session;
    if (!current) return Promise.reject(new AuthError('Nobody is signed in'));
    this.renewal ??= this.tokenRequest('refresh_token', { refresh_token: current.refresh_token })
      .then((session) => {
        // A sign-out meanwhile wins over the renewal.
        if (this.session?.refresh_token !== current.refresh_token) throw new AuthError('The session changed during renewal');
        this.session = session;
        this.announce({ event: 'TOKEN_REFRESHED', session });
        return session;
      })
      .finally(() => {
        this.renewal = null;
      });
    return this.renewal;
  }

  /**
   * A new access token for one a data route refused: the token renewed meanwhile, or a renewal now (shared
   * with any under way). A renewal the server refuses ends the session here; without an answer (offline,
   * a server error) the session stays and null is answered, as it is when nobody is signed in.
   */
  async renewRefusedToken(refused: string): Promise<string | null> {
    const current = this.session;
    if (!current) return null;
    if (current.access_token !== refused) return current.access_token;
    try {
      return (await this.refreshSession()).access_token;
    } catch (error) {
      await this.endIfRefused(error);
      return null;
    }
  }

  /**
   * Signs out on this device: the local session goes first (and a state without
   * one is announced), then the server is told; 401, 403 and 404 mean it is gone already.
   */
  async signOut(): Promise<void> {
    const session = this.session;
    this.session = null;
    await this.announce({ event: 'SIGNED_OUT', session: null });
    try {
      await this.options.pkceStore.removeItem(verifierItemKey);
    } catch (error) {
      warn('Verifier could not be removed', error);
    }
    if (!session) return;
    const response = await this.http.sendJson('POST', this.http.url('auth', '/logout?scope=local'), undefined, {}, session.access_token);
    if (response.ok || [401, 403, 404].includes(response.status)) return;
    throw await authErrorOf(response);
  }

  /** Stops the timers and listeners; for tests and for a client that is replaced. */
  dispose(): void {
    this.stopTicker();
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
    this.stopLinks?.();
    this.stopLinks = null;
  }

  /** Handles one incoming link; links the filter rejects are ignored. */
  async handleLink(text: string): Promise<void> {
    const link = parseLink(text);
    if (!link || !this.options.linkFilter(link)) return;
    const params = decodeParams(link.query);
    for (const [k, v] of decodeParams(link.fragment)) if (!params.has(k)) params.set(k, v);
    if (params.has('error') || params.has('error_code') || params.has('error_description')) {
      if (this.handledErrors.has(text)) return;
      this.handledErrors.add(text);
      const description = params.get('error_description') ?? params.get('error') ?? 'Sign-in failed';
      this.stream.emitError(new AuthError(description, 0, params.get('error_code') ?? params.get('error') ?? null));
      return;
    }
    const code = params.get('code');
    if (!code || this.handledCodes.has(code)) return;
    // The same return can arrive twice: from the authentication session and as an incoming link.
    this.handledCodes.add(code);
    try {
      await this.exchangeCodeForSession(code);
    } catch (error) {
      if (error instanceof AuthError) this.stream.emitError(error);
      else warn('Sign-in could not complete', error);
    }
  }

  private async tokenRequest(grant: 'pkce' | 'refresh_token' | 'id_token', body: Record<string, Json>): Promise<Session> {
    const response = await this.http.sendJson('POST', this.http.url('auth', `/token?grant_type=${grant}`), body);
    if (!response.ok) throw await authErrorOf(response);
    const session = toSession(await readBody(response), now());
    if (!session) throw new AuthError('The token answer has no session', response.status);
    return session;
  }

  /** Emits a state and writes it through to the session store; store failures are only logged. */
  private announce(state: AuthState): Promise<void> {
    this.stream.emitState(state);
    const store = this.options.sessionStore;
    const write = state.session
      ? store.persistSession(JSON.stringify(state.session))
      : state.event === 'SIGNED_OUT'
        ? store.removePersistedSession()
        : Promise.resolve();
    return write.catch((error: unknown) => warn('Session store failed', error));
  }

  private async recoverSession(): Promise<void> {
    const session = this.session;
    if (!session || session.expires_at - now() > renewMarginSeconds) return;
    await this.renew();
  }

  /**
   * A renewal the server refuses (a 4xx from the token endpoint) ends the session. Any other failure
   * (no network, a server error) keeps the session; the next tick tries again, and nobody is told.
   */
  private async renew(): Promise<void> {
    try {
      await this.refreshSession();
    } catch (error) {
      await this.endIfRefused(error);
    }
  }

  /**
   * Ends the session on a renewal the server refused, saying whether the server knew it as ended. A 429 is
   * no refusal of the token: the server's sign-in limit asks to try again later.
   */
  private async endIfRefused(error: unknown): Promise<void> {
    if (error instanceof AuthError && error.status >= 400 && error.status < 500 && error.status !== 429) {
      if (this.session) {
        this.session = null;
        await this.announce({ event: 'SIGNED_OUT', session: null, ended: { accountExists: error.code === 'session_ended' } });
      }
    } else {
      warn('Session renewal failed; retrying later', error);
    }
  }

  private listenForLinks(links: LinkSource): void {
    this.stopLinks = links.subscribe((link) => void this.handleLink(link));
    links.initialLink().then(
      (link) => (link ? this.handleLink(link) : undefined),
      (error: unknown) => warn('Initial link unavailable', error),
    );
  }

  private watchAppState(): void {
    const onChange = (status: AppStateStatus): void => {
      if (status === 'active') this.startTicker();
      else this.stopTicker();
    };
    this.appStateSubscription = AppState.addEventListener('change', onChange);
    onChange(AppState.currentState);
  }

  private startTicker(): void {
    if (this.ticker) return;
    void this.tick();
    this.ticker = setInterval(() => void this.tick(), tickSeconds * 1000);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private async tick(): Promise<void> {
    const session = this.session;
    if (session && session.expires_at - now() <= renewMarginSeconds) await this.renew();
  }
}

async function authErrorOf(response: Response): Promise<AuthError> {
  const body = await readBody(response).catch(() => null);
  if (isObject(body)) {
    const message = textOrNull(body.error_description) ?? textOrNull(body.msg) ?? textOrNull(body.message) ?? `Status ${response.status}`;
    // The finer `error_code` first: it tells a session ended elsewhere from a token the server does not hold.
    return new AuthError(message, response.status, textOrNull(body.error_code) ?? textOrNull(body.error));
  }
  return new AuthError(typeof body === 'string' && body ? body : `Status ${response.status}`, response.status);
}
