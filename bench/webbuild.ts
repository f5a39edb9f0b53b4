// Size of the web build beside a fair baseline: the least an app made of the same
// dependencies ships.
//
// The app is exported exactly as the end-to-end tests export it. The baseline is
// a throw-away project in a temporary folder: the app's package.json, app.json
// and babel config, node_modules linked to the app's, and an entry that renders
// a react-native-paper Provider with one Button and creates one supabase-js
// client, which is what any app on this stack pays before its first screen of
// its own. Paper there draws its icons from @expo/vector-icons, as in a plain Expo
// app (a development dependency kept for this baseline; the app's Metro config
// keeps it out of the app). Both are exported in the same run with the same Expo
// and Metro, so the ratio says how much the app adds on top of that.
//
//   npx tsx bench/webbuild.ts          prints the figures and keeps nothing
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWebExport, bundleFiles, ROOT } from '../e2e/web_export';
import { figure, round, type Figure } from './figures';

export const BASELINE_READY_ID = 'baseline-ready';

const BASELINE_ENTRY = `import { createClient } from '@supabase/supabase-js';
import { registerRootComponent } from 'expo';
import { Button, PaperProvider } from 'react-native-paper';

const client = createClient('http://127.0.0.1:54321', 'sb_publishable_baseline');

function Baseline() {
  return (
    <PaperProvider>
      <Button testID="${BASELINE_READY_ID}" mode="contained" onPress={() => void client.auth.getSession()}>
        Entrar
      </Button>
    </PaperProvider>
  );
}

registerRootComponent(Baseline);
`;

export interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

export interface WebBuilds {
  appDist: string;
  baselineDist: string;
  app: JsSize;
  baseline: JsSize;
  appSeconds: number;
  baselineSeconds: number;
  /** Removes both exports. */
  dispose(): void;
}

export function jsSize(dist: string): JsSize {
  const files = bundleFiles(dist);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const body = readFileSync(f);
    raw += body.length;
    // What a server sending gzip at its usual level puts on the wire.
    gzip += gzipSync(body, { level: 6 }).length;
  }
  return { files: files.length, raw, gzip };
}

export function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(cmd)} ${args[0]} failed (exit ${code}):\n${text.slice(-3000)}`)),
    );
  });
}

function dropLocalFiles(node: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(node)) {
    if (typeof value === 'string' && value.startsWith('./')) delete node[key];
    else if (Array.isArray(value))
      node[key] = value.filter((v) => !(Array.isArray(v) || typeof v === 'string') || !JSON.stringify(v).includes('"./'));
    else if (value && typeof value === 'object') dropLocalFiles(value as Record<string, unknown>);
  }
}

/** Exports the baseline app (Paper Provider, one Button, one supabase-js client) into `outDir`. */
export async function buildBaseline(outDir: string, platform: 'web' | 'android' | 'ios' = 'web'): Promise<void> {
  const project = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-baseline-'));
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    pkg.name = 'tarvo-baseline';
    pkg.main = 'index.tsx';
    delete pkg.scripts;
    writeFileSync(path.join(project, 'package.json'), JSON.stringify(pkg, null, 2));
    const app = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
    app.expo.name = 'baseline';
    app.expo.slug = 'baseline';
    // The app's own files (icons, launch screen, locales) are not the baseline's.
    dropLocalFiles(app.expo);
    writeFileSync(path.join(project, 'app.json'), JSON.stringify(app, null, 2));
    copyFileSync(path.join(ROOT, 'babel.config.js'), path.join(project, 'babel.config.js'));
    writeFileSync(path.join(project, 'index.tsx'), BASELINE_ENTRY);
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    await run(expo, ['export', '--platform', platform, '--clear', '--output-dir', outDir], project, env);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

export async function buildBoth(log: (line: string) => void = () => {}): Promise<WebBuilds> {
  const appDist = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-app-'));
  const baselineDist = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-empty-'));
  const dispose = () => {
    rmSync(appDist, { recursive: true, force: true });
    rmSync(baselineDist, { recursive: true, force: true });
  };
  try {
    // One after the other: both use Metro's cache in the temporary folder.
    log('  exporting the app for the web…');
    let t = performance.now();
    await buildWebExport(appDist);
    const appSeconds = (performance.now() - t) / 1000;
    log('  exporting the baseline (Paper + supabase-js)…');
    t = performance.now();
    await buildBaseline(baselineDist);
    const baselineSeconds = (performance.now() - t) / 1000;
    if (!statSync(path.join(baselineDist, 'index.html')).isFile()) throw new Error('the baseline export has no page');
    return {
      appDist,
      baselineDist,
      app: jsSize(appDist),
      baseline: jsSize(baselineDist),
      appSeconds: round(appSeconds, 1),
      baselineSeconds: round(baselineSeconds, 1),
      dispose,
    };
  } catch (e) {
    dispose();
    throw e;
  }
}

export function webBuildFigures(b: WebBuilds): Figure[] {
  return [
    figure('web JS, raw', b.app.raw, 'bytes', { what: 'baseline', value: b.baseline.raw }, `${b.app.files} file(s)`),
    figure('web JS, gzipped', b.app.gzip, 'bytes', { what: 'baseline', value: b.baseline.gzip }, 'gzip level 6'),
    figure('web export time', b.appSeconds, 's', { what: 'baseline', value: b.baselineSeconds }, 'expo export --clear'),
  ];
}

if (require.main === module) {
  void (async () => {
    const b = await buildBoth(console.log);
    try {
      console.log(
        JSON.stringify({ app: b.app, baseline: b.baseline, appSeconds: b.appSeconds, baselineSeconds: b.baselineSeconds }, null, 2),
      );
    } finally {
      b.dispose();
    }
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
