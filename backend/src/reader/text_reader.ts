// The on-board text reader: one tesseract worker per server, made at start
// and reused, reading one page at a time. Its program and English model come
// from the installed packages; nothing is fetched or cached anywhere else.

import { createRequire } from 'node:module';
import path from 'node:path';

import Tesseract from 'tesseract.js';

import type { ReadLine, ReadPage, TextReader } from '../../functions/extract-prescription/page_text';
import { imageSize } from './image_size';
import { withLeadingOrientation } from './jpeg_orientation';

const require = createRequire(import.meta.url);

/** Where the installed packages keep the reader's files. */
function installedPaths(): { langPath: string; corePath: string; workerPath: string } {
  const model = require('@tesseract.js-data/eng') as { langPath: string };
  return {
    langPath: model.langPath,
    corePath: path.dirname(require.resolve('tesseract.js-core/package.json')),
    workerPath: path.join(path.dirname(require.resolve('tesseract.js/package.json')), 'src', 'worker-script', 'node', 'index.js'),
  };
}

async function newWorker(): Promise<Tesseract.Worker> {
  // cacheMethod none: the model is read from the package, never written beside the server.
  const worker = await Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
    ...installedPaths(),
    gzip: true,
    cacheMethod: 'none',
    // A page the worker cannot decode already fails its read; without a handler the library also throws it
    // where nothing can catch it, which would end the server.
    errorHandler: () => undefined,
  });
  // Spaces between words are kept, so a line reads as it is written.
  await worker.setParameters({ preserve_interword_spaces: '1' });
  return worker;
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('The read was stopped.', 'AbortError');
}

/** The reader's words and lines, with boxes as fractions of the image's width and height. */
function toPage(result: Tesseract.Page, width: number, height: number): ReadPage {
  const lines: ReadLine[] = [];
  for (const block of result.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .filter((word) => word.text.trim() !== '')
          .map((word) => ({
            text: word.text,
            box: {
              x: word.bbox.x0 / width,
              y: word.bbox.y0 / height,
              width: (word.bbox.x1 - word.bbox.x0) / width,
              height: (word.bbox.y1 - word.bbox.y0) / height,
            },
          }));
        if (words.length > 0) lines.push({ words });
      }
    }
  }
  return { lines };
}

export interface OnBoardReader extends TextReader {
  close(): Promise<void>;
}

/**
 * Starts the worker (it takes a second or so); reads wait for it. A read
 * whose signal aborts while it waits never starts; one that aborts while it
 * runs ends the worker, and the next read gets a fresh one.
 */
export function startTextReader(): OnBoardReader {
  let worker: Promise<Tesseract.Worker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  const current = (): Promise<Tesseract.Worker> => {
    worker ??= newWorker();
    // A failed start is tried again by the next read.
    worker.catch(() => (worker = null));
    return worker;
  };
  current().catch(() => undefined);

  async function readNow(image: Uint8Array, signal: AbortSignal): Promise<ReadPage> {
    if (signal.aborted) throw aborted(signal);
    if (closed) throw new Error('The text reader is closed.');
    const size = imageSize(image);
    if (size === null) throw new Error('The image cannot be read.');
    const running = await current();
    if (signal.aborted) throw aborted(signal);
    let stop: () => void = () => undefined;
    const stopped = new Promise<never>((_, reject) => {
      stop = () => {
        // The work in the worker cannot be cut short otherwise.
        worker = null;
        void running.terminate().catch(() => undefined);
        reject(aborted(signal));
      };
      signal.addEventListener('abort', stop, { once: true });
    });
    try {
      const result = await Promise.race([running.recognize(Buffer.from(withLeadingOrientation(image)), {}, { blocks: true, text: false }), stopped]);
      return toPage(result.data, size.width, size.height);
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  return {
    read(image, signal) {
      const turn = queue.then(() => readNow(image, signal));
      queue = turn.catch(() => undefined);
      // A read stopped while it waits its turn answers at once.
      return new Promise<ReadPage>((resolve, reject) => {
        const onAbort = (): void => reject(aborted(signal));
        if (signal.aborted) onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        turn.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
    async close() {
      closed = true;
      const last = worker;
      worker = null;
      if (last) await (await last.catch(() => null))?.terminate().catch(() => undefined);
    },
  };
}
