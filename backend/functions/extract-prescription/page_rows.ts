// The page's words as rows of text, with a way back from any stretch of a
// row's text to the words (and so the place) it came from.

import { type Box, type ReadPage, type ReadWord, unionBox } from './page_text';

export interface Row {
  words: ReadWord[];
  /** The words joined by single spaces. */
  text: string;
  /** Where each word starts in `text`. */
  starts: number[];
  top: number;
  bottom: number;
}

function makeRow(words: ReadWord[]): Row {
  const starts: number[] = [];
  let text = '';
  for (const word of words) {
    if (text !== '') text += ' ';
    starts.push(text.length);
    text += word.text;
  }
  const box = unionBox(words.map((w) => w.box)) ?? { x: 0, y: 0, width: 0, height: 0 };
  return { words, text, starts, top: box.y, bottom: box.y + box.height };
}

function span(words: ReadWord[]): { left: number; right: number; top: number; bottom: number } {
  const box = unionBox(words.map((w) => w.box))!;
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/**
 * The page's lines as rows. A reader may split a table's row into one line
 * per column; lines side by side that share most of their height are
 * joined again, left to right, so a table row reads as one line of text.
 */
export function pageRows(page: ReadPage): Row[] {
  const lines = page.lines
    .map((line) => line.words.filter((w) => w.text.trim() !== '').map((w) => ({ text: w.text.trim(), box: w.box })))
    .filter((words) => words.length > 0);
  const groups: ReadWord[][] = [];
  for (const words of lines) {
    const own = span(words);
    const partner = groups.find((group) => {
      const other = span(group);
      const overlap = Math.min(own.bottom, other.bottom) - Math.max(own.top, other.top);
      const apart = own.left >= other.right || own.right <= other.left;
      return apart && overlap > 0.5 * Math.min(own.bottom - own.top, other.bottom - other.top);
    });
    if (partner) {
      partner.push(...words);
      partner.sort((a, b) => a.box.x - b.box.x);
    } else {
      groups.push([...words]);
    }
  }
  return groups.map(makeRow).sort((a, b) => a.top - b.top);
}

/** The place of the text `row.text.slice(start, end)`: the words it touches. */
export function placeOf(row: Row, start: number, end: number): Box | null {
  const touched = row.words.filter((word, i) => {
    const from = row.starts[i];
    const to = from + word.text.length;
    return from < end && to > start;
  });
  return unionBox(touched.map((w) => w.box));
}

/** The median height of the row's words, a measure of its type size. */
export function rowHeight(row: Row): number {
  const heights = row.words.map((w) => w.box.height).sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)] ?? 0;
}
