// What a text reader gives back for one page: its words with where each
// was read, grouped into lines in reading order. Boxes are fractions of the
// image as it is shown (orientation applied), origin top-left, so they
// mean the same on every screen size.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ReadWord {
  text: string;
  box: Box;
}

export interface ReadLine {
  words: ReadWord[];
}

export interface ReadPage {
  lines: ReadLine[];
}

/** Reads the text of one image; rejects with the signal's reason once the signal aborts. */
export interface TextReader {
  read(image: Uint8Array, signal: AbortSignal): Promise<ReadPage>;
}

/** The smallest box holding every box given, or null for none. */
export function unionBox(boxes: readonly Box[]): Box | null {
  if (boxes.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    left = Math.min(left, box.x);
    top = Math.min(top, box.y);
    right = Math.max(right, box.x + box.width);
    bottom = Math.max(bottom, box.y + box.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}
