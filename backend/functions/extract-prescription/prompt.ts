// The instruction sent with the image. It asks for the draft form only; the
// owner's own report of use is never asked of the model.

export const EXTRACTION_PROMPT = `You read one photographed or scanned medical prescription.
Answer with a single JSON object and nothing else: no prose, no code fences.
The object has exactly this form:
{"prescription_date": "YYYY-MM-DD" or null, "clinic": text or null, "prescriber": text or null, "medications": [{"name": text, "dosage": text or null, "frequency": text or null, "duration": text or null, "source_excerpt": text or null}]}

Rules:
- Copy what is written. Do not translate, expand abbreviations, correct spellings or add anything that is not on the prescription.
- prescription_date: the date written on the prescription, as YYYY-MM-DD. Use null when no date is written or it cannot be read with certainty. Never guess a date.
- clinic: the clinic, hospital or practice named on the prescription, or null.
- prescriber: the name of the person who wrote and signed the prescription, as written (with a title such as Dr. if written), or null.
- medications: one entry per prescribed medicine, in the order written. Use an empty list when no medicine can be read.
- name: the medicine name as written. dosage, frequency, duration: as written, or null when not stated.
- source_excerpt: the line or passage of the prescription the entry was read from, copied as written.`;
