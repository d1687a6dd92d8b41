import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** The keys this browser's secure store holds (the values are sealed; the keys are not). */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`new Promise((resolve, reject) => {
    const open = indexedDB.open('ulo-secure-store', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
      request.onsuccess = () => { resolve(request.result.map(String)); open.result.close(); };
      request.onerror = () => reject(request.error);
    };
  })`);
}

/** Asks `check` until it holds, for what the page writes in its own time (its stores); fails after ten seconds. */
export async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}
