// Writes src/core/ui/scheme_table.ts, the tonal scheme of the theme's seed colour.
// Run after changing the seed: npx tsx apps/mobile/scripts/make_palette.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { palette } from '../src/core/ui/palette';
import { schemeTableSource } from './tonal_scheme';

const TARGET = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'core', 'ui', 'scheme_table.ts');

writeFileSync(TARGET, schemeTableSource(palette.deepGreen));
console.log(`wrote ${path.relative(process.cwd(), TARGET)}`);
