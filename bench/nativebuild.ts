// The Android build's weight beside the baseline's (see webbuild.ts): the
// Hermes bytecode bundle and the assets that ship with it, fonts counted apart,
// since an icon font that no screen draws is pure weight on every phone.
//
//   npx tsx bench/nativebuild.ts       prints the figures and keeps nothing
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../e2e/web_export';
import { figure, type Figure } from './figures';
import { buildBaseline, run } from './webbuild';

export interface NativeSize {
  bundleBytes: number;
  assets: number;
  assetBytes: number;
  fonts: number;
  fontBytes: number;
}

export interface NativeBuilds {
  platform: 'android';
  app: NativeSize;
  baseline: NativeSize;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

// Exported assets lose their names; fonts are told by their first bytes.
function isFont(file: string): boolean {
  const head = readFileSync(file).subarray(0, 4);
  const tag = head.toString('latin1');
  return tag === 'OTTO' || tag === 'true' || tag === 'wOFF' || tag === 'wOF2' || head.readUInt32BE(0) === 0x00010000;
}

export function nativeSize(dist: string): NativeSize {
  const all = files(dist);
  const bundles = all.filter((f) => f.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`no Hermes bundle in ${dist}`);
  const assets = all.filter((f) => f.includes(`${path.sep}assets${path.sep}`));
  const fonts = assets.filter(isFont);
  const size = (list: string[]) => list.reduce((n, f) => n + statSync(f).size, 0);
  return {
    bundleBytes: size(bundles),
    assets: assets.length,
    assetBytes: size(assets),
    fonts: fonts.length,
    fontBytes: size(fonts),
  };
}

export async function buildNative(log: (line: string) => void = () => {}): Promise<NativeBuilds> {
  const appDist = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-android-'));
  const baselineDist = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-android-baseline-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    log('  exporting the app for Android (Hermes)…');
    await run(expo, ['export', '--platform', 'android', '--clear', '--output-dir', appDist], ROOT, env);
    log('  exporting the baseline for Android (Hermes)…');
    await buildBaseline(baselineDist, 'android');
    return { platform: 'android', app: nativeSize(appDist), baseline: nativeSize(baselineDist) };
  } finally {
    rmSync(appDist, { recursive: true, force: true });
    rmSync(baselineDist, { recursive: true, force: true });
  }
}

export function nativeBuildFigures(b: NativeBuilds): Figure[] {
  return [
    figure(
      'Android Hermes bundle',
      b.app.bundleBytes,
      'bytes',
      { what: 'baseline', value: b.baseline.bundleBytes },
      'expo export --platform android',
    ),
    figure(
      'Android assets',
      b.app.assetBytes,
      'bytes',
      { what: 'baseline', value: b.baseline.assetBytes },
      `${b.app.assets} file(s), ${b.app.fonts} font(s) of ${b.app.fontBytes} bytes; baseline ${b.baseline.fonts} font(s) of ${b.baseline.fontBytes} bytes`,
    ),
  ];
}

if (require.main === module) {
  void buildNative(console.log)
    .then((b) => console.log(JSON.stringify(b, null, 2)))
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    });
}
