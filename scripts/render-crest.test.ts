/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readPng, type Png } from './png';
import { ADAPTIVE_DP, ADAPTIVE_SAFE_DP, farthestInk, renderAll } from './render-crest';

const ROOT = join(__dirname, '..');
const committed = (file: string): Png => readPng(readFileSync(join(ROOT, file)));
const app = require('../app.json').expo;
const notificationPlugin = (): { icon: string; color: string } =>
  app.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-notifications')[1];

describe('the pictures drawn from the crest', () => {
  it('are committed as the SVG draws them today', () => {
    for (const [file, png] of renderAll()) {
      const want = readPng(png);
      const have = committed(file);
      expect([file, have.width, have.height]).toEqual([file, want.width, want.height]);
      // A channel or two of difference is the rasteriser on another machine, not a stale file.
      let worst = 0;
      for (let i = 0; i < want.pixels.length; i++) worst = Math.max(worst, Math.abs(want.pixels[i] - have.pixels[i]));
      expect([file, worst <= 2]).toEqual([file, true]);
    }
  });

  const sizes: [string, number, number, boolean][] = [
    [app.icon, 1024, 1024, false],
    ['assets/store/store-icon.png', 512, 512, true],
    ['assets/store/feature-graphic.png', 1024, 500, false],
    [app.android.adaptiveIcon.foregroundImage, 1024, 1024, true],
    [app.android.adaptiveIcon.monochromeImage, 1024, 1024, true],
    [app.web.favicon, 48, 48, true],
    [notificationPlugin().icon, 96, 96, true],
  ];
  it.each(sizes)('%s is %i × %i px, alpha channel: %s', (file, width, height, alpha) => {
    const png = committed(file.replace(/^\.\//, ''));
    expect([png.width, png.height, png.hasAlpha]).toEqual([width, height, alpha]);
  });

  it('fill the store pictures edge to edge with the navy of the palette', () => {
    for (const file of ['assets/app/icon.png', 'assets/store/store-icon.png', 'assets/store/feature-graphic.png']) {
      const { pixels, width, height } = committed(file);
      const at = (x: number, y: number) => Array.from(pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
      for (const [x, y] of [
        [0, 0],
        [width - 1, 0],
        [width >> 1, 0],
        [0, height >> 1],
      ]) {
        expect([file, at(x, y)]).toEqual([file, [0x0a, 0x34, 0x61, 255]]);
      }
    }
    expect(app.android.adaptiveIcon.backgroundColor).toBe('#0A3461');
  });

  it('keep the adaptive icon inside the circle no launcher mask cuts into', () => {
    for (const file of [app.android.adaptiveIcon.foregroundImage, app.android.adaptiveIcon.monochromeImage]) {
      const { pixels, width, height } = committed(file.replace(/^\.\//, ''));
      const radiusDp = (farthestInk(pixels, width, height) * ADAPTIVE_DP) / width;
      expect(radiusDp).toBeLessThanOrEqual(ADAPTIVE_SAFE_DP / 2);
      // and it is not a speck in the middle either
      expect(radiusDp).toBeGreaterThan(ADAPTIVE_SAFE_DP / 2 - 3);
    }
  });

  it('draw the monochrome icon as white on nothing, the crest’s navy cut out', () => {
    const { pixels, width } = committed(app.android.adaptiveIcon.monochromeImage.replace(/^\.\//, ''));
    let ink = 0;
    let darkest = 255;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] === 0) continue;
      ink++;
      darkest = Math.min(darkest, pixels[i], pixels[i + 1], pixels[i + 2]);
    }
    expect(darkest).toBeGreaterThanOrEqual(250);
    expect(ink).toBeGreaterThan(width * width * 0.05);
    // the middle of the cog, navy in the crest, is a hole
    const centre = ((width / 2) * width + width / 2) * 4;
    expect(pixels[centre + 3]).toBe(255); // the T's stem
    const beside = ((width / 2) * width + width / 2 - Math.round(width * 0.05)) * 4;
    expect(pixels[beside + 3]).toBe(0);
  });
});
