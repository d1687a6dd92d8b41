/*
 * Drives the home screen through its record list and its flow for adding a prescription. The
 * repository is scripted per test, and navigation and the image picker are mocked. A pushed page
 * is a promise the test resolves to close it, which lets a test look at the screen while a review
 * is still open. The number of documents() calls is used throughout to tell when the list reloads.
 * Many tests hold a promise open, check the busy or pending state, then resolve it inside act.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { NetworkError, RestError, StorageError, type Row } from '../../src/core/backend';
import { pushPage } from '../../src/core/navigator';
import { genericFailureNotice } from '../../src/core/widgets';
import { HomeScreen } from '../../src/features/prescriptions/home_screen';
import { ReviewScreen } from '../../src/features/prescriptions/review_screen';
import { pickImage } from '../../src/platform/image_picker';
import { layOutNavigationBar, navigationItem } from '../render_app';
import { deferred, jpegBytes, notices, pngBytes, renderScreen, scripted, type Deferred, type Script } from './support';

jest.mock('../../src/core/navigator', () => ({ pushPage: jest.fn(), closePage: jest.fn() }));
jest.mock('../../src/platform/image_picker', () => ({ pickImage: jest.fn() }));

const refused = 'Use a valid JPEG or PNG image up to 5 MB.';

/** Every pushed page waits here until the test closes it, as the owner would. */
let pages: { element: ReactElement; closed: Deferred<void> }[] = [];

beforeEach(() => {
  pages = [];
  // Mocks outlive a test, so the old implementation is removed before this one is set. The
  // returned promise stays pending until the test resolves closed, so code waiting for the page
  // waits as well.
  jest.mocked(pushPage).mockReset().mockImplementation((element) => {
    const closed = deferred<void>();
    pages.push({ element, closed });
    return closed.promise;
  });
  jest.mocked(pickImage).mockReset();
});

/**
 * The given fields come last and win over the defaults. Clinic and date default to null, which is
 * not the same as a row without those columns.
 */
function doc(id: string, fields: Row = {}): Row {
  return { id, object_path: `owner-1/${id}.png`, mime_type: 'image/png', status: 'draft', prescription_date: null, clinic: null, ...fields };
}

async function openHome(script: Script) {
  const rendered = renderScreen(<HomeScreen repository={scripted(script)} />);
  const shown = notices(rendered.messenger);
  // The empty act lets the first load settle and the screen render its result before a test looks
  // at it.
  await act(async () => {});
  return { ...rendered, shown };
}

/**
 * Looks the button up anew on each use. While an upload runs the button has another name, so
 * finding it under this one already shows that the screen is idle.
 */
const addButton = () => screen.getByRole('button', { name: 'Add a prescription' });

describe('records', () => {
  // Status is matched exactly: Reviewed with a capital is not reviewed and gets the same label as
  // a null, a missing or an uploaded status.
  it.each([
    ['reviewed', 'Owner reviewed'],
    ['draft', 'Draft · needs review'],
    ['failed', 'Needs review · manual entry available'],
    ['processing', 'Extraction in progress'],
    ['Reviewed', 'Ready to extract'],
    ['uploaded', 'Ready to extract'],
    [null, 'Ready to extract'],
    [undefined, 'Ready to extract'],
  ])('status %p is labelled %p', async (status, label) => {
    const row = doc('d1', { clinic: 'Hill Clinic', prescription_date: '2025-03-05' });
    // Removes the column altogether, which differs from the null row, where the key is present.
    if (status === undefined) delete row.status;
    else row.status = status;
    await openHome({ documents: jest.fn(async () => [row]) });
    expect(screen.getByText('Hill Clinic')).toBeTruthy();
    // Date and label are one text with a line break between them, so they have to be matched
    // together.
    expect(screen.getByText(`2025-03-05\n${label}`)).toBeTruthy();
  });

  it('shows "Prescription" and "Date not recorded" for a row without clinic or date, in the order received', async () => {
    // Written out instead of using doc(), which would add clinic and date as null. Here the keys
    // are absent.
    const bare: Row = { id: 'old', object_path: 'owner-1/old.png', mime_type: 'image/png', status: 'draft' };
    await openHome({
      documents: jest.fn(async () => [doc('new', { clinic: 'Newest Clinic', prescription_date: '2025-06-01', status: 'reviewed' }), bare]),
    });
    // The pattern matches both cards, and they come back in the order they are rendered, so
    // comparing the whole list also checks the order.
    const cards = screen.getAllByRole('button', { name: /Date not recorded|2025-06-01/ });
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
      'Newest Clinic, 2025-06-01, Owner reviewed',
      'Prescription, Date not recorded, Draft · needs review',
    ]);
  });

  it('greets a new owner with "Start with one prescription"', async () => {
    await openHome({ documents: jest.fn(async () => []) });
    expect(screen.getByText('Start with one prescription')).toBeTruthy();
    expect(screen.getByText('Add a prescription image above. Your reviewed records will appear here.')).toBeTruthy();
  });

  it('offers "Try again" after a failed load, and shows the rows once it succeeds', async () => {
    // The first load fails and the second succeeds, so the rows can appear only through the press
    // on Try again.
    const documents = jest.fn().mockRejectedValueOnce(new NetworkError('offline')).mockResolvedValueOnce([doc('d1', { clinic: 'Hill Clinic' })]);
    await openHome({ documents });
    expect(screen.getByText('Records could not load')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByText('Records could not load')).toBeNull();
    expect(screen.getByText('Hill Clinic')).toBeTruthy();
  });

  it('keeps the shown list while a reload is pending, and follows only the latest request', async () => {
    const first = deferred<Row[]>();
    const second = deferred<Row[]>();
    const documents = jest
      .fn()
      .mockResolvedValueOnce([doc('d1', { clinic: 'Old Clinic' })])
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    // The search never settles, so the visit to the history adds no result that could disturb the
    // test.
    await openHome({ documents, search: jest.fn(() => new Promise(() => {})) });
    layOutNavigationBar();
    fireEvent.press(screen.getByRole('button', { name: 'View history' }));
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    fireEvent.press(navigationItem('Home'));
    await act(async () => fireEvent.press(navigationItem('Home')));
    // The first load and two reloads have been asked for by now. Both reloads are still pending,
    // yet the old list has to stay without a loading sign.
    expect(documents).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Old Clinic')).toBeTruthy();
    expect(screen.queryByLabelText('Loading records')).toBeNull();

    // Answered in reverse order: the newer request first, then the older one. The late answer must
    // be dropped, or Stale Clinic would replace Latest Clinic.
    await act(async () => second.resolve([doc('d2', { clinic: 'Latest Clinic' })]));
    await act(async () => first.resolve([doc('d3', { clinic: 'Stale Clinic' })]));
    expect(screen.getByText('Latest Clinic')).toBeTruthy();
    expect(screen.queryByText('Stale Clinic')).toBeNull();
  });

  it('opens a record on the review screen and reloads once it closes', async () => {
    const row = doc('d1', { clinic: 'Hill Clinic' });
    const documents = jest.fn(async () => [row]);
    // The repository is kept in a variable, and openHome is not used, because the review page's
    // props are compared with this same object.
    const { repository } = { repository: scripted({ documents }) };
    renderScreen(<HomeScreen repository={repository} />);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: /^Hill Clinic/ }));
    expect(pages).toHaveLength(1);
    expect(pages[0].element.type).toBe(ReviewScreen);
    expect(pages[0].element.props).toEqual({ repository, document: row });
    // Still one load while the review is open; the second follows once the page closes.
    expect(documents).toHaveBeenCalledTimes(1);
    await act(async () => pages[0].closed.resolve());
    expect(documents).toHaveBeenCalledTimes(2);
  });
});

describe('adding a prescription', () => {
  async function choose(entry: 'Choose prescription image' | 'Take a photo') {
    fireEvent.press(addButton());
    // The entry is awaited because the source sheet may not be there right after the press. The
    // act then lets the picker's first steps run.
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: entry })));
  }

  it('does nothing when the source sheet is dismissed', async () => {
    const documents = jest.fn(async () => []);
    const upload = jest.fn();
    const { shown } = await openHome({ documents, upload });
    // Fake timers start after the screen has loaded and let the sheet's closing run to its end at
    // once. Real timers return before the checks.
    jest.useFakeTimers();
    fireEvent.press(addButton());
    // The backdrop is looked up even if it is hidden from accessibility, which a query may
    // otherwise skip.
    fireEvent.press(await screen.findByTestId('modal-backdrop', { includeHiddenElements: true }));
    await act(async () => jest.runAllTimers());
    jest.useRealTimers();
    expect(screen.queryByRole('button', { name: 'Take a photo' })).toBeNull();
    expect(pickImage).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    // Dismissing the sheet ends before the flow starts, so there is no reload. Cancelling inside
    // the picker, in the next table, does cause one.
    expect(documents).toHaveBeenCalledTimes(1);
    expect(shown).not.toHaveBeenCalled();
    expect(addButton()).toBeEnabled();
  });

  // The rows sit right at the limits: 5,242,881 bytes is one over 5 MiB, and seven bytes are one
  // short of the PNG signature. Cancelling is no error, so it shows no notice.
  it.each([
    // source entry, picked bytes (null: cancelled), notice
    ['camera cancelled', 'Take a photo', null, null],
    ['a GIF', 'Choose prescription image', new Uint8Array([71, 73, 70, 56, 57, 97, 1, 0, 1, 0]), refused],
    ['a WebP', 'Choose prescription image', new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80]), refused],
    ['a JPEG one byte over 5 MiB', 'Choose prescription image', jpegBytes(5 * 1024 * 1024 + 1), refused],
    ['a PNG shorter than 8 bytes', 'Choose prescription image', new Uint8Array([137, 80, 78, 71, 13, 10, 26]), refused],
  ] as const)('%s (from %p): no upload, its notice or none, the button idle and the list reloaded', async (_name, entry, bytes, notice) => {
    // Holding the picker open makes the busy button visible before any bytes arrive.
    const picked = deferred<Uint8Array | null>();
    jest.mocked(pickImage).mockReturnValue(picked.promise);
    const documents = jest.fn(async () => []);
    const upload = jest.fn();
    const { shown } = await openHome({ documents, upload });
    await choose(entry);
    expect(pickImage).toHaveBeenCalledWith(entry === 'Take a photo' ? 'camera' : 'gallery');
    expect(screen.getByRole('button', { name: 'Adding prescription…' })).toBeDisabled();
    await act(async () => picked.resolve(bytes));
    expect(upload).not.toHaveBeenCalled();
    if (notice) expect(shown).toHaveBeenCalledWith(notice);
    else expect(shown).not.toHaveBeenCalled();
    expect(addButton()).toBeEnabled();
    // One load at the start and one when the flow ended, although nothing was stored.
    expect(documents).toHaveBeenCalledTimes(2);
  });

  // The three failures happen at different steps, in the picker or inside the upload, and must
  // look the same to the owner.
  it.each([
    ['the picker fails', { pick: () => Promise.reject(new Error('no permission')), upload: jest.fn() }],
    ['the image store fails', { pick: async () => pngBytes(), upload: jest.fn(async () => Promise.reject(new StorageError(500, 'down', null))) }],
    ['the row insert fails', { pick: async () => pngBytes(), upload: jest.fn(async () => Promise.reject(new RestError(400, 'x', 'refused', null, null))) }],
  ])('%s: the generic notice, no review page, the button idle and the list reloaded', async (_name, { pick, upload }) => {
    // Passing the function means the rejection is created when the picker is called. A promise
    // rejected while the table is built would have no handler yet.
    jest.mocked(pickImage).mockImplementation(pick);
    const documents = jest.fn(async () => []);
    const { shown } = await openHome({ documents, upload });
    await choose('Choose prescription image');
    expect(shown).toHaveBeenCalledWith(genericFailureNotice);
    expect(pages).toHaveLength(0);
    expect(addButton()).toBeEnabled();
    expect(documents).toHaveBeenCalledTimes(2);
  });

  it('stores an image of exactly 5 MiB and opens its review at once; the button stays busy until the review closes', async () => {
    // Exactly 5,242,880 bytes: the limit itself is allowed, while one byte more is refused in the
    // table above.
    const bytes = jpegBytes(5 * 1024 * 1024);
    jest.mocked(pickImage).mockResolvedValue(bytes);
    const row = doc('new-1');
    const documents = jest.fn(async () => [row]);
    const upload = jest.fn(async (_bytes: Uint8Array) => row);
    const repository = scripted({ documents, upload });
    renderScreen(<HomeScreen repository={repository} />);
    await act(async () => {});
    await choose('Choose prescription image');
    // The very array from the picker is uploaded, not a copy or a new encoding.
    expect(upload.mock.calls[0][0]).toBe(bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].element.props).toEqual({ repository, document: row });
    // The flow waits for the review page, so a second prescription cannot be started while the
    // first is still open.
    expect(screen.getByRole('button', { name: 'Adding prescription…' })).toBeDisabled();

    await act(async () => pages[0].closed.resolve());
    expect(addButton()).toBeEnabled();
    // One reload when the review closed, one when the flow ended.
    expect(documents).toHaveBeenCalledTimes(3);
  });
});
