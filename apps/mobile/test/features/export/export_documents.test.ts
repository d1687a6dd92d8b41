/**
 * The export's content, its FHIR bundle (validated against the R4 schema)
 * and its PDF (read back as text).
 */
import { type ExportData, exportDataOf, exportFileName, shownDay } from '@/core/data/export_data';
import { fhirBundle, type FhirResource } from '@/features/export/fhir_bundle';
import { OWNER_LINE, pdfReport } from '@/features/export/pdf_report';

import { documentRows, fhirValidator, medicationRows, pdfText, summaryRow } from './export_fixtures';

/**
 * Built once and shared by the tests below, so no test may change it in place. The schema cases
 * spoil a copy of the bundle instead, and the test without a summary spreads this into a new
 * object.
 */
const data = exportDataOf(summaryRow, documentRows, medicationRows);
const exportedAt = new Date('2026-12-20T12:00:00Z');

/**
 * Each call starts its own sequence, so a bundle built with a fresh counter gets the same ids on
 * every run: the first ends in 000000000001, the second in 000000000002. Padding to twelve digits
 * keeps the shape of a version 4 UUID.
 */
function counter(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

describe('export content', () => {
  it('keeps reviewed records only, dated newest first, undated last, medicines in saved order', () => {
    // The rows arrive as undated, March, draft, April and must leave as April, March, undated.
    // Sorting by created_at would fail here, since April's row has the oldest created_at and the
    // undated one the newest of the reviewed three. The undated row's prescriber is two blanks and
    // comes out as null. Amoxicillin (position 0) precedes Ibuprofen (position 1) although its row
    // comes second.
    expect(data.prescriptions.map((p) => [p.date, p.clinic, p.prescriber, p.medicines.map((m) => m.name)])).toEqual([
      ['2025-04-12', 'Hillside Pharmacy', null, ['Salbutamol inhaler']],
      ['2025-03-01', 'Riverside Family Clinic', 'Dr. Ana Reyes', ['Amoxicillin', 'Ibuprofen']],
      [null, null, null, ['Paracetamol']],
    ]);
    // The row's taking_status is null here, so a missing answer must become 'unknown', not stay
    // null.
    expect(data.prescriptions[0].medicines[0].takingStatus).toBe('unknown');
    expect(data.summary).toEqual({ name: 'Sam Rivera', allergies: ['Penicillin', 'Latex'], notes: 'Carries an inhaler.\nCall before 9 pm.' });
    expect(exportDataOf(null, [], []).prescriptions).toEqual([]);
  });

  it.each([
    ['2025-03-01', 'Mar 1, 2025'],
    ['1999-12-31', 'Dec 31, 1999'],
  ])('shows %s as %s and names the files by day', (day, shown) => {
    // The day has to be treated as a calendar day. Read as midnight UTC and shown in local time,
    // 1999-12-31 would turn into Dec 30 anywhere west of Greenwich.
    expect(shownDay(day)).toBe(shown);
    expect(exportFileName(day, 'pdf')).toBe(`ulo-records-${day}.pdf`);
    expect(exportFileName(day, 'fhir')).toBe(`ulo-records-${day}.fhir.json`);
  });
});

describe('FHIR R4 bundle', () => {
  // Filtering keeps the bundle's own order, which the indexes and ordered lists in the tests below
  // depend on.
  const resources = (bundle: { entry: { resource: FhirResource }[] }, type: string) =>
    bundle.entry.map((e) => e.resource).filter((r) => r.resourceType === type);

  it('is a valid collection: one Patient, an AllergyIntolerance per allergy, a MedicationStatement per medicine', () => {
    const bundle = fhirBundle(data, { exportedAt, newId: counter() });
    const validate = fhirValidator();
    // A failure prints the schema errors instead of a bare false. They must be read after the
    // call, because ajv leaves them on the validate function.
    expect(validate(bundle) ? [] : validate.errors).toEqual([]);
    expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'collection', timestamp: '2026-12-20T12:00:00.000Z' });

    const [patient, ...others] = resources(bundle, 'Patient');
    expect(others).toEqual([]);
    expect(patient).toEqual({ resourceType: 'Patient', name: [{ text: 'Sam Rivera' }] });
    // The Patient has to be the first entry, and the other resources must point to it by the
    // fullUrl of that entry.
    const patientRef = { reference: bundle.entry[0].fullUrl };
    expect(resources(bundle, 'AllergyIntolerance').map((a) => [a.code, a.patient])).toEqual([
      [{ text: 'Penicillin' }, patientRef],
      [{ text: 'Latex' }, patientRef],
    ]);

    // Statements follow the prescriptions: April, the two of March, then the undated one. 'taking'
    // maps to active, 'stopped' stays stopped, and a null or unknown status becomes unknown. The
    // dosage text joins just the parts that are present, so '1 g', null and '3 days' give '1 g, 3
    // days'. The first and last statements are compared whole, so an invented extra field fails.
    expect(resources(bundle, 'MedicationStatement')).toEqual([
      {
        resourceType: 'MedicationStatement',
        status: 'unknown',
        medicationCodeableConcept: { text: 'Salbutamol inhaler' },
        subject: patientRef,
        effectiveDateTime: '2025-04-12',
        informationSource: patientRef,
        dosage: [{ text: '100 mcg, as needed' }],
        note: [{ text: 'Clinic: Hillside Pharmacy' }],
      },
      expect.objectContaining({
        status: 'active',
        medicationCodeableConcept: { text: 'Amoxicillin' },
        dosage: [{ text: '500 mg, three times a day, 7 days' }],
        note: [{ text: 'Clinic: Riverside Family Clinic' }, { text: 'Prescribed by Dr. Ana Reyes' }],
      }),
      expect.objectContaining({ status: 'stopped', medicationCodeableConcept: { text: 'Ibuprofen' }, effectiveDateTime: '2025-03-01' }),
      // No date and no clinic: neither is made up.
      {
        resourceType: 'MedicationStatement',
        status: 'unknown',
        medicationCodeableConcept: { text: 'Paracetamol' },
        subject: patientRef,
        informationSource: patientRef,
        dosage: [{ text: '1 g, 3 days' }],
      },
    ]);
    // Index 2 is Ibuprofen, which has no dosage, frequency or duration. The objectContaining above
    // would let a stray dosage through, so its absence needs a check of its own.
    expect(resources(bundle, 'MedicationStatement')[2]).not.toHaveProperty('dosage');
    expect(new Set(bundle.entry.map((e) => e.fullUrl)).size).toBe(bundle.entry.length);
  });

  it('without a published summary has a Patient with no name and no allergies, and is still valid', () => {
    const bundle = fhirBundle({ ...data, summary: null }, { exportedAt, newId: counter() });
    expect(fhirValidator()(bundle)).toBe(true);
    expect(bundle.entry[0].resource).toEqual({ resourceType: 'Patient' });
    expect(resources(bundle, 'AllergyIntolerance')).toEqual([]);
  });

  // The schema checks shapes, not the codes of a status: the mapping itself is asserted above.
  it.each<[string, (b: { type: string; entry: { resource: Record<string, unknown> }[] }) => void]>([
    ['a bundle type that does not exist', (b) => (b.type = 'list')],
    ['a statement without its subject', (b) => delete b.entry[3].resource.subject],
    ['the medicine in its R5 form', (b) => (b.entry[3].resource.medication = { concept: { text: 'Salbutamol' } })],
    ['a date that is not a FHIR dateTime', (b) => (b.entry[3].resource.effectiveDateTime = '12/04/2025')],
  ])('the schema refuses %s', (_label, spoil) => {
    // The JSON round trip makes a deep copy that the case can damage freely. Index 3 in the cases
    // counts on one Patient and two allergies standing before the first statement, so another
    // allergy in the fixtures would shift it.
    const broken = JSON.parse(JSON.stringify(fhirBundle(data, { exportedAt, newId: counter() })));
    spoil(broken);
    expect(fhirValidator()(broken)).toBe(false);
  });
});

describe('PDF for a clinician', () => {
  it('holds the summary, each prescription with its medicines newest first, and the export date and owner line on every page', async () => {
    const text = pdfText(await pdfReport(data, { exportedAt, day: '2026-12-20' }));
    const order = [
      'Sam Rivera',
      'Penicillin',
      'Latex',
      'Carries an inhaler.',
      'Apr 12, 2025 · Hillside Pharmacy',
      'Salbutamol inhaler',
      'Owner-reported use: Not confirmed',
      'Mar 1, 2025 · Riverside Family Clinic',
      'Prescribed by Dr. Ana Reyes',
      'Amoxicillin',
      'Dosage: 500 mg',
      'Frequency: three times a day',
      'Duration: 7 days',
      'Owner-reported use: Taking',
      'Ibuprofen',
      'Dosage: Not recorded',
      'Owner-reported use: Stopped',
      'Date not recorded · Clinic not recorded',
      'Paracetamol',
    ];
    // Each search starts just past the beginning of the previous match, so a repeated label such
    // as 'Owner-reported use' has to turn up again in its own record. A missing piece gives -1,
    // which is not greater than at, even for the first piece. Comparing an object that holds the
    // piece makes the failure name it.
    let at = -1;
    for (const piece of order) {
      const next = text.indexOf(piece, at + 1);
      expect({ piece, found: next > at }).toEqual({ piece, found: true });
      at = next;
    }
    // 'Not reviewed' is the name of the draft's medicine, not a label, so its absence shows that
    // the draft stayed out.
    expect(text).not.toContain('Not reviewed');
    // Only the record that names its prescriber says who it was.
    expect(text.split('Prescribed by').length - 1).toBe(1);
    expect(text).toContain('Exported Dec 20, 2026');
    expect(text).toContain(OWNER_LINE);
  });

  it('spreads a long record over pages, each with the date and the owner line, and shows characters it cannot write as "?"', async () => {
    // Written by hand, without exportDataOf, to control the length: thirty records, each with a
    // 300-character dosage that has to wrap. The modulo keeps the days within 01 to 28, so record
    // 28 is dated the 1st again.
    const many: ExportData = {
      summary: { name: 'Zoë 王', allergies: [], notes: '' },
      prescriptions: Array.from({ length: 30 }, (_, i) => ({
        id: `d${i}`,
        date: `2024-01-${String((i % 28) + 1).padStart(2, '0')}`,
        clinic: `Clinic ${i}`,
        prescriber: null,
        medicines: [
          { id: `m${i}`, name: `Medicine ${i}`, dosage: 'x '.repeat(150), frequency: null, duration: null, takingStatus: 'taking' as const },
        ],
      })),
    };
    // pdftotext ends each page with a form feed, so the split leaves an empty last piece, which
    // the filter drops.
    const pages = pdfText(await pdfReport(many, { exportedAt, day: '2026-12-20' }))
      .split('\f')
      .filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) {
      expect(page).toContain('Exported Dec 20, 2026');
      expect(page).toContain(OWNER_LINE);
    }
    const all = pages.join('\n');
    expect(all).toContain('Zoë ?');
    expect(all).toContain('None listed');
    expect(all).toContain('appear as "?"');
    for (let i = 0; i < 30; i++) expect(all).toContain(`Medicine ${i}`);
  });
});
