// Reads one image with the on-board reader and prints the proposal as JSON.
import { readFile } from 'node:fs/promises';

import { proposeFromPage } from '../../functions/extract-prescription/reader_draft';
import { startTextReader } from '../../src/reader/text_reader';

const reader = startTextReader();
try {
  const page = await reader.read(new Uint8Array(await readFile(process.argv[2])), new AbortController().signal);
  process.stdout.write(JSON.stringify(proposeFromPage(page).draft));
} finally {
  await reader.close();
}
