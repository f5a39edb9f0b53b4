// Renders the crest's SVG to the three PNG densities the app bundles.
// Run with `npx tsx scripts/render-crest.ts` after changing assets/brand/escudo.svg.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const BASE_HEIGHT = 116; // the height the app draws at 1×; the SVG is 100 × 116
const dir = join(__dirname, '..', 'assets', 'brand');
const svg = readFileSync(join(dir, 'escudo.svg'), 'utf8');

for (const [scale, name] of [
  [1, 'escudo.png'],
  [2, 'escudo@2x.png'],
  [3, 'escudo@3x.png'],
] as const) {
  const png = new Resvg(svg, { fitTo: { mode: 'height', value: BASE_HEIGHT * scale }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
  writeFileSync(join(dir, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
