import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import type { Config } from '../../backend/src/config';
import { startServer, type RunningServer } from '../../backend/src/main';
// Plain JS helpers shared with the start script.
import { ensureWebBuild } from '../../scripts/lib/web-build.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CACHE = path.join(HERE, '..', '.cache');

/**
 * The browser tests' server always has the same address and keys, so one web build serves every run.
 * ULO_E2E_PORT is the one port setting: a test that needs a second server takes the next one, so two
 * runs with ports far enough apart never clash.
 */
export const E2E_PORT = Number(process.env.ULO_E2E_PORT ?? 18443);
/** The port of a test's second server. */
export const E2E_SECOND_PORT = E2E_PORT + 1;
const E2E_SECRET = 'browser-tests-only-secret-0123456789abcdef0123456789';

export interface BuildSettings {
  backendUrl: string;
  anonKey: string;
  publicBaseUrl: string;
  appScheme: string;
}

export interface Stack {
  server: RunningServer;
  url: string;
  close(): Promise<void>;
}

/** Builds the web app for the given settings (cached by sources and settings) and answers its directory. */
export function webBuild(settings: BuildSettings, name: string): string {
  const dir = path.join(CACHE, name);
  ensureWebBuild(settings, dir, { quiet: true });
  return dir;
}

/**
 * The whole stack as `npm start` runs it: the backend on loopback serving a
 * web build of the app made with this server's own settings. With a `webDir`
 * override the server serves that directory as it is and builds nothing, so
 * a build made with other settings (see `webBuild`) can be served too.
 */
export async function startStack(overrides: Partial<Config> = {}): Promise<Stack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-e2e-'));
  // Start once to learn the keys, then make sure the build matches them.
  const server = await startServer({
    env: {},
    inMemory: true,
    overrides: { dataDir, port: E2E_PORT, quiet: true, jwtSecret: E2E_SECRET, webDir: path.join(CACHE, 'web'), ...overrides },
  });
  const { publicUrl, anonKey, publicBaseUrl, appScheme } = server.config;
  if (overrides.webDir === undefined) {
    try {
      webBuild({ backendUrl: publicUrl, anonKey, publicBaseUrl, appScheme }, 'web');
    } catch (error) {
      await server.close();
      throw error;
    }
  }
  return {
    server,
    url: publicUrl,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Debian's chromium, headless. Given the loopback server's certificate, it trusts it as a phone trusts a
 * real one (by its public key): only then does it register a service worker (a context's ignoreHTTPSErrors
 * does not reach worker scripts) or keep the page in its cache and revalidate it.
 */
export async function launchBrowser({ trustedCertificate }: { trustedCertificate?: string } = {}): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (trustedCertificate !== undefined) {
    const key = new X509Certificate(trustedCertificate).publicKey.export({ type: 'spki', format: 'der' });
    args.push(`--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`);
  }
  return chromium.launch({ executablePath, headless: true, args });
}

// Every page's Content-Security-Policy refusals, from any browser profile made here.
const policyViolations: string[] = [];
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error('[csp] ' + e.effectiveDirective + ' refused ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber);
});`;

// The app and the viewer must work within their policies: a refused script,
// style, image or connection fails the test file that caused it. Only under
// the test runner: the benchmarks share these helpers and are no tests.
if (process.env.NODE_TEST_CONTEXT !== undefined) {
  after(() => {
    assert.deepEqual(policyViolations.splice(0), [], 'Content-Security-Policy refusals');
  });
}

/** A fresh browser profile at phone size that trusts the loopback certificate; its policy refusals are collected. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, locale: 'en-US', ...options });
  await context.addInitScript(REPORT_VIOLATIONS);
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[csp] ') || (message.type() === 'error' && /Content Security Policy/i.test(text)))
      policyViolations.push(`${message.page()?.url() ?? '?'}: ${text}`);
  });
  return context;
}

/** The project's fictional prescription images. */
export const FIXTURES = path.resolve(HERE, '..', '..', 'fixtures');

export const SCREENSHOTS = path.join(HERE, '..', '.cache', 'screenshots');

export interface FileStack {
  readonly stack: Stack;
  readonly browser: Browser;
}

/**
 * The stack and one browser for a whole test file: started before its first
 * test (the first run also builds the app for the web, which takes a while)
 * and stopped after its last.
 */
export function stackForFile(overrides: () => Partial<Config> = () => ({})): FileStack {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(
    async () => {
      stack = await startStack(overrides());
      browser = await launchBrowser();
    },
    { timeout: 15 * 60_000 },
  );
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack(): Stack {
      if (!stack) throw new Error('the stack is not started yet');
      return stack;
    },
    get browser(): Browser {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
  };
}
