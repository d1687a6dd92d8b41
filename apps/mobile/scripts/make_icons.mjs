// Renders the app's icons and splash mark from their vector sources in
// assets/source/ into the PNG files the native builds take (assets/*.png)
// and the web build serves from its root (public/: favicon, install icons).
// Run after changing a source: node scripts/make_icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(app, 'assets');

// 1024 px is what the stores and the native build tools scale down from.
const outputs = [
  { source: 'icon.svg', output: 'icon.png', size: 1024 },
  { source: 'adaptive_icon_foreground.svg', output: 'adaptive_icon_foreground.png', size: 1024 },
  { source: 'adaptive_icon_monochrome.svg', output: 'adaptive_icon_monochrome.png', size: 1024 },
  { source: 'splash_icon.svg', output: 'splash_icon.png', size: 1024 },
  // The web build: the browser tab's icon, the home-screen icon of Safari and the web app manifest's two sizes.
  { source: 'icon.svg', output: '../public/favicon.png', size: 64 },
  { source: 'icon.svg', output: '../public/apple_touch_icon.png', size: 180 },
  { source: 'icon.svg', output: '../public/icons/icon_192.png', size: 192 },
  { source: 'icon.svg', output: '../public/icons/icon_512.png', size: 512 },
];

for (const { source, output, size } of outputs) {
  const svg = readFileSync(path.join(assets, 'source', source), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();
  const file = path.join(assets, output);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`${path.relative(app, file)}: ${size}x${size}, ${png.length} bytes`);
}
