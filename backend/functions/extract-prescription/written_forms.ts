// The written forms the reader recognises in a line of text: dates,
// strengths, frequencies and durations. Each finder answers where in the
// text it matched, so the place on the page can be told too.

export interface Found {
  value: string;
  start: number;
  end: number;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH =
  '(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\\.?';

function iso(year: number, month: number, day: number): string | null {
  if (year < 1900 || year > 2100) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function fullYear(text: string): number {
  const year = Number(text);
  return text.length === 2 ? 2000 + year : year;
}

/**
 * Readers confuse O with 0 and l or I with 1 inside numbers; in a token that
 * is otherwise digits and separators they are read as the digits. The
 * length of the text does not change, so positions still hold.
 */
export function digitsRead(text: string): string {
  return text.replace(/(?<!\p{L})[0-9OolI|][0-9OolI|./-]*[0-9OolI|](?!\p{L})/gu, (token) =>
    /\d/.test(token) ? token.replace(/[Oo]/g, '0').replace(/[lI|]/g, '1') : token,
  );
}

const DATE_FORMS: { pattern: RegExp; read: (m: RegExpExecArray) => string | null }[] = [
  // 2025-03-05, 2025/03/05
  { pattern: /\b(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\b/g, read: (m) => iso(Number(m[1]), Number(m[2]), Number(m[3])) },
  // 05.03.2025 is day first; 05/03/2025 or 03-05-2025 only where one reading is impossible.
  {
    pattern: /\b(\d{1,2})([-/.])(\d{1,2})\2(\d{4}|\d{2})\b/g,
    read: (m) => {
      const [a, b, year] = [Number(m[1]), Number(m[3]), fullYear(m[4])];
      if (m[2] === '.') return iso(year, b, a);
      const dayFirst = iso(year, b, a);
      const monthFirst = iso(year, a, b);
      if (dayFirst !== null && monthFirst !== null && dayFirst !== monthFirst) return null;
      return dayFirst ?? monthFirst;
    },
  },
  // 5 March 2025, 5th Mar. 2025, 05-Mar-2025
  {
    pattern: new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th)?[ \\-]+${MONTH}(?:,\\s*|[ \\-]+)(\\d{4})\\b`, 'gi'),
    read: (m) => iso(Number(m[3]), MONTHS.indexOf(m[2].slice(0, 3).toLowerCase()) + 1, Number(m[1])),
  },
  // March 5, 2025
  {
    pattern: new RegExp(`\\b${MONTH}[ \\-]+(\\d{1,2})(?:st|nd|rd|th)?(?:,\\s*|[ \\-]+)(\\d{4})\\b`, 'gi'),
    read: (m) => iso(Number(m[3]), MONTHS.indexOf(m[1].slice(0, 3).toLowerCase()) + 1, Number(m[2])),
  },
];

/** Every date written in the text, as YYYY-MM-DD, in the order written. */
export function findDates(text: string): Found[] {
  const read = digitsRead(text);
  const found: Found[] = [];
  for (const form of DATE_FORMS) {
    for (const m of read.matchAll(form.pattern)) {
      const value = form.read(m as RegExpExecArray);
      const start = m.index;
      const end = start + m[0].length;
      if (value !== null && !found.some((f) => f.start < end && f.end > start)) found.push({ value, start, end });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

const UNIT = '(?:mg|mcg|µg|ug|g|ml|mL|IU|units?|%)';
const AMOUNT = '\\d+(?:[.,]\\d+)?';
const STRENGTH = new RegExp(`(?<![\\w.])(${AMOUNT})\\s?(${UNIT})(?:\\s?/\\s?(?:${AMOUNT}\\s?)?(?:ml|mL|g|dose))?(?![\\w])`, 'gi');

/** The first strength written in the text from `from` on ("500 mg", "5 mg/5 ml", "0.5%"). */
export function findStrength(text: string, from = 0): Found | null {
  const read = digitsRead(text);
  STRENGTH.lastIndex = from;
  const m = STRENGTH.exec(read);
  if (!m) return null;
  return { value: text.slice(m.index, m.index + m[0].length), start: m.index, end: m.index + m[0].length };
}

const COUNT = '(?:once|twice|thrice|one|two|three|four|five|six|1|2|3|4|5|6)';
const TIMES = `(?:${COUNT}(?:\\s?(?:x|times?))?)`;
const FREQUENCY_FORMS = [
  `${TIMES}\\s+(?:a|per|each|every)\\s+day`,
  `${TIMES}\\s+daily`,
  `${TIMES}\\s+(?:a|per)\\s+week`,
  `every\\s+(?:\\d+(?:\\s?-\\s?\\d+)?\\s+hours?|(?:other\\s+)?day|morning|evening|night)`,
  `(?:at|before)\\s+(?:night|bedtime|sleep)`,
  `in\\s+the\\s+(?:morning|evening)`,
  `(?:when|as|if)\\s+(?:needed|required)`,
  `(?:daily|nightly|weekly)`,
  `\\d\\s?-\\s?\\d\\s?-\\s?\\d`,
  '(?:od|bd|bid|tid|tds|qid|qds|prn|qhs|nocte|mane)',
];
// A main phrase, and "as needed" and the like after it, read as one.
const NEED = '(?:\\s+(?:when|as|if)\\s+(?:needed|required))?';
const FREQUENCY = new RegExp(`(?<![\\w])(?:${FREQUENCY_FORMS.join('|')})${NEED}(?![\\w])`, 'gi');

/** The first frequency phrase in the text ("three times a day", "every 8 hours", "BD"). */
export function findFrequency(text: string): Found | null {
  FREQUENCY.lastIndex = 0;
  const m = FREQUENCY.exec(text);
  return m ? { value: m[0], start: m.index, end: m.index + m[0].length } : null;
}

const NUMBER_WORD = '(?:\\d+|one|two|three|four|five|six|seven|eight|nine|ten|twelve|fourteen|thirty)';
const DURATION = new RegExp(`(?<![\\w])(?:(?:for|x)\\s?)?(${NUMBER_WORD}\\s+(?:days?|weeks?|months?)|\\d+\\s?/\\s?7)(?![\\w])`, 'gi');

/** The first duration in the text ("7 days", "for 2 weeks", "x 5/7"); the value leaves out "for". */
export function findDuration(text: string): Found | null {
  DURATION.lastIndex = 0;
  const m = DURATION.exec(digitsRead(text));
  if (!m) return null;
  const start = m.index + m[0].length - m[1].length;
  return { value: text.slice(start, m.index + m[0].length), start, end: m.index + m[0].length };
}
