import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { NetworkError } from '../../../src/core/backend';
import type { SearchMatch, SearchResult } from '../../../src/core/rows';
import { HistoryScreen } from '../../../src/features/prescriptions/history_screen';
import { deferred, notices, renderScreen, type Script,scripted } from '../../support/scripts';

afterEach(() => {
  jest.useRealTimers();
});

/** Fakes the clock only, so that "now" is fixed while promises and animations run as usual. */
function today(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'performance', 'hrtime'],
  });
}

function match(name: string, fields: Partial<SearchMatch> = {}): SearchMatch {
  return {
    id: `m-${name}`,
    document_id: `doc-${name}`,
    name,
    prescription_date: '2025-03-05',
    dosage: null,
    frequency: null,
    duration: null,
    taking_status: 'unknown',
    ...fields,
  };
}

const result = (matches: SearchMatch[], undated = 0): SearchResult => ({ matches, undated_count: undated });

async function openHistory(script: Script) {
  const rendered = renderScreen(<HistoryScreen />, scripted(script));
  const shown = notices(rendered.messenger);
  await act(async () => {});
  return { ...rendered, shown };
}

async function choose(field: string, entry: string) {
  fireEvent.press(screen.getByRole('button', { name: field }));
  await act(async () => fireEvent.press(await screen.findByRole('menuitem', { name: entry })));
}

const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('opening', () => {
  it('makes one unfiltered search for the results and the names, and shows each match with its fallbacks', async () => {
    const search = jest.fn(async () =>
      result([
        match('Metformin', { dosage: '500 mg', frequency: 'twice daily', duration: '30 days', taking_status: 'taking' }),
        match('Ibuprofen', { prescription_date: null, taking_status: 'stopped' }),
        match('Zinc', { taking_status: 'unknown' }),
      ]),
    );
    await openHistory({ search });
    expect(search.mock.calls).toEqual([[]]);
    expect(screen.getByText('Dosage: 500 mg')).toBeTruthy();
    expect(screen.getByText('Frequency: twice daily')).toBeTruthy();
    expect(screen.getByText('Duration: 30 days')).toBeTruthy();
    expect(screen.getByText('Owner-reported use: Taking')).toBeTruthy();
    expect(screen.getByText('Prescription: Date unknown')).toBeTruthy();
    expect(screen.getByText('Owner-reported use: Stopped')).toBeTruthy();
    expect(screen.getByText('Owner-reported use: Not confirmed')).toBeTruthy();
    expect(screen.getAllByText('Dosage: Not recorded')).toHaveLength(2);
  });

  it('offers every distinct name once, sorted by code units, so names differing in case are separate and upper case first', async () => {
    const search = jest.fn(async () => result(['aspirin', 'Zinc', 'Aspirin', 'aspirin', 'Aspirin '].map((name, i) => match(name, { id: `m${i}` }))));
    await openHistory({ search });
    fireEvent.press(screen.getByRole('button', { name: 'Medicine' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(['All medicines', 'Aspirin', 'Aspirin ', 'Zinc', 'aspirin']);
  });

  it('filters by the chosen medicine with the current range', async () => {
    const search = jest.fn(async () => result([match('Metformin')]));
    await openHistory({ search });
    await choose('Medicine', 'Metformin');
    expect(search).toHaveBeenLastCalledWith({ medicine: 'Metformin', from: undefined, to: undefined });
  });
});

describe('date ranges', () => {
  it.each([
    ['"Last calendar month" in January', new Date(2026, 0, 15, 9, 30), 'Last calendar month', [2025, 12, 1], [2025, 12, 31], 'Dec 1, 2025 – Dec 31, 2025'],
    ['"This month" on 29 February 2028', new Date(2028, 1, 29, 23, 45), 'This month', [2028, 2, 1], [2028, 2, 29], 'Feb 1, 2028 – Feb 29, 2028'],
    ['"This month" in March', new Date(2025, 2, 5, 8), 'This month', [2025, 3, 1], [2025, 3, 31], 'Mar 1, 2025 – Mar 31, 2025'],
  ])('%s searches from the first to the last day at midnight and shows the range', async (_name, now, entry, first, last, label) => {
    today(now);
    const search = jest.fn(async () => result([]));
    await openHistory({ search });
    await choose('Prescription date', entry);
    const [options] = search.mock.calls.at(-1) as unknown as [{ medicine?: string; from: Date; to: Date }];
    expect(options.medicine).toBeUndefined();
    expect(day(options.from)).toEqual([...first, 0, 0]);
    expect(day(options.to)).toEqual([...last, 0, 0]);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('"All dates" clears the range and its label', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ search });
    await choose('Prescription date', 'This month');
    await choose('Prescription date', 'All dates');
    expect(search).toHaveBeenLastCalledWith();
    expect(screen.queryByText(/ – /)).toBeNull();
  });

  it('a custom range takes typed days as YYYY-MM-DD and searches from the first to the last at midnight', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ search });
    await choose('Prescription date', 'Custom range');
    await act(async () => fireEvent.press(await screen.findByLabelText('Type in date')));
    const [start, end] = screen.getAllByPlaceholderText('YYYY-MM-DD');
    await act(async () => fireEvent.changeText(start, '2025-02-10'));
    await act(async () => fireEvent.changeText(end, '2025-02-20'));
    await act(async () => fireEvent.press(screen.getByText('Save')));
    const [options] = search.mock.calls.at(-1) as unknown as [{ from: Date; to: Date }];
    expect(day(options.from)).toEqual([2025, 2, 10, 0, 0]);
    expect(day(options.to)).toEqual([2025, 2, 20, 0, 0]);
    expect(screen.getByText('Feb 10, 2025 – Feb 20, 2025')).toBeTruthy();
  });

  it('a typed day in the US order is refused with the expected form, and searches nothing', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ search });
    const calls = search.mock.calls.length;
    await choose('Prescription date', 'Custom range');
    await act(async () => fireEvent.press(await screen.findByLabelText('Type in date')));
    const [start] = screen.getAllByPlaceholderText('YYYY-MM-DD');
    await act(async () => fireEvent.changeText(start, '02/10/2025'));
    expect(screen.getByText('Date format must be YYYY-MM-DD')).toBeTruthy();
    expect(search).toHaveBeenCalledTimes(calls);
  });

  it('a dismissed custom picker makes no search and leaves the previous range in force', async () => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => result([]));
    await openHistory({ search });
    await choose('Prescription date', 'This month');
    const calls = search.mock.calls.length;
    await choose('Prescription date', 'Custom range');
    await act(async () => fireEvent.press(await screen.findByLabelText('Close')));
    expect(search).toHaveBeenCalledTimes(calls);
    expect(screen.getByText('Mar 1, 2025 – Mar 31, 2025')).toBeTruthy();
  });
});

describe('results', () => {
  it.each([
    ['with all dates, the count alone, and the undated entries listed', null, result([match('Ibuprofen', { prescription_date: null })], 2), '2 matching entries have no prescription date.'],
    [
      'with a range, the count and the hint, not made singular',
      'This month',
      result([match('Ibuprofen')], 1),
      '1 matching entries have no prescription date. Select All dates to view them.',
    ],
  ])('the undated card %s', async (_name, entry, answer, text) => {
    today(new Date(2025, 2, 5));
    const search = jest.fn(async () => answer);
    await openHistory({ search });
    if (entry) await choose('Prescription date', entry);
    expect(screen.getByText('Date not recorded')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('No matching reviewed record')).toBeNull();
  });

  it('shows the undated card and then the no-match card when only undated entries exist', async () => {
    await openHistory({ search: jest.fn(async () => result([], 3)) });
    const cards = screen.getAllByText(/^(Date not recorded|No matching reviewed record)$/);
    expect(cards.map((card) => card.props.children)).toEqual(['Date not recorded', 'No matching reviewed record']);
    expect(screen.getByText('This does not establish that a medicine was never prescribed.')).toBeTruthy();
  });

  it('shows the failure card, and "Retry" repeats the search with the current filters', async () => {
    const search = jest
      .fn()
      .mockResolvedValueOnce(result([match('Metformin')]))
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockResolvedValueOnce(result([match('Metformin', { dosage: '850 mg' })]));
    await openHistory({ search });
    await choose('Medicine', 'Metformin');
    expect(screen.getByText('History could not load')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(search).toHaveBeenLastCalledWith({ medicine: 'Metformin', from: undefined, to: undefined });
    expect(screen.getByText('Dosage: 850 mg')).toBeTruthy();
  });

  it('shows only the latest search, keeping the earlier answer on screen until it arrives', async () => {
    const earlier = deferred<SearchResult>();
    const latest = deferred<SearchResult>();
    const search = jest
      .fn()
      .mockResolvedValueOnce(result([match('Metformin'), match('Zinc')]))
      .mockReturnValueOnce(earlier.promise)
      .mockReturnValueOnce(latest.promise);
    await openHistory({ search });
    await choose('Medicine', 'Metformin');
    await choose('Medicine', 'Zinc');
    // Both earlier cards stay until the latest answer arrives.
    expect(screen.getAllByText('Dosage: Not recorded')).toHaveLength(2);
    await act(async () => latest.resolve(result([match('Zinc', { dosage: 'latest' })])));
    await act(async () => earlier.resolve(result([match('Metformin', { dosage: 'earlier' })])));
    expect(screen.getByText('Dosage: latest')).toBeTruthy();
    expect(screen.queryByText('Dosage: earlier')).toBeNull();
  });
});

describe('view private source', () => {
  it('opens the review page of the record, then searches again with the same filters', async () => {
    const search = jest.fn(async () => result([match('Metformin')]));
    const { current, navigation } = await openHistory({ search });
    await choose('Medicine', 'Metformin');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'View private source' })));
    expect(current()).toMatchObject({ name: 'Review', params: { documentId: 'doc-Metformin' } });
    const calls = search.mock.calls.length;
    await act(async () => navigation.goBack());
    expect(search).toHaveBeenCalledTimes(calls + 1);
    expect(search).toHaveBeenLastCalledWith({ medicine: 'Metformin', from: undefined, to: undefined });
    expect(screen.getByText('Medicine')).toBeTruthy();
  });
});
