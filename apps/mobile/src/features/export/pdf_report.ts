import { PDFDocument, type PDFFont, type PDFPage, type RGB, rgb, StandardFonts } from 'pdf-lib';

import { type ExportData, type ExportMedicine, type ExportPrescription, shownDay } from '@/core/data/export_data';
import { takingStatusLabels } from '@/core/taking_status';

export interface PdfReportOptions {
  /** When the export was made; every page carries its date. */
  exportedAt: Date;
  /** The export's local calendar day, "YYYY-MM-DD". */
  day: string;
}

export const OWNER_LINE = 'Owner-reported record. Not verified by a clinician.';

// US Letter, in points.
const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;
const MARGIN = 54;
const HEADER_BOTTOM = PAGE_HEIGHT - MARGIN - 40;
const FOOTER_TOP = MARGIN + 20;
const WIDTH = PAGE_WIDTH - 2 * MARGIN;

const DEEP_GREEN = rgb(0x17 / 255, 0x3d / 255, 0x33 / 255);
const MUTED = rgb(0x65 / 255, 0x76 / 255, 0x6b / 255);
const HAIRLINE = rgb(0xdf / 255, 0xe5 / 255, 0xdc / 255);
const INK = rgb(0.1, 0.1, 0.1);

interface Style {
  font: PDFFont;
  size: number;
  colour: RGB;
  /** Space before the paragraph. */
  before: number;
  indent: number;
}

/**
 * Lays text out top to bottom over as many pages as it needs. The standard
 * fonts write only Latin text (WinAnsi); any other character is drawn as "?"
 * and the report then says so, rather than failing or dropping it silently.
 */
class Writer {
  readonly pages: PDFPage[] = [];
  private y = 0;
  replaced = false;
  private readonly charsets = new Map<PDFFont, Set<number>>();

  constructor(private readonly doc: PDFDocument) {
    this.newPage();
  }

  private newPage(): void {
    this.pages.push(this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]));
    this.y = HEADER_BOTTOM;
  }

  private get page(): PDFPage {
    return this.pages[this.pages.length - 1];
  }

  /** The text with every character the font cannot write replaced by "?". */
  writable(font: PDFFont, value: string): string {
    let charset = this.charsets.get(font);
    if (!charset) {
      charset = new Set(font.getCharacterSet());
      this.charsets.set(font, charset);
    }
    let out = '';
    for (const ch of value.replace(/\t/g, ' ')) {
      const code = ch.codePointAt(0) ?? 0;
      if (charset.has(code)) out += ch;
      else {
        out += '?';
        this.replaced = true;
      }
    }
    return out;
  }

  /** Lines of at most `width` points; a word longer than a line is broken. */
  private wrap(font: PDFFont, size: number, value: string, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of value.split(/\r?\n/)) {
      let line = '';
      for (const word of paragraph.split(/ +/).filter((w) => w !== '')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (font.widthOfTextAtSize(candidate, size) <= width) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        line = '';
        let rest = word;
        while (font.widthOfTextAtSize(rest, size) > width) {
          let cut = rest.length - 1;
          while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  paragraph(value: string, style: Style, keepWithNext = 0): void {
    const lineHeight = style.size * 1.35;
    const lines = this.wrap(style.font, style.size, this.writable(style.font, value), WIDTH - style.indent);
    // A heading never ends a page alone: it moves on with room for what follows it.
    if (this.y - style.before - lineHeight - keepWithNext < FOOTER_TOP) this.newPage();
    else this.y -= style.before;
    for (const line of lines) {
      if (this.y - lineHeight < FOOTER_TOP) this.newPage();
      this.y -= lineHeight;
      this.page.drawText(line, { x: MARGIN + style.indent, y: this.y + style.size * 0.25, size: style.size, font: style.font, color: style.colour });
    }
  }

  rule(before: number): void {
    if (this.y - before < FOOTER_TOP) return;
    this.y -= before;
    this.page.drawLine({ start: { x: MARGIN, y: this.y }, end: { x: MARGIN + WIDTH, y: this.y }, thickness: 0.75, color: HAIRLINE });
  }
}

function orNotRecorded(value: string | null): string {
  return value ?? 'Not recorded';
}

/** The heading of one prescription: its date (or "Date not recorded") and its clinic. */
export function prescriptionHeading(prescription: ExportPrescription): string {
  const date = prescription.date !== null ? shownDay(prescription.date) : 'Date not recorded';
  return `${date} · ${prescription.clinic ?? 'Clinic not recorded'}`;
}

function medicineLines(medicine: ExportMedicine): string[] {
  return [
    `Dosage: ${orNotRecorded(medicine.dosage)}`,
    `Frequency: ${orNotRecorded(medicine.frequency)}`,
    `Duration: ${orNotRecorded(medicine.duration)}`,
    `Owner-reported use: ${takingStatusLabels[medicine.takingStatus]}`,
  ];
}

/**
 * The clinician's PDF, made on the device: the owner's published summary if
 * any, then every reviewed medicine grouped by prescription, newest first.
 * Each page carries the export date and the line that the record is the
 * owner's own and not verified by a clinician.
 */
export async function pdfReport(data: ExportData, options: PdfReportOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  doc.setTitle(`Ulo records ${options.day}`);
  doc.setSubject(OWNER_LINE);
  doc.setCreator('Ulo');
  doc.setProducer('Ulo');
  doc.setCreationDate(options.exportedAt);
  doc.setModificationDate(options.exportedAt);

  const style = (font: PDFFont, size: number, before: number, colour: RGB = INK, indent = 0): Style => ({ font, size, colour, before, indent });
  const title = style(bold, 20, 0, DEEP_GREEN);
  const section = style(bold, 14, 18, DEEP_GREEN);
  const label = style(bold, 10, 8, MUTED);
  const body = style(regular, 11, 2);
  const heading = style(bold, 12, 14, DEEP_GREEN);
  const name = style(bold, 11, 8, INK, 12);
  const detail = style(regular, 10, 1, INK, 24);
  const small = style(regular, 9, 10, MUTED);

  const w = new Writer(doc);
  w.paragraph('Prescription record', title);

  w.paragraph('Summary', section, 40);
  if (data.summary) {
    w.paragraph('Name', label, 16);
    w.paragraph(data.summary.name, body);
    w.paragraph('Allergies', label, 16);
    if (data.summary.allergies.length === 0) w.paragraph('None listed', body);
    for (const allergy of data.summary.allergies) w.paragraph(allergy, body);
    if (data.summary.notes.trim() !== '') {
      w.paragraph('Notes', label, 16);
      w.paragraph(data.summary.notes, body);
    }
  } else {
    w.paragraph('No summary is published.', body);
  }

  w.paragraph('Reviewed medicines', section, 40);
  for (const prescription of data.prescriptions) {
    w.rule(10);
    w.paragraph(prescriptionHeading(prescription), heading, 30);
    if (prescription.prescriber !== null) w.paragraph(`Prescribed by ${prescription.prescriber}`, style(regular, 10, 2, MUTED, 0), 30);
    if (prescription.medicines.length === 0) w.paragraph('No medicines recorded on this prescription.', style(regular, 10, 6, MUTED, 12));
    for (const medicine of prescription.medicines) {
      w.paragraph(medicine.name, name, 60);
      for (const line of medicineLines(medicine)) w.paragraph(line, detail);
    }
  }

  if (w.replaced) {
    w.paragraph('Some characters cannot be shown in this PDF and appear as "?". The FHIR file of the same records holds the exact text.', small);
  }

  const exported = `Exported ${shownDay(options.day)}`;
  w.pages.forEach((page, index) => {
    page.drawText('ulo', { x: MARGIN, y: PAGE_HEIGHT - MARGIN - 6, size: 16, font: bold, color: DEEP_GREEN });
    page.drawText(exported, {
      x: MARGIN + WIDTH - regular.widthOfTextAtSize(exported, 10),
      y: PAGE_HEIGHT - MARGIN - 4,
      size: 10,
      font: regular,
      color: MUTED,
    });
    page.drawText(OWNER_LINE, { x: MARGIN, y: PAGE_HEIGHT - MARGIN - 24, size: 10, font: bold, color: INK });
    page.drawLine({
      start: { x: MARGIN, y: PAGE_HEIGHT - MARGIN - 32 },
      end: { x: MARGIN + WIDTH, y: PAGE_HEIGHT - MARGIN - 32 },
      thickness: 0.75,
      color: HAIRLINE,
    });
    const pageLabel = `Page ${index + 1} of ${w.pages.length}`;
    page.drawText(pageLabel, { x: MARGIN + WIDTH - regular.widthOfTextAtSize(pageLabel, 9), y: MARGIN, size: 9, font: regular, color: MUTED });
  });

  return doc.save();
}
