/*
 * Signs a phone in, fills its browser storage with offline copies and a contact token, ends the
 * session from outside that page, and checks what the next data call leaves on screen and in
 * storage. Each row of `cases` supplies an `end` callback, which gets the phone's newest tokens
 * and its request context. Storage must be filled before `end` runs, or finding it empty
 * afterwards would prove nothing. Whether the contact token should remain depends on the row's
 * `accountStays`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { APIRequestContext, BrowserContext, Page } from 'playwright-core';
import { destination, expectSignInScreen, screenshot, signInAs } from '../support/app';
import { expectAccessible } from '../support/audit';
import { storedKeys, waitUntil } from '../support/browser_state';
import { phoneContext, stackForFile } from '../support/stack';

const SIGNED_OUT = 'You were signed out. Sign in again.';

const running = stackForFile();

interface Tokens {
  access_token: string;
  refresh_token: string;
}

/** Opens a phone signed in as `email` and keeps the newest session the app was given. */
async function signedInPhone(email: string): Promise<{ context: BrowserContext; page: Page; tokens: () => Tokens }> {
  const context = await phoneContext(running.browser);
  const page = await context.newPage();
  // Overwritten by every later token answer, so a refresh made by the app during the test replaces
  // the sign-in's tokens.
  let latest: Tokens | null = null;
  // Attached before `signInAs`, because the token answer of the sign-in itself would otherwise
  // pass unseen.
  page.on('response', (response) => {
    if (!response.url().includes('/auth/v1/token') || !response.ok()) return;
    // The body arrives asynchronously and may be unreadable once the page is gone; the second
    // handler keeps that from becoming an unhandled rejection.
    void response.json().then(
      (body: Tokens) => (latest = body),
      () => undefined,
    );
  });
  await signInAs(page, running.stack.url, email);
  return {
    context,
    page,
    // A function rather than a value, so the caller gets the tokens current at the moment of the
    // call.
    tokens: () => {
      if (!latest) throw new Error('no session seen');
      return latest;
    },
  };
}

/** How many sealed files of offline copies this browser holds. */
async function keptFiles(page: Page): Promise<number> {
  // A database without the `files` store counts as 0, since opening a transaction on a missing
  // store would throw. The connection is closed after counting because an open one holds up a
  // later upgrade or deletion.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const open = indexedDB.open('ulo-offline');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('files')) { db.close(); resolve(0); return; }
      const request = db.transaction('files', 'readonly').objectStore('files').count();
      request.onsuccess = () => { resolve(request.result); db.close(); };
      request.onerror = () => reject(request.error);
    };
  })`);
}

/** Publishes a contact card, so this phone keeps the token of its link. */
async function saveContactCard(page: Page): Promise<void> {
  await destination(page, 'Contact QR').click();
  await page.getByLabel('Your displayed name', { exact: true }).fill('Maria Okafor');
  await page.getByLabel('Contact name', { exact: true }).fill('Ana Lindqvist');
  await page.getByLabel('Phone number', { exact: true }).fill('+46 70 123 4567');
  await page.getByRole('button', { name: 'Save and create new QR', exact: true }).click();
  await page.getByRole('img', { name: 'QR code for Public contact QR' }).waitFor();
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await page.getByRole('dialog', { name: 'Public contact QR' }).waitFor({ state: 'detached' });
  // Ends on Home, so the test's later tap on History is a real change of screen.
  await destination(page, 'Home').click();
}

/**
 * Without `bearer` the anon key fills both headers, as `refresh` needs; with an access token the
 * request acts for that user.
 */
function authHeaders(bearer?: string): Record<string, string> {
  const key = running.stack.server.config.anonKey;
  return { apikey: key, Authorization: `Bearer ${bearer ?? key}`, 'Content-Type': 'application/json' };
}

/**
 * Gives back the status instead of throwing on a refusal, so a case can expect 200 and then 400.
 */
async function refresh(request: APIRequestContext, refreshToken: string): Promise<number> {
  const answer = await request.post(`${running.stack.url}/auth/v1/token?grant_type=refresh_token`, {
    headers: authHeaders(),
    data: { refresh_token: refreshToken },
  });
  return answer.status();
}

/**
 * Each row has its own address, so ending one account's sessions cannot disturb another row.
 */
const cases: { name: string; email: string; accountStays: boolean; end: (phone: Tokens, request: APIRequestContext) => Promise<void> }[] = [
  {
    name: 'a sign-out everywhere from another device',
    email: 'everywhere.owner@example.com',
    accountStays: true,
    end: async (_phone, request) => {
      const other = await signedInPhone('everywhere.owner@example.com');
      try {
        // The bearer belongs to the second phone; the global scope is what reaches the first
        // phone's session too.
        const answer = await request.post(`${running.stack.url}/auth/v1/logout?scope=global`, { headers: authHeaders(other.tokens().access_token) });
        assert.equal(answer.status(), 204);
      } finally {
        await other.context.close();
      }
    },
  },
  {
    name: 'a reuse of its refresh token',
    email: 'reused.owner@example.com',
    accountStays: true,
    end: async (phone, request) => {
      // A copy of the token is used twice elsewhere: the second use ends the whole session.
      assert.equal(await refresh(request, phone.refresh_token), 200);
      assert.equal(await refresh(request, phone.refresh_token), 400);
    },
  },
  {
    name: 'the account deleted on another device',
    email: 'deleted.elsewhere@example.com',
    accountStays: false,
    end: async (_phone, request) => {
      const other = await signedInPhone('deleted.elsewhere@example.com');
      try {
        const answer = await request.post(`${running.stack.url}/rest/v1/rpc/delete_account`, {
          headers: authHeaders(other.tokens().access_token),
          data: {},
        });
        assert.equal(answer.status(), 204);
      } finally {
        await other.context.close();
      }
    },
  },
];

describe('a session ended elsewhere ends on this phone', () => {
  for (const { name, email, accountStays, end } of cases) {
    it(`after ${name}: the sign-in screen says so, the kept copies go, and the contact token stays only with the account`, async () => {
      const phone = await signedInPhone(email);
      const { page } = phone;
      try {
        await saveContactCard(page);
        // Without this wait, the later check for zero files could pass because none had been
        // written yet.
        await waitUntil(async () => (await keptFiles(page)) > 0, 'the kept answers');
        const before = await storedKeys(page);
        assert.ok(before.some((key) => key.startsWith('ulo.contact.')));
        assert.ok(before.some((key) => key.startsWith('ulo.offline.key.')));

        await end(phone.tokens(), phone.context.request);
        // The next data call meets the ended session.
        await destination(page, 'History').click();
        await expectSignInScreen(page);
        await page.getByText(SIGNED_OUT, { exact: true }).waitFor();
        await screenshot(page, `session-ended-${email.split('@')[0]}`);
        await page.setViewportSize({ width: 360, height: 640 });
        await screenshot(page, `session-ended-${email.split('@')[0]}-360`);
        await page.setViewportSize({ width: 412, height: 915 });
        await expectAccessible(page, `session-ended-${email.split('@')[0]}`);

        // Polled, as the deletion may finish after the sign-in screen is up.
        await waitUntil(async () => (await keptFiles(page)) === 0, 'the kept copies to go');
        // Only a deleted account has a removal to wait for; for the others the token's presence is
        // checked below.
        if (!accountStays)
          await waitUntil(async () => !(await storedKeys(page)).some((key) => key.startsWith('ulo.contact.')), 'the contact token to go');
        const after = await storedKeys(page);
        // The prefix also covers the `ulo.offline.key.` entries seen before the session ended.
        assert.deepEqual(
          after.filter((key) => key.startsWith('ulo.offline.') || key === 'ulo.auth.session'),
          [],
        );
        assert.equal(
          after.some((key) => key.startsWith('ulo.contact.')),
          accountStays,
          accountStays ? 'the contact token is kept for the account' : 'the contact token of a deleted account goes',
        );
      } finally {
        await phone.context.close();
      }
    });
  }
});
