import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Ajv, type ValidateFunction } from 'ajv';
import { FIXTURES } from './stack';

const require = createRequire(import.meta.url);
let validator: ValidateFunction | null = null;

/** A validator for HL7's FHIR R4 JSON schema (fixtures/fhir, source named in its README). */
export function fhirValidator(): ValidateFunction {
  if (validator) return validator;
  const { id, ...schema } = JSON.parse(gunzipSync(readFileSync(path.join(FIXTURES, 'fhir', 'fhir.schema.json.gz'))).toString('utf8')) as Record<
    string,
    unknown
  >;
  const ajv = new Ajv({ strict: false, allErrors: true });
  // Draft-06, and the file names itself with draft-04's "id", which later drafts spell "$id".
  ajv.addMetaSchema(JSON.parse(readFileSync(require.resolve('ajv/dist/refs/json-schema-draft-06.json'), 'utf8')) as Record<string, unknown>);
  validator = ajv.compile({ $id: String(id), ...schema });
  return validator;
}

/** The text of a PDF file as poppler's pdftotext reads it (Debian: poppler-utils). */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}
