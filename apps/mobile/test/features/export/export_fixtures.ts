/*
 * Supplies the export tests with input rows shaped like the backend's and with two ways to check
 * the output: a compiled FHIR schema validator and a reader that turns PDF bytes into text.
 * Medication rows belong to a document row through document_id, so ids have to change on both
 * sides together. The validator is kept in module state after its first use. The PDF reader needs
 * the pdftotext program on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import Ajv, { type ValidateFunction } from 'ajv';

import type { Row } from '@/core/data/backend';

/** Rows as the backend answers them: three reviewed records (one undated), a draft, a summary. */
export const summaryRow: Row = { display_name: 'Sam Rivera', allergies: ['Penicillin', 'Latex'], notes: 'Carries an inhaler.\nCall before 9 pm.' };

/**
 * The order matches neither prescription_date nor created_at, so code that just keeps the incoming
 * order fails. A prescriber appears as blanks, as a name and as a missing key.
 */
export const documentRows: Row[] = [
  { id: 'doc-undated', status: 'reviewed', prescription_date: null, clinic: null, prescriber: '  ', created_at: '2025-05-01T10:00:00Z' },
  {
    id: 'doc-march',
    status: 'reviewed',
    prescription_date: '2025-03-01',
    clinic: 'Riverside Family Clinic',
    prescriber: 'Dr. Ana Reyes',
    created_at: '2025-03-02T10:00:00Z',
  },
  { id: 'doc-draft', status: 'draft', prescription_date: null, clinic: 'Draft Clinic', created_at: '2025-06-01T10:00:00Z' },
  { id: 'doc-april', status: 'reviewed', prescription_date: '2025-04-12', clinic: 'Hillside Pharmacy', created_at: '2025-01-01T10:00:00Z' },
];

/**
 * March's medicines are listed against their position on purpose. The last row hangs on the draft
 * and must not reach an export.
 */
export const medicationRows: Row[] = [
  {
    id: '3f0c7c36-6a0e-4d8e-9a55-1b2c3d4e5f60',
    document_id: 'doc-march',
    name: 'Ibuprofen',
    dosage: null,
    frequency: null,
    duration: null,
    taking_status: 'stopped',
    position: 1,
  },
  {
    id: '7a1d2c3b-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    document_id: 'doc-march',
    name: 'Amoxicillin',
    dosage: '500 mg',
    frequency: 'three times a day',
    duration: '7 days',
    taking_status: 'taking',
    position: 0,
  },
  {
    id: '9b8a7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d',
    document_id: 'doc-april',
    name: 'Salbutamol inhaler',
    dosage: '100 mcg',
    frequency: 'as needed',
    duration: null,
    taking_status: null,
    position: 0,
  },
  {
    id: 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f',
    document_id: 'doc-undated',
    name: 'Paracetamol',
    dosage: '1 g',
    frequency: null,
    duration: '3 days',
    taking_status: 'unknown',
    position: 0,
  },
  {
    id: 'd1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f',
    document_id: 'doc-draft',
    name: 'Not reviewed',
    dosage: null,
    frequency: null,
    duration: null,
    taking_status: 'taking',
    position: 0,
  },
];

let validator: ValidateFunction | null = null;

/** HL7's FHIR R4 JSON schema, checked in with its source in fixtures/fhir/README.md. */
export const FHIR_SCHEMA = path.resolve(__dirname, '..', '..', '..', '..', '..', 'fixtures', 'fhir', 'fhir.schema.json.gz');

export function fhirValidator(): ValidateFunction {
  // Compiling the large schema is done once per test file. As the function is shared, its errors
  // hold just until the next validation.
  if (validator) return validator;
  const { id, ...schema } = JSON.parse(gunzipSync(readFileSync(FHIR_SCHEMA)).toString('utf8')) as Record<string, unknown>;
  // Without strict mode ajv accepts keywords it doesn't know, and allErrors reports every mismatch
  // instead of stopping at the first.
  const ajv = new Ajv({ strict: false, allErrors: true });
  // Draft-06, and the file names itself with draft-04's "id", which later drafts spell "$id".
  ajv.addMetaSchema(JSON.parse(readFileSync(require.resolve('ajv/dist/refs/json-schema-draft-06.json'), 'utf8')) as Record<string, unknown>);
  // References inside the schema resolve against this identifier. If compiling throws, the
  // variable stays null and the next call tries again.
  validator = ajv.compile({ $id: String(id), ...schema });
  return validator;
}

/** The text of a PDF as poppler's pdftotext reads it (Debian: poppler-utils). */
export function pdfText(bytes: Uint8Array): string {
  // A directory per call keeps test workers running side by side from overwriting each other's
  // report.pdf.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ulo-pdf-'));
  try {
    const file = path.join(dir, 'report.pdf');
    writeFileSync(file, bytes);
    // The final '-' sends the text to standard output. A missing program or a failing exit code
    // throws, which fails the test.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
