// Renders the crest's SVG to every picture the app ships: the three densities
// the screens draw, the store and home-screen icons, the launch screen and the
// web favicon. Run with `npx tsx scripts/render-crest.ts` after changing
// assets/brand/escudo.svg; the results are committed, so builds never need this.
//
// Everything is drawn from the vector, never by scaling one PNG into another:
// an upscaled 100 px crest is what made the old icon blurry.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { FIXED_COLORS, MODE_COLORS } from '../src/ui/palette';
import { encodeOpaquePng } from './png';

const ROOT = join(__dirname, '..');
const BRAND = join(ROOT, 'assets', 'brand');
const APP = join(ROOT, 'assets', 'app');
const STORE = join(ROOT, 'assets', 'store'); // listing pictures, uploaded by hand, never bundled

// The app's own colours (the colour data under the theme, free of React Native).
export const ICON_BACKGROUND = FIXED_COLORS.navy;
export const SPLASH_LIGHT = MODE_COLORS.bg.light;
export const SPLASH_DARK = MODE_COLORS.bg.dark;

/** Size of the crest on the launch screen, in points/dp; app.json's splash `imageWidth`. */
export const SPLASH_IMAGE_WIDTH = 140;

// An adaptive icon is 108 dp square, and launchers may mask everything outside
// a centred circle of 66 dp: the crest must lie wholly inside it.
export const ADAPTIVE_DP = 108;
export const ADAPTIVE_SAFE_DP = 66;
const ADAPTIVE_TARGET_DP = 62; // the crest's own circle, with a little air inside the safe one

const BASE_HEIGHT = 116; // the height the app draws at 1×; the SVG is 100 × 116
const VIEW_W = 100;
const VIEW_H = 116;

const svg = readFileSync(join(BRAND, 'escudo.svg'), 'utf8');
const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/** The crest drawn into a box of the canvas, keeping its proportions. */
function crestAt(x: number, y: number, height: number, extra = ''): string {
  const width = (height * VIEW_W) / VIEW_H;
  return `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="0 0 ${VIEW_W} ${VIEW_H}" ${extra}>${inner}</svg>`;
}

/** A square canvas with the crest centred at the given height, on a colour or on nothing. */
function canvas(size: number, crestHeight: number, background: string | null, body?: string): string {
  const width = (crestHeight * VIEW_W) / VIEW_H;
  const crest = body ?? crestAt((size - width) / 2, (size - crestHeight) / 2, crestHeight);
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${fill}${crest}</svg>`;
}

function render(doc: string): { png: Buffer; pixels: Buffer; width: number; height: number } {
  const image = new Resvg(doc, { background: 'rgba(0,0,0,0)' }).render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width, height: image.height };
}

/** How far from the centre of the picture its farthest visible pixel lies, in pixels. */
export function farthestInk(pixels: Uint8Array, width: number, height: number): number {
  let max = 0;
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      // The pixel's far corner, so a pixel that only touches the line counts.
      const dx = Math.abs(x + (x + 0.5 < cx ? 0 : 1) - cx);
      const dy = Math.abs(y + (y + 0.5 < cy ? 0 : 1) - cy);
      max = Math.max(max, Math.hypot(dx, dy));
    }
  }
  return max;
}

// Monochrome: launchers tint the picture's alpha with one colour, so the
// crest's light parts (gold and white) become ink and its navy becomes a hole.
// Alpha is the colour's brightness, stretched so that navy (≈0.17) drops to
// nothing and gold (≈0.84) reaches full, then cut to the crest's own edges.
const MONO_FILTER = `<filter id="mono" filterUnits="userSpaceOnUse" x="0" y="0" width="100%" height="100%" color-interpolation-filters="sRGB">
  <feColorMatrix in="SourceGraphic" type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0.75 1.5 0.25 0 -0.9"/>
  <feComposite in2="SourceAlpha" operator="in"/>
</filter>`;

/** Every picture, by its path under the repository, as it is to be committed. */
export function renderAll(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const write = (dir: string, name: string, png: Buffer) => out.set(join(dir, name).slice(ROOT.length + 1), png);

  // The screens' crest, at 1×, 2× and 3×.
  for (const [scale, name] of [
    [1, 'escudo.png'],
    [2, 'escudo@2x.png'],
    [3, 'escudo@3x.png'],
  ] as const) {
    const png = new Resvg(svg, { fitTo: { mode: 'height', value: BASE_HEIGHT * scale }, background: 'rgba(0,0,0,0)' }).render().asPng();
    write(BRAND, name, png);
  }

  // iOS icon: an opaque square with no alpha channel at all (App Store
  // Connect refuses one that has it; the system rounds the corners itself).
  const icon = render(canvas(1024, 800, ICON_BACKGROUND));
  write(APP, 'icon.png', encodeOpaquePng(icon.pixels, icon.width, icon.height));
  // Play listing icon: Google asks for 32-bit PNG, full square, no transparency.
  write(STORE, 'store-icon.png', render(canvas(512, 400, ICON_BACKGROUND)).png);
  // Play feature graphic: 1024 × 500, no alpha; the crest on navy with the gold
  // rule of the app's header beneath, nothing near the edges that Play may crop.
  const feature = render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="500" viewBox="0 0 1024 500">` +
      `<rect width="1024" height="500" fill="${ICON_BACKGROUND}"/>` +
      `<rect y="488" width="1024" height="12" fill="#FEE13A"/>` +
      crestAt((1024 - (320 * VIEW_W) / VIEW_H) / 2, 80, 320) +
      `</svg>`,
  );
  write(STORE, 'feature-graphic.png', encodeOpaquePng(feature.pixels, feature.width, feature.height));

  // Android adaptive foreground: the crest measured once at a known size, then
  // scaled so that its farthest pixel sits on the target circle.
  const probeSize = 1024;
  const probe = render(canvas(probeSize, 800, null));
  const probeRadius = farthestInk(probe.pixels, probe.width, probe.height);
  const pxPerDp = 1024 / ADAPTIVE_DP;
  const crestHeight = Math.floor((800 * (ADAPTIVE_TARGET_DP / 2) * pxPerDp) / probeRadius);
  const foreground = render(canvas(1024, crestHeight, null));
  const radiusDp = farthestInk(foreground.pixels, 1024, 1024) / pxPerDp;
  if (radiusDp > ADAPTIVE_SAFE_DP / 2) throw new Error(`adaptive foreground reaches ${radiusDp.toFixed(1)} dp from the centre`);
  write(APP, 'adaptive-foreground.png', foreground.png);

  const width = (crestHeight * VIEW_W) / VIEW_H;
  const monoCrest = `<defs>${MONO_FILTER}</defs><g filter="url(#mono)">${crestAt((1024 - width) / 2, (1024 - crestHeight) / 2, crestHeight)}</g>`;
  write(APP, 'adaptive-monochrome.png', render(canvas(1024, crestHeight, null, monoCrest)).png);

  // Android's notification icon: the system draws only its alpha, in white or
  // in the notification's colour, so it is the monochrome crest once more, at
  // the 96 px the notifications plugin scales down from for every density.
  const noteHeight = 88;
  const noteWidth = (noteHeight * VIEW_W) / VIEW_H;
  const noteCrest = `<defs>${MONO_FILTER}</defs><g filter="url(#mono)">${crestAt((96 - noteWidth) / 2, (96 - noteHeight) / 2, noteHeight)}</g>`;
  write(APP, 'notification-icon.png', render(canvas(96, noteHeight, null, noteCrest)).png);

  // Launch screen: the crest alone; the background colours are app.json's.
  // Drawn large enough for the densest screens (4× of its width on Android).
  write(APP, 'splash.png', render(canvas(SPLASH_IMAGE_WIDTH * 4, SPLASH_IMAGE_WIDTH * 4, null)).png);

  // The web favicon: a browser tab is small and light or dark, so the crest
  // fills the square on nothing.
  write(APP, 'favicon.png', render(canvas(48, 48, null)).png);
  return out;
}

function main(): void {
  for (const [file, png] of renderAll()) {
    mkdirSync(join(ROOT, file, '..'), { recursive: true });
    writeFileSync(join(ROOT, file), png);
    console.log(`${file}: ${png.length} bytes`);
  }
}

if (require.main === module) main();
