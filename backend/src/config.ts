import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ExtractionMode } from '../functions/extract-prescription/mode';
import { type AiSettings, DEFAULT_MODEL } from '../functions/extract-prescription/provider';
import { type AppleSettings, appleSettings } from './auth/apple_settings';
import { signJwt } from './auth/jwt';
import { type OidcSettings, oidcSettings } from './auth/oidc_settings';
import { type LogFormat, logFormat } from './ops/logger';
import { booleanSetting } from './serving/boolean_setting';
import { chooseTls, isLoopback, type TlsFiles, type TlsPair } from './serving/tls';
import { type S3Settings, s3Settings } from './storage/s3_settings';

export type { AiSettings };

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  dataDir: string;
  host: string;
  port: number;
  /** The address clients use: the app's `backendUrl`. */
  publicUrl: string;
  /** Base of the public viewer links. */
  publicBaseUrl: string;
  appScheme: string;
  databaseUrl: string | null;
  /** Most PostgreSQL connections one process holds (ULO_DB_POOL_SIZE). */
  dbPoolSize: number;
  /** An S3-compatible bucket for the stored bytes; null keeps them in the data directory. */
  s3: S3Settings | null;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** The certificate served; null serves plain HTTP behind a TLS-terminating proxy. */
  tls: TlsPair | null;
  /** The operator's certificate files, watched for renewals; null for the generated one. */
  tlsFiles: TlsFiles | null;
  /** A proxy in front terminates TLS (ULO_TRUST_PROXY=1). */
  trustProxy: boolean;
  /** Whether the stand-in Google sign-in page is served. */
  signInPageEnabled: boolean;
  /** Sign-in through a real OpenID Connect provider; null serves the stand-in page (where allowed). */
  oidc: OidcSettings | null;
  /** Sign in with Apple; null offers no Apple button. */
  apple: AppleSettings | null;
  /** Exact redirect addresses the auth server accepts. */
  redirectAllowList: string[];
  /** Directory of the web build of the app, served at the site root. */
  webDir: string | null;
  accessTokenSeconds: number;
  ai: AiSettings;
  /** Who proposes a draft: the model at AI_BASE_URL, the on-board reader, or nobody. */
  extraction: ExtractionMode;
  extractionLimitPerHour: number;
  /** How long a client may take to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Free bytes the data directory's disk must keep for a write to be taken (0: no check). */
  diskReserveBytes: number;
  /** How old stored bytes without a metadata row must be before a sweep removes them while other uploads may be committing theirs. */
  storeGraceMs: number;
  /** How long the embedded engine may hold the server's thread before the server ends itself (0: never). */
  watchdogMs: number;
  /** Who runs this server, as the privacy and deletion pages name them. */
  operator: OperatorSettings;
  /** The operator's own privacy policy page (ULO_PRIVACY_POLICY_FILE), served instead of the built-in one. */
  privacyPolicy: string | null;
  /** Quiet the request log (tests). */
  quiet: boolean;
  /** One readable line a request, or one JSON object (ULO_LOG_FORMAT). */
  logFormat: LogFormat;
  /** The bearer token that reads /metrics; null: no metrics. */
  metricsToken: string | null;
  /** How long a shutdown waits for the requests in flight. */
  shutdownGraceMs: number;
}

export interface OperatorSettings {
  name: string | null;
  /** An email address or an https address. */
  contact: string | null;
}

export type Env = Record<string, string | undefined>;

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function poolSize(value: string | undefined): number {
  const n = positiveInt(value, 10, 'ULO_DB_POOL_SIZE');
  if (n < 1) throw new Error('ULO_DB_POOL_SIZE must be at least 1');
  return n;
}

/** A token short enough to guess would open the metrics to anyone. */
function metricsToken(value: string | undefined): string | null {
  const token = (value ?? '').trim();
  if (token === '') return null;
  if (token.length < 16 || /\s/.test(token)) throw new Error('ULO_METRICS_TOKEN must be at least 16 characters without spaces');
  return token;
}

/** ULO_EXTRACTION: gemma when a provider is set, else the reader; gemma without a provider cannot start. */
function extractionMode(setting: string | undefined, aiBase: string | null): ExtractionMode {
  const chosen = setting?.trim().toLowerCase() || (aiBase ? 'gemma' : 'reader');
  if (chosen !== 'gemma' && chosen !== 'reader' && chosen !== 'off') throw new Error('ULO_EXTRACTION must be gemma, reader or off');
  if (chosen === 'gemma' && !aiBase) throw new Error('ULO_EXTRACTION=gemma needs AI_BASE_URL');
  return chosen;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

interface StoredSecrets {
  jwtSecret: string;
}

async function loadSecrets(dataDir: string): Promise<StoredSecrets> {
  const file = path.join(dataDir, 'secrets.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<StoredSecrets>;
    if (typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32) return { jwtSecret: stored.jwtSecret };
  } catch {
    // first start: generate below
  }
  const secrets: StoredSecrets = { jwtSecret: randomBytes(48).toString('base64url') };
  await writeFile(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return secrets;
}

export function defaultDataDir(): string {
  return path.join(REPO_ROOT, '.ulo');
}

/** The data directory the settings name, as an absolute path. */
export function resolveDataDir(env: Env = process.env, overrides: Partial<Config> = {}): string {
  return path.resolve(overrides.dataDir ?? env.ULO_DATA_DIR ?? defaultDataDir());
}

/** The four settings a build of the app is made with. */
export interface AppSettings {
  backendUrl: string;
  anonKey: string;
  publicBaseUrl: string;
  appScheme: string;
}

export function appSettings(config: Config): AppSettings {
  return { backendUrl: config.publicUrl, anonKey: config.anonKey, publicBaseUrl: config.publicBaseUrl, appScheme: config.appScheme };
}

/**
 * Reads the settings from the environment, creating the data directory, the
 * signing secret and the localhost certificate on first use.
 */
export async function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Promise<Config> {
  const dataDir = resolveDataDir(env, overrides);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const port = overrides.port ?? positiveInt(env.PORT, 8443, 'PORT');
  const tlsChoice =
    overrides.tls !== undefined
      ? { tls: overrides.tls, tlsFiles: overrides.tlsFiles ?? null, trustProxy: overrides.trustProxy ?? false }
      : await chooseTls(env, host, dataDir);
  const publicUrl = stripSlash(overrides.publicUrl ?? env.ULO_BACKEND_URL ?? `${tlsChoice.tls === null ? 'http' : 'https'}://localhost:${port}`);
  const publicBaseUrl = stripSlash(overrides.publicBaseUrl ?? env.ULO_PUBLIC_BASE_URL ?? `${publicUrl}/view`);
  const appScheme = overrides.appScheme ?? env.ULO_APP_SCHEME ?? 'app.ulo';
  const jwtSecret = overrides.jwtSecret ?? env.ULO_JWT_SECRET ?? (await loadSecrets(dataDir)).jwtSecret;
  // Keys are derived from the secret, so a new secret brings new keys.
  const anonKey = overrides.anonKey ?? env.ULO_ANON_KEY ?? signJwt({ iss: 'ulo', role: 'anon' }, jwtSecret);
  const serviceKey = overrides.serviceKey ?? env.ULO_SERVICE_KEY ?? signJwt({ iss: 'ulo', role: 'service_role' }, jwtSecret);
  const origin = new URL(publicUrl).origin;
  const signInSetting = env.ULO_SIGNIN_PAGE;
  if (signInSetting !== undefined && signInSetting !== '' && signInSetting !== 'on' && signInSetting !== 'off') {
    throw new Error(`ULO_SIGNIN_PAGE must be "on" or "off", got "${signInSetting}"`);
  }
  // The stand-in page signs anyone in as anyone: by default only while both the
  // listening address and the address clients use are this machine.
  const local = isLoopback(host) && isLoopback(new URL(publicUrl).hostname);
  const oidc = overrides.oidc !== undefined ? overrides.oidc : oidcSettings(env);
  const apple = overrides.apple !== undefined ? overrides.apple : appleSettings(env);
  // With a real provider the stand-in page is off, whatever else says so.
  const signInPageEnabled =
    oidc !== null ? false : (overrides.signInPageEnabled ?? (signInSetting === 'on' ? true : signInSetting === 'off' ? false : local));
  const extra = (env.ULO_REDIRECT_URLS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const redirectAllowList = overrides.redirectAllowList ?? [
    `${appScheme}://auth/callback`,
    `${origin}/auth/callback`,
    `${publicBaseUrl}/auth/callback`,
    ...extra,
  ];
  const headersTimeoutMs = overrides.headersTimeoutMs ?? positiveInt(env.ULO_HEADERS_TIMEOUT_MS, 20_000, 'ULO_HEADERS_TIMEOUT_MS');
  const requestTimeoutMs = overrides.requestTimeoutMs ?? positiveInt(env.ULO_REQUEST_TIMEOUT_MS, 60_000, 'ULO_REQUEST_TIMEOUT_MS');
  if (headersTimeoutMs < 1 || requestTimeoutMs < headersTimeoutMs) {
    throw new Error('ULO_HEADERS_TIMEOUT_MS must be at least 1 and at most ULO_REQUEST_TIMEOUT_MS');
  }
  const aiBase = env.AI_BASE_URL ? stripSlash(env.AI_BASE_URL) : null;
  return {
    dataDir,
    host,
    port,
    publicUrl,
    publicBaseUrl,
    appScheme,
    databaseUrl: overrides.databaseUrl ?? env.DATABASE_URL ?? null,
    dbPoolSize: overrides.dbPoolSize ?? poolSize(env.ULO_DB_POOL_SIZE),
    s3: overrides.s3 !== undefined ? overrides.s3 : s3Settings(env),
    jwtSecret,
    anonKey,
    serviceKey,
    ...tlsChoice,
    trustProxy: overrides.trustProxy ?? tlsChoice.trustProxy,
    signInPageEnabled,
    oidc,
    apple,
    redirectAllowList,
    webDir: overrides.webDir ?? env.ULO_WEB_DIR ?? path.join(dataDir, 'web'),
    accessTokenSeconds: overrides.accessTokenSeconds ?? positiveInt(env.ULO_ACCESS_TOKEN_SECONDS, 3600, 'ULO_ACCESS_TOKEN_SECONDS'),
    ai: overrides.ai ?? {
      baseUrl: aiBase,
      apiKey: env.AI_API_KEY ?? null,
      model: env.AI_MODEL || DEFAULT_MODEL,
      timeoutMs: positiveInt(env.AI_TIMEOUT_MS, 60000, 'AI_TIMEOUT_MS'),
    },
    extraction: overrides.extraction ?? extractionMode(env.ULO_EXTRACTION, overrides.ai ? overrides.ai.baseUrl : aiBase),
    extractionLimitPerHour: overrides.extractionLimitPerHour ?? positiveInt(env.ULO_EXTRACTION_LIMIT, 10, 'ULO_EXTRACTION_LIMIT'),
    headersTimeoutMs,
    requestTimeoutMs,
    // Twice the engine's log segment (16 MiB) and room for a few uploads.
    diskReserveBytes: overrides.diskReserveBytes ?? positiveInt(env.ULO_DISK_RESERVE_MB, 64, 'ULO_DISK_RESERVE_MB') * 1024 * 1024,
    // An upload's bytes are placed, then its row commits: far longer than that takes.
    storeGraceMs: overrides.storeGraceMs ?? Math.max(1, positiveInt(env.ULO_STORE_GRACE_MS, 600_000, 'ULO_STORE_GRACE_MS')),
    watchdogMs: overrides.watchdogMs ?? positiveInt(env.ULO_WATCHDOG_MS, 30_000, 'ULO_WATCHDOG_MS'),
    quiet: overrides.quiet ?? booleanSetting(env.ULO_QUIET, 'ULO_QUIET'),
    logFormat: overrides.logFormat ?? logFormat(env.ULO_LOG_FORMAT),
    metricsToken: overrides.metricsToken !== undefined ? overrides.metricsToken : metricsToken(env.ULO_METRICS_TOKEN),
    shutdownGraceMs: overrides.shutdownGraceMs ?? positiveInt(env.ULO_SHUTDOWN_GRACE_MS, 25_000, 'ULO_SHUTDOWN_GRACE_MS'),
    operator: overrides.operator ?? operatorSettings(env),
    privacyPolicy: overrides.privacyPolicy !== undefined ? overrides.privacyPolicy : await privacyPolicyFile(env.ULO_PRIVACY_POLICY_FILE),
  };
}

/** The operator's name and contact; a contact that is neither an email address nor an https address stops the start. */
export function operatorSettings(env: Env): OperatorSettings {
  const name = env.ULO_OPERATOR_NAME?.trim() || null;
  const contact = env.ULO_OPERATOR_CONTACT?.trim() || null;
  if (contact !== null && !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(contact) && !isHttpsAddress(contact)) {
    throw new Error(`ULO_OPERATOR_CONTACT must be an email address or an https address, got "${contact}"`);
  }
  return { name, contact };
}

function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A whole privacy policy page kept by the operator: read at start, so a missing or empty file stops the start. */
async function privacyPolicyFile(file: string | undefined): Promise<string | null> {
  if (file === undefined || file === '') return null;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`ULO_PRIVACY_POLICY_FILE could not be read (${file}): ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  if (text.trim() === '') throw new Error(`ULO_PRIVACY_POLICY_FILE is empty (${file})`);
  return text;
}
