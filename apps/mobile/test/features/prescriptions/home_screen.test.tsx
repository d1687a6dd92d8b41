/*
 * Renders Home over scripted answers and checks its record list, current medicines, paging and the
 * way from a picked image to the review page. The image picker is replaced for the whole file and
 * reset before each test, so a test that picks must script the picker first. Most tests open Home
 * through one helper that fills in plain answers and settles the first load; the two on kept
 * records render it themselves, because they hand in their own storage or query client. Where
 * requests overlap, deferred promises decide which answer arrives first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, RefreshControl } from 'react-native';

import { NetworkError, RestError, StorageError } from '@/core/data/backend';
import { KeptReviews } from '@/core/data/offline/kept_reviews';
import { OfflineVault } from '@/core/data/offline/offline_vault';
import type { DocumentRow } from '@/core/data/rows';
import { documentKeys } from '@/core/data/server_state/documents';
import { keepQueries, saveQueries } from '@/core/data/server_state/persistence';
import { createQueryClient } from '@/core/data/server_state/query_client';
import type { DocumentCursor, DocumentPage, ReviewedRecords } from '@/core/data/ulo_repository';
import { genericFailureNotice } from '@/core/ui/widgets';
import { currentMedicinesFailed, currentMedicinesTitle, noCurrentMedicines, showAllLabel } from '@/features/prescriptions/current_medicines_card';
import { cameraPermissionNotice, HomeScreen, photosPermissionNotice, refusedImageNotice } from '@/features/prescriptions/home_screen';
import { imageKeptLabel, statusLabel } from '@/features/prescriptions/record_card';
import { platformCrypto } from '@/platform/crypto.web';
import { ImagePermissionError, pickImage } from '@/platform/image_picker';

import { FakeSecureStore, MemoryOfflineFiles } from '../../support/fakes';
import { deferred, documentRow, jpegBytes, notices, pngBytes, renderScreen, type Script, scripted } from '../../support/scripts';

// Jest lifts this call above the imports, so the screen and the tests share one fake `pickImage`.
// The real types module is spread in, which keeps `ImagePermissionError` a real class that the
// tests can construct.
jest.mock('@/platform/image_picker', () => ({
  ...jest.requireActual('@/platform/image_picker_types'),
  pickImage: jest.fn(),
}));

beforeEach(() => {
  // A reset drops scripted answers as well as recorded calls. Clearing only the calls would let
  // one test's picked image answer the next test.
  jest.mocked(pickImage).mockReset();
});

const doc = documentRow;

/**
 * Opens Home over a scripted repository. `documents` answers each request for the first page with a whole
 * list (one page, nothing after it); a test of paging scripts `documentsPage` itself.
 */
async function openHome({ documents, ...script }: Script & { documents?: jest.Mock }) {
  // Each request for a first page calls `documents` once, so counting its calls counts loads, and
  // its rejection becomes a failed page. Without `documents` nothing is added here, and the script
  // must bring its own `documentsPage`. The script is spread last below, so it wins over these
  // defaults.
  const firstPages = documents
    ? { documentsPage: jest.fn(async (): Promise<DocumentPage> => ({ rows: (await documents()) as DocumentRow[], next: null })) }
    : {};
  // Home also reads the current medicines; a test that is not about them finds none.
  const rendered = renderScreen(<HomeScreen />, scripted({ currentMedicines: jest.fn(async () => []), ...firstPages, ...script }));
  const shown = notices(rendered.messenger);
  // Lets the first load settle, so that tests can query right away; deferred answers stay pending.
  await act(async () => {});
  return { ...rendered, shown };
}

/**
 * Looked up anew at each call, because the button is named "Adding prescription…" while it is
 * busy. Finding it by this name already shows that it is back to its idle label.
 */
const addButton = () => screen.getByRole('button', { name: 'Add a prescription' });

describe('records kept on the phone', () => {
  it('keeps the images of the newest reviewed records while there is room, and marks each record whose image is kept', async () => {
    const newest = doc('d1', { clinic: 'Newest Clinic', status: 'reviewed' });
    const older = doc('d2', { clinic: 'Older Clinic', status: 'reviewed' });
    const draftRow = doc('d3', { clinic: 'Draft Clinic', status: 'draft' });
    // Room for one record of 64 bytes with its medicines, not two.
    const kept = new KeptReviews(
      new OfflineVault('owner-a', { store: new FakeSecureStore(), files: new MemoryOfflineFiles(), crypto: platformCrypto }),
      100,
    );
    // Every image has the same 64 bytes, so order and not size decides which is kept. Two of them
    // would take 128 bytes, over the limit of 100, before any medicines are counted.
    const original = jest.fn(async (_path: string) => pngBytes(64));
    const reviewedRecords = jest.fn(async (_copy?: ReviewedRecords): Promise<ReviewedRecords> => ({
      rows: [newest, older],
      medicines: { d1: [], d2: [] },
    }));
    // Rendered without the helper, which has no way to pass `kept` on.
    const rendered = renderScreen(
      <HomeScreen />,
      scripted({
        documentsPage: jest.fn(async () => ({ rows: [newest, older, draftRow], next: null })),
        reviewedRecords,
        original,
      }),
      { kept },
    );
    // The image is fetched and stored in several asynchronous steps after the list appears, so the
    // mark has to be waited for.
    await waitFor(() => expect(screen.getByText(imageKeptLabel)).toBeTruthy());
    expect(screen.getAllByText(imageKeptLabel)).toHaveLength(1);
    // The smallest part of the list around the mark that names a record: its own card.
    let card = screen.getByText(imageKeptLabel);
    // Climbs from the mark until an ancestor contains a clinic name. If that ancestor held more
    // than one card, the comparison below would find several names and fail.
    while (card.parent && within(card).queryAllByText(/Clinic$/).length === 0) card = card.parent;
    expect(
      within(card)
        .getAllByText(/Clinic$/)
        .map((text) => text.props.children),
    ).toEqual(['Newest Clinic']);
    // The older image was fetched too, and only then found no room. The draft's path is absent,
    // since only reviewed records have their images kept.
    expect(original.mock.calls.map(([path]) => path)).toEqual([newest.object_path, older.object_path]);
    // Reads the stored entry itself, so the test does not rest on the mark alone.
    expect((await kept.read(`d1:${newest.object_path}:true`))?.image).toEqual(pngBytes(64));
    // Read again in the same visit (after a change elsewhere), the one that had no room is not asked for again.
    const another = doc('d4', { clinic: 'Another Clinic', status: 'reviewed' });
    // From here on d1 is gone and d4 is new, while d2, which found no room before, is still
    // listed.
    reviewedRecords.mockResolvedValue({ rows: [older, another], medicines: { d2: [], d4: [] } });
    // With `refetchType: 'none'` the query is only marked stale. The pull on the next line is then
    // what starts the second read.
    await act(() => rendered.queryClient.invalidateQueries({ queryKey: documentKeys.reviewed, refetchType: 'none' }));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The older record stands first in the new answer, so by the time the image of d4 is asked
    // for, a repeated request for the older one would have shown up.
    await waitFor(() => expect(original).toHaveBeenCalledWith(another.object_path));
    expect(original.mock.calls.filter(([path]) => path === older.object_path)).toHaveLength(1);
    // The first read has no copy to start from; the second asks only for what changed since the first.
    expect(reviewedRecords.mock.calls.map(([copy]) => copy)).toEqual([undefined, { rows: [newest, older], medicines: { d1: [], d2: [] } }]);
    rendered.unmount();
  });

  it('shows the first page before the kept copy is back, and then reads only what changed since that copy', async () => {
    const reviewed = doc('d1', { clinic: 'Kept Clinic', status: 'reviewed' });
    // `through` travels with the copy. The test later expects the whole object back, so losing
    // this field on the way through storage would fail it.
    const copy: ReviewedRecords = { rows: [reviewed], medicines: { d1: [] }, through: '2025-03-05T15:00:00Z' };
    const files = new MemoryOfflineFiles();
    const services = { store: new FakeSecureStore(), files, crypto: platformCrypto };
    // This client plays an earlier run of the app: it is filled, saved through a vault and then
    // not used again.
    const before = createQueryClient();
    before.setQueryData(documentKeys.reviewed, copy);
    await saveQueries(before, new OfflineVault('owner-a', services));
    // The phone's storage answers only when the test lets it.
    const storage = deferred<void>();
    // Bound to its object because the method is called on its own below. The swap happens after
    // the save, so only later reads wait for `storage`.
    const read = files.read.bind(files);
    files.read = async (name) => {
      await storage.promise;
      return read(name);
    };
    // A fresh client has nothing in memory, so the copy can reach it only through the files. The
    // second vault finds them because it has the same owner and the same `services`.
    const queryClient = createQueryClient();
    const stop = keepQueries(queryClient, new OfflineVault('owner-a', services));
    // Hands back the copy it is given, so its argument shows whether the read began from the kept
    // copy or from nothing.
    const reviewedRecords = jest.fn(async (kept?: ReviewedRecords): Promise<ReviewedRecords> => kept ?? { rows: [], medicines: {} });
    const rendered = renderScreen(
      <HomeScreen />,
      scripted({
        documentsPage: jest.fn(async () => ({ rows: [reviewed], next: null })),
        currentMedicines: jest.fn(async () => []),
        reviewedRecords,
      }),
      { queryClient },
    );
    // The name comes from `documentsPage`, which does not wait for the phone's storage.
    await screen.findByText('Kept Clinic');
    // Reading before the copy is back would mean asking for everything again, so this read has to
    // hold until storage answers.
    expect(reviewedRecords).not.toHaveBeenCalled();
    await act(async () => storage.resolve());
    await waitFor(() => expect(reviewedRecords).toHaveBeenCalledTimes(1));
    // An undefined argument here would mean a read from scratch.
    expect(reviewedRecords.mock.calls[0][0]).toEqual(copy);
    stop();
    rendered.unmount();
  });
});

describe('records', () => {
  // "Reviewed" with a capital gets the same label as "uploaded": statuses are compared exactly,
  // and one that matches no known status is offered for extraction.
  it.each([
    ['reviewed', 'Owner reviewed'],
    ['draft', 'Draft · needs review'],
    ['failed', 'Needs review · manual entry available'],
    ['processing', 'Extraction in progress'],
    ['Reviewed', 'Ready to extract'],
    ['uploaded', 'Ready to extract'],
  ])('status %p is labelled %p', async (status, label) => {
    await openHome({ documents: jest.fn(async () => [doc('d1', { clinic: 'Hill Clinic', prescription_date: '2025-03-05', status })]) });
    expect(screen.getByText('Hill Clinic')).toBeTruthy();
    // Date and status are one text with a line break between them. The row has no medicine names,
    // which would otherwise stand between the two.
    expect(screen.getByText(`Mar 5, 2025\n${label}`)).toBeTruthy();
  });

  it('shows "Prescription" and "Date not recorded" for a row without clinic or date, in the order received', async () => {
    await openHome({
      documents: jest.fn(async () => [
        doc('new', { clinic: 'Newest Clinic', prescription_date: '2025-06-01', status: 'reviewed' }),
        doc('old', { clinic: '' }),
      ]),
    });
    // The pattern matches either card by its date, so the result holds both in the order shown.
    // The second row's empty clinic counts as missing and falls back to "Prescription".
    const cards = screen.getAllByRole('button', { name: /Date not recorded|Jun 1, 2025/ });
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
      'Newest Clinic, Jun 1, 2025, Owner reviewed',
      'Prescription, Date not recorded, Draft · needs review',
    ]);
  });

  it('greets a new owner with "Start with one prescription"', async () => {
    await openHome({ documents: jest.fn(async () => []) });
    expect(screen.getByText('Start with one prescription')).toBeTruthy();
    expect(screen.getByText('Add a prescription image above. Your reviewed records will appear here.')).toBeTruthy();
  });

  it('offers "Try again" after a failed load, and shows the rows once it succeeds', async () => {
    // Opening uses up the rejection and "Try again" gets the rows.
    const documents = jest
      .fn()
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockResolvedValueOnce([doc('d1', { clinic: 'Hill Clinic' })]);
    await openHome({ documents });
    expect(screen.getByText('Records could not load')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByText('Records could not load')).toBeNull();
    expect(screen.getByText('Hill Clinic')).toBeTruthy();
  });

  it('shows the failure card when a reload fails, in place of the list', async () => {
    const documents = jest
      .fn()
      .mockResolvedValueOnce([doc('d1', { clinic: 'Hill Clinic' })])
      .mockRejectedValueOnce(new NetworkError('offline'));
    await openHome({ documents });
    // Calls the handler of a pull directly. A reload that fails takes the list away, unlike a
    // failed next page, which leaves the loaded rows.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Records could not load')).toBeTruthy();
    expect(screen.queryByText('Hill Clinic')).toBeNull();
  });

  it('keeps the shown list while a reload is pending, and follows only the latest request', async () => {
    const first = deferred<DocumentRow[]>();
    const second = deferred<DocumentRow[]>();
    const documents = jest
      .fn()
      .mockResolvedValueOnce([doc('d1', { clinic: 'Old Clinic' })])
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    // Three requests are made in all: opening, the return from the review page and the pull. The
    // last two are open at the same time.
    const { navigation } = await openHome({ documents });
    // Back from a record: one reload; then a pull starts another before the first has answered.
    await act(async () => navigation.navigate('Review', { documentId: 'd1' }));
    await act(async () => navigation.goBack());
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(documents).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Old Clinic')).toBeTruthy();
    // Rows are still on screen during a reload, so the loading mark of an empty list must not
    // appear.
    expect(screen.queryByLabelText('Loading records')).toBeNull();

    // The pull's answer arrives first and the older reload comes in after it. The late answer has
    // to be dropped, or "Stale Clinic" would replace the newer list.
    await act(async () => second.resolve([doc('d2', { clinic: 'Latest Clinic' })]));
    await act(async () => first.resolve([doc('d3', { clinic: 'Stale Clinic' })]));
    expect(screen.getByText('Latest Clinic')).toBeTruthy();
    expect(screen.queryByText('Stale Clinic')).toBeNull();
  });

  it('opens a record on its review page and reloads once, when Home is shown again', async () => {
    const documents = jest.fn(async () => [doc('d1', { clinic: 'Hill Clinic' })]);
    const { current, navigation } = await openHome({ documents });
    fireEvent.press(screen.getByRole('button', { name: /^Hill Clinic/ }));
    await act(async () => {});
    expect(current()).toMatchObject({ name: 'Review', params: { documentId: 'd1' } });
    // Leaving for the review page asks for nothing; the second request belongs to the return.
    expect(documents).toHaveBeenCalledTimes(1);
    await act(async () => navigation.goBack());
    expect(documents).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Your shared summary', 'Summary'],
    ['Emergency contact card', 'Contact'],
    ['View history', 'History'],
  ])('"%s" goes to %s', async (label, destination) => {
    const { current } = await openHome({ documents: jest.fn(async () => []) });
    fireEvent.press(screen.getByText(label));
    await act(async () => {});
    // These places are tabs inside the "Tabs" route, so the destination is in its `screen`
    // parameter. The review page is a route of its own.
    expect(current()).toMatchObject({ name: 'Tabs', params: { screen: destination } });
  });
});

describe('current medicines', () => {
  const line = (name: string, dosage: string | null = null, frequency: string | null = null) => ({
    id: `m-${name}`,
    document_id: 'd1',
    name,
    dosage,
    frequency,
    prescription_date: null,
  });
  // Anchored patterns pick out the names alone, so dosage and frequency texts are not counted.
  const names = () => screen.queryAllByText(/^Med \d+$|^Amoxicillin$|^Zinc$/).map((text) => String(text.props.children));

  it('lists each line with its dosage and frequency, above the records, in the order answered', async () => {
    const currentMedicines = jest.fn(async () => [line('Amoxicillin', '500 mg', 'twice daily'), line('Zinc', null, 'daily')]);
    await openHome({ documents: jest.fn(async () => []), currentMedicines });
    expect(screen.getByRole('header', { name: currentMedicinesTitle })).toBeTruthy();
    expect(names()).toEqual(['Amoxicillin', 'Zinc']);
    expect(screen.getByText('500 mg · twice daily')).toBeTruthy();
    // Only the parts that are present are joined: Zinc has no dosage, so its frequency stands
    // alone without a separator.
    expect(screen.getByText('daily')).toBeTruthy();
    expect(currentMedicines).toHaveBeenCalledTimes(1);
  });

  // Ten lines fit without a button, and eleven is the first count that hides something. The row of
  // 100 shows that the first view does not grow with the list.
  it.each([
    // lines answered, shown at first, "Show all" offered
    [10, 10, false],
    [11, 10, true],
    [100, 10, true],
  ])('of %p lines, %p show at first; "Show all": %p, which shows every line', async (count, first, offered) => {
    const lines = Array.from({ length: count }, (_, i) => line(`Med ${i}`));
    await openHome({ documents: jest.fn(async () => []), currentMedicines: jest.fn(async () => lines) });
    expect(names()).toHaveLength(first);
    expect(screen.queryByRole('button', { name: showAllLabel }) !== null).toBe(offered);
    // With ten lines there is no button to press, so the test ends here.
    if (!offered) return;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: showAllLabel })));
    // Compares names and not just a count, so expanding must also keep the answered order.
    expect(names()).toEqual(lines.map((l) => l.name));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Show fewer' })));
    expect(names()).toHaveLength(first);
  });

  it('says where they come from when there are none, and offers "Try again" after a failed read', async () => {
    const currentMedicines = jest.fn().mockRejectedValueOnce(new NetworkError('down')).mockResolvedValueOnce([]);
    await openHome({ documents: jest.fn(async () => []), currentMedicines });
    expect(screen.getByText(currentMedicinesFailed)).toBeTruthy();
    // The records load without trouble here. That matters because their failure card has a button
    // of the same name, and the lookup would then find two.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByText(currentMedicinesFailed)).toBeNull();
    expect(screen.getByText(noCurrentMedicines)).toBeTruthy();
  });
});

describe("a record's medicine names", () => {
  // Builds a draft in which only the names differ, since the card takes nothing else from it.
  const draftOf = (...names: string[]) => ({
    prescription_date: null,
    clinic: null,
    prescriber: null,
    medications: names.map((name) => ({
      name,
      dosage: null,
      frequency: null,
      duration: null,
      source_excerpt: null,
      taking_status: 'unknown' as const,
    })),
  });
  // At most two names are shown, and the rest become a number: a count of 3 with two names gives
  // +1, and a draft of four gives +2. A reviewed record uses its own names and count, a draft
  // those of its draft. A reviewed record with no names does not fall back to its draft, so "A"
  // must not appear.
  it.each([
    [
      'a reviewed record of three',
      doc('d1', { status: 'reviewed', medicine_names: ['Amoxicillin', 'Ibuprofen'], medicine_count: 3 }),
      'Amoxicillin, Ibuprofen +1',
    ],
    [
      'a reviewed record of two',
      doc('d1', { status: 'reviewed', medicine_names: ['Amoxicillin', 'Ibuprofen'], medicine_count: 2 }),
      'Amoxicillin, Ibuprofen',
    ],
    ['a reviewed record of one', doc('d1', { status: 'reviewed', medicine_names: ['Zinc'], medicine_count: 1 }), 'Zinc'],
    ['a draft of four', doc('d1', { draft: draftOf('A', 'B', 'C', 'D') }), 'A, B +2'],
    ['a reviewed record whose draft had others', doc('d1', { status: 'reviewed', medicine_names: [], medicine_count: 0, draft: draftOf('A') }), null],
    ['a record without medicines', doc('d1'), null],
  ])('%s shows its names under its date', async (_name, row, names) => {
    await openHome({ documents: jest.fn(async () => [row]), currentMedicines: jest.fn(async () => []) });
    const [card] = screen.getAllByRole('button', { name: /Date not recorded/ });
    // When no names are expected the label has exactly three parts, so an empty part or a stray
    // comma would fail the comparison.
    expect(card.props.accessibilityLabel).toBe(['Prescription', 'Date not recorded', ...(names ? [names] : []), statusLabel(row.status)].join(', '));
  });
});

describe('paging', () => {
  // Times fall as the numbers rise, so the rows come newest first: `rowsOf(3, 2)` gets seconds 56
  // and 55. The seconds are 59 minus the row's number, so numbers must stay below 60.
  const rowsOf = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      doc(`d${from + i}`, { clinic: `Clinic ${from + i}`, created_at: `2025-03-05T10:00:${String(59 - from - i).padStart(2, '0')}Z` }),
    );
  // Takes both time and id from the last row, so the page must have at least one.
  const cursorAfter = (rows: DocumentRow[]): DocumentCursor => ({ createdAt: rows[rows.length - 1].created_at, id: rows[rows.length - 1].id });
  // No scrolling takes place in a test render, so the end of the list is reported by hand.
  const endReached = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 }));

  it('shows the first page, adds the next at the end of the list, and asks no more after the last', async () => {
    const first = rowsOf(0, 3);
    const second = rowsOf(3, 2);
    const more = deferred<DocumentPage>();
    const documentsPage = jest
      .fn()
      .mockResolvedValueOnce({ rows: first, next: cursorAfter(first) })
      .mockReturnValueOnce(more.promise);
    await openHome({ documentsPage });
    // An undefined cursor asks for the first page.
    expect(documentsPage).toHaveBeenLastCalledWith(undefined);
    expect(screen.getByText('Clinic 2')).toBeTruthy();

    await endReached();
    expect(documentsPage).toHaveBeenLastCalledWith(cursorAfter(first));
    expect(screen.getByLabelText('Loading more records')).toBeTruthy();
    // A second end-of-list while the page is under way asks nothing more.
    await endReached();
    expect(documentsPage).toHaveBeenCalledTimes(2);

    await act(async () => more.resolve({ rows: second, next: null }));
    expect(screen.queryByLabelText('Loading more records')).toBeNull();
    const labels = screen.getAllByRole('button', { name: /^Clinic/ }).map((card) => card.props.accessibilityLabel as string);
    // The clinic is the first part of each label, before the first comma. Comparing the whole list
    // shows that the second page was added after the first, with nothing repeated.
    expect(labels.map((label) => label.split(',')[0])).toEqual(['Clinic 0', 'Clinic 1', 'Clinic 2', 'Clinic 3', 'Clinic 4']);
    // The second page came with a null `next`, so the call count must stay at two.
    await endReached();
    expect(documentsPage).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows when the next page fails, and asks for it again from "Load more records"', async () => {
    const first = rowsOf(0, 2);
    const documentsPage = jest
      .fn()
      .mockResolvedValueOnce({ rows: first, next: cursorAfter(first) })
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockResolvedValueOnce({ rows: rowsOf(2, 1), next: null });
    await openHome({ documentsPage });
    await endReached();
    expect(screen.getByText('More records could not load')).toBeTruthy();
    expect(screen.getByText('Clinic 1')).toBeTruthy();
    expect(screen.queryByText('Records could not load')).toBeNull();
    // Scrolling near the end again (as a finger on its way to the button does) asks nothing: the button stays.
    await endReached();
    expect(documentsPage).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Load more records' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Load more records' })));
    // The same cursor as in the failed request, so the missing page is asked for and none is
    // passed over.
    expect(documentsPage).toHaveBeenLastCalledWith(cursorAfter(first));
    expect(screen.getByText('Clinic 2')).toBeTruthy();
    expect(screen.queryByText('More records could not load')).toBeNull();
  });

  it('a return to Home asks for the first page alone, and keeps every shown row until it answers', async () => {
    const first = rowsOf(0, 2);
    const second = rowsOf(2, 2);
    const reloaded = deferred<DocumentPage>();
    const documentsPage = jest
      .fn()
      .mockResolvedValueOnce({ rows: first, next: cursorAfter(first) })
      .mockResolvedValueOnce({ rows: second, next: null })
      .mockReturnValueOnce(reloaded.promise);
    const { navigation } = await openHome({ documentsPage });
    await endReached();
    await act(async () => navigation.navigate('Review', { documentId: 'd3' }));
    await act(async () => navigation.goBack());
    // Two loaded pages and one reload make three requests. Reloading each page would make four.
    expect(documentsPage).toHaveBeenCalledTimes(3);
    expect(documentsPage).toHaveBeenLastCalledWith(undefined);
    expect(screen.getByText('Clinic 3')).toBeTruthy();

    // The new record comes first and the two known rows follow it. Clinic 2 and Clinic 3 belong to
    // a later page that this answer does not contain.
    const fresh = [doc('n1', { clinic: 'New Clinic' }), ...first];
    await act(async () => reloaded.resolve({ rows: fresh, next: cursorAfter(fresh) }));
    expect(screen.getByText('New Clinic')).toBeTruthy();
    expect(screen.getByText('Clinic 1')).toBeTruthy();
    // The later pages come again as the owner scrolls to them.
    expect(screen.queryByText('Clinic 3')).toBeNull();
    expect(documentsPage).toHaveBeenCalledTimes(3);
  });
});

describe('adding a prescription', () => {
  // Opens the source sheet and presses one entry. It returns once the settled steps are done, so a
  // picker that is still pending leaves the screen in its busy state for the test to look at.
  async function choose(entry: 'Choose prescription image' | 'Take a photo') {
    fireEvent.press(addButton());
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: entry })));
  }

  it('does nothing when the source sheet is dismissed', async () => {
    const documents = jest.fn(async () => []);
    const upload = jest.fn();
    const { shown } = await openHome({ documents, upload });
    // Faked only now, after Home has loaded in real time. Running all timers then finishes
    // whatever closing the sheet has scheduled, and real time is back before the assertions.
    jest.useFakeTimers();
    fireEvent.press(addButton());
    // `includeHiddenElements` lets the query find the backdrop even when it is hidden from
    // accessibility.
    fireEvent.press(await screen.findByTestId('modal-backdrop', { includeHiddenElements: true }));
    await act(async () => jest.runAllTimers());
    jest.useRealTimers();
    expect(screen.queryByRole('button', { name: 'Take a photo' })).toBeNull();
    expect(pickImage).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    expect(documents).toHaveBeenCalledTimes(1);
    expect(shown).not.toHaveBeenCalled();
    expect(addButton()).toBeEnabled();
  });

  // The size limit is 5 × 1024 × 1024 = 5,242,880 bytes, and the JPEG here has one more. A
  // cancelled pick is not a failure, so it alone expects no notice.
  it.each([
    // source entry, picked bytes (null: cancelled), notice
    ['camera cancelled', 'Take a photo', null, null],
    ['a GIF', 'Choose prescription image', new Uint8Array([71, 73, 70, 56, 57, 97, 1, 0, 1, 0]), refusedImageNotice],
    ['a WebP', 'Choose prescription image', new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80]), refusedImageNotice],
    ['a JPEG one byte over 5 MiB', 'Choose prescription image', jpegBytes(5 * 1024 * 1024 + 1), refusedImageNotice],
    ['a PNG shorter than 8 bytes', 'Choose prescription image', new Uint8Array([137, 80, 78, 71, 13, 10, 26]), refusedImageNotice],
  ] as const)('%s (from %p): no upload, its notice or none, the button idle', async (_name, entry, bytes, notice) => {
    // Held back so that the disabled button can be seen between the choice of a source and the
    // picker's answer.
    const picked = deferred<Uint8Array | null>();
    jest.mocked(pickImage).mockReturnValue(picked.promise);
    const upload = jest.fn();
    const { shown } = await openHome({ documents: jest.fn(async () => []), upload });
    await choose(entry);
    expect(pickImage).toHaveBeenCalledWith(entry === 'Take a photo' ? 'camera' : 'gallery');
    expect(screen.getByRole('button', { name: 'Adding prescription…' })).toBeDisabled();
    await act(async () => picked.resolve(bytes));
    // The image is refused before anything is sent, so the repository is never called.
    expect(upload).not.toHaveBeenCalled();
    if (notice) expect(shown).toHaveBeenCalledWith(notice);
    else expect(shown).not.toHaveBeenCalled();
    expect(addButton()).toBeEnabled();
  });

  it.each([
    ['Take a photo', 'camera', cameraPermissionNotice],
    ['Choose prescription image', 'gallery', photosPermissionNotice],
  ] as const)('a refused permission for "%s" says where to allow it', async (entry, source, notice) => {
    jest.mocked(pickImage).mockRejectedValue(new ImagePermissionError(source));
    const upload = jest.fn();
    const { shown } = await openHome({ documents: jest.fn(async () => []), upload });
    await choose(entry);
    expect(shown).toHaveBeenCalledWith(notice);
    // The permission notice takes the place of the generic one; showing both would fail here.
    expect(shown).not.toHaveBeenCalledWith(genericFailureNotice);
    expect(upload).not.toHaveBeenCalled();
    expect(addButton()).toBeEnabled();
  });

  // The failure comes either from picking or from the upload, and the outcome must be the same
  // whichever step it is.
  it.each([
    ['the picker fails', { pick: () => Promise.reject(new Error('picker crashed')), upload: jest.fn() }],
    ['the image store fails', { pick: async () => pngBytes(), upload: jest.fn(async () => Promise.reject(new StorageError(500, 'down', null))) }],
    [
      'the row insert fails',
      { pick: async () => pngBytes(), upload: jest.fn(async () => Promise.reject(new RestError(400, 'x', 'refused', null, null))) },
    ],
  ])('%s: the generic notice, no review page, the button idle', async (_name, { pick, upload }) => {
    // `pick` is passed as a function, so its rejected promise is made only when the screen calls
    // it. One made in the table would be rejected with nobody handling it.
    jest.mocked(pickImage).mockImplementation(pick);
    const { shown, current } = await openHome({ documents: jest.fn(async () => []), upload });
    await choose('Choose prescription image');
    expect(shown).toHaveBeenCalledWith(genericFailureNotice);
    // The route is still the tabs, so a failed add never opens a review page.
    expect(current()?.name).toBe('Tabs');
    expect(addButton()).toBeEnabled();
  });

  it('stores an image of exactly 5 MiB and opens its review at once; back on Home the list shows it', async () => {
    // Exactly 5,242,880 bytes must pass. With the refused image of one byte more, this fixes the
    // limit as inclusive.
    const bytes = jpegBytes(5 * 1024 * 1024);
    jest.mocked(pickImage).mockResolvedValue(bytes);
    const row = doc('new-1', { clinic: 'New Clinic' });
    // The first load is empty and every later one has the new row, so seeing it proves that Home
    // loaded again.
    const documents = jest.fn().mockResolvedValueOnce([]).mockResolvedValue([row]);
    const upload = jest.fn(async (_bytes: Uint8Array) => row);
    const { current, navigation } = await openHome({ documents, upload });
    await choose('Choose prescription image');
    // `toBe` asks for the very same array, so the picked bytes go to the upload without being
    // copied or re-encoded.
    expect(upload.mock.calls[0][0]).toBe(bytes);
    expect(current()).toMatchObject({ name: 'Review', params: { documentId: 'new-1' } });

    await act(async () => navigation.goBack());
    expect(addButton()).toBeEnabled();
    // One load on opening and one on the return; the upload itself does not reload the list behind
    // the review page.
    expect(documents).toHaveBeenCalledTimes(2);
    expect(screen.getByText('New Clinic')).toBeTruthy();
  });
});
