// The staff console's production build for the journeys: built once per run
// with the same placeholder settings as the app's web export, so serve.ts
// points it at each test file's stack the same way. The placeholder is a
// loopback address, so it is built as `npm run build:console -- --local` is:
// the build for hosting refuses it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bundleFiles, PLACEHOLDER_KEY, PLACEHOLDER_URL, ROOT } from './web_export';

export async function buildConsole(outDir: string): Promise<void> {
  const env: Record<string, string | undefined> = {};
  // The developer's own settings must not reach the test build.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('EXPO_PUBLIC_')) env[k] = v;
  Object.assign(env, {
    EXPO_PUBLIC_SUPABASE_URL: PLACEHOLDER_URL,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: PLACEHOLDER_KEY,
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  });
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const args = [path.join(ROOT, 'scripts', 'build-console.ts'), '--local', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(tsx, args, { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`console build failed (exit ${code}):\n${text.slice(-4000)}`)),
    );
  });
  if (!bundleFiles(outDir).some((f) => readFileSync(f, 'utf8').includes(PLACEHOLDER_URL))) {
    throw new Error(`The console build does not contain the service URL setting; does it read core/config.ts?\n${output.slice(-2000)}`);
  }
}
