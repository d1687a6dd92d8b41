import type { ExportData, ExportMedicine, ExportPrescription, TakingStatus } from '@/core/data/export_data';

/** The few FHIR R4 shapes this export writes. */
interface Reference {
  reference: string;
}
interface CodeableConcept {
  text?: string;
  coding?: { system: string; code: string }[];
}
export interface FhirResource {
  resourceType: string;
  [member: string]: unknown;
}
export interface FhirBundle {
  resourceType: 'Bundle';
  type: 'collection';
  timestamp: string;
  entry: { fullUrl: string; resource: FhirResource }[];
}

export interface FhirBundleOptions {
  /** When the export was made; the bundle's timestamp. */
  exportedAt: Date;
  /** A new UUID for each resource's address inside the bundle. */
  newId: () => string;
}

const STATUS: Record<TakingStatus, 'active' | 'stopped' | 'unknown'> = {
  taking: 'active',
  stopped: 'stopped',
  unknown: 'unknown',
};

// An allergy on the owner's own list is current, and no clinician has confirmed it.
const CLINICAL_ACTIVE: CodeableConcept = {
  coding: [{ system: 'http://terminology.hl7.org/CodeSystem/allergyintolerance-clinical', code: 'active' }],
};
const VERIFICATION_UNCONFIRMED: CodeableConcept = {
  coding: [{ system: 'http://terminology.hl7.org/CodeSystem/allergyintolerance-verification', code: 'unconfirmed' }],
};

function dosageText(medicine: ExportMedicine): string | null {
  const parts = [medicine.dosage, medicine.frequency, medicine.duration].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(', ') : null;
}

function medicationStatement(prescription: ExportPrescription, medicine: ExportMedicine, patient: Reference): FhirResource {
  const resource: FhirResource = {
    resourceType: 'MedicationStatement',
    status: STATUS[medicine.takingStatus],
    medicationCodeableConcept: { text: medicine.name },
    subject: patient,
  };
  if (prescription.date !== null) resource.effectiveDateTime = prescription.date;
  resource.informationSource = patient;
  const dosage = dosageText(medicine);
  if (dosage !== null) resource.dosage = [{ text: dosage }];
  // R4's MedicationStatement has no element for who prescribed; like the clinic, the owner's reviewed text goes in a note.
  const notes = [
    prescription.clinic !== null ? `Clinic: ${prescription.clinic}` : null,
    prescription.prescriber !== null ? `Prescribed by ${prescription.prescriber}` : null,
  ].filter((text): text is string => text !== null);
  if (notes.length > 0) resource.note = notes.map((text) => ({ text }));
  return resource;
}

/**
 * A FHIR R4 Bundle of type "collection": one Patient (the summary's name and
 * nothing else), one AllergyIntolerance per allergy line and one
 * MedicationStatement per reviewed medicine, newest prescription first. Only
 * what the owner recorded is written; a missing field is left out, never
 * filled in.
 */
export function fhirBundle(data: ExportData, options: FhirBundleOptions): FhirBundle {
  const patientUrl = `urn:uuid:${options.newId()}`;
  const patient: Reference = { reference: patientUrl };
  const patientResource: FhirResource = { resourceType: 'Patient' };
  if (data.summary) patientResource.name = [{ text: data.summary.name }];

  const entry: FhirBundle['entry'] = [{ fullUrl: patientUrl, resource: patientResource }];
  for (const allergy of data.summary?.allergies ?? []) {
    entry.push({
      fullUrl: `urn:uuid:${options.newId()}`,
      resource: {
        resourceType: 'AllergyIntolerance',
        clinicalStatus: CLINICAL_ACTIVE,
        verificationStatus: VERIFICATION_UNCONFIRMED,
        code: { text: allergy },
        patient,
      },
    });
  }
  for (const prescription of data.prescriptions) {
    for (const medicine of prescription.medicines) {
      entry.push({ fullUrl: `urn:uuid:${options.newId()}`, resource: medicationStatement(prescription, medicine, patient) });
    }
  }
  return { resourceType: 'Bundle', type: 'collection', timestamp: options.exportedAt.toISOString(), entry };
}

/** The bundle as the file holds it: JSON, indented for a reader. */
export function fhirBundleJson(data: ExportData, options: FhirBundleOptions): string {
  return `${JSON.stringify(fhirBundle(data, options), null, 2)}\n`;
}
