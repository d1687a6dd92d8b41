/*
 * Holds the stored colour table to its generator: both the exported values and the file's exact
 * text must equal what the seed palette.deepGreen yields, so a hand edit, even of whitespace
 * alone, fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { hexFromArgb } from '@material/material-color-utilities';

import { hexOf, palette } from '@/core/ui/palette';
import { SCHEME_SEED, schemeTable } from '@/core/ui/scheme_table';

import { schemeTableSource, tonalScheme } from '../scripts/tonal_scheme';

describe('the precomputed colour scheme', () => {
  it('is what the seed colour generates, written exactly as the script writes it', () => {
    expect(SCHEME_SEED).toBe(palette.deepGreen);
    expect(schemeTable).toEqual(tonalScheme(palette.deepGreen));
    const file = readFileSync(path.join(__dirname, '..', 'src', 'core', 'ui', 'scheme_table.ts'), 'utf8');
    expect(file).toBe(schemeTableSource(palette.deepGreen));
  });

  it('spells the palette colours as the colour library does', () => {
    // The three added values have channels below 0x10, where leading zeros matter: 0xff00000f has
    // to give six digits, 00000f.
    for (const argb of [...Object.values(palette), 0xff000000, 0xff00000f, 0xff0a0b0c]) expect(hexOf(argb)).toBe(hexFromArgb(argb));
  });
});
