// Turns whatever the model answered into the draft form the review screen
// reads. Nothing the model says is trusted: every value is checked, trimmed
// and cut to the limits of the review form before it is stored.

export type TakingStatus = 'unknown';

export interface DraftMedication {
  name: string;
  dosage: string | null;
  frequency: string | null;
  duration: string | null;
  source_excerpt: string | null;
  taking_status: TakingStatus;
}

export interface Draft {
  prescription_date: string | null;
  clinic: string | null;
  prescriber: string | null;
  medications: DraftMedication[];
}

/** Limits of the review form, which the database checks too. */
export const LIMITS = {
  name: 120,
  clinic: 200,
  prescriber: 200,
  dosage: 200,
  frequency: 200,
  duration: 200,
  sourceExcerpt: 200,
  medications: 30,
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trimmed text cut to `max` characters (code points, as the database counts
 * them), or null when blank (nothing but white space and invisible format
 * characters). Numbers are taken as their text, since a model
 * may well answer a dosage of 500 unquoted; anything else is null.
 */
export function cleanText(value: unknown, max: number): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  text = text.trim();
  // Only white space and invisible format characters is blank, as the database counts it.
  if (/^[\s\p{Cf}]*$/u.test(text)) return null;
  const chars = Array.from(text);
  if (chars.length > max) text = chars.slice(0, max).join('').trimEnd();
  return text === '' ? null : text;
}

/** A real calendar day "YYYY-MM-DD", or null. */
export function cleanDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2023-02-29 over to March; a real day survives the round trip.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return text;
}

function cleanMedication(value: unknown): DraftMedication | null {
  if (!isRecord(value)) return null;
  const name = cleanText(value.name, LIMITS.name);
  if (name === null) return null;
  return {
    name,
    dosage: cleanText(value.dosage, LIMITS.dosage),
    frequency: cleanText(value.frequency, LIMITS.frequency),
    duration: cleanText(value.duration, LIMITS.duration),
    source_excerpt: cleanText(value.source_excerpt, LIMITS.sourceExcerpt),
    // Only the owner reports use; the extraction never claims it.
    taking_status: 'unknown',
  };
}

/**
 * The draft form of a decoded answer, or null when the answer is not an
 * object carrying any of the draft's keys (nothing usable to propose).
 */
export function normaliseDraft(value: unknown): Draft | null {
  if (!isRecord(value)) return null;
  if (!['prescription_date', 'clinic', 'prescriber', 'medications'].some((key) => key in value)) return null;
  const list = Array.isArray(value.medications) ? value.medications : [];
  const medications: DraftMedication[] = [];
  for (const item of list) {
    if (medications.length >= LIMITS.medications) break;
    const medication = cleanMedication(item);
    if (medication) medications.push(medication);
  }
  return {
    prescription_date: cleanDate(value.prescription_date),
    clinic: cleanText(value.clinic, LIMITS.clinic),
    prescriber: cleanText(value.prescriber, LIMITS.prescriber),
    medications,
  };
}

/**
 * Decodes the model's text. Providers that ignore the JSON answer format
 * tend to wrap the object in a code fence or a sentence, so the fence is
 * stripped and, failing that, the outermost braces are tried.
 */
export function parseModelAnswer(text: string): Draft | null {
  let body = text.trim();
  const fence = /^```[A-Za-z0-9_-]*[ \t]*\r?\n?([\s\S]*?)\r?\n?```$/.exec(body);
  if (fence) body = fence[1].trim();
  const decoded = decodeJson(body) ?? decodeJson(outermostObject(body));
  return decoded === undefined ? null : normaliseDraft(decoded);
}

function outermostObject(text: string): string {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start >= 0 && end > start ? text.slice(start, end + 1) : '';
}

function decodeJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
