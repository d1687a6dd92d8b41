/*
 * Drives the summary screen through React Native Testing Library against a scripted repository,
 * and checks two of its pure helpers, the allergy splitter and the selection toggle, directly. A
 * test usually scripts what the repository reads return, renders through one shared opener, acts
 * on labelled fields and check boxes, then asserts on the repository's publish mock and the
 * collected notices. Pending reads and publishes are held by deferred promises, so the state in
 * between can be inspected. The tests of later visits pass the first visit's query client on,
 * because the cache it holds is what they check. Online state is global to React Query, so tests
 * that switch it off must switch it on again.
 */
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { SearchMatch, SummaryChoices, SummaryRow } from '@/core/data/rows';
import { type SummaryForm, summaryKeys } from '@/core/data/server_state/summary';
import { invalidTextMessage } from '@/core/text_checks';
import { genericFailureNotice, notKeptText, notKeptTitle } from '@/core/ui/widgets';
import {
  allergyEntries,
  allergyLimitNotice,
  findRequired,
  firstSelectionHint,
  nameRequired,
  nothingPublishedHint,
  publishedNotice,
  publishedSelectionHint,
  SummaryScreen,
  toggledSelection,
} from '@/features/summary/summary_screen';

import { deferred, renderScreen, scriptedRepository } from '../../support/scripts';

/**
 * The defaults put "Mar 5, 2025 · 500 mg" on the medicine's row. Pass null, not undefined, for an
 * unknown date or dosage: undefined would bring the default back.
 */
function match(id: string, name: string, date: string | null = '2025-03-05', dosage: string | null = '500 mg'): SearchMatch {
  return {
    id,
    document_id: `doc-${id}`,
    name,
    prescription_date: date,
    prescriber: null,
    dosage,
    frequency: null,
    duration: null,
    taking_status: 'taking',
  };
}

/**
 * The overrides are spread last, so they win over the defaults. The default name is not blank, so
 * a form filled from this row can be published without typing.
 */
function stored(fields: Partial<SummaryRow>): SummaryRow {
  return { display_name: 'Ana', allergies: [], notes: '', ...fields };
}

/**
 * What the repository answers for one opening of the screen. An omitted field means nothing there:
 * a null summary, empty lists, no further names.
 */
interface Script {
  /** A promise holds the read until the test settles it. */
  summary?: SummaryRow | null | Promise<SummaryRow | null>;
  /** The latest entry of each name. */
  matches?: SearchMatch[];
  /**
   * The order matters: it becomes the order of the ticked ids, and so of the ids sent on the next
   * publish.
   */
  published?: SearchMatch[];
  /**
   * True when there are more medicine names than the list holds, which makes the screen say so.
   */
  more?: boolean;
  /** What a find answers, by the text sent. */
  found?: Record<string, SearchMatch[]>;
}

const choices = (matches: SearchMatch[], published: SearchMatch[] = [], more = false): SummaryChoices => ({ matches, published, more });

/**
 * Renders the screen over fresh mocks and returns once the first reads have had a chance to
 * settle. The medicines mock tells its two uses apart by its argument: without one it answers the
 * whole list, with one it looks up exactly that text, so a find sent untrimmed would come back
 * empty. Hand in the query client of an earlier opening to reuse its cache.
 */
async function open(script: Script = {}, queryClient?: QueryClient) {
  const repo = {
    summary: jest.fn(async () => script.summary ?? null),
    summaryMedicines: jest.fn(async (find?: string) =>
      find === undefined ? choices(script.matches ?? [], script.published ?? [], script.more ?? false) : choices(script.found?.[find] ?? []),
    ),
    publish: jest.fn(async () => {}),
  };
  const view = renderScreen(<SummaryScreen />, scriptedRepository(repo), { queryClient });
  // The empty async act lets the mocks' resolved promises and the renders they cause finish.
  // Without it the assertions would run before the form is filled.
  await act(async () => {});
  return { ...view, repo };
}

/**
 * These helpers query anew at each call, so they see the current render. The getBy queries throw
 * when nothing matches, and also when more than one element does, so a name pattern has to pick
 * out a single row.
 */
const field = (label: string) => screen.getByLabelText(label);
const publishButton = () => screen.getByRole('button', { name: 'Publish selected summary' });
const checkbox = (name: RegExp) => screen.getByRole('checkbox', { name });

/** The list draws only what fits its window: make the window tall enough for every line. */
async function showWholeList() {
  // No real layout happens under test, so the list is told its sizes by hand: a window 20000 high
  // and content of the same height leave no line outside the window.
  fireEvent(screen.getByTestId('summary-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 20000 } } });
  fireEvent(screen.getByTestId('summary-list'), 'contentSizeChange', 412, 20000);
  // It adds lines in batches, one batch per tick of its own.
  for (let batch = 0; batch < 5; batch++) {
    // Real time has to pass for the list's own timers. Five waits of 80 ms give about 400 ms in
    // all, and waiting inside act applies the renders those timers cause.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 80));
    });
  }
}

/**
 * Returns after the press has been handled, not necessarily after the publish has ended: with a
 * deferred answer the publish is still pending here, which the tests of the busy state rely on.
 */
async function publish() {
  fireEvent.press(publishButton());
  await act(async () => {});
}

describe('allergy entries', () => {
  // The last case needs more than a trim, since trim leaves zero-width and direction marks in
  // place. A line holding just those would otherwise count as an entry that nobody can see.
  it.each([
    ['one per line, trimmed, in order', ' Penicillin \nLatex', ['Penicillin', 'Latex']],
    ['blank lines and lines of spaces dropped', '\n  \nPenicillin\n\n\t\nLatex\n', ['Penicillin', 'Latex']],
    ['a line ending taken from another system', 'Penicillin\r\nLatex\r\n', ['Penicillin', 'Latex']],
    ['nothing typed', '', []],
    ['lines of invisible characters dropped', 'Penicillin\n\u200b\u200f\nLatex', ['Penicillin', 'Latex']],
  ])('%s', (_name, text, entries) => {
    expect(allergyEntries(text)).toEqual(entries);
  });
});

describe('selection', () => {
  // Ids m0 to m29, a selection exactly at the limit of 30. At that size a new id is refused while
  // one already present can still be removed.
  const thirty = Array.from({ length: 30 }, (_, i) => `m${i}`);
  it.each([
    ['a tick appends in the order ticked', ['b'], 'a', ['b', 'a']],
    ['an untick removes only that id', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['a 31st tick changes nothing', thirty, 'extra', thirty],
    ['at 30 an untick still works', thirty, 'm0', thirty.slice(1)],
  ])('%s', (_name, selected, id, expected) => {
    expect(toggledSelection(selected, id)).toEqual(expected);
  });
});

describe('summary screen', () => {
  it('fills the form from the stored summary, ticks the published medicines and republishes the same entries', async () => {
    // The stored list runs m2, m3, m1 while the published order is m3, m4, m1, so the test can
    // tell list order from published order. The entry m4 is missing from the latest entries and
    // reaches the screen just through the published ones.
    const { repo, notices } = await open({
      summary: stored({ display_name: 'Ana Silva', allergies: ['Penicillin', 'Latex'], notes: 'Diabetic' }),
      matches: [match('m2', 'Amoxicillin', null, null), match('m3', 'Ibuprofen'), match('m1', 'Metformin')],
      // In published order, with an older entry of a medicine beside its latest one.
      published: [match('m3', 'Ibuprofen'), match('m4', 'Metformin', '2019-01-02', '250 mg'), match('m1', 'Metformin')],
    });
    expect(repo.summary).toHaveBeenCalledTimes(1);
    expect(repo.summaryMedicines).toHaveBeenCalledTimes(1);
    // Called with no argument at all, which is how the whole list is asked for instead of a find.
    expect(repo.summaryMedicines).toHaveBeenCalledWith();
    expect(field('Your displayed name').props.value).toBe('Ana Silva');
    expect(field('Owner-reported allergies').props.value).toBe('Penicillin\nLatex');
    expect(field('Notes you choose to share').props.value).toBe('Diabetic');
    expect(screen.getByText('Date unknown · Dosage unknown')).toBeTruthy();
    // The date belongs in the pattern because two Metformin rows are on screen, and the name alone
    // would match both.
    expect(checkbox(/^Metformin Mar 5, 2025/)).toBeChecked();
    expect(checkbox(/^Amoxicillin/)).not.toBeChecked();
    expect(checkbox(/^Ibuprofen/)).toBeChecked();
    // The older entry is listed right after its medicine's latest one, ticked.
    expect(screen.getAllByRole('checkbox').map((box) => within(box).queryByText(/ · /)?.props.children)).toEqual([
      'Date unknown · Dosage unknown',
      'Mar 5, 2025 · 500 mg',
      'Mar 5, 2025 · 500 mg',
      'Jan 2, 2019 · 250 mg',
    ]);
    expect(checkbox(/^Metformin Jan 2, 2019/)).toBeChecked();
    await publish();
    // Nothing was touched, so the ids go back in published order, m3, m4, m1, and not in the order
    // of the rows.
    expect(repo.publish).toHaveBeenCalledWith({
      name: 'Ana Silva',
      allergies: ['Penicillin', 'Latex'],
      notes: 'Diabetic',
      medicationIds: ['m3', 'm4', 'm1'],
    });
    expect(notices).toEqual([publishedNotice]);
  });

  it('before a first publication ticks nothing', async () => {
    await open({ matches: [match('m1', 'Metformin')] });
    expect(checkbox(/^Metformin/)).not.toBeChecked();
  });

  it('reads the summary and its medicines one after the other, never together', async () => {
    // Holding the summary answer open makes the order visible: had the two reads been started
    // together, the medicines mock would already have been called while this promise was pending.
    const answer = deferred<SummaryRow | null>();
    const repo = { summary: jest.fn(() => answer.promise), summaryMedicines: jest.fn(async () => choices([])), publish: jest.fn() };
    renderScreen(<SummaryScreen />, scriptedRepository(repo));
    await act(async () => {});
    expect(repo.summaryMedicines).not.toHaveBeenCalled();
    await act(async () => answer.resolve(null));
    expect(repo.summaryMedicines).toHaveBeenCalledTimes(1);
  });

  describe('finding a medicine by name', () => {
    const find = async (text: string) => {
      fireEvent.changeText(field('Find a medicine by name'), text);
      fireEvent.press(screen.getByRole('button', { name: 'Find' }));
      await act(async () => {});
    };
    // Absent from the whole list in the next test, so it can be reached there through a find
    // alone.
    const older = match('m7', 'Metformin', '2019-01-02', '250 mg');

    it('lists every entry found; one ticked there stays listed and ticked with the whole list, and is published', async () => {
      const { repo } = await open({
        summary: stored({}),
        matches: [match('m2', 'Amoxicillin'), match('m1', 'Metformin')],
        found: { met: [match('m1', 'Metformin'), older] },
      });
      expect(screen.getByText('Each medicine shows its latest entry. Find it by name to choose an older one.')).toBeTruthy();
      // The blanks around the text check that it is trimmed before it is sent and before it is
      // quoted in the heading.
      await find('  met ');
      expect(repo.summaryMedicines).toHaveBeenLastCalledWith('met');
      expect(screen.getByText('Entries of medicines whose name holds "met", newest first.')).toBeTruthy();
      expect(screen.queryByRole('checkbox', { name: /^Amoxicillin/ })).toBeNull();
      fireEvent.press(checkbox(/^Metformin Jan 2, 2019/));
      fireEvent.press(screen.getByRole('button', { name: 'Show all medicines' }));
      // Amoxicillin, the latest Metformin, then the ticked older entry. The found row outlives the
      // find because it is ticked, and it takes its place after the same medicine's latest entry.
      expect(screen.getAllByRole('checkbox').map((box) => within(box).queryByText(/ · /)?.props.children)).toEqual([
        'Mar 5, 2025 · 500 mg',
        'Mar 5, 2025 · 500 mg',
        'Jan 2, 2019 · 250 mg',
      ]);
      expect(checkbox(/^Metformin Jan 2, 2019/)).toBeChecked();
      fireEvent.press(checkbox(/^Amoxicillin/));
      await publish();
      // The older entry m7 was ticked before m2, so it goes first although its row is last.
      expect(repo.publish).toHaveBeenCalledWith({ name: 'Ana', allergies: [], notes: '', medicationIds: ['m7', 'm2'] });
    });

    it.each([
      ['a blank text asks for a name and sends nothing', '   ', [findRequired], false],
      ['nothing found shows so', 'zzz', ['No medicine found', 'No reviewed medicine name holds "zzz".'], true],
    ])('%s', async (_label, text, shown, asked) => {
      const { repo } = await open({ matches: [match('m1', 'Metformin')] });
      await find(text);
      for (const words of shown) expect(screen.getByText(words)).toBeTruthy();
      // Loading the screen accounts for one call, so 2 means the find was sent and 1 means it was
      // stopped on the screen.
      expect(repo.summaryMedicines).toHaveBeenCalledTimes(asked ? 2 : 1);
    });

    it('a failed find keeps the list and says so', async () => {
      const { repo, notices } = await open({ matches: [match('m1', 'Metformin')] });
      // Set after opening, so the rejection hits the find and not the first load.
      repo.summaryMedicines.mockRejectedValueOnce(new Error('offline'));
      await find('met');
      expect(notices).toEqual([genericFailureNotice]);
      expect(checkbox(/^Metformin/)).toBeTruthy();
      // The button back to the whole list belongs to a find's results. Its absence shows that the
      // failed find did not replace the list.
      expect(screen.queryByRole('button', { name: 'Show all medicines' })).toBeNull();
    });

    it('says when the list holds only the first 100 names', async () => {
      await open({ matches: [match('m1', 'Metformin')], more: true });
      expect(screen.getByText('Only the first 100 medicine names are listed. Find a medicine by name to see the others.')).toBeTruthy();
    });
  });

  it('without a stored summary or medicines shows empty fields and the empty card, and publishes empty lists', async () => {
    const { repo } = await open();
    expect(field('Your displayed name').props.value).toBe('');
    expect(screen.getByText('No reviewed medicines yet')).toBeTruthy();
    fireEvent.changeText(field('Your displayed name'), '  Ana  ');
    await publish();
    expect(repo.publish).toHaveBeenCalledWith({ name: 'Ana', allergies: [], notes: '', medicationIds: [] });
  });

  // The name cases show that invisible characters do not count as a name. A lone surrogate is half
  // of a UTF-16 pair, so the text around it is not valid Unicode and is refused whatever field it
  // is in here.
  it.each([
    ['a name that is empty', 'Your displayed name', '', nameRequired],
    ['a name of only white space', 'Your displayed name', ' \n\t ', nameRequired],
    ['a name of only invisible characters', 'Your displayed name', '\u200b\u202e', nameRequired],
    ['a lone surrogate in the allergies', 'Owner-reported allergies', 'Latex\n\ud800', invalidTextMessage],
    ['a lone surrogate in the notes', 'Notes you choose to share', '\udfff', invalidTextMessage],
  ])('refuses %s, under the field, and sends nothing', async (_name, label, text, message) => {
    const { repo, notices } = await open();
    // A valid name goes in first, so the allergy and notes cases can fail on their own field
    // alone. The name cases then overwrite it.
    fireEvent.changeText(field('Your displayed name'), 'Ana');
    fireEvent.changeText(field(label), text);
    await publish();
    expect(screen.getByText(message)).toBeTruthy();
    expect(repo.publish).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  // Numbered lines padded with x to the given length, such as 0xxxxxxxxx, so no two are the same.
  const lines = (count: number, length = 10) => Array.from({ length: count }, (_, i) => `${i}`.padEnd(length, 'x'));
  // Both limits are tested on either side: 30 entries pass and 31 do not, 200 characters pass and
  // 201 do not. They apply to the entries after splitting, so blank lines are not counted, and the
  // last case passes with 206 characters typed because 200 remain after trimming.
  it.each([
    ['30 entries with blank lines between them', [...lines(30).map((l) => `${l}\n \n`), '\n\n'].join(''), true],
    ['31 entries', lines(31).join('\n'), false],
    ['an entry of 200 characters', ['a'.repeat(200), 'Latex'].join('\n'), true],
    ['an entry of 201 characters', ['a'.repeat(201), 'Latex'].join('\n'), false],
    ['an entry of 200 characters inside blanks', `   ${'b'.repeat(200)}   `, true],
  ])('allergies: %s', async (_name, allergies, accepted) => {
    const { repo, notices } = await open();
    fireEvent.changeText(field('Your displayed name'), 'Ana');
    fireEvent.changeText(field('Owner-reported allergies'), allergies);
    await publish();
    if (accepted) {
      // The expected list comes from the splitter itself, whose results are checked on their own
      // above. What matters here is that the screen sends them.
      expect(repo.publish).toHaveBeenCalledWith({ name: 'Ana', allergies: allergyEntries(allergies), notes: '', medicationIds: [] });
      expect(notices).toEqual([publishedNotice]);
    } else {
      expect(repo.publish).not.toHaveBeenCalled();
      expect(notices).toEqual([allergyLimitNotice]);
    }
  });

  it('limits the name to 120 and the notes to 1000 characters', async () => {
    await open();
    expect(field('Your displayed name').props.maxLength).toBe(120);
    expect(field('Notes you choose to share').props.maxLength).toBe(1000);
    // The allergies field has no limit on typing, since its limits concern the number and length
    // of entries and are checked on publishing.
    expect(field('Owner-reported allergies').props.maxLength).toBeUndefined();
  });

  it('sends the ticked medicines in the order ticked, and ignores a 31st tick', async () => {
    // Two more than the limit, so medicines 0 and 1 are left over for the ticks beyond the first
    // 30.
    const matches = Array.from({ length: 32 }, (_, i) => match(`m${i}`, `Medicine ${i}`));
    const { repo } = await open({ summary: stored({}), matches });
    await showWholeList();
    // The space after the number keeps "Medicine 1" from also matching "Medicine 10" to "Medicine
    // 19".
    const tick = (i: number) => fireEvent.press(checkbox(new RegExp(`^Medicine ${i} `)));
    // Four ids out of list order, then 6 to 31: 4 + 26 = 30 ticks, exactly the limit.
    const order = [5, 2, 3, 4, ...Array.from({ length: 26 }, (_, i) => i + 6)];
    order.forEach(tick);
    tick(0);
    expect(checkbox(/^Medicine 0 /)).not.toBeChecked();
    expect(checkbox(/^Medicine 5 /)).toBeChecked();
    // Unticking 2 brings the count to 29, so the tick on 1 is the 30th and is accepted.
    tick(2);
    tick(1);
    expect(checkbox(/^Medicine 1 /)).toBeChecked();
    await publish();
    // The order left is 5, 3, 4, 6 to 31, then 1: removing an id closes the gap, and a new one
    // goes to the end.
    const expected = [...order.filter((i) => i !== 2), 1].map((i) => `m${i}`);
    expect(repo.publish).toHaveBeenCalledWith({ name: 'Ana', allergies: [], notes: '', medicationIds: expected });
    // Drawing 32 lines in batches takes a few seconds when the machine is busy.
  }, 30000);

  it('while publishing, disables the button and the check boxes, and keeps everything after a failure', async () => {
    const answer = deferred<void>();
    const { repo, notices } = await open({ summary: stored({}), matches: [match('m1', 'Metformin')] });
    repo.publish.mockReturnValue(answer.promise);
    fireEvent.press(checkbox(/^Metformin/));
    await publish();
    expect(publishButton()).toBeDisabled();
    expect(checkbox(/^Metformin/)).toBeDisabled();
    // A second press while the first publish is pending must not send the summary twice.
    fireEvent.press(publishButton());
    expect(repo.publish).toHaveBeenCalledTimes(1);
    await act(async () => answer.reject(new Error('offline')));
    expect(notices).toEqual([genericFailureNotice]);
    expect(publishButton()).toBeEnabled();
    expect(checkbox(/^Metformin/)).toBeChecked();
    expect(field('Your displayed name').props.value).toBe('Ana');
  });

  it('shows the retry view when loading fails, and the form after a successful retry', async () => {
    // Just the first summary read fails, so the retry finds a working repository.
    const repo = {
      summary: jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(stored({})),
      summaryMedicines: jest.fn(async () => choices([match('m1', 'Metformin')])),
      publish: jest.fn(),
    };
    const { notices } = renderScreen(<SummaryScreen />, scriptedRepository(repo));
    await act(async () => {});
    expect(screen.queryByLabelText('Your displayed name')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Could not load · retry' }));
    await act(async () => {});
    expect(field('Your displayed name').props.value).toBe('Ana');
    expect(within(checkbox(/^Metformin/)).getByText('Metformin')).toBeTruthy();
    // The failed load is told by the retry view alone, with no notice on top.
    expect(notices).toEqual([]);
  });

  it('drops a publish answer that arrives after the screen has gone', async () => {
    const answer = deferred<void>();
    const { repo, notices, unmount } = await open({ summary: stored({}) });
    repo.publish.mockReturnValue(answer.promise);
    await publish();
    // Unmounting comes before the answer on purpose: the publish itself succeeds, but its notice
    // would belong to a screen that is no longer there.
    unmount();
    await act(async () => answer.resolve());
    expect(notices).toEqual([]);
  });
});

describe('offline with nothing kept', () => {
  it('says the summary is not saved on this phone instead of loading for ever, and loads once back online', async () => {
    // Must precede the opening: React Query then pauses the read instead of running it, which is
    // why the summary mock stays uncalled below.
    onlineManager.setOnline(false);
    try {
      const { repo } = await open({ summary: stored({ display_name: 'Ana Silva' }) });
      expect(screen.getByText(notKeptTitle)).toBeTruthy();
      expect(screen.getByText(notKeptText)).toBeTruthy();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      expect(repo.summary).not.toHaveBeenCalled();
      // Going online resumes the paused read, so the form fills without a press on any button.
      await act(async () => onlineManager.setOnline(true));
      expect(screen.queryByText(notKeptTitle)).toBeNull();
      expect(screen.getByLabelText('Your displayed name').props.value).toBe('Ana Silva');
    } finally {
      // Restored even when an assertion throws, because the online state is shared by the tests
      // that follow.
      onlineManager.setOnline(true);
    }
  });
});

describe('summary screen across visits', () => {
  afterEach(() => onlineManager.setOnline(true));

  it('after a publish the cache holds what was published: offline, a return shows it, a removed allergy stays removed', async () => {
    const first = await open({ summary: stored({ allergies: ['Latex'] }), matches: [match('m1', 'Metformin')] });
    fireEvent.changeText(field('Your displayed name'), ' First Name ');
    fireEvent.changeText(field('Owner-reported allergies'), '');
    fireEvent.press(checkbox(/^Metformin/));
    await publish();
    first.unmount();
    onlineManager.setOnline(false);
    // This visit's script is empty, and it is offline besides, so the name, the cleared allergies
    // and the tick can come from the cache alone. The name comes back trimmed, as it was
    // published.
    await open({}, first.queryClient);
    expect(field('Your displayed name').props.value).toBe('First Name');
    expect(field('Owner-reported allergies').props.value).toBe('');
    expect(checkbox(/^Metformin/)).toBeChecked();
  });

  it("a return shows the loading state until this visit's read, then what it found", async () => {
    const first = await open({ summary: stored({ display_name: 'First Name' }) });
    first.unmount();
    // Holds the second visit's read open. The cache already has the first visit's form, yet the
    // screen must show the loading state and not the old name.
    const answer = deferred<SummaryRow | null>();
    await open({ summary: answer.promise }, first.queryClient);
    expect(screen.queryByLabelText('Your displayed name')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => answer.resolve(stored({ display_name: 'Second Name' })));
    expect(field('Your displayed name').props.value).toBe('Second Name');
  });

  it('takes newer stored values while untouched, and keeps what the owner typed once touched', async () => {
    const { queryClient } = await open({ summary: stored({ display_name: 'First Name' }), matches: [match('m1', 'Metformin')] });
    const storedForm = (name: string, selected: string[]): SummaryForm => ({
      summary: stored({ display_name: name }),
      medicines: [match('m1', 'Metformin')],
      selected,
      more: false,
    });
    // Writing to the cache stands for a newer read arriving while the screen is open.
    await act(async () => queryClient.setQueryData(summaryKeys.form, storedForm('Second Name', ['m1'])));
    expect(field('Your displayed name').props.value).toBe('Second Name');
    expect(checkbox(/^Metformin/)).toBeChecked();
    fireEvent.changeText(field('Notes you choose to share'), 'Typed here');
    // Typing in the notes alone freezes the whole form: the new name and the emptied selection are
    // ignored too, so the owner's edits are not mixed with other stored values.
    await act(async () => queryClient.setQueryData(summaryKeys.form, storedForm('Third Name', [])));
    expect(field('Your displayed name').props.value).toBe('Second Name');
    expect(field('Notes you choose to share').props.value).toBe('Typed here');
    expect(checkbox(/^Metformin/)).toBeChecked();
  });

  // A null summary and a stored summary with nothing published both leave the boxes unticked, but
  // they mean different things, so each has its own hint.
  it.each([
    ['before a first publication', { summary: null }, firstSelectionHint],
    ['with published medicines among the reviewed ones', { summary: stored({}), published: [match('m1', 'Metformin')] }, publishedSelectionHint],
    ['with a published summary of no medicines', { summary: stored({}), published: [] }, nothingPublishedHint],
  ])('says what the ticks mean %s', async (_name, script, hint) => {
    await open({ ...script, matches: [match('m1', 'Metformin')] });
    expect(screen.getByText(hint)).toBeTruthy();
  });
});
