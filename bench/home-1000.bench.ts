// Opening Home in chromium against the web build: an owner with 1,000 records
// against one with 10. One sample is a page reload of the signed-in app, timed
// from the navigation's start to the moment the first record card is in the
// page with a box (what a test would call visible; it may sit below the fold
// under Home's header content). Both owners' pages are reloaded in turn.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../backend/src/main';
import { headers, signIn } from '../backend/test/harness';
import { FIXTURES, launchBrowser, phoneContext } from '../e2e/support/stack';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { RECORD_CARD, seedRecords, watchForButton } from './records';
import { describe, KeptAliveClient, median, reportRatio } from './support';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// A port and build of its own, so a browser test run elsewhere on the machine
// neither collides with this server nor gets its build replaced.
const PORT = Number(process.env.ULO_BENCH_PORT ?? 18643);
const SECRET = 'benchmarks-only-secret-0123456789abcdef0123456789abcd';
const WEB_DIR = path.join(HERE, '.cache', 'web');
const PNG = path.join(FIXTURES, 'prescription-typed.png');
const ROUNDS = 15;
const WARMUP = 3;
const CARD = RECORD_CARD;

const WATCH_FOR_CARD = watchForButton(CARD);

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-bench-'));
const server = await startServer({ env: {}, inMemory: true, overrides: { dataDir, port: PORT, quiet: true, jwtSecret: SECRET, webDir: WEB_DIR } });
const client = new KeptAliveClient(server.url);
const browser = await launchBrowser().catch(async (error: unknown) => {
  await server.close();
  throw error;
});
const contexts: BrowserContext[] = [];
try {
  const { publicUrl, anonKey, publicBaseUrl, appScheme } = server.config;
  const building = Date.now();
  if (ensureWebBuild({ backendUrl: publicUrl, anonKey, publicBaseUrl, appScheme }, WEB_DIR, { quiet: true })) {
    console.log(`web build made in ${((Date.now() - building) / 1000).toFixed(0)} s`);
  }

  const png = await readFile(PNG);
  /** An owner with `count` records, each with its image in the prescriptions bucket. */
  const seedOwner = async (email: string, count: number): Promise<void> => {
    const session = await signIn(server, email);
    const owner = session.user.id;
    const ids = Array.from({ length: count }, () => randomUUID());
    for (const id of ids) {
      const boundary = `----ulobench${id.replace(/-/g, '')}`;
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="${id}.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      await client.expect(
        200,
        'POST',
        `/storage/v1/object/prescriptions/${owner}/${id}.png`,
        headers(server, session.access_token, { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-upsert': 'false' }),
        body,
      );
    }
    await seedRecords(server, owner, ids);
  };
  await seedOwner('home-bench-1000@example.com', 1000);
  await seedOwner('home-bench-10@example.com', 10);

  /** A signed-in page on Home: through the stand-in sign-in page, as a user would. */
  const openSignedIn = async (email: string): Promise<Page> => {
    const context = await phoneContext(browser);
    contexts.push(context);
    await context.addInitScript(WATCH_FOR_CARD);
    const page = await context.newPage();
    await page.goto(publicUrl);
    await page.getByRole('button', { name: 'Continue with Google', exact: true }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/auth/v1/authorize'));
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByRole('button', { name: CARD }).first().waitFor({ timeout: 60_000 });
    return page;
  };
  const pages = { big: await openSignedIn('home-bench-1000@example.com'), small: await openSignedIn('home-bench-10@example.com') };

  /** The first card's time, and the records request's own time (context). */
  const openHome = async (page: Page): Promise<[number, number]> => {
    await page.reload();
    await page.waitForFunction(() => window.__firstButton !== null, null, { timeout: 60_000 });
    return page.evaluate(() => {
      const reads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/rest/v1/documents?'));
      return [window.__firstButton as number, reads.length ? reads[0].duration : Number.NaN];
    });
  };
  const samples = { big: [] as number[], small: [] as number[] };
  const requests = { big: [] as number[], small: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const);
    for (const side of order) {
      const [card, request] = await openHome(pages[side]);
      if (round >= WARMUP) {
        samples[side].push(card);
        requests[side].push(request);
      }
    }
  }
  const rendered = await pages.big.getByRole('button', { name: CARD }).count();
  console.log(`chromium ${browser.version()}, 412x915; reload of the signed-in app until the first record card is in the page with a box`);
  console.log(`the 1,000-record owner's list had ${rendered} cards in the page after the last load (virtualised)`);
  console.log(describe('1,000 records', samples.big));
  console.log(describe('10 records', samples.small));
  console.log(describe('  of which the records request, 1,000 records', requests.big));
  console.log(describe('  of which the records request, 10 records', requests.small));
  reportRatio('home-1000', median(samples.big) / median(samples.small), 1.5);
} finally {
  for (const context of contexts) await context.close();
  await browser.close();
  client.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
