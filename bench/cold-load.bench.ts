// First loads on a slow phone (CPU ×4, 1.6 Mbps down, 750 kbps up, 150 ms
// round trip) in chromium, through the running server:
// - wire-signin: bytes of a cold load of the sign-in screen, against 350 KiB;
// - cold-home-1000: time to the first record card of a cold Home, signed in,
//   1,000 records against 10;
// - warm-home-1000: bytes of a Home reload with a warm cache, 1,000 records,
//   against 20 KiB.
// "Cold" is an empty HTTP cache; the signed-in session (the page's own
// storage) is kept, as on a phone whose browser dropped its cache.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../backend/src/main';
import { signIn } from '../backend/test/harness';
import { launchBrowser, phoneContext } from '../e2e/support/stack';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { RECORD_CARD, seedRecords, watchForButton } from './records';
import { biggest, SLOW_PHONE, slowPhone, type WireMeter } from './slow_phone';
import { median, reportRatio } from './support';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// The same port, secret and build as the other browser benchmark: one build serves both.
const PORT = Number(process.env.ULO_BENCH_PORT ?? 18643);
const SECRET = 'benchmarks-only-secret-0123456789abcdef0123456789abcd';
const WEB_DIR = path.join(HERE, '.cache', 'web');
const ROUNDS = 3;
const SIGN_IN_BUTTON = /^Continue with Google$/;
const SIGN_IN_BYTES = 358_400;
const WARM_HOME_BYTES = 20_480;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-bench-'));
const server = await startServer({ env: {}, inMemory: true, overrides: { dataDir, port: PORT, quiet: true, jwtSecret: SECRET, webDir: WEB_DIR } });
// Trusting the server's certificate as a phone trusts a real one, so that the browser keeps the page and asks
// for it again with its validator. The app's service worker is kept out: its requests are neither the page's
// (this meter's) nor slowed down, and it answers a reload with what the browser's cache does, the page
// revalidated and the code from its own copy.
const browser = await launchBrowser({ trustedCertificate: server.config.tls?.cert }).catch(async (error: unknown) => {
  await server.close();
  throw error;
});
const contexts: BrowserContext[] = [];
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number): string => `${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB)`;

try {
  const { publicUrl, anonKey, publicBaseUrl, appScheme } = server.config;
  const building = Date.now();
  if (ensureWebBuild({ backendUrl: publicUrl, anonKey, publicBaseUrl, appScheme }, WEB_DIR, { quiet: true })) {
    console.log(`web build made in ${((Date.now() - building) / 1000).toFixed(0)} s`);
  }
  for (const [email, count] of [
    ['cold-bench-1000@example.com', 1000],
    ['cold-bench-10@example.com', 10],
  ] as const) {
    const session = await signIn(server, email);
    await seedRecords(
      server,
      session.user.id,
      Array.from({ length: count }, () => randomUUID()),
    );
  }

  const newPage = async (watched: RegExp): Promise<Page> => {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    contexts.push(context);
    await context.addInitScript(watchForButton(watched));
    return context.newPage();
  };
  /**
   * Waits for the watched button, then for the page's network to be quiet for half a second after it (what
   * the page fetches once it is shown, such as the other screens' chunks, belongs to this load); answers the
   * button's time.
   */
  const settle = async (page: Page, meter: WireMeter): Promise<number> => {
    await page.waitForFunction(() => window.__firstButton !== null, null, { timeout: 120_000, polling: 100 });
    await meter.quiet(500, 120_000);
    return page.evaluate(() => window.__firstButton as number);
  };

  // The sign-in screen, each time in a fresh profile.
  const signInTimes: number[] = [];
  const signInBytes: number[] = [];
  let signInMeter: WireMeter | null = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    const page = await newPage(SIGN_IN_BUTTON);
    signInMeter = await slowPhone(page);
    await page.goto(publicUrl, { waitUntil: 'commit' });
    signInTimes.push(await settle(page, signInMeter));
    signInBytes.push(signInMeter.bytes);
    await page.context().close();
  }

  /** A page signed in through the stand-in sign-in page at full speed, then slowed down. */
  const signedIn = async (email: string): Promise<{ page: Page; meter: WireMeter }> => {
    const page = await newPage(RECORD_CARD);
    await page.goto(publicUrl);
    await page.getByRole('button', { name: 'Continue with Google', exact: true }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/auth/v1/authorize'));
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByRole('button', { name: RECORD_CARD }).first().waitFor({ timeout: 60_000 });
    return { page, meter: await slowPhone(page) };
  };
  const big = await signedIn('cold-bench-1000@example.com');
  const small = await signedIn('cold-bench-10@example.com');

  const coldHome = async ({ page, meter }: { page: Page; meter: WireMeter }): Promise<[number, number]> => {
    await meter.clearCache();
    meter.reset();
    await page.goto(publicUrl, { waitUntil: 'commit' });
    const card = await settle(page, meter);
    return [card, meter.bytes];
  };
  const cold = { big: [] as number[], small: [] as number[], bigBytes: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const)) {
      const [card, bytes] = await coldHome(side === 'big' ? big : small);
      cold[side].push(card);
      if (side === 'big') cold.bigBytes.push(bytes);
    }
  }
  const coldBigRequests = biggest(big.meter);

  // Home reloaded with the cache the cold load left behind.
  const warmBytes: number[] = [];
  const warmTimes: number[] = [];
  // A warm reload should fetch no script at all: every chunk was fetched (ahead) by the loads before it.
  // Emptying the cache empties the whole browser's, the other page's cold loads too: one reload first
  // fills it again from this page, as the cold load before a warm one would on a phone.
  const warmChunks: number[] = [];
  await big.page.reload({ waitUntil: 'commit' });
  await settle(big.page, big.meter);
  for (let round = 0; round < ROUNDS; round += 1) {
    big.meter.reset();
    await big.page.reload({ waitUntil: 'commit' });
    warmTimes.push(await settle(big.page, big.meter));
    warmBytes.push(big.meter.bytes);
    warmChunks.push(big.meter.requests.filter((r) => !r.fromCache && r.bytes > 0 && new URL(r.url).pathname.startsWith('/_expo/')).length);
  }

  console.log(
    `chromium ${browser.version()}, 412x915, CPU x${SLOW_PHONE.cpuSlowdown}, ${SLOW_PHONE.downBitsPerSecond / 1e6} Mbps down, ${SLOW_PHONE.upBitsPerSecond / 1e3} kbps up, ${SLOW_PHONE.roundTripMs} ms round trip; median of ${ROUNDS}`,
  );
  console.log(`cold sign-in screen: ${seconds(median(signInTimes))} to its sign-in button, ${kib(median(signInBytes))}`);
  if (signInMeter) console.log(`  largest requests of the last one:\n${biggest(signInMeter)}`);
  console.log(`cold Home, 1,000 records: ${seconds(median(cold.big))} to the first record card, ${kib(median(cold.bigBytes))}`);
  console.log(`  largest requests of the last one:\n${coldBigRequests}`);
  console.log(`cold Home, 10 records: ${seconds(median(cold.small))} to the first record card`);
  console.log(`warm Home reload, 1,000 records: ${seconds(median(warmTimes))} to the first record card, ${kib(median(warmBytes))}`);
  console.log(`  largest requests of the last one:\n${biggest(big.meter)}`);
  console.log(`script chunks over the wire on the warm reloads: ${warmChunks.join(', ')}`);
  reportRatio('wire-signin', median(signInBytes) / SIGN_IN_BYTES, 0.6);
  reportRatio('cold-home-1000', median(cold.big) / median(cold.small), 1.1);
  reportRatio('warm-home-1000', median(warmBytes) / WARM_HOME_BYTES, 0.25);
} finally {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
