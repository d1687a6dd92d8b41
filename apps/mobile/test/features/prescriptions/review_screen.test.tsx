/*
 * Exercises the prescription review page from opening a record to saving, extracting, deleting or
 * leaving it. Each test writes a script of backend answers, renders the page over a Home screen
 * with `open` or `renderReview`, acts through labels and roles, and then checks the screen and the
 * calls the script received. Promises held by `deferred` let a test look at the page while an
 * answer is outstanding. Actions that set off async work run inside `act`, so their results have
 * settled before the next expectation reads the page.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Image, Modal, StyleSheet } from 'react-native';

import { FunctionCallError, NetworkError } from '@/core/data/backend';
import { notConfiguredMessage } from '@/core/data/extraction_error';
import { type DocumentRow, type Draft, type MedicationEntry, RowFormError } from '@/core/data/rows';
import { documentKeys, type DocumentPages } from '@/core/data/server_state/documents';
import { invalidTextMessage } from '@/core/text_checks';
import { genericFailureNotice, notKeptText, notKeptTitle } from '@/core/ui/widgets';
import { notFoundOnImage, showOnImageLabel } from '@/features/prescriptions/image_places';
import { pickDateLabel } from '@/features/prescriptions/prescription_date_picker';
import { fullScreenLabel, paneHeightLabel, paneLabel } from '@/features/prescriptions/prescription_image_pane';
import { viewerTitle } from '@/features/prescriptions/prescription_image_viewer';
import { imageLoadingText } from '@/features/prescriptions/review_image';
import { medicinesFailedTitle, medicinesLoadingText, waitsForImage, waitsForMedicines, waitsForTick } from '@/features/prescriptions/review_page';
import { discardTitle, replaceTitle } from '@/features/prescriptions/review_parts';
import {
  aiExtractedLabel as aiLabel,
  confirmLabel,
  dateMessage,
  nameMessage,
  notFoundTitle,
  readerExtractedLabel as readerLabel,
  savedNotice,
} from '@/features/prescriptions/review_screen';

import { deferred, documentRow, notices, pngBytes, renderReview, type Script, scripted } from '../../support/scripts';

const row = (fields: Partial<DocumentRow> = {}): DocumentRow => documentRow('doc-1', fields);

/**
 * Starts from an empty proposal, so a test names just the fields it cares about; `fields` is
 * spread last and wins.
 */
function draft(fields: Partial<Draft> = {}): Draft {
  return { prescription_date: null, clinic: null, prescriber: null, medications: [], ...fields };
}

/**
 * The defaults equal what a save sends for a card left untouched: null for each optional text and
 * 'unknown' for the use. The same helper can therefore build both the stored medicine and the
 * expected payload.
 */
function medicine(name: string, extra: Partial<MedicationEntry> = {}): MedicationEntry {
  return { name, dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown', ...extra };
}

/**
 * Each call makes fresh mocks, so call counts start at zero for a test. `extra` is spread last and
 * replaces a default. Consent is already true here, which lets extraction tests run without the
 * question about sending the photo; tests of that question override `extractionMode`.
 */
function baseScript(extra: Script = {}): Script {
  return {
    original: jest.fn(async () => pngBytes()),
    documentMedications: jest.fn(async () => []),
    review: jest.fn(async () => undefined),
    extract: jest.fn(),
    extractionMode: jest.fn(async () => ({ mode: 'gemma', provider: 'models.example', consent: true })),
    setExtractionConsent: jest.fn(),
    deleteDocument: jest.fn(async () => undefined),
    ...extra,
  };
}

async function open(document: DocumentRow, script: Script = baseScript(), { byAddress = false } = {}) {
  // A script that brings its own `document` keeps it; the row passed in then supplies just the id
  // to open. Otherwise the row itself is the backend's answer. The script is changed in place, so
  // the returned one has the mock that was used.
  script.document ??= jest.fn(async () => document);
  const rendered = renderReview(document.id, scripted(script), { byAddress });
  const shown = notices(rendered.messenger);
  // The empty async `act` lets promises that are already resolved deliver their answers and redraw
  // the page before the test looks at it.
  await act(async () => {});
  return { ...rendered, script, shown };
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * This toggles: a second call takes the tick away again.
 */
const tick = () => fireEvent.press(screen.getByRole('checkbox', { name: confirmLabel }));
/**
 * Finds the button by its resting label. While a save runs the label is "Saving…" and this lookup
 * throws, so tests of that state search for the other name.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save reviewed record' });
/** The page has closed: Home is on top again. */
const closed = () => screen.queryByText('Home underneath') !== null && screen.queryByRole('button', { name: 'Save reviewed record' }) === null;

/** The modal layer whose title is `title`: its props answer whether it is shown, and Back on it. */
function modalOf(title: string) {
  // Several modals may be mounted at once, some of them hidden, so the layer is picked by being
  // visible and by containing the title. Without the visibility check a closed layer could be
  // taken for an open one.
  const layer = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible && within(modal).queryByText(title) !== null);
  if (!layer) throw new Error(`no open layer titled ${title}`);
  return layer;
}

/** One thing the owner does, with everything it sets off settled before the next. */
async function step(action: () => unknown) {
  // Awaiting the action inside `act` covers both plain presses and actions that first wait for
  // something, such as a menu item to appear.
  await act(async () => {
    await action();
  });
}

async function save() {
  await act(async () => {
    fireEvent.press(saveButton());
  });
}

/** A one-finger drag on `element` from one height on the page to another, as React Native's responder sees it. */
function drag(element: ReturnType<typeof screen.getByTestId>, fromY: number, toY: number) {
  // Start and previous positions stay at `fromY` whatever `y` is, so the move event carries the
  // whole distance at once: from 400 to 300 is a movement of −100.
  const at = (y: number, timestamp: number) => {
    const touches = [{ identifier: 0, pageX: 100, pageY: y, locationX: 100, locationY: y, timestamp }];
    const touchBank = [
      {
        touchActive: true,
        startPageX: 100,
        startPageY: fromY,
        startTimeStamp: 1,
        currentPageX: 100,
        currentPageY: y,
        currentTimeStamp: timestamp,
        previousPageX: 100,
        previousPageY: fromY,
        previousTimeStamp: 1,
      },
    ];
    return {
      nativeEvent: { touches, changedTouches: touches, pageX: 100, pageY: y, timestamp },
      touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: timestamp, touchBank },
    };
  };
  // The order is that of a real gesture. The element must be asked whether it wants the touch and
  // be granted it before a move means anything, and the grant carries no movement yet.
  fireEvent(element, 'startShouldSetResponder', at(fromY, 1));
  fireEvent(element, 'responderGrant', at(fromY, 1));
  fireEvent(element, 'responderMove', at(toY, 2));
  fireEvent(element, 'responderRelease', at(toY, 3));
}

// Calling `success` at once makes the size known without waiting. 600 × 800 gives an aspect of
// 0.75.
beforeEach(() => {
  // The test renderer has no image loader; a portrait page stands in for the decoded image.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success?.(600, 800));
});

describe('finding the record', () => {
  it("shows the not-found state for an id that is not among the owner's records, and Back returns", async () => {
    // A null answer means the record does not exist for this owner, which is a different state
    // from a rejected read: this one offers a way back, the next test's offers a retry.
    await open(row(), baseScript({ document: jest.fn(async () => null) }));
    expect(screen.getByText(notFoundTitle)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save reviewed record' })).toBeNull();
    await act(async () => press('Back to records'));
    expect(closed()).toBe(true);
  });

  it('offers a retry when the record cannot be read, and opens it once it can', async () => {
    // The first read rejects and the second resolves, so the clinic can appear only if the press
    // really reads the record again.
    const document = jest
      .fn()
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockResolvedValueOnce(row({ clinic: 'Hill Clinic' }));
    await open(row(), baseScript({ document }));
    await act(async () => press('Could not load · retry'));
    expect(field('Clinic · optional')).toHaveDisplayValue('Hill Clinic');
  });
});

describe('loading', () => {
  // The comparison is exact: 'Reviewed' with a capital is treated like a draft. Just 'reviewed'
  // takes its medicines from the table and hides extraction.
  it.each([
    // status, medicines come from the table, extract button shown
    ['reviewed', true, false],
    ['draft', false, true],
    ['failed', false, true],
    ['processing', false, true],
    ['Reviewed', false, true],
  ])('status %p: medicines from the reviewed rows: %p, extraction offered: %p', async (status, fromTable, offered) => {
    const script = baseScript({ documentMedications: jest.fn(async () => [medicine('From table')]) });
    // The draft and the table hold different names, so the name on screen tells which source was
    // used, and the call count shows that the table is left alone for the other statuses.
    await open(row({ status, draft: draft({ medications: [medicine('From draft')] }) }), script);
    expect(screen.getByDisplayValue(fromTable ? 'From table' : 'From draft')).toBeTruthy();
    expect(screen.queryByDisplayValue(fromTable ? 'From draft' : 'From table')).toBeNull();
    expect(script.documentMedications).toHaveBeenCalledTimes(fromTable ? 1 : 0);
    expect(screen.queryByRole('button', { name: 'Extract with Gemma' }) !== null).toBe(offered);
    // The image is requested by the row's stored path, not by the document id.
    expect(script.original).toHaveBeenCalledWith('owner-1/doc-1.png');
  });

  // Both cases keep the same draft, so the change in what is shown comes from the row's own fields
  // being set or null.
  it.each([
    [
      'the row date, clinic and prescriber win over the draft',
      { prescription_date: '2024-05-01', clinic: 'Row clinic', prescriber: 'Dr. Row' },
      ['2024-05-01', 'Row clinic', 'Dr. Row'],
    ],
    [
      'null row fields fall back to the draft',
      { prescription_date: null, clinic: null, prescriber: null },
      ['2024-01-09', 'Draft clinic', 'Dr. Draft'],
    ],
  ])('%s', async (_name, fields, [date, clinic, prescriber]) => {
    await open(row({ ...fields, draft: draft({ prescription_date: '2024-01-09', clinic: 'Draft clinic', prescriber: 'Dr. Draft' }) }));
    expect(field('Prescription date · YYYY-MM-DD')).toHaveDisplayValue(date);
    expect(field('Clinic · optional')).toHaveDisplayValue(clinic);
    expect(field('Prescriber · optional')).toHaveDisplayValue(prescriber);
  });

  it('opens a record with no draft and no fields of its own empty, with no medicine card', async () => {
    await open(row({ status: 'processing' }));
    expect(field('Prescription date · YYYY-MM-DD')).toHaveDisplayValue('');
    expect(field('Clinic · optional')).toHaveDisplayValue('');
    expect(screen.queryByText('Medicine 1')).toBeNull();
    expect(screen.getByText('Manual entry')).toBeTruthy();
  });

  // Labels also match exactly: 'Gemma' is not 'gemma', and a value that is not recognised falls
  // back to "Manual entry" just as null does.
  it.each([
    ['gemma', aiLabel],
    ['reader', readerLabel],
    [null, 'Manual entry'],
    ['Gemma', 'Manual entry'],
  ])('extraction_method %p is labelled %p', async (method, label) => {
    await open(row({ extraction_method: method }));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it("shows a reviewed record's date, clinic and medicines while its image is still loading, and saving waits for it", async () => {
    const image = deferred<Uint8Array>();
    // Every call to `original` hands out the same promise, so resolving it once answers both the
    // first request and the one "Try again" makes.
    const script = baseScript({ original: jest.fn(() => image.promise), documentMedications: jest.fn(async () => [medicine('Amoxicillin')]) });
    await open(row({ status: 'reviewed', prescription_date: '2024-05-01', clinic: 'Hill Clinic' }), script);
    expect(field('Prescription date · YYYY-MM-DD')).toHaveDisplayValue('2024-05-01');
    expect(field('Clinic · optional')).toHaveDisplayValue('Hill Clinic');
    expect(screen.getByDisplayValue('Amoxicillin')).toBeTruthy();
    expect(screen.getByText(imageLoadingText)).toBeTruthy();
    expect(screen.getByText(waitsForImage)).toBeTruthy();
    // The tick confirms a comparison with the image, so it cannot be given before the image is
    // there. Saving needs the tick and is held back with it.
    expect(screen.getByRole('checkbox', { name: confirmLabel })).toBeDisabled();

    // "Try again" asks afresh; the first answer still counts if it comes.
    await act(async () => press('Try again'));
    await act(async () => image.resolve(pngBytes()));
    expect(screen.queryByText(imageLoadingText)).toBeNull();
    expect(screen.getByLabelText('Prescription image')).toBeTruthy();
    expect(screen.getByText(waitsForTick)).toBeTruthy();
    tick();
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByText(waitsForTick)).toBeNull();
  });

  it('a failed image shows the retry card beside the stored fields and blocks the tick until a retry succeeds', async () => {
    const script = baseScript({
      original: jest.fn(async () => Promise.reject(new NetworkError('offline'))),
      documentMedications: jest.fn(async () => [medicine('Amoxicillin')]),
    });
    await open(row({ status: 'reviewed', clinic: 'Hill Clinic' }), script);
    expect(screen.getByText('Original could not load')).toBeTruthy();
    expect(screen.getByDisplayValue('Amoxicillin')).toBeTruthy();
    expect(field('Clinic · optional')).toHaveDisplayValue('Hill Clinic');
    expect(screen.getByRole('checkbox', { name: confirmLabel })).toBeDisabled();
    expect(saveButton()).toBeDisabled();
    expect(screen.getByText(waitsForImage)).toBeTruthy();

    // Swapping the implementation on the same mock makes the next call succeed while earlier calls
    // stay counted, which the medicines check below relies on for its own mock.
    jest.mocked(script.original!).mockImplementation(async () => pngBytes());
    await act(async () => press('Retry loading original'));
    expect(screen.queryByText('Original could not load')).toBeNull();
    expect(screen.getByLabelText('Prescription image')).toBeTruthy();
    // The medicines were not asked for again, nor added twice.
    expect(script.documentMedications).toHaveBeenCalledTimes(1);
    expect(screen.getAllByDisplayValue('Amoxicillin')).toHaveLength(1);
    tick();
    expect(saveButton()).toBeEnabled();
  });

  it('saved medicines that fail to load block saving, so a save never sends a record without them', async () => {
    const script = baseScript({ documentMedications: jest.fn(async () => Promise.reject(new NetworkError('offline'))) });
    await open(row({ status: 'reviewed' }), script);
    // The image did load here, so the disabled tick below can be put down to the medicines alone.
    expect(screen.getByLabelText('Prescription image')).toBeTruthy();
    expect(screen.getByText(medicinesFailedTitle)).toBeTruthy();
    expect(screen.getByText(waitsForMedicines)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: confirmLabel })).toBeDisabled();

    jest.mocked(script.documentMedications!).mockImplementation(async () => [medicine('Amoxicillin')]);
    await act(async () => press('Try again'));
    expect(screen.queryByText(medicinesFailedTitle)).toBeNull();
    expect(screen.getByDisplayValue('Amoxicillin')).toBeTruthy();
    tick();
    await save();
    // A save sends the whole list of medicines, not changes to it. Had saving been possible before
    // the retry, this list would have gone out empty.
    expect(script.review).toHaveBeenCalledWith({
      documentId: 'doc-1',
      date: null,
      clinic: null,
      prescriber: null,
      medications: [medicine('Amoxicillin')],
    });
  });

  it("says so while a reviewed record's medicines are on their way", async () => {
    // Held open so that the loading text can be seen; with a promise already resolved it would be
    // gone before the first look.
    const medicines = deferred<MedicationEntry[]>();
    await open(row({ status: 'reviewed' }), baseScript({ documentMedications: jest.fn(() => medicines.promise) }));
    expect(screen.getByText(medicinesLoadingText)).toBeTruthy();
    expect(screen.getByText(waitsForMedicines)).toBeTruthy();
    await act(async () => medicines.resolve([medicine('Amoxicillin')]));
    expect(screen.queryByText(medicinesLoadingText)).toBeNull();
    expect(screen.getByDisplayValue('Amoxicillin')).toBeTruthy();
  });

  it('drops a load that answers after the page has closed', async () => {
    const image = deferred<Uint8Array>();
    const medicines = deferred<MedicationEntry[]>();
    const script = baseScript({ original: jest.fn(() => image.promise), documentMedications: jest.fn(() => medicines.promise) });
    // React reports many misuses through console.error, so a quiet console after the late answers
    // is the evidence that they were dropped without trouble.
    const errors = jest.spyOn(console, 'error');
    const { unmount } = await open(row({ status: 'reviewed' }), script);
    // The page must go before the promises resolve; the other way round this would be an ordinary
    // load.
    unmount();
    await act(async () => {
      image.resolve(pngBytes());
      medicines.resolve([medicine('Late')]);
    });
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  // Returns the script whether or not the save was accepted, so the same steps serve the dates
  // that pass and those that are refused.
  async function saveWithDate(date: string) {
    const { script } = await open(row());
    type('Prescription date · YYYY-MM-DD', date);
    tick();
    await save();
    return script;
  }

  // 2024 is a leap year, so 29 February passes. Surrounding spaces are trimmed before the check,
  // and a date that is blank after trimming is allowed and sent as null.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['  2024-03-01  ', '2024-03-01'],
    ['', null],
    ['   ', null],
  ])('date %p passes and is sent as %p', async (date, sent) => {
    const script = await saveWithDate(date);
    expect(screen.queryByText(dateMessage)).toBeNull();
    expect(script.review).toHaveBeenCalledWith({ documentId: 'doc-1', date: sent, clinic: null, prescriber: null, medications: [] });
  });

  // Shape and calendar are both checked. '2024-2-5' lacks padding and '2024-02-05x' has a tail,
  // while '2023-02-29' and '2024-04-31' look right but name no day. A check that merely builds a
  // Date would miss the last kind, since `new Date(2024, 3, 31)` rolls over to 1 May instead of
  // failing.
  it.each(['2023-02-29', '2024-2-5', '24-02-05', '2024/02/05', '2024-02-05x', '2024-13-01', '2024-04-31'])(
    'date %p fails with the message and sends nothing',
    async (date) => {
      const script = await saveWithDate(date);
      expect(screen.getByText(dateMessage)).toBeTruthy();
      expect(script.review).not.toHaveBeenCalled();
    },
  );

  it('keeps a field message while the owner corrects the text, until the next press', async () => {
    const script = await saveWithDate('2023-02-29');
    type('Prescription date · YYYY-MM-DD', '2023-02-28');
    expect(screen.getByText(dateMessage)).toBeTruthy();
    // No second tick is given here: the one from before the refused save is still set after the
    // date was corrected, otherwise this press would do nothing.
    await save();
    expect(screen.queryByText(dateMessage)).toBeNull();
    expect(script.review).toHaveBeenCalledWith({ documentId: 'doc-1', date: '2023-02-28', clinic: null, prescriber: null, medications: [] });
  });

  it('sends trimmed texts, blanks as null, the excerpt unchanged and the chosen use, in card order', async () => {
    const { script } = await open(
      row({ draft: draft({ medications: [medicine('Metformin', { source_excerpt: ' Metformin 500mg bd ', taking_status: 'taking' })] }) }),
    );
    type('Clinic · optional', '  Riverside Clinic ');
    type('Prescriber · optional', ' Dr. Ana Reyes  ');
    // A new card goes to the end, so index 1 below is the added medicine and index 0 the one from
    // the draft. The labels repeat on each card, which is why they are fetched as lists.
    press('Add a medicine manually');
    const names = screen.getAllByLabelText('Medicine name as written');
    fireEvent.changeText(names[1], '  Ibuprofen  ');
    fireEvent.changeText(screen.getAllByLabelText('Dosage · optional')[1], ' 200 mg ');
    fireEvent.changeText(screen.getAllByLabelText('Frequency · optional')[1], '   ');
    fireEvent.changeText(screen.getAllByLabelText('Duration as written · optional')[0], ' 5 days ');
    fireEvent.press(screen.getAllByRole('button', { name: 'Your reported use' })[1]);
    // The menu opens after the press and not within it, so its item is waited for.
    fireEvent.press(await screen.findByRole('menuitem', { name: 'I report having stopped' }));
    tick();
    await save();
    // ' 5 days ' arrives as '5 days' and a frequency of spaces as null, but the excerpt keeps its
    // outer spaces, because it quotes the source text and is not an entry of the owner's.
    expect(script.review).toHaveBeenCalledWith({
      documentId: 'doc-1',
      date: null,
      clinic: 'Riverside Clinic',
      prescriber: 'Dr. Ana Reyes',
      medications: [
        medicine('Metformin', { duration: '5 days', source_excerpt: ' Metformin 500mg bd ', taking_status: 'taking' }),
        medicine('Ibuprofen', { dosage: '200 mg', taking_status: 'stopped' }),
      ],
    });
    // `toHaveBeenCalledWith` ignores key order and treats a missing key like one set to undefined.
    // Listing the keys pins that all six are sent, nulls included, and that no extra one slips
    // into the payload.
    expect(Object.keys(jest.mocked(script.review!).mock.calls[0][0].medications[1])).toEqual([
      'name',
      'dosage',
      'frequency',
      'duration',
      'source_excerpt',
      'taking_status',
    ]);
  });

  // `trim` does not remove a zero-width space or a direction mark, so a name made of them needs
  // its own check to count as blank. A lone surrogate is half of a UTF-16 pair and has no valid
  // UTF-8 form, so it is refused instead of being sent.
  it.each([
    ['a blank name', 'Medicine name as written', '   ', nameMessage],
    ['a name of invisible characters only', 'Medicine name as written', '\u200b\u202e', nameMessage],
    ['a lone surrogate in the name', 'Medicine name as written', 'Ibu\ud800', invalidTextMessage],
    ['a lone surrogate in the dosage', 'Dosage · optional', '\udc00', invalidTextMessage],
    ['a lone surrogate in the clinic', 'Clinic · optional', 'Clinic \ud83d', invalidTextMessage],
    ['a lone surrogate in the prescriber', 'Prescriber · optional', 'Dr. \udc00', invalidTextMessage],
  ])('refuses %s under its field and sends nothing', async (_name, label, text, message) => {
    const { script } = await open(row());
    press('Add a medicine manually');
    // The card first gets a valid name, so the one thing wrong is the field under test; in the
    // name cases the next line overwrites it.
    fireEvent.changeText(screen.getByLabelText('Medicine name as written'), 'Ibuprofen');
    type(label, text);
    tick();
    await save();
    // `getByText` fails on two matches as well as on none, so the message has to stand under one
    // field and no other.
    expect(screen.getByText(message)).toBeTruthy();
    expect(script.review).not.toHaveBeenCalled();
  });

  it('sends invisible-only optional texts as null', async () => {
    const { script } = await open(row());
    press('Add a medicine manually');
    type('Medicine name as written', 'Ibuprofen');
    type('Dosage · optional', '\u200b');
    type('Clinic · optional', '\ufeff ');
    type('Prescriber · optional', ' \u200b');
    tick();
    await save();
    expect(script.review).toHaveBeenCalledWith({
      documentId: 'doc-1',
      date: null,
      clinic: null,
      prescriber: null,
      medications: [medicine('Ibuprofen')],
    });
  });

  it('closes with the notice after a successful save', async () => {
    const { shown } = await open(row());
    tick();
    await save();
    // The notice goes through the messenger above the page, so it can still be shown once the page
    // is gone.
    expect(shown).toHaveBeenCalledWith(savedNotice);
    expect(closed()).toBe(true);
  });

  it('keeps the tick and the fields after a failed save, so saving again resends the same values', async () => {
    // The rejection is repeated on every call, so the second press fails as well and the page
    // stays open for comparing the two requests.
    const script = baseScript({ review: jest.fn(async () => Promise.reject(new NetworkError('offline'))) });
    const { shown } = await open(row({ clinic: 'Hill Clinic' }), script);
    tick();
    await save();
    expect(shown).toHaveBeenCalledWith(genericFailureNotice);
    expect(closed()).toBe(false);
    expect(screen.getByRole('checkbox', { name: confirmLabel })).toBeChecked();
    expect(saveButton()).toBeEnabled();
    await save();
    expect(script.review).toHaveBeenCalledTimes(2);
    // Comparing the recorded arguments shows that the failed attempt changed nothing in the form:
    // neither a trimmed text nor a cleared field makes the second request differ.
    expect(jest.mocked(script.review!).mock.calls[1]).toEqual(jest.mocked(script.review!).mock.calls[0]);
  });

  it('enables save only while ticked, and shows "Saving…" with every control disabled while the save runs', async () => {
    // Keeps the save unfinished for as long as the test needs to look at the disabled controls.
    const pending = deferred<void>();
    const script = baseScript({ review: jest.fn(() => pending.promise) });
    await open(row(), script);
    expect(saveButton()).toBeDisabled();
    tick();
    expect(saveButton()).toBeEnabled();
    // Taking the tick away must disable the button again, so the check covers both directions
    // before the save starts.
    tick();
    expect(saveButton()).toBeDisabled();
    tick();
    await save();
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: confirmLabel })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Add a medicine manually' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Delete prescription' })).toBeDisabled();
    // Lets the save finish inside `act`, so its closing and notice do not spill over into the next
    // test.
    await act(async () => pending.resolve());
  });
});

describe('the date from a calendar', () => {
  const dateLabel = 'Prescription date · YYYY-MM-DD';
  // A string given to `queryByText` has to match the whole text, so the picker's 'Save' is not
  // confused with the page's 'Save reviewed record'.
  const picker = () => screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible && within(modal).queryByText('Save') !== null);
  const pickerOpen = () => picker() !== undefined;

  it.each([
    // the field before, the day typed in the picker, the field after Save
    ['an empty field', '', '2025-02-10', '2025-02-10'],
    ['a field holding a day', '2024-12-01', '2025-02-10', '2025-02-10'],
  ])('a day picked into %s is written YYYY-MM-DD and saved', async (_name, before, typed, after) => {
    // An empty string in the table stands for a row without a date, so it is turned into null as
    // the row would hold it.
    const { script } = await open(row({ prescription_date: before || null }));
    await step(() => press(pickDateLabel));
    expect(pickerOpen()).toBe(true);
    // Typing the day avoids paging through calendar months, whose starting month could depend on
    // today's date. The switch to typing appears after the picker has opened, hence the wait.
    await step(async () => fireEvent.press(await screen.findByLabelText('Type in date')));
    await step(() => fireEvent.changeText(screen.getByPlaceholderText('YYYY-MM-DD'), typed));
    await step(() => fireEvent.press(screen.getByText('Save')));
    expect(pickerOpen()).toBe(false);
    expect(field(dateLabel)).toHaveDisplayValue(after);
    tick();
    await save();
    // The picked day passes through the same field and the same save as a typed one, so what is
    // sent equals what the field shows.
    expect(script.review).toHaveBeenCalledWith({ documentId: 'doc-1', date: after, clinic: null, prescriber: null, medications: [] });
  });

  it('closing the picker keeps the typed date', async () => {
    await open(row());
    type(dateLabel, '2024-02-29');
    await step(() => press(pickDateLabel));
    // `onRequestClose` is what React Native calls for the phone's Back on a modal, which stands
    // here for closing without choosing a day.
    await step(() => picker()?.props.onRequestClose());
    expect(pickerOpen()).toBe(false);
    expect(field(dateLabel)).toHaveDisplayValue('2024-02-29');
  });
});

describe('offline', () => {
  it('opens a reviewed record never opened on this phone from the records kept with the list, and says its image is not kept', async () => {
    const reviewedRow = row({ status: 'reviewed', clinic: 'Hill Clinic', prescription_date: '2025-03-05' });
    const unreachable = () => jest.fn(async () => Promise.reject(new NetworkError('offline')));
    const script = baseScript({ document: unreachable(), original: unreachable(), documentMedications: unreachable() });
    // The online state belongs to one manager shared by every query in the process, so it is put
    // back in `finally` even if an expectation fails; otherwise later tests would run as offline.
    onlineManager.setOnline(false);
    try {
      renderReview(reviewedRow.id, scripted(script), {
        // The cache is filled before the page renders. It holds the reviewed rows and their
        // medicines keyed by document id, which is enough to fill the form without a single answer
        // from the backend.
        seed: (cache) =>
          cache.setQueryData(documentKeys.reviewed, {
            rows: [reviewedRow],
            medicines: { [reviewedRow.id]: [medicine('Amoxicillin', { dosage: '500 mg' })] },
          }),
      });
      expect(await screen.findByText(notKeptTitle)).toBeTruthy();
      expect(screen.getByText(notKeptText)).toBeTruthy();
      expect(field('Clinic · optional').props.value).toBe('Hill Clinic');
      expect(field('Medicine name as written').props.value).toBe('Amoxicillin');
      expect(field('Dosage · optional').props.value).toBe('500 mg');
      // Medicines found in the cache are not a failure, and an image that was never kept gets its
      // own explanation instead of the retry card shown for a failed load.
      expect(screen.queryByText(medicinesFailedTitle)).toBeNull();
      expect(screen.queryByText('Original could not load')).toBeNull();
      // Offline, the read of the record is not even attempted, so the fields cannot owe anything
      // to the script.
      expect(script.document).not.toHaveBeenCalled();
    } finally {
      onlineManager.setOnline(true);
    }
  });
});

describe('where the focus goes', () => {
  it('to the page heading when a record opens, and to the name field of each medicine the owner adds', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockImplementation(() => undefined);
    // Spying on a method that is already spied on returns the existing spy, calls included, so the
    // count is cleared before the page opens.
    focus.mockClear();
    await open(row({ draft: draft({ medications: [medicine('Amoxicillin')] }) }));
    expect(screen.getByRole('header', { name: 'Review prescription' })).toBeTruthy();
    await waitFor(() => expect(focus).toHaveBeenCalledTimes(1));

    // Turns the name fields into a list of flags in card order, so one comparison shows both how
    // many cards there are and which of them asks for focus.
    const names = () => screen.getAllByLabelText('Medicine name as written').map((input) => input.props.autoFocus === true);
    // A medicine that came with the record does not ask for focus; otherwise opening the page
    // would jump past its heading.
    expect(names()).toEqual([false]);
    press('Add a medicine manually');
    expect(names()).toEqual([false, true]);
    press('Add a medicine manually');
    // The flag moves on to the newest card, so at most one field asks for focus at a time.
    expect(names()).toEqual([false, false, true]);
    // Typing redraws the cards; the focus stays where the owner is.
    fireEvent.changeText(screen.getAllByLabelText('Dosage · optional')[0], '500 mg');
    expect(names()).toEqual([false, false, true]);
  });
});

describe('medicine cards', () => {
  it('offers "Add a medicine manually" up to 30 cards, and again after one is removed', async () => {
    // Starting from 29 leaves room for exactly one more, so a single press reaches the limit.
    const medications = Array.from({ length: 29 }, (_, i) => medicine(`Medicine name ${i + 1}`));
    await open(row({ draft: draft({ medications }) }));
    press('Add a medicine manually');
    expect(screen.getByText('Medicine 30')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add a medicine manually' })).toBeNull();
    // Removing the first of 30 moves the other cards up by one number, so "Medicine 30" disappears
    // although that card itself was kept.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove medicine' })[0]);
    expect(screen.queryByText('Medicine 30')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add a medicine manually' })).toBeTruthy();
  });

  // The limit holds for adding by hand, not for loading: cutting a draft of 32 down to 30 would
  // silently lose two medicines.
  it('keeps every card of a draft with more than 30 medicines', async () => {
    const medications = Array.from({ length: 32 }, (_, i) => medicine(`Medicine name ${i + 1}`));
    await open(row({ draft: draft({ medications }) }));
    expect(screen.getByText('Medicine 32')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add a medicine manually' })).toBeNull();
  });

  it('renumbers the cards when the second of three is removed', async () => {
    const { script } = await open(row({ draft: draft({ medications: [medicine('A'), medicine('B'), medicine('C')] }) }));
    // The middle card is removed because it tells the cases apart: dropping the last one by
    // mistake would leave A and B, while the payload below must hold A and C in that order.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove medicine' })[1]);
    expect(screen.queryByText('Medicine 3')).toBeNull();
    expect(screen.getByText('Medicine 2')).toBeTruthy();
    expect(screen.queryByDisplayValue('B')).toBeNull();
    tick();
    await save();
    expect(script.review).toHaveBeenCalledWith({
      documentId: 'doc-1',
      date: null,
      clinic: null,
      prescriber: null,
      medications: [medicine('A'), medicine('C')],
    });
  });
});

describe('extraction', () => {
  // Written out in full instead of imported, so a change of the wording has to be made here on
  // purpose too.
  const notConfigured = 'AI is not configured for this build. Enter the fields manually, compare them with the image, and save your reviewed record.';
  const fallback = 'AI extraction could not complete. Reopen the record to check for a saved draft, or enter the fields manually.';

  // The status alone does not settle the message: a 503 is read as "not configured" when its body
  // says so, and gets the general text otherwise. Status 0 stands for a request without a response
  // and shares that general text with errors of other kinds.
  it.each([
    [
      '503 with the not-configured body',
      new FunctionCallError(503, { error: 'AI is not configured. You can enter fields manually.' }, 'Service Unavailable'),
      notConfigured,
    ],
    ['503 with another body', new FunctionCallError(503, 'busy', 'Service Unavailable'), fallback],
    ['401', new FunctionCallError(401, 'nope', 'Unauthorized'), 'Your session could not be verified. Sign in again before requesting extraction.'],
    [
      '429',
      new FunctionCallError(429, { error: 'slow down' }, 'Too Many Requests'),
      'Too many extraction requests. Wait before retrying, or enter the fields manually.',
    ],
    ['no response', new FunctionCallError(0, new TypeError('network'), null), fallback],
    ['another kind of error', new TypeError('The extraction answer has no draft'), fallback],
    ['a draft not of the draft form', new RowFormError('a draft'), fallback],
  ])('%s: the message shows under the button, the tick is cleared and the fields stay', async (_name, error, message) => {
    const script = baseScript({ extract: jest.fn(async () => Promise.reject(error)) });
    await open(row({ clinic: 'Kept clinic', draft: draft({ medications: [medicine('Kept')] }) }), script);
    // Ticked first, so that the unticked box below is known to come from the failed extraction and
    // not from the page's starting state.
    tick();
    await act(async () => press('Extract with Gemma'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: confirmLabel })).not.toBeChecked();
    expect(screen.getByDisplayValue('Kept clinic')).toBeTruthy();
    expect(screen.getByDisplayValue('Kept')).toBeTruthy();
    expect(screen.getByText('Manual entry')).toBeTruthy();
  });

  it('replaces the whole form with the draft, labels it and clears the last message', async () => {
    // Three answers in order: a refusal, a full draft and an empty one. Each press uses up the
    // next, so the presses below must keep this order.
    const extract = jest
      .fn()
      .mockRejectedValueOnce(new FunctionCallError(429, null, null))
      .mockResolvedValueOnce({
        prescription_date: '2025-03-05',
        clinic: 'Lakeside Clinic',
        prescriber: 'Dr. Lee',
        medications: [medicine('Amoxicillin', { dosage: '500 mg', source_excerpt: 'Amoxicillin 500 mg' })],
      })
      .mockResolvedValueOnce({ prescription_date: null, clinic: null, medications: [] });
    // The two medicines come from the stored draft, not from typing, so the form counts as
    // unchanged and no question about replacing it gets in the way.
    await open(row({ draft: draft({ medications: [medicine('Typed'), medicine('Other')] }) }), baseScript({ extract }));
    await act(async () => press('Extract with Gemma'));
    expect(screen.getByText('Too many extraction requests. Wait before retrying, or enter the fields manually.')).toBeTruthy();

    await act(async () => press('Extract with Gemma'));
    expect(screen.queryByText(/Too many extraction requests/)).toBeNull();
    expect(screen.getByText(aiLabel)).toBeTruthy();
    expect(field('Prescription date · YYYY-MM-DD')).toHaveDisplayValue('2025-03-05');
    expect(field('Clinic · optional')).toHaveDisplayValue('Lakeside Clinic');
    expect(field('Prescriber · optional')).toHaveDisplayValue('Dr. Lee');
    expect(screen.getByDisplayValue('Amoxicillin')).toBeTruthy();
    expect(screen.queryByDisplayValue('Typed')).toBeNull();
    // Two cards became one: the new draft replaces the list and is not added to it.
    expect(screen.queryByText('Medicine 2')).toBeNull();
    expect(screen.getByText('Extracted source text: Amoxicillin 500 mg')).toBeTruthy();

    // The button stays; an empty draft leaves no card.
    await act(async () => press('Extract with Gemma'));
    expect(screen.queryByText('Medicine 1')).toBeNull();
    expect(field('Clinic · optional')).toHaveDisplayValue('');
    // The last answer has no prescriber key at all. A missing field is treated like null and
    // clears 'Dr. Lee', so nothing from the previous draft stays mixed with the new one.
    expect(field('Prescriber · optional')).toHaveDisplayValue('');
  });

  it('over fields the owner changed asks first: Keep sends nothing and changes nothing, Replace extracts', async () => {
    const extract = jest.fn(async () => draft({ clinic: 'Read clinic' }));
    await open(row({ clinic: 'Stored clinic' }), baseScript({ extract }));
    // The changed clinic and the added card both differ from what was loaded, which is what makes
    // the page ask before overwriting them.
    type('Clinic · optional', 'Corrected clinic');
    press('Add a medicine manually');
    tick();
    await step(() => press('Extract with Gemma'));
    expect(screen.getByText(replaceTitle)).toBeTruthy();
    await step(() => press('Keep'));
    expect(extract).not.toHaveBeenCalled();
    expect(field('Clinic · optional')).toHaveDisplayValue('Corrected clinic');
    expect(screen.getByText('Medicine 1')).toBeTruthy();
    // Keep leaves even the tick as it was, since no extraction started; a failed extraction clears
    // it.
    expect(screen.getByRole('checkbox', { name: confirmLabel })).toBeChecked();
    await step(() => press('Extract with Gemma'));
    await step(() => press('Replace'));
    expect(extract).toHaveBeenCalledTimes(1);
    expect(field('Clinic · optional')).toHaveDisplayValue('Read clinic');
    // A form the extraction filled is what was loaded: extracting again asks nothing.
    await step(() => press('Extract with Gemma'));
    expect(screen.queryByText(replaceTitle)).toBeNull();
    expect(extract).toHaveBeenCalledTimes(2);
  });

  it('drops an extraction that answers after its page has given way to another record', async () => {
    const answer = deferred<Draft>();
    // Two records with different clinics, so the field shows which of them the page is on.
    const records: Record<string, DocumentRow> = {
      'doc-1': row(),
      'doc-2': row({ id: 'doc-2', object_path: 'owner-1/doc-2.png', clinic: 'Second clinic' }),
    };
    const script = baseScript({ extract: jest.fn(() => answer.promise), document: jest.fn(async (id: string) => records[id]) });
    const { navigation, queryClient } = await open(records['doc-1'], script);
    // Both are on the Home list, so the other record's page shows at once, with no loading step between.
    queryClient.setQueryData<DocumentPages>(documentKeys.list, { pages: [{ rows: Object.values(records), next: null }], pageParams: [undefined] });
    // The answer is still held back here, so the request belongs to doc-1 when the page moves on
    // to doc-2.
    press('Extract with Gemma');
    // The same route now shows another record, as the address bar's Back and Forward can make it do.
    await act(async () => navigation.setParams({ documentId: 'doc-2' }));
    expect(field('Clinic · optional')).toHaveDisplayValue('Second clinic');
    // The late draft would change the clinic, the card list and the label; the three checks below
    // look at each in turn, because writing any of them would put one record's data into another.
    await act(async () => answer.resolve(draft({ clinic: 'Late clinic', medications: [medicine('Late')] })));
    expect(field('Clinic · optional')).toHaveDisplayValue('Second clinic');
    expect(screen.queryByDisplayValue('Late')).toBeNull();
    expect(screen.getByText('Manual entry')).toBeTruthy();
  });
});

describe('who proposes, and the owner in charge of it', () => {
  // Wraps a fixed answer as the backend's reply on who proposes. `consent` is true once allowed,
  // false once refused and null while the owner has not been asked.
  const mode = (answer: object) => jest.fn(async () => answer);

  it.each([
    ['gemma', 'Extract with Gemma'],
    ['reader', 'Read the prescription'],
  ])('mode %p: the button is %p', async (name, label) => {
    await open(row(), baseScript({ extractionMode: mode({ mode: name, provider: name === 'gemma' ? 'models.example' : null, consent: true }) }));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('with nobody to propose, says to enter the fields by hand and offers no button', async () => {
    await open(row(), baseScript({ extractionMode: mode({ mode: 'off', provider: null, consent: null }) }));
    expect(screen.getByText(notConfiguredMessage)).toBeTruthy();
    // The pattern covers the button names of both modes, so neither may appear.
    expect(screen.queryByRole('button', { name: /Extract|Read the prescription/ })).toBeNull();
  });

  it('fills the form from the reader and labels it so', async () => {
    const extract = jest.fn(async () => draft({ clinic: 'Read clinic' }));
    await open(row(), baseScript({ extract, extractionMode: mode({ mode: 'reader', provider: null, consent: null }) }));
    await step(() => press('Read the prescription'));
    expect(field('Clinic · optional')).toHaveDisplayValue('Read clinic');
    expect(screen.getByText(readerLabel)).toBeTruthy();
  });

  it('asks before the first photo goes to the provider: Not now sends nothing, Allow is kept and extracts', async () => {
    const extract = jest.fn(async () => draft({ clinic: 'Read clinic' }));
    // Echoes the choice back as the new mode, so the page carries on with the consent the owner
    // has just given or refused, as it would with a real answer.
    const setExtractionConsent = jest.fn(async (allowed: boolean) => ({ mode: 'gemma', provider: 'models.example', consent: allowed }));
    await open(
      row(),
      baseScript({ extract, setExtractionConsent, extractionMode: mode({ mode: 'gemma', provider: 'models.example', consent: null }) }),
    );
    const title = 'Send the photo to models.example?';

    await step(() => press('Extract with Gemma'));
    expect(screen.getByText(title)).toBeTruthy();
    // The lookup is limited to the question's own layer, so a button of the same name elsewhere on
    // the page cannot be pressed instead.
    await step(() => fireEvent.press(within(modalOf(title)).getByRole('button', { name: 'Not now' })));
    expect(setExtractionConsent).toHaveBeenLastCalledWith(false);
    expect(extract).not.toHaveBeenCalled();

    // After "Not now" the stored consent is false, yet pressing again brings the question back: a
    // refusal stops this extraction and does not bar later ones.
    await step(() => press('Extract with Gemma'));
    await step(() => fireEvent.press(within(modalOf(title)).getByRole('button', { name: 'Allow' })));
    // One press of Allow does two things, storing the consent and then running the extraction that
    // was asked for, so the owner need not press the button again.
    expect(setExtractionConsent).toHaveBeenLastCalledWith(true);
    expect(extract).toHaveBeenCalledTimes(1);
    expect(field('Clinic · optional')).toHaveDisplayValue('Read clinic');

    // Allowed once, asked no more; and it can be withdrawn next to the button.
    await step(() => press('Extract with Gemma'));
    expect(extract).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(title)).toBeNull();
    await step(() => press('Stop sending photos to models.example'));
    expect(setExtractionConsent).toHaveBeenLastCalledWith(false);
    // With the consent withdrawn there is nothing left to stop, so this control goes away.
    expect(screen.queryByRole('button', { name: 'Stop sending photos to models.example' })).toBeNull();
  });

  it('says what it is doing while it reads; Cancel ends the request and leaves the form as it was', async () => {
    const answer = deferred<Draft>();
    // Keeps the signal that the page passes along, so the test can see whether Cancel really
    // aborts the request. The scripted promise ignores the signal and can still answer afterwards.
    let signal: AbortSignal | undefined;
    const extract = jest.fn((_id: string, given?: AbortSignal) => {
      signal = given;
      return answer.promise;
    });
    await open(row({ clinic: 'Stored clinic' }), baseScript({ extract }));
    tick();
    await step(() => press('Extract with Gemma'));
    expect(screen.getByText('Reading the prescription… 0 s')).toBeTruthy();
    await step(() => press('Cancel'));
    expect(signal?.aborted).toBe(true);
    // Aborting does not guarantee silence: an answer already on its way may arrive, and it has to
    // be ignored. It carries another clinic so that a leak would show in the field.
    await act(async () => answer.resolve(draft({ clinic: 'Late clinic' })));
    expect(field('Clinic · optional')).toHaveDisplayValue('Stored clinic');
    // Cancelling is the owner's own choice and changes no field, so the tick stays, unlike after a
    // failed extraction.
    expect(screen.getByRole('checkbox', { name: confirmLabel })).toBeChecked();
    expect(screen.queryByText(/Reading the prescription/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Extract with Gemma' })).toBeEnabled();
  });
});

describe('opened again', () => {
  /**
   * The record opened from the Home list, changed, closed, and opened again from the same list, whose row is
   * still the old one; the server answers `stored` once the change is made.
   */
  async function reopenAfter(change: () => Promise<void>, stored: DocumentRow) {
    const listed = row({ draft: draft({ clinic: 'Old clinic' }) });
    const script = baseScript({ extract: jest.fn(async () => draft({ prescription_date: '2025-03-05', clinic: 'Read clinic' })) });
    // The mock reads this variable at each call, so assigning it later changes what the next visit
    // gets without replacing the mock.
    let answer = listed;
    script.document = jest.fn(async () => answer);
    const view = renderReview(listed.id, scripted(script));
    // Puts the old row into the list cache. If the second visit started from the list instead of
    // reading the record, 'Old clinic' would show up again.
    view.queryClient.setQueryData<DocumentPages>(documentKeys.list, { pages: [{ rows: [listed], next: null }], pageParams: [undefined] });
    await act(async () => {});
    await change();
    answer = stored;
    // A successful save has already closed the page, so Back is pressed only when the change left
    // it open.
    if (!closed()) await step(() => press('Back'));
    await step(() => view.navigation.navigate('Review', { documentId: listed.id }));
    return script;
  }

  it('starts from the draft an extraction stored', async () => {
    // The page is left without a discard question in between, since a form filled by an extraction
    // counts as unchanged; otherwise the return to Home would be held up here.
    await reopenAfter(
      () => step(() => press('Extract with Gemma')),
      row({ draft: draft({ prescription_date: '2025-03-05', clinic: 'Read clinic' }), extraction_method: 'gemma' }),
    );
    expect(field('Clinic · optional')).toHaveDisplayValue('Read clinic');
    expect(field('Prescription date · YYYY-MM-DD')).toHaveDisplayValue('2025-03-05');
  });

  it('starts from the review just saved: reviewed, with the saved date and clinic', async () => {
    const saved = row({ status: 'reviewed', prescription_date: '2025-04-01', clinic: 'Saved clinic', reviewed_at: '2025-04-02T10:00:00Z' });
    await reopenAfter(async () => {
      type('Prescription date · YYYY-MM-DD', '2025-04-01');
      type('Clinic · optional', 'Saved clinic');
      tick();
      await save();
      expect(closed()).toBe(true);
    }, saved);
    // A missing extract button shows that the page took over the status as well: with the list's
    // old row it would still be an open draft.
    expect(screen.queryByRole('button', { name: 'Extract with Gemma' })).toBeNull();
    expect(field('Clinic · optional')).toHaveDisplayValue('Saved clinic');
    expect(field('Prescription date · YYYY-MM-DD')).toHaveDisplayValue('2025-04-01');
  });

  it("reads the record on each visit and shows the loading state until it answers, not the list's older row", async () => {
    const listed = row({ draft: draft({ clinic: 'Old clinic' }) });
    const answer = deferred<DocumentRow | null>();
    const script = baseScript({ document: jest.fn(() => answer.promise) });
    renderReview(listed.id, scripted(script), {
      // Seeded before the first render, so the older row is at hand from the start and the page
      // has every chance to use it too early.
      seed: (cache) => cache.setQueryData<DocumentPages>(documentKeys.list, { pages: [{ rows: [listed], next: null }], pageParams: [undefined] }),
    });
    await act(async () => {});
    // Showing the older row first would let the owner begin editing values that the answer then
    // replaces, so the fields stay away until the record has been read.
    expect(screen.queryByLabelText('Clinic · optional')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => answer.resolve(row({ draft: draft({ clinic: 'Changed on another phone' }) })));
    expect(field('Clinic · optional')).toHaveDisplayValue('Changed on another phone');
    // One visit makes one read: the list being in the cache neither replaces the read nor adds
    // another.
    expect(script.document).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  it('"Keep" deletes nothing and leaves the page open', async () => {
    const { script } = await open(row());
    press('Delete prescription');
    expect(screen.getByText('Delete prescription?')).toBeTruthy();
    expect(
      screen.getByText('The original and reviewed entries will be deleted. Published medicines will be cleared and existing shares revoked.'),
    ).toBeTruthy();
    // The press on "Delete prescription" only opens the question; the backend is called after its
    // own "Delete" is pressed.
    await act(async () => press('Keep'));
    expect(script.deleteDocument).not.toHaveBeenCalled();
    expect(closed()).toBe(false);
  });

  it('"Delete" removes the whole row and closes without a notice, even with the image not loaded', async () => {
    // A missing image blocks the tick and the save, but deleting needs no comparison with the
    // original and must stay possible.
    const script = baseScript({ original: jest.fn(async () => Promise.reject(new NetworkError('offline'))) });
    const { shown } = await open(row(), script);
    press('Delete prescription');
    await act(async () => press('Delete'));
    expect(script.deleteDocument).toHaveBeenCalledWith('doc-1');
    expect(closed()).toBe(true);
    expect(shown).not.toHaveBeenCalled();
  });

  it('a failed delete shows the generic notice and stays', async () => {
    const script = baseScript({ deleteDocument: jest.fn(async () => Promise.reject(new NetworkError('offline'))) });
    const { shown } = await open(row(), script);
    press('Delete prescription');
    await act(async () => press('Delete'));
    // The failure reaches the notice some steps after the press, so it is waited for.
    await waitFor(() => expect(shown).toHaveBeenCalledWith(genericFailureNotice));
    expect(closed()).toBe(false);
    // The button has to be usable again, or the owner could not retry after the failure.
    expect(screen.getByRole('button', { name: 'Delete prescription' })).toBeEnabled();
  });
});

describe('leaving', () => {
  // One case for each kind of change: a plain text, a field inside a card, a choice from a menu,
  // and the number of cards. The record starts with one medicine so that there is a card to change
  // or remove.
  it.each([
    ['the date', () => type('Prescription date · YYYY-MM-DD', '2024-01-02')],
    ['the clinic', () => type('Clinic · optional', 'Hill Clinic')],
    ['a medicine field', () => type('Medicine name as written', 'Changed')],
    [
      "a medicine's reported use",
      async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Your reported use' }));
        fireEvent.press(await screen.findByRole('menuitem', { name: 'I report taking this' }));
      },
    ],
    ['a removed card', () => press('Remove medicine')],
    ['an added card', () => press('Add a medicine manually')],
  ])('after a change to %s, Back asks "Discard your changes?": Keep editing stays, Discard leaves', async (_name, change) => {
    await open(row({ draft: draft({ medications: [medicine('Kept')] }) }));
    // Awaited because the menu case has to wait for its item to appear; the other changes finish
    // at once.
    await change();
    await act(async () => press('Back'));
    expect(screen.getByText(discardTitle)).toBeTruthy();
    await act(async () => press('Keep editing'));
    expect(screen.queryByText(discardTitle)).toBeNull();
    expect(closed()).toBe(false);

    // Asking a second time shows that "Keep editing" did not use up the question: the changes are
    // still there and still guarded.
    await act(async () => press('Back'));
    await act(async () => press('Discard'));
    expect(closed()).toBe(true);
  });

  it('opened by its address, asks the same before Back shows Home in its place', async () => {
    const { navigation } = await open(row(), baseScript(), { byAddress: true });
    type('Clinic · optional', 'Hill Clinic');
    await act(async () => press('Back'));
    expect(screen.getByText(discardTitle)).toBeTruthy();
    await act(async () => press('Keep editing'));
    expect(field('Clinic · optional')).toHaveDisplayValue('Hill Clinic');

    await act(async () => press('Back'));
    await act(async () => press('Discard'));
    expect(closed()).toBe(true);
    // No page lay underneath to go back to, so Home must take the review's place. A lone 'Tabs'
    // route shows that the review was not left in the stack below it.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Tabs']);
  });

  it("asks also when the phone's Back leaves, and stays when the question is dismissed", async () => {
    const { navigation } = await open(row());
    type('Clinic · optional', 'Hill Clinic');
    // Goes through the navigator without touching the page's Back button, so the question has to
    // hang on leaving the screen and not on that button's handler.
    await act(async () => navigation.goBack());
    expect(screen.getByText(discardTitle)).toBeTruthy();
    // Escape or the phone's Back on the question itself mean Keep editing.
    await act(async () => modalOf(discardTitle).props.onRequestClose());
    expect(closed()).toBe(false);
    expect(field('Clinic · optional')).toHaveDisplayValue('Hill Clinic');
  });

  // The counterpart of the cases above. The tick is not an entry, saved and deleted edits have
  // nothing left to lose, and an extracted draft is stored with the record, so none of them needs
  // the question.
  it.each([
    ['an unedited review', [() => press('Back')]],
    ['a review whose only change is the tick', [tick, () => press('Back')]],
    ['an edited review once saved', [() => type('Clinic · optional', 'Hill Clinic'), tick, () => fireEvent.press(saveButton())]],
    ['an edited review once deleted', [() => type('Clinic · optional', 'Hill Clinic'), () => press('Delete prescription'), () => press('Delete')]],
    ['a review filled by an extraction, whose draft the record keeps', [() => press('Extract with Gemma'), () => press('Back')]],
  ])('%s leaves without asking', async (_name, steps) => {
    await open(row(), baseScript({ extract: jest.fn(async () => draft({ clinic: 'Draft clinic' })) }));
    // Each step settles by itself, since a later one may need what the former brought up, such as
    // the "Delete" button inside the question.
    for (const each of steps) await step(each);
    expect(screen.queryByText(discardTitle)).toBeNull();
    expect(closed()).toBe(true);
  });
});

describe('the image viewer', () => {
  it('opens from the pane, and closes by its Close button and by Back', async () => {
    await open(row());
    // "Close" is absent at first, so finding it later proves that it belongs to the opened viewer.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await act(async () => press(fullScreenLabel));
    expect(modalOf(viewerTitle).props.visible).toBe(true);
    expect(screen.getByTestId('viewer-image')).toBeTruthy();
    await act(async () => press('Close'));
    expect(screen.queryByTestId('viewer-image')).toBeNull();

    await act(async () => press(fullScreenLabel));
    // Back on the viewer's layer must be used up there; passed on to the navigator it would close
    // the whole review.
    await act(async () => modalOf(viewerTitle).props.onRequestClose());
    expect(screen.queryByTestId('viewer-image')).toBeNull();
    // Closing the viewer is not leaving the review.
    expect(closed()).toBe(false);
  });

  it('offers no full screen while the image has not loaded', async () => {
    // This promise is never resolved, so the page stays in its loading state throughout the test.
    await open(row(), baseScript({ original: jest.fn(() => deferred<Uint8Array>().promise) }));
    expect(screen.getByText(imageLoadingText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: fullScreenLabel })).toBeNull();
  });
});

describe('the image pane', () => {
  /** The page's main area as laid out, under the title bar. */
  const layOut = (width: number, height: number) =>
    fireEvent(screen.getByTestId('review-main'), 'layout', { nativeEvent: { layout: { x: 0, y: 64, width, height } } });
  // Undefined means that the pane has no fixed height, which is the case when it stands beside the
  // fields.
  const paneHeight = () => StyleSheet.flatten(screen.getByTestId('review-image-pane').props.style).height as number | undefined;
  const handle = () => screen.getByLabelText(paneHeightLabel);
  const pane = () => screen.getByLabelText(paneLabel);
  // Sends what a screen reader sends for an adjustable control, so the handle and the pane can be
  // tested without a gesture.
  const act11y = (element: ReturnType<typeof pane>, actionName: string) => fireEvent(element, 'accessibilityAction', { nativeEvent: { actionName } });
  const zoomSaid = () => (pane().props.accessibilityValue as { text: string }).text;

  it('stands above the fields at 45% of the page, and its handle makes it taller or shorter within bounds', async () => {
    await open(row());
    layOut(412, 800);
    // 45% of the 800 laid out is 360; the 64 above the area, taken by the title bar, does not
    // count.
    expect(paneHeight()).toBe(360);
    await step(() => act11y(handle(), 'decrement'));
    expect(paneHeight()).toBe(320);
    // Twelve steps of 40 from 320 would reach 800, so the result is held at three quarters of the
    // page, 600. Each step settles first, so the next one starts from the new height.
    for (let i = 0; i < 12; i += 1) await step(() => act11y(handle(), 'increment'));
    expect(paneHeight()).toBe(600);
    // A drag of the grip: up makes it shorter, never below a quarter of the page; down taller, up to three quarters.
    await step(() => drag(screen.getByTestId('image-pane-handle'), 400, 300));
    // 600 less the 100 dragged upwards.
    expect(paneHeight()).toBe(500);
    await step(() => drag(screen.getByTestId('image-pane-handle'), 400, -500));
    // The drag of −900 would give 500 − 900 = −400, which is held at a quarter of 800.
    expect(paneHeight()).toBe(200);
    await step(() => drag(screen.getByTestId('image-pane-handle'), 100, 1000));
    // Dragged 900 down, 200 would become 1100 and is held at 600.
    expect(paneHeight()).toBe(600);
  });

  it('is named "Prescription image" and says its zoom, which a screen reader can change', async () => {
    await open(row());
    layOut(412, 800);
    // The pane has to report its own size too, since the zoom is worked out for a known frame.
    fireEvent(screen.getByTestId('image-pane'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 360 } } });
    expect(zoomSaid()).toBe('Zoom 100%');
    await step(() => act11y(pane(), 'increment'));
    // One step multiplies by 1.25, and the step back divides by it, which lands on 100% again.
    expect(zoomSaid()).toBe('Zoom 125%');
    expect(screen.getByText('Zoom 125%')).toBeTruthy();
    await step(() => act11y(pane(), 'decrement'));
    expect(zoomSaid()).toBe('Zoom 100%');
  });

  it('stands beside the fields in a window 840 wide, without a handle', async () => {
    await open(row());
    // 839 and 840 sit on either side of the limit, so the pair pins it: 840 itself already counts
    // as wide. The same page is laid out twice, which also covers a window being resized.
    layOut(839, 800);
    expect(screen.queryByLabelText(paneHeightLabel)).toBeTruthy();
    layOut(840, 800);
    expect(screen.queryByLabelText(paneHeightLabel)).toBeNull();
    expect(paneHeight()).toBeUndefined();
  });
});

describe('showing a value on the image', () => {
  // Places are fractions of the image, not pixels: x 0.1 is a tenth of its width from the left,
  // whatever size it is shown at.
  const box = (y: number) => ({ x: 0.1, y, width: 0.4, height: 0.04 });
  // The list of places runs parallel to the medicines by index. Null at index 1 means that nothing
  // is known for Ibuprofen, and Amoxicillin's missing `dosage` means that this one field was not
  // found.
  const places = {
    prescription_date: box(0.1),
    clinic: box(0.05),
    medications: [{ name: box(0.4), frequency: box(0.45) }, null],
  };
  const proposal = draft({
    prescription_date: '2025-03-05',
    clinic: 'Hill Clinic',
    medications: [medicine('Amoxicillin', { dosage: '500 mg', frequency: 'twice daily' }), medicine('Ibuprofen')],
    places,
  });
  // The outline is placed in percent of the image, so the place can be read off directly: y 0.05
  // becomes '5%'.
  const outline = () => {
    const style = StyleSheet.flatten(screen.getByTestId('image-pane-outline').props.style);
    return { left: style.left, top: style.top };
  };
  // Two layouts are needed: the page's area decides whether the pane stands above or beside the
  // fields, and the pane's own size gives the frame for zooming.
  const layOut = (width: number) => {
    fireEvent(screen.getByTestId('review-main'), 'layout', { nativeEvent: { layout: { x: 0, y: 64, width, height: 800 } } });
    fireEvent(screen.getByTestId('image-pane'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: width / 2, height: 360 } } });
  };
  const zoomSaid = () => (screen.getByLabelText(paneLabel).props.accessibilityValue as { text: string }).text;

  /** The control under each field a proposal filled, in the page's order. */
  const controls = () => screen.queryAllByText(new RegExp(`^(${showOnImageLabel}|${notFoundOnImage})$`)).map((node) => String(node.props.children));

  it("a stored draft's fields each have their control, and a field without a known place says so", async () => {
    await open(row({ draft: proposal }));
    // Date, clinic; Amoxicillin's name, dosage (no place), frequency; Ibuprofen's name (no place).
    expect(controls()).toEqual([showOnImageLabel, showOnImageLabel, showOnImageLabel, notFoundOnImage, showOnImageLabel, notFoundOnImage]);
  });

  it('"Show on image" zooms the pane to the place and outlines it; asking again shows it again', async () => {
    await open(row({ draft: proposal }));
    layOut(412);
    expect(screen.queryByTestId('image-pane-outline')).toBeNull();
    // The buttons follow the page's order, so the first, skipped here, belongs to the date; the
    // clinic and the first medicine's name come next.
    const [, clinic, name] = screen.getAllByRole('button', { name: showOnImageLabel });
    await step(() => fireEvent.press(clinic));
    expect(outline()).toEqual({ left: '10%', top: '5%' });
    expect(zoomSaid()).not.toBe('Zoom 100%');
    await step(() => fireEvent.press(name));
    expect(outline()).toEqual({ left: '10%', top: '40%' });
    // Zoomed out by hand, the same control zooms in again.
    const said = zoomSaid();
    await step(() => fireEvent(screen.getByLabelText(paneLabel), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
    expect(zoomSaid()).not.toBe(said);
    // The place asked for is the same as before, so this fails if the pane reacts only to a change
    // of place and not to each press.
    await step(() => fireEvent.press(name));
    expect(zoomSaid()).toBe(said);
  });

  it("an extraction's answer brings its places; fields it did not fill have none", async () => {
    const answer = draft({
      clinic: 'Hill Clinic',
      medications: [medicine('Amoxicillin')],
      places: { clinic: box(0.05), medications: [{ name: box(0.4) }] },
    });
    await open(row(), baseScript({ extract: jest.fn(async () => answer) }));
    // The record had no proposal yet, so there is nothing to point at and no "not found" text
    // either.
    expect(controls()).toEqual([]);
    await step(() => press('Extract with Gemma'));
    // Clinic and medicine name were filled and have places. The date and the prescriber stayed
    // null in the answer, so they get no control at all.
    expect(controls()).toEqual([showOnImageLabel, showOnImageLabel]);
  });

  // The reviewed record still carries a draft with places, yet its values come from the reviewed
  // rows, so those places are not offered for them.
  it.each([
    ['a reviewed record', row({ status: 'reviewed', clinic: 'Hill Clinic', draft: proposal })],
    ['a record typed by hand', row({ clinic: 'Hill Clinic' })],
  ])('%s has no controls', async (_name, document) => {
    await open(document, baseScript({ documentMedications: jest.fn(async () => [medicine('Amoxicillin')]) }));
    expect(controls()).toEqual([]);
  });

  // At 1024 the pane stands beside the fields and can follow the focus; at 412 it stands above
  // them, and there the outline is left to the explicit control.
  it.each([
    // window width, does focusing the clinic show it
    [1024, true],
    [412, false],
  ])('in a window %p wide, focusing a field shows its place: %p', async (width, shows) => {
    await open(row({ draft: proposal }));
    // The layout has to come before the focus, because the page's width decides what focusing
    // does.
    layOut(width);
    await step(() => fireEvent(field('Clinic · optional'), 'focus'));
    expect(screen.queryByTestId('image-pane-outline') !== null).toBe(shows);
  });
});
