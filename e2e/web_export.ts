// The web export is built once per run. Its service URL and publishable key are
// placeholders that the app server (serve.ts) swaps for the stack of each test
// file, so that test files can run side by side, each against its own stack,
// from one build.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const PLACEHOLDER_URL = 'http://127.0.0.1:54399';
export const PLACEHOLDER_KEY = 'sb_publishable_E2eStackKeyReplacedWhenServed00';

export const ROOT = path.resolve(__dirname, '..');

export function bundleFiles(distDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) out.push(full);
    }
  };
  walk(distDir);
  return out;
}

export async function buildWebExport(outDir: string): Promise<void> {
  const env: Record<string, string | undefined> = {};
  // Settings of the developer's shell must not leak into the test build: the
  // stack's demo accounts are made with the defaults.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('EXPO_PUBLIC_')) env[k] = v;
  Object.assign(env, {
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SUPABASE_URL: PLACEHOLDER_URL,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: PLACEHOLDER_KEY,
  });
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  // --clear: Metro caches inlined EXPO_PUBLIC_ values across builds.
  const args = ['export', '--platform', 'web', '--clear', '--output-dir', outDir];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(expo, args, { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`expo export failed (exit ${code}):\n${text.slice(-4000)}`)),
    );
  });
  const bundles = bundleFiles(outDir);
  const baked = bundles.some((f) => readFileSync(f, 'utf8').includes(PLACEHOLDER_URL));
  if (!baked) {
    throw new Error(`The web export does not contain the service URL setting; is core/config.ts used by the app?\n${output.slice(-2000)}`);
  }
}
