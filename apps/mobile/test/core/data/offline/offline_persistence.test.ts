/*
 * Follows a user's data from memory into sealed files on the device and back. OfflineVault seals
 * bytes per owner, saveQueries and restoreQueries carry chosen query answers through it, and
 * KeptReviews stores opened records in it under a byte bound. The tests mostly write with one
 * instance and read with a new one over the same fake services, which plays an app restart. The
 * fakes expose their maps, so a test can also look at or swap what was stored.
 */
import { QueryClient } from '@tanstack/react-query';

import { KeptReviews } from '@/core/data/offline/kept_reviews';
import { OfflineVault, type VaultServices } from '@/core/data/offline/offline_vault';
import type { DocumentRow, MedicationEntry, SearchCursor, SearchMatch } from '@/core/data/rows';

const MEDICINE = 'Amoxicillin';
import { contactKeys } from '@/core/data/server_state/contact_card';
import { currentMedicineKeys } from '@/core/data/server_state/current_medicines';
import { documentKeys } from '@/core/data/server_state/documents';
import { KEPT_QUERIES, persistQueries, restoreQueries, saveQueries } from '@/core/data/server_state/persistence';
import { type SearchFilters, searchKeys, type SearchPages } from '@/core/data/server_state/search';
import { shareKeys } from '@/core/data/server_state/shares';
import { platformCrypto } from '@/platform/crypto.web';

import { FakeSecureStore, MemoryOfflineFiles } from '../../../support/fakes';

const row: DocumentRow = {
  id: '0b8f5a52-8f0e-4c1f-9d55-1d1a3c1f0a01',
  object_path: 'owner-a/0b8f5a52.jpg',
  mime_type: 'image/jpeg',
  status: 'reviewed',
  prescription_date: '2025-03-05',
  clinic: 'Riverside Clinic',
  prescriber: null,
  reviewed_at: '2025-03-05T15:04:00Z',
  extraction_method: 'manual',
  draft: null,
  created_at: '2025-03-05T15:00:00Z',
};

/**
 * One device's key store and file area. They outlive any vault, so a second OfflineVault over the
 * same services finds what the first one left. Separate calls share nothing.
 */
function device(): VaultServices & { store: FakeSecureStore; files: MemoryOfflineFiles } {
  return { store: new FakeSecureStore(), files: new MemoryOfflineFiles(), crypto: platformCrypto };
}

/**
 * Nothing observes these queries, so gcTime is infinite to keep them in the cache however far a
 * test moves the clock. Retries are off so that a failure would show at once.
 */
function client(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
}

describe('offline vault', () => {
  it('keeps only a key in the key store and sealed bytes in files, which open again for the same owner', async () => {
    const services = device();
    const vault = new OfflineVault('owner-a', services);
    await vault.writeJson('queries', { clinic: 'Riverside Clinic' });

    expect([...services.store.values.keys()]).toEqual(['ulo.offline.key.owner-a']);
    // 64 hex digits are a key of 32 bytes.
    expect(services.store.values.get('ulo.offline.key.owner-a')).toMatch(/^[0-9a-f]{64}$/);
    // A single write was made, so the first entry is the only file.
    const [[fileName, sealed]] = [...services.files.files];
    // Neither the name nor the content of a file may give away whose it is or what it holds.
    expect(fileName).not.toContain('owner-a');
    expect(new TextDecoder().decode(sealed)).not.toContain('Riverside');

    // A new vault has nothing in memory, so it must get the key from the store and the content
    // from the file.
    expect(await new OfflineVault('owner-a', services).readJson('queries')).toEqual({ clinic: 'Riverside Clinic' });
  });

  // The second case takes the difference in keys away. Owner B's vault could then unlock the
  // bytes, so the refusal has to come from the sealed content being bound to its owner as well.
  it.each([
    ['with its own key', false],
    ["even holding owner A's key", true],
  ])("refuses owner A's file put under owner B's name, %s", async (_, sameKey) => {
    const services = device();
    await new OfflineVault('owner-a', services).writeJson('queries', { clinic: 'Riverside Clinic' });
    // Taken before owner B writes, while A's file is the only one.
    const [[, sealedForA]] = [...services.files.files];
    const b = new OfflineVault('owner-b', services);
    await b.writeJson('queries', { clinic: 'B' });
    if (sameKey) services.store.values.set('ulo.offline.key.owner-b', services.store.values.get('ulo.offline.key.owner-a') ?? '');
    // Opened after the key was swapped, so it works from the key now in the store and not from one
    // that b may still hold.
    const reopened = new OfflineVault('owner-b', services);
    // File names do not show their owner, so B's file is found as the one whose bytes are not A's.
    const nameOfB = [...services.files.files.keys()].find((name) => services.files.files.get(name) !== sealedForA) ?? '';
    services.files.files.set(nameOfB, sealedForA);
    expect(await reopened.readJson('queries')).toBeNull();
  });

  it('reads a file that was tampered with as nothing, and drops it', async () => {
    const services = device();
    const vault = new OfflineVault('owner-a', services);
    await vault.write('queries', new Uint8Array([1, 2, 3, 4]));
    const [[fileName, sealed]] = [...services.files.files];
    // Flipping one bit of the last byte is enough: the file must fail as a whole and not open with
    // slightly wrong content.
    sealed[sealed.length - 1] ^= 1;
    services.files.files.set(fileName, sealed);
    expect(await vault.read('queries')).toBeNull();
    // The damaged file is deleted too, so later reads do not meet it again.
    expect(services.files.files.size).toBe(0);
  });

  it('clears only its own owner, then writes nothing more', async () => {
    const services = device();
    const a = new OfflineVault('owner-a', services);
    const b = new OfflineVault('owner-b', services);
    await a.writeJson('queries', 1);
    await b.writeJson('queries', 2);
    // Deliberately not awaited, so this write is still under way when clear starts. It must not
    // leave a file behind once both have finished.
    const pending = a.writeJson('images', 3);
    await a.clear();
    await pending;
    // A cleared vault ignores later writes. Otherwise a late save after signing out would put the
    // owner's data back on the device.
    await a.writeJson('queries', 4);

    expect(services.store.values.has('ulo.offline.key.owner-a')).toBe(false);
    // The one file left is owner B's, which the next line reads.
    expect(services.files.files.size).toBe(1);
    expect(await b.readJson('queries')).toBe(2);
    // Asked through a new vault, because the cleared one could answer null merely for being
    // closed.
    expect(await new OfflineVault('owner-a', services).readJson('queries')).toBeNull();
  });
});

const match: SearchMatch = {
  id: 'm1',
  document_id: 'd1',
  name: 'Amoxicillin',
  prescription_date: null,
  prescriber: null,
  dosage: null,
  frequency: null,
  duration: null,
  taking_status: 'unknown',
};
const cursor: SearchCursor = { prescription_date: null, created_at: '2025-03-05T10:00:00+00:00', document_id: 'd1', position: 0 };

/** A search's pages as the query holds them: one page per half of the matches, the second after `next` of the first. */
function searched(matches: SearchMatch[], last: SearchCursor | null = null): SearchPages {
  // Two matches give half = 1: the first page holds one match and points to cursor, the second
  // holds the other and ends with last. One match also gives half = 1 but fits on the first page,
  // which then ends with last itself. No matches give one empty page.
  const half = Math.ceil(matches.length / 2);
  const first = { matches: matches.slice(0, half), undated_count: 1, next: matches.length > half ? cursor : last };
  if (matches.length <= half) return { pages: [first], pageParams: [undefined] };
  // pageParams runs parallel to pages: the second page was asked for with the cursor the first one
  // ended on.
  return { pages: [first, { matches: matches.slice(half), undated_count: 1, next: last }], pageParams: [undefined, cursor] };
}

describe('kept answers', () => {
  it('restores the records, the current medicines, the card and the last search for the same owner, with the time they were loaded', async () => {
    const services = device();
    const vault = new OfflineVault('owner-a', services);
    const before = client();
    before.setQueryData(documentKeys.list, [row]);
    before.setQueryData(contactKeys.card, { card: null, link: null });
    // The explicit times decide what is kept. The search without filters survives although it is
    // the oldest, while of the two filtered ones only the later, at 3000, does.
    before.setQueryData(searchKeys.filtered({ medicine: null, range: null }), searched([]), { updatedAt: 1000 });
    before.setQueryData(searchKeys.filtered({ medicine: 'Ibuprofen', range: null }), searched([]), { updatedAt: 2000 });
    before.setQueryData(searchKeys.filtered({ medicine: 'Amoxicillin', range: null }), searched([match, { ...match, id: 'm2' }], cursor), {
      updatedAt: 3000,
    });
    before.setQueryData(searchKeys.names, ['Amoxicillin']);
    const taking = [{ id: 'm1', document_id: 'd1', name: 'Amoxicillin', dosage: '500 mg', frequency: null, prescription_date: null }];
    before.setQueryData(currentMedicineKeys.all, taking);
    // Invitations are not kept: they are a server's answer of the moment.
    before.setQueryData(shareKeys.list, []);
    // Noted before saving, to show that a restored answer keeps its own age and does not pass for
    // freshly loaded.
    const loadedAt = before.getQueryState(documentKeys.list)?.dataUpdatedAt;
    await saveQueries(before, vault);

    const after = client();
    expect(await restoreQueries(after, new OfflineVault('owner-a', services))).toBe(true);
    expect(after.getQueryData(documentKeys.list)).toEqual([row]);
    expect(after.getQueryState(documentKeys.list)?.dataUpdatedAt).toBe(loadedAt);
    expect(after.getQueryData(contactKeys.card)).toEqual({ card: null, link: null });
    // Every loaded page of a search, with the cursor that follows them.
    const pagesOf = (filters: SearchFilters) => after.getQueryData<SearchPages>(searchKeys.filtered(filters))?.pages;
    expect(pagesOf({ medicine: 'Amoxicillin', range: null })).toEqual(searched([match, { ...match, id: 'm2' }], cursor).pages);
    expect(pagesOf({ medicine: null, range: null })).toEqual(searched([]).pages);
    expect(after.getQueryData(searchKeys.names)).toEqual(['Amoxicillin']);
    expect(after.getQueryData(currentMedicineKeys.all)).toEqual(taking);
    // Only the search loaded last is kept of the filtered ones.
    expect(after.getQueryData(searchKeys.filtered({ medicine: 'Ibuprofen', range: null }))).toBeUndefined();
    expect(after.getQueryData(shareKeys.list)).toBeUndefined();
  });

  it("restores nothing into another owner's cache", async () => {
    const services = device();
    const before = client();
    before.setQueryData(documentKeys.list, [row]);
    await saveQueries(before, new OfflineVault('owner-a', services));

    const after = client();
    // False tells the caller that nothing was restored. Owner B's vault finds no file of its own
    // and does not fall back to A's.
    expect(await restoreQueries(after, new OfflineVault('owner-b', services))).toBe(false);
    expect(after.getQueryData(documentKeys.list)).toBeUndefined();
  });

  it('keeps a newer answer the cache already has', async () => {
    const services = device();
    const vault = new OfflineVault('owner-a', services);
    const before = client();
    before.setQueryData(documentKeys.list, [row], { updatedAt: 1000 });
    await saveQueries(before, vault);

    const after = client();
    // Loaded at 2000, after the kept answer of 1000, so the restore must leave this empty list
    // alone. Overwriting it would bring back a row that is already gone.
    after.setQueryData(documentKeys.list, [], { updatedAt: 2000 });
    await restoreQueries(after, vault);
    expect(after.getQueryData(documentKeys.list)).toEqual([]);
  });

  it('writes once answers settle, and nothing after it stops', async () => {
    // The save waits for a quiet period, which fake timers let pass without real waiting.
    jest.useFakeTimers();
    try {
      const services = device();
      const vault = new OfflineVault('owner-a', services);
      const cache = client();
      const stop = persistQueries(cache, vault, 100);
      cache.setQueryData(documentKeys.list, [row]);
      // 150 ms is past the 100 ms the persister waits after a change.
      await jest.advanceTimersByTimeAsync(150);
      // Moving the clock only starts the save. Awaiting another write to the same vault gives it
      // time to finish before the restore reads.
      await vault.writeJson('flush', 0);
      expect(await restoreQueries(client(), vault)).toBe(true);

      // With the kept file gone, the last restore can succeed only if something was written after
      // stop.
      await vault.remove(KEPT_QUERIES);
      stop();
      cache.setQueryData(documentKeys.list, []);
      await jest.advanceTimersByTimeAsync(150);
      expect(await restoreQueries(client(), vault)).toBe(false);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});

describe('kept records', () => {
  // The fill byte tells images of the same size apart when they are read back.
  const image = (size: number, fill: number) => new Uint8Array(size).fill(fill);

  it('opens a kept record again, and lets the least recently opened go past the byte bound', async () => {
    // Each reading of the clock is one higher than the last, so no two openings tie and the oldest
    // is certain.
    let clock = 0;
    const services = device();
    const vault = new OfflineVault('owner-a', services);
    // Room for two records of 1000 bytes and their medicines, not three.
    const kept = new KeptReviews(vault, 2300, () => (clock += 1));
    const medicines: MedicationEntry[] = [
      { name: MEDICINE, dosage: '500 mg', frequency: null, duration: null, source_excerpt: null, taking_status: 'taking' },
    ];
    await kept.keep('first', { image: image(1000, 1), medicines });
    await kept.keep('second', { image: image(1000, 2), medicines: [] });
    // Opening the first again makes the second the oldest.
    await kept.keep('first', { image: image(1000, 1), medicines });
    // A third image takes the total past 2300 bytes. The second record goes, because the first was
    // opened again after it.
    await kept.keep('third', { image: image(1000, 3), medicines: [] });

    expect(await kept.read('second')).toBeNull();
    expect(await kept.read('first')).toEqual({ image: image(1000, 1), medicines });
    expect((await kept.read('third'))?.image).toEqual(image(1000, 3));
  });

  it('keeps nothing of a record larger than the whole bound', async () => {
    // The image alone is twice the bound of 500 bytes, so dropping other records could not make
    // room for it.
    const kept = new KeptReviews(new OfflineVault('owner-a', device()), 500);
    await kept.keep('big', { image: image(1000, 1), medicines: [] });
    expect(await kept.read('big')).toBeNull();
  });

  it('keeps a record not opened only where there is room, pushing out nothing, and goes first when an opened one needs room', async () => {
    let clock = 0;
    const kept = new KeptReviews(new OfflineVault('owner-a', device()), 2300, () => (clock += 1));
    // Grows by one per notification; only its length is used.
    const changes: number[] = [];
    kept.subscribe(() => changes.push(changes.length));
    await kept.keep('opened', { image: image(1000, 1), medicines: [] });
    // Two images take 2000 of the 2300 bytes, so this one fits and the next does not. The result
    // tells the caller whether the record was kept.
    expect(await kept.keepIfRoom('newest', { image: image(1000, 2), medicines: [] })).toBe(true);
    // No room for a third: it is not kept, and neither of the others goes.
    expect(await kept.keepIfRoom('older', { image: image(1000, 3), medicines: [] })).toBe(false);
    // Sorted because the order of the names is not part of the check.
    expect([...(await kept.names())].sort()).toEqual(['newest', 'opened']);
    // A record the owner opens takes the place of the one kept without being opened.
    await kept.keep('another', { image: image(1000, 4), medicines: [] });
    // By time alone the opened record would go, being the older one. It stays because newest was
    // never opened by the owner, and such records give way first.
    expect([...(await kept.names())].sort()).toEqual(['another', 'opened']);
    expect(changes.length).toBe(4);
  });
});

describe('every reviewed record kept with the list', () => {
  it('is kept and restored with the other answers', async () => {
    const services = device();
    const medicines: MedicationEntry[] = [
      { name: MEDICINE, dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown' },
    ];
    const online = client();
    // One answer holds both the rows and their medicines, keyed by record id, so a restored list
    // can show its medicines without another request.
    online.setQueryData(documentKeys.reviewed, { rows: [row], medicines: { [row.id]: medicines } });
    await saveQueries(online, new OfflineVault('owner-a', services));
    const later = client();
    expect(await restoreQueries(later, new OfflineVault('owner-a', services))).toBe(true);
    expect(later.getQueryData(documentKeys.reviewed)).toEqual({ rows: [row], medicines: { [row.id]: medicines } });
  });
});
