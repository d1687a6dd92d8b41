/*
 * Drives the history screen through scripted answers: a test supplies a `searchPage` fake, opens
 * the screen, presses its menus and buttons, and checks both the search's arguments and the text
 * on screen. A search takes the filters and a cursor, and the cursor is undefined whenever a first
 * page is wanted. Small builders make rows and pages, so a test spells out only the fields it is
 * about. Tests of overlapping requests hold answers back with deferred promises and release them
 * in a chosen order. Tests that depend on "now" must fix the clock before they choose a range.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { NetworkError } from '@/core/data/backend';
import type { SearchCursor, SearchMatch, SearchPage } from '@/core/data/rows';
import { HistoryScreen } from '@/features/prescriptions/history_screen';

import { deferred, notices, renderScreen, type Script, scripted } from '../../support/scripts';

// Without this a date fixed by one test would still be "now" in the next. After a test that never
// faked the clock it changes nothing.
afterEach(() => {
  jest.useRealTimers();
});

/** Fakes the clock only, so that "now" is fixed while promises and animations run as usual. */
function today(now: Date): void {
  // `doNotFake` names what stays real, so a timer API dropped from this list would become fake and
  // stand still. `findByRole` and its kind poll with timers, and the tests here never advance any.
  jest.useFakeTimers({
    now,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'performance',
      'hrtime',
    ],
  });
}

/**
 * `fields` is spread last, so even an explicit null beats a default: `match('Ibuprofen', {
 * prescription_date: null })` is an undated entry. Both ids come from the name, so two entries of
 * one page need different names or an `id` of their own.
 */
function match(name: string, fields: Partial<SearchMatch> = {}): SearchMatch {
  return {
    id: `m-${name}`,
    document_id: `doc-${name}`,
    name,
    prescription_date: '2025-03-05',
    prescriber: null,
    dosage: null,
    frequency: null,
    duration: null,
    taking_status: 'unknown',
    ...fields,
  };
}

/** One page of a search: the last one unless a cursor follows it. */
const result = (matches: SearchMatch[], undated = 0, next: SearchCursor | null = null): SearchPage => ({ matches, undated_count: undated, next });

/** Opens History; the medicine names are Metformin and Zinc unless the test scripts them. */
async function openHistory(script: Script) {
  // The script is spread after the default names, so a test's own `medicineNames` replaces them.
  const rendered = renderScreen(<HistoryScreen />, scripted({ medicineNames: jest.fn(async () => ['Metformin', 'Zinc']), ...script }));
  const shown = notices(rendered.messenger);
  // An empty `act` lets answers that are already settled reach the screen, so a test can query it
  // straight after opening. A deferred answer stays pending through it.
  await act(async () => {});
  return { ...rendered, shown };
}

/**
 * Opens the menu of `field` and presses one entry. The entry is awaited because the menu need not
 * be there at once, and the `act` around the press lets the search it starts settle before the
 * test goes on.
 */
async function choose(field: string, entry: string) {
  fireEvent.press(screen.getByRole('button', { name: field }));
  await act(async () => fireEvent.press(await screen.findByRole('menuitem', { name: entry })));
}

/**
 * Breaks a date into local parts with the month counted from 1, so `new Date(2025, 1, 10)` becomes
 * [2025, 2, 10, 0, 0]. Comparing parts and not timestamps keeps the expectations true in any time
 * zone.
 */
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('opening', () => {
  it('asks for the first page of the unfiltered search and the names once, and shows each match with its fallbacks', async () => {
    const search = jest.fn(async () =>
      result([
        match('Metformin', { dosage: '500 mg', frequency: 'twice daily', duration: '30 days', taking_status: 'taking', prescriber: 'Dr. Ana Reyes' }),
        match('Ibuprofen', { prescription_date: null, taking_status: 'stopped' }),
        match('Zinc', { taking_status: 'unknown' }),
      ]),
    );
    const medicineNames = jest.fn(async () => []);
    await openHistory({ searchPage: search, medicineNames });
    // Comparing the whole list of calls proves that there was one search and no more. `toEqual`
    // overlooks properties that are undefined, so filters with undefined fields would match `{}`
    // as well.
    expect(search.mock.calls).toEqual([[{}, undefined]]);
    expect(medicineNames).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Dosage: 500 mg')).toBeTruthy();
    expect(screen.getByText('Frequency: twice daily')).toBeTruthy();
    expect(screen.getByText('Duration: 30 days')).toBeTruthy();
    expect(screen.getByText('Owner-reported use: Taking')).toBeTruthy();
    expect(screen.getByText('Prescription: Date unknown')).toBeTruthy();
    expect(screen.getByText('Owner-reported use: Stopped')).toBeTruthy();
    expect(screen.getByText('Owner-reported use: Not confirmed')).toBeTruthy();
    // Ibuprofen and Zinc both have a null dosage, which makes two. The prescriber count below
    // works the same way.
    expect(screen.getAllByText('Dosage: Not recorded')).toHaveLength(2);
    expect(screen.getByText('Prescriber: Dr. Ana Reyes')).toBeTruthy();
    expect(screen.getAllByText('Prescriber: Not recorded')).toHaveLength(2);
  });

  it('offers every distinct name once, sorted by code units, so names differing in case are separate and upper case first', async () => {
    // Five names go in and four come out, because the second "aspirin" is a duplicate. "Aspirin "
    // with its trailing space is not trimmed, so it counts as a name of its own and sorts right
    // after "Aspirin".
    const medicineNames = jest.fn(async () => ['aspirin', 'Zinc', 'Aspirin', 'aspirin', 'Aspirin ']);
    await openHistory({ searchPage: jest.fn(async () => result([])), medicineNames });
    fireEvent.press(screen.getByRole('button', { name: 'Medicine' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(['All medicines', 'Aspirin', 'Aspirin ', 'Zinc', 'aspirin']);
  });

  it('filters by the chosen medicine with the current range', async () => {
    const search = jest.fn(async () => result([match('Metformin')]));
    await openHistory({ searchPage: search, medicineNames: jest.fn(async () => ['Metformin']) });
    await choose('Medicine', 'Metformin');
    // No range was chosen, so both bounds are undefined. The cursor is undefined too, because a
    // changed filter starts from its first page.
    expect(search).toHaveBeenLastCalledWith({ medicine: 'Metformin', from: undefined, to: undefined }, undefined);
  });
});

describe('date ranges', () => {
  // The January case has to step back over a year boundary, and the 2028 case has to find the last
  // day of a leap February. The March case runs on the 5th yet ends on the 31st, so "This month"
  // covers the whole month and not just the days up to now.
  it.each([
    [
      '"Last calendar month" in January',
      new Date(2026, 0, 15, 9, 30),
      'Last calendar month',
      [2025, 12, 1],
      [2025, 12, 31],
      'Dec 1, 2025 – Dec 31, 2025',
    ],
    ['"This month" on 29 February 2028', new Date(2028, 1, 29, 23, 45), 'This month', [2028, 2, 1], [2028, 2, 29], 'Feb 1, 2028 – Feb 29, 2028'],
    ['"This month" in March', new Date(2025, 2, 5, 8), 'This month', [2025, 3, 1], [2025, 3, 31], 'Mar 1, 2025 – Mar 31, 2025'],
  ])('%s searches from the first to the last day at midnight and shows the range', async (_name, now, entry, first, last, label) => {
    today(now);
    const search = jest.fn(async () => result([]));
    await openHistory({ searchPage: search });
    await choose('Prescription date', entry);
    // The last call is taken because opening has already made an unfiltered search. The cast is
    // needed since the fake is declared without parameters, which leaves its recorded calls typed
    // as empty.
    const [options] = search.mock.calls.at(-1) as unknown as [{ medicine?: string; from: Date; to: Date }];
    expect(options.medicine).toBeUndefined();
    // The fixed times, such as 23:45, must not leak into the bounds, so hours and minutes are
    // compared with zero.
    expect(day(options.from)).toEqual([...first, 0, 0]);
    expect(day(options.to)).toEqual([...last, 0, 0]);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('"All dates" clears the range and its label', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ searchPage: search });
    await choose('Prescription date', 'This month');
    await choose('Prescription date', 'All dates');
    expect(search).toHaveBeenLastCalledWith({}, undefined);
    // The spaced dash stands between the two days of a range label, so finding none means that no
    // range is shown.
    expect(screen.queryByText(/ – /)).toBeNull();
  });

  it('a custom range takes typed days as YYYY-MM-DD and searches from the first to the last at midnight', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ searchPage: search });
    await choose('Prescription date', 'Custom range');
    // The picker must be switched to typed input first; the text fields are looked up only after
    // that.
    await act(async () => fireEvent.press(await screen.findByLabelText('Type in date')));
    // Both fields share one placeholder, so their order in the tree is what tells start from end.
    const [start, end] = screen.getAllByPlaceholderText('YYYY-MM-DD');
    // Each field is changed in its own `act`, so the first day is rendered before the second is
    // typed.
    await act(async () => fireEvent.changeText(start, '2025-02-10'));
    await act(async () => fireEvent.changeText(end, '2025-02-20'));
    await act(async () => fireEvent.press(screen.getByText('Save')));
    const [options] = search.mock.calls.at(-1) as unknown as [{ from: Date; to: Date }];
    expect(day(options.from)).toEqual([2025, 2, 10, 0, 0]);
    expect(day(options.to)).toEqual([2025, 2, 20, 0, 0]);
    expect(screen.getByText('Feb 10, 2025 – Feb 20, 2025')).toBeTruthy();
  });

  it('the custom range names its typed days "Start date" and "End date", with the form as their hint', async () => {
    await openHistory({ searchPage: jest.fn(async () => result([])) });
    await choose('Prescription date', 'Custom range');
    await act(async () => fireEvent.press(await screen.findByLabelText('Type in date')));
    // A shared placeholder cannot tell the two fields apart, so each needs a label of its own.
    expect(screen.getByLabelText('Start date').props.placeholder).toBe('YYYY-MM-DD');
    expect(screen.getByLabelText('End date').props.placeholder).toBe('YYYY-MM-DD');
  });

  it('a typed day in the US order is refused with the expected form, and searches nothing', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ searchPage: search });
    // Counted after opening, so that the last assertion is about new searches only.
    const calls = search.mock.calls.length;
    await choose('Prescription date', 'Custom range');
    await act(async () => fireEvent.press(await screen.findByLabelText('Type in date')));
    const [start] = screen.getAllByPlaceholderText('YYYY-MM-DD');
    // "Save" is never pressed here: the message has to appear from the typing itself.
    await act(async () => fireEvent.changeText(start, '02/10/2025'));
    expect(screen.getByText('Date format must be YYYY-MM-DD')).toBeTruthy();
    expect(search).toHaveBeenCalledTimes(calls);
  });

  it('a dismissed custom picker makes no search and leaves the previous range in force', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ searchPage: search });
    await choose('Prescription date', 'This month');
    // Counted after the "This month" search, so neither choosing "Custom range" nor closing its
    // picker may add a call.
    const calls = search.mock.calls.length;
    await choose('Prescription date', 'Custom range');
    await act(async () => fireEvent.press(await screen.findByLabelText('Close')));
    expect(search).toHaveBeenCalledTimes(calls);
    expect(screen.getByText('Mar 1, 2025 – Mar 31, 2025')).toBeTruthy();
  });
});

describe('results', () => {
  // Each row's answer serves every search of its test, the unfiltered one on opening included. The
  // undated count is separate from the listed matches: the first row lists one entry but reports
  // two. The wording "1 matching entries" is pinned as it stands.
  it.each([
    [
      'with all dates, the count alone, and the undated entries listed',
      null,
      result([match('Ibuprofen', { prescription_date: null })], 2),
      '2 matching entries have no prescription date.',
    ],
    [
      'with a range, the count and the hint, not made singular',
      'This month',
      result([match('Ibuprofen')], 1),
      '1 matching entries have no prescription date. Select All dates to view them.',
    ],
  ])('the undated card %s', async (_name, entry, answer, text) => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => answer);
    await openHistory({ searchPage: search });
    // A null entry leaves the screen on all dates, as it opens.
    if (entry) await choose('Prescription date', entry);
    expect(screen.getByText('Date not recorded')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // One match is listed in both rows, so the no-match card must stay away even though the
    // undated card is shown.
    expect(screen.queryByText('No matching reviewed record')).toBeNull();
  });

  it('shows the undated card and then the no-match card when only undated entries exist', async () => {
    await openHistory({ searchPage: jest.fn(async () => result([], 3)) });
    // One anchored pattern matches both titles, and results come in tree order, so the comparison
    // below checks the order of the cards as well as their presence.
    const cards = screen.getAllByText(/^(Date not recorded|No matching reviewed record)$/);
    expect(cards.map((card) => card.props.children)).toEqual(['Date not recorded', 'No matching reviewed record']);
    expect(screen.getByText('This does not establish that a medicine was never prescribed.')).toBeTruthy();
  });

  it('shows the failure card, and "Retry" repeats the search with the current filters', async () => {
    // The answers are used up in order: opening succeeds, choosing Metformin fails, "Retry"
    // succeeds. The dosage of 850 mg is only in the third, so seeing it proves that the retried
    // answer is the one shown.
    const search = jest
      .fn()
      .mockResolvedValueOnce(result([match('Metformin')]))
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockResolvedValueOnce(result([match('Metformin', { dosage: '850 mg' })]));
    await openHistory({ searchPage: search });
    await choose('Medicine', 'Metformin');
    expect(screen.getByText('History could not load')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(search).toHaveBeenLastCalledWith({ medicine: 'Metformin', from: undefined, to: undefined }, undefined);
    expect(screen.getByText('Dosage: 850 mg')).toBeTruthy();
  });

  it('shows only the latest search, keeping the earlier answer on screen until it arrives', async () => {
    // Two searches are left open at once, so the test can answer them in the reverse of the order
    // they were asked.
    const earlier = deferred<SearchPage>();
    const latest = deferred<SearchPage>();
    const search = jest
      .fn()
      .mockResolvedValueOnce(result([match('Metformin'), match('Zinc')]))
      .mockReturnValueOnce(earlier.promise)
      .mockReturnValueOnce(latest.promise);
    await openHistory({ searchPage: search });
    await choose('Medicine', 'Metformin');
    await choose('Medicine', 'Zinc');
    // Both earlier cards stay until the latest answer arrives.
    expect(screen.getAllByText('Dosage: Not recorded')).toHaveLength(2);
    // The newer search answers first and the older one arrives late. A screen that showed whatever
    // came in last would end on "earlier".
    await act(async () => latest.resolve(result([match('Zinc', { dosage: 'latest' })])));
    await act(async () => earlier.resolve(result([match('Metformin', { dosage: 'earlier' })])));
    expect(screen.getByText('Dosage: latest')).toBeTruthy();
    expect(screen.queryByText('Dosage: earlier')).toBeNull();
  });
});

describe('paging', () => {
  // `entries(3, 2)` gives "Medicine 3" and "Medicine 4" with ids m3 and m4. The numbers run on
  // from page to page, so the titles show both order and gaps.
  const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => match(`Medicine ${from + i}`, { id: `m${from + i}` }));
  // Builds the cursor from the last entry of a page, so the page must not be empty.
  const after = (matches: SearchMatch[]): SearchCursor => ({
    prescription_date: '2025-03-05',
    created_at: '2025-03-05T10:00:00+00:00',
    document_id: matches[matches.length - 1].document_id,
    position: 0,
  });
  // Nothing is laid out or scrolled in a test render, so the list's own handler is called
  // directly. The lookup by type needs exactly one mounted `FlatList`.
  const endReached = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 }));
  // Reads the generated titles in tree order. An entry with another name, such as Zinc, is left
  // out.
  const titles = () => screen.queryAllByText(/^Medicine \d+$/).map((title) => title.props.children as string);

  it('shows the first page, adds the next at the end of the list, and asks no more after the last', async () => {
    const first = entries(0, 3);
    const more = deferred<SearchPage>();
    // The second page stays pending, which leaves time to see the loading mark and to reach the
    // end a second time.
    const searchPage = jest
      .fn()
      .mockResolvedValueOnce(result(first, 2, after(first)))
      .mockReturnValueOnce(more.promise);
    await openHistory({ searchPage });
    expect(titles()).toEqual(['Medicine 0', 'Medicine 1', 'Medicine 2']);

    await endReached();
    expect(searchPage).toHaveBeenLastCalledWith({}, after(first));
    expect(screen.getByLabelText('Loading more entries')).toBeTruthy();
    // A second end-of-list while the page is under way asks nothing more.
    await endReached();
    expect(searchPage).toHaveBeenCalledTimes(2);

    // `result` leaves the next cursor null here, which marks the last page; that is why the end of
    // the list then asks nothing.
    await act(async () => more.resolve(result(entries(3, 2), 2)));
    expect(screen.queryByLabelText('Loading more entries')).toBeNull();
    expect(titles()).toEqual(['Medicine 0', 'Medicine 1', 'Medicine 2', 'Medicine 3', 'Medicine 4']);
    // The undated card is shown once, from the answer, not once a page.
    expect(screen.getAllByText('Date not recorded')).toHaveLength(1);
    await endReached();
    expect(searchPage).toHaveBeenCalledTimes(2);
  });

  it('a search of one page asks nothing at the end of the list', async () => {
    const searchPage = jest.fn(async () => result(entries(0, 2)));
    await openHistory({ searchPage });
    // The only page came without a next cursor, so the call count stays at the one made on
    // opening.
    await endReached();
    expect(searchPage).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Loading more entries')).toBeNull();
  });

  it('keeps the entries when the next page fails, and asks for it again from "Load more entries"', async () => {
    const first = entries(0, 2);
    const searchPage = jest
      .fn()
      .mockResolvedValueOnce(result(first, 0, after(first)))
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockResolvedValueOnce(result(entries(2, 1)));
    await openHistory({ searchPage });
    await endReached();
    expect(screen.getByText('More entries could not load')).toBeTruthy();
    // A failed next page leaves what is already loaded in place, and the card for a failed first
    // load stays away.
    expect(titles()).toEqual(['Medicine 0', 'Medicine 1']);
    expect(screen.queryByText('History could not load')).toBeNull();
    // Scrolling at the end again does not ask by itself: the button does.
    await endReached();
    expect(searchPage).toHaveBeenCalledTimes(2);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Load more entries' })));
    // The button repeats the failed request with the same cursor, so no page is skipped.
    expect(searchPage).toHaveBeenLastCalledWith({}, after(first));
    expect(titles()).toEqual(['Medicine 0', 'Medicine 1', 'Medicine 2']);
    expect(screen.queryByText('More entries could not load')).toBeNull();
  });

  it('a new filter starts again from its first page, and the pages shown stay until it answers', async () => {
    const first = entries(0, 2);
    const second = entries(2, 2);
    const filtered = deferred<SearchPage>();
    const searchPage = jest
      .fn()
      .mockResolvedValueOnce(result(first, 0, after(first)))
      .mockResolvedValueOnce(result(second, 0, after(second)))
      .mockReturnValueOnce(filtered.promise);
    await openHistory({ searchPage });
    await endReached();
    await choose('Medicine', 'Zinc');
    // Two pages are loaded and a cursor after the second is at hand, yet the new filter must not
    // use it: a cursor belongs to the search that gave it.
    expect(searchPage).toHaveBeenLastCalledWith({ medicine: 'Zinc', from: undefined, to: undefined }, undefined);
    expect(titles()).toEqual(['Medicine 0', 'Medicine 1', 'Medicine 2', 'Medicine 3']);
    // The end of the old list asks nothing while the new search's first page is under way.
    await endReached();
    expect(searchPage).toHaveBeenCalledTimes(3);

    await act(async () => filtered.resolve(result([match('Zinc', { dosage: '10 mg' })])));
    // "Zinc" does not match the pattern of `titles`, so an empty list means that the old pages
    // were replaced and not added to.
    expect(titles()).toEqual([]);
    expect(screen.getByText('Dosage: 10 mg')).toBeTruthy();
  });

  it('a return from a review page asks for the first page alone, however far the owner had scrolled', async () => {
    const first = entries(0, 2);
    const second = entries(2, 2);
    const reloaded = deferred<SearchPage>();
    const searchPage = jest
      .fn()
      .mockResolvedValueOnce(result(first, 0, after(first)))
      .mockResolvedValueOnce(result(second, 0, after(second)))
      .mockReturnValueOnce(reloaded.promise);
    const { navigation } = await openHistory({ searchPage });
    await endReached();
    await act(async () => navigation.navigate('Review', { documentId: 'doc-Medicine 0' }));
    await act(async () => navigation.goBack());
    // Two pages and one reload make three calls. Asking again for each loaded page would make
    // four.
    expect(searchPage).toHaveBeenCalledTimes(3);
    expect(searchPage).toHaveBeenLastCalledWith({}, undefined);
    expect(titles()).toEqual(['Medicine 0', 'Medicine 1', 'Medicine 2', 'Medicine 3']);

    const fresh = entries(10, 2);
    await act(async () => reloaded.resolve(result(fresh, 0, after(fresh))));
    expect(titles()).toEqual(['Medicine 10', 'Medicine 11']);
    // The fresh page has a next cursor, but it is not followed until the end of the list is
    // reached.
    expect(searchPage).toHaveBeenCalledTimes(3);
  });
});

describe('view private source', () => {
  it('opens the review page of the record, then searches again with the same filters', async () => {
    const search = jest.fn(async () => result([match('Metformin')]));
    const { current, navigation } = await openHistory({ searchPage: search });
    await choose('Medicine', 'Metformin');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'View private source' })));
    expect(current()).toMatchObject({ name: 'Review', params: { documentId: 'doc-Metformin' } });
    // Counted while the review page is open, so the one extra search is tied to the return.
    const calls = search.mock.calls.length;
    await act(async () => navigation.goBack());
    expect(search).toHaveBeenCalledTimes(calls + 1);
    // The medicine chosen before leaving is still in force after the return.
    expect(search).toHaveBeenLastCalledWith({ medicine: 'Metformin', from: undefined, to: undefined }, undefined);
    expect(screen.getByText('Medicine')).toBeTruthy();
  });
});
