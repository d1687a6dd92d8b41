// Writes src/core/ui/icon_paths.ts, the SVG paths of the icons the app draws.
// Run after adding an icon to ICON_NAMES: npx tsx apps/mobile/scripts/make_icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { iconTableSource } from './icon_table';

const TARGET = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'core', 'ui', 'icon_paths.ts');

writeFileSync(TARGET, iconTableSource());
console.log(`wrote ${path.relative(process.cwd(), TARGET)}`);
