// `npm run build:console`: the staff console's static site, in console/dist.
//
// The console reads the same two settings as the app (console/vite.config.mts
// bakes them in), and core/config.ts falls back to the local stack when they are
// missing. On a developer's machine that is right; on a host it gives every
// staff member a console that asks their own computer for the union's data, and
// the build would not say a word. So this is a build for hosting unless told
// otherwise, and it refuses local addresses and development keys as
// app.config.ts refuses them for a store build (the same checks, imported):
//
//   EXPO_PUBLIC_SUPABASE_URL=https://… EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY=sb_publishable_… npm run build:console
//   npm run build:console -- --local         # for the local stack; says so
//   TARVO_CONSOLE_LOCAL=1 npm run build:console   # the same
//
// Any other argument goes to `vite build` as it is (--outDir, --logLevel, …).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { KEY_VARIABLE, keyProblem, URL_VARIABLE, urlProblem, type UrlWords } from '../app.config';

type Env = Record<string, string | undefined>;

/** Set to build for the local stack without passing `--local`. */
export const LOCAL_VARIABLE = 'TARVO_CONSOLE_LOCAL';

/** Where core/config.ts points a console built without a URL. */
const LOCAL_STACK_URL = 'http://127.0.0.1:54321';

const LOCAL_HINT = `Para probarla con el servidor local, construye con npm run build:console -- --local (o ${LOCAL_VARIABLE}=1).`;

export function isLocalBuild(env: Env, argv: readonly string[]): boolean {
  const flag = env[LOCAL_VARIABLE]?.trim();
  return argv.includes('--local') || (!!flag && flag !== '0' && flag !== 'false');
}

const CONSOLE_URL_WORDS: UrlWords = {
  missing: `${URL_VARIABLE} no está definida: sin ella la consola le pediría los datos al servidor local de desarrollo (${LOCAL_STACK_URL}) de la computadora de cada quien. Defínela con la dirección https del proyecto de Supabase.`,
  reacher: 'el navegador del personal',
  published: 'la consola publicada',
};

function keyProblemForConsole(value: string | undefined): string | null {
  if (!value?.trim()) {
    return `${KEY_VARIABLE} no está definida: sin ella la consola usaría la clave de desarrollo del servidor local. Defínela con la clave publicable del proyecto (sb_publishable_…).`;
  }
  return keyProblem(value);
}

/**
 * Whether the console may be built with `env`, and what to print: for hosting,
 * the server it will use or every reason it may not; for the local stack, that
 * it is local.
 */
export function consoleBuildVerdict(env: Env, local: boolean): { ok: boolean; text: string } {
  if (local) {
    const url = env[URL_VARIABLE]?.trim() || LOCAL_STACK_URL;
    return {
      ok: true,
      text: `TARVO: consola construida para el servidor local (${url}). Solo sirve en esta máquina: no la publiques; para publicarla, construye sin --local con ${URL_VARIABLE} y ${KEY_VARIABLE} del proyecto.`,
    };
  }
  const problems = [urlProblem(env[URL_VARIABLE], CONSOLE_URL_WORDS), keyProblemForConsole(env[KEY_VARIABLE])].filter(
    (p): p is string => p !== null,
  );
  if (problems.length > 0) {
    return {
      ok: false,
      text: ['TARVO: la consola no puede construirse para publicarse:', ...problems.map((p) => `- ${p}`), LOCAL_HINT].join('\n'),
    };
  }
  return { ok: true, text: `TARVO: consola para publicarse (servidor ${new URL(env[URL_VARIABLE]!.trim()).host}).` };
}

function main(argv: string[]): void {
  const local = isLocalBuild(process.env, argv);
  const verdict = consoleBuildVerdict(process.env, local);
  if (!verdict.ok) {
    console.error(verdict.text);
    process.exitCode = 1;
    return;
  }
  console.log(verdict.text);
  const root = join(__dirname, '..');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const args = ['build', '--config', join(root, 'console', 'vite.config.mts'), ...argv.filter((a) => a !== '--local')];
  // The config imports the theme and the settings as TypeScript, which the
  // config loader in use bundles; Vite would warn on every build that a loader
  // it may make the default one day would not.
  const env = { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...process.env };
  const child = spawn(vite, args, { cwd: root, env, stdio: 'inherit' });
  child.on('error', (e) => {
    console.error(`vite build no arrancó: ${e.message}`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

if (require.main === module) main(process.argv.slice(2));
