// Renders the app's icons and splash mark from their vector sources in
// assets/source/ into the PNG files the native builds take (assets/*.png).
// Run after changing a source: node scripts/make_icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// 1024 px is what the stores and the native build tools scale down from.
const outputs = [
  { source: 'icon.svg', output: 'icon.png', size: 1024 },
  { source: 'adaptive_icon_foreground.svg', output: 'adaptive_icon_foreground.png', size: 1024 },
  { source: 'adaptive_icon_monochrome.svg', output: 'adaptive_icon_monochrome.png', size: 1024 },
  { source: 'splash_icon.svg', output: 'splash_icon.png', size: 1024 },
];

for (const { source, output, size } of outputs) {
  const svg = readFileSync(path.join(assets, 'source', source), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();
  writeFileSync(path.join(assets, output), png);
  console.log(`assets/${output}: ${size}x${size}, ${png.length} bytes`);
}
