/*
 * Runs a GatedStore over a real file store in a temporary directory and checks that a pause delays
 * removals only, and that resuming lets them finish.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { fileByteStore } from '../../src/storage/file_store';
import { GatedStore } from '../../src/storage/stores';

test('removals wait while a backup holds them, then go; reads and writes never wait', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-gate-'));
  try {
    const store = new GatedStore(fileByteStore(dir), 'disk');
    const bytes = new Uint8Array([1, 2, 3]);
    await store.put('prescriptions', 'owner/a.png', bytes);
    const resume = await store.pauseRemovals();
    let removed = false;
    // Not awaited here, since it cannot settle before resume is called; the flag records when it
    // does.
    const removal = store.remove('prescriptions', 'owner/a.png').then(() => {
      removed = true;
    });
    await store.put('prescriptions', 'owner/b.png', bytes);
    // Gives a removal that ignored the pause time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(removed, false);
    assert.deepEqual(new Uint8Array((await store.get('prescriptions', 'owner/a.png')) ?? []), bytes);
    resume();
    // Awaited before the next read, which expects null.
    await removal;
    assert.equal(await store.get('prescriptions', 'owner/a.png'), null);
    assert.notEqual(await store.get('prescriptions', 'owner/b.png'), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
