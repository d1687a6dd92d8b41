/*
 * Drives the export card through its sheet: press "Export records", wait for the repository's
 * data, choose a format, and inspect the file passed to deliver. The repository and deliver are
 * mocks, while the PDF and the FHIR bundle are really built from the fixture rows. The clock and
 * the id source are passed in, so file names are predictable. The cases cover empty data, both
 * formats, a failed handover and a failed load.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { exportDataOf } from '@/core/data/export_data';
import { deliveryFailedNotice, emptyExportMessage, ExportRecordsCard } from '@/features/export/export_sheet';
import type { DeliveredFile } from '@/platform/file_delivery_types';

import { deferred, notices, renderScreen, scripted } from '../../support/scripts';
import { documentRows, medicationRows, summaryRow } from './export_fixtures';

const data = exportDataOf(summaryRow, documentRows, medicationRows);
// Local time: the file is named by the owner's own calendar day.
const now = () => new Date(2026, 11, 20, 9, 30);
/**
 * Runs on across the tests of this file without a reset, so no expectation should name a
 * particular id.
 */
let ids = 0;
const newId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/**
 * Returns right after the press, before the data has loaded, so callers have to await a find query
 * before they look at the sheet.
 */
function setup(exportData: jest.Mock, deliver: jest.Mock = jest.fn(async () => undefined)) {
  const repository = scripted({ exportData });
  const rendered = renderScreen(<ExportRecordsCard repository={repository} deliver={deliver} now={now} newId={newId} />);
  fireEvent.press(screen.getByText('Export records'));
  return { ...rendered, deliver };
}

describe('export sheet', () => {
  it('says what to do first when no record is reviewed, and offers no file', async () => {
    setup(jest.fn(async () => ({ summary: null, prescriptions: [] })));
    // The first render of a run also loads the icon font.
    await screen.findByText(emptyExportMessage);
    // Checked after the message has appeared, because the buttons could also be absent while the
    // data is still loading.
    expect(screen.queryByRole('button', { name: 'PDF for a clinician' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'FHIR R4 bundle (JSON)' })).toBeNull();
  });

  it.each([
    [
      'PDF for a clinician',
      'ulo-records-2026-12-20.pdf',
      'application/pdf',
      (bytes: Uint8Array) => expect(Buffer.from(bytes.slice(0, 5)).toString()).toBe('%PDF-'),
    ],
    [
      'FHIR R4 bundle (JSON)',
      'ulo-records-2026-12-20.fhir.json',
      'application/fhir+json',
      (bytes: Uint8Array) => expect(JSON.parse(new TextDecoder().decode(bytes))).toMatchObject({ resourceType: 'Bundle', type: 'collection' }),
    ],
  ])('"%s" hands over %s', async (label, name, mimeType, checkBytes) => {
    const { deliver } = setup(jest.fn(async () => data));
    fireEvent.press(await screen.findByRole('button', { name: label }));
    // The file is built asynchronously after the press, so the call to deliver has to be waited
    // for.
    await waitFor(() => expect(deliver).toHaveBeenCalledTimes(1));
    const file = deliver.mock.calls[0][0] as DeliveredFile;
    expect([file.name, file.mimeType]).toEqual([name, mimeType]);
    checkBytes(file.bytes);
  });

  it('takes one export at a time, and says so when the file cannot be handed over; the sheet stays', async () => {
    // Holding the handover open lets the second press fall inside the first export. Rejecting it
    // later plays the failure.
    const handed = deferred<void>();
    const deliver = jest.fn(() => handed.promise);
    const { messenger } = setup(
      jest.fn(async () => data),
      deliver,
    );
    const shown = notices(messenger);
    fireEvent.press(await screen.findByRole('button', { name: 'FHIR R4 bundle (JSON)' }));
    await waitFor(() => expect(deliver).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByRole('button', { name: 'PDF for a clinician' }));
    expect(screen.getByRole('button', { name: 'PDF for a clinician' })).toBeDisabled();
    await act(async () => handed.reject(new Error('no share sheet')));
    expect(shown).toHaveBeenCalledWith(deliveryFailedNotice);
    // Still one call: the PDF press was dropped, not queued until the first export ended.
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'PDF for a clinician' })).toBeEnabled();
  });

  it('offers a retry when the records do not load', async () => {
    const exportData = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(data);
    setup(exportData);
    fireEvent.press(await screen.findByRole('button', { name: 'Could not load · retry' }));
    await screen.findByRole('button', { name: 'PDF for a clinician' });
    // One call for the first load and one for the press, so the card does not retry by itself.
    expect(exportData).toHaveBeenCalledTimes(2);
  });
});
