import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { render as renderIconModule } from '../../scripts/make-icons';
import { AppIcon } from './icon';
import { ICON_PATHS } from './icons';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [full] : [];
  });
}

describe('vector icons', () => {
  it('src/ui/icons.ts is what the generator makes from the installed symbols', () => {
    expect(readFileSync(path.join(__dirname, 'icons.ts'), 'utf8')).toBe(renderIconModule());
  });

  it('every glyph the screens name has a path, so none silently falls back', () => {
    const named = new Set<string>();
    const pattern = /\b(?:name|icon|selectedIcon|trailingIcon)\s*[=:]\s*["']([a-z][a-z0-9_]*)["']/g;
    for (const file of sources(path.join(__dirname, '..'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(pattern)) named.add(m[1]);
    }
    expect(named.size).toBeGreaterThan(10);
    const missing = [...named].filter((n) => !(n in ICON_PATHS) && !NOT_GLYPHS.has(n));
    expect(missing).toEqual([]);
  });

  it.each([
    ['chevron_right', ICON_PATHS.chevron_right],
    ['no_such_glyph', ICON_PATHS.help_outline],
  ])('draws %s from its path in the given colour and size', async (name, d) => {
    const { toJSON } = await render(<AppIcon name={name} size={22} color="#123456" />);
    const tree = JSON.stringify(toJSON());
    expect(tree).toContain(JSON.stringify(d));
    expect(tree).toContain('"width":22');
    // react-native-svg hands the fill to the native side as ARGB: unsigned on
    // iOS, a signed 32-bit int on Android.
    expect(tree).toContain(`"payload":${Platform.OS === 'android' ? 0xff123456 | 0 : 0xff123456}`);
  });
});

// Strings the pattern above also matches that are not glyph names (props named `name`).
const NOT_GLYPHS = new Set<string>([]);
