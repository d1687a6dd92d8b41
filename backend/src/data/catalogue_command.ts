// npm run db:catalogue: migrates a throwaway embedded engine and writes the app's catalogue file from it.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { APP_CATALOGUE_FILE, freshCatalogueSource } from './app_catalogue';

async function main(): Promise<void> {
  const source = await freshCatalogueSource();
  await mkdir(path.dirname(APP_CATALOGUE_FILE), { recursive: true });
  await writeFile(APP_CATALOGUE_FILE, source);
  console.log(`Wrote ${path.relative(process.cwd(), APP_CATALOGUE_FILE)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
