// `npm run release:check`: whether a profile of eas.json can make a store
// build, answered offline.
//
// A store build gets its settings only from the EAS environment of its profile;
// core/config.ts falls back to the local stack when they are missing, which is
// right on a developer's machine and silently wrong on an affiliate's phone. So
// app.config.ts refuses to produce a release configuration unless both settings
// point at a real hosted project (the rules live there), and this script runs
// that same evaluation before anyone spends a build on it.
//
//   npm run release:check                      # the production profile
//   npm run release:check -- --profile preview
//
// It reads the profile's `env` from eas.json with the process environment over
// it (export the EAS environment's values first, e.g. with `eas env:pull`), then
// loads the app config exactly as Expo does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { getConfig } from 'expo/config';

import { RELEASE_PROFILES, URL_VARIABLE } from '../app.config';

type Env = Record<string, string | undefined>;

interface BuildProfile {
  extends?: string;
  env?: Record<string, string>;
  environment?: string;
}

/** A profile's `env` from eas.json, following `extends` as EAS does (the child's values win). */
export function profileEnv(easJson: { build?: Record<string, BuildProfile> }, name: string): Record<string, string> {
  const profiles = easJson.build ?? {};
  const chain: BuildProfile[] = [];
  const seen = new Set<string>();
  for (let at: string | undefined = name; at !== undefined; at = profiles[at]?.extends) {
    if (seen.has(at)) throw new Error(`eas.json: el perfil "${at}" se extiende a sí mismo.`);
    seen.add(at);
    const p = profiles[at];
    if (!p) throw new Error(`eas.json no tiene el perfil "${at}".`);
    chain.unshift(p);
  }
  return Object.assign({}, ...chain.map((p) => p.env ?? {}));
}

/**
 * Evaluates the app config for a profile the way Expo does, with the profile's
 * environment in place of the process's. `refused` is the refusal, or null when
 * the configuration is fit; `env` is what it was evaluated with.
 */
export function checkProfile(projectRoot: string, profile: string, env: Env = process.env): { refused: string | null; env: Env } {
  const easJson = JSON.parse(readFileSync(join(projectRoot, 'eas.json'), 'utf8'));
  const merged: Env = { ...profileEnv(easJson, profile), ...env, EAS_BUILD_PROFILE: profile };
  const saved = { ...process.env };
  try {
    for (const k of Object.keys(process.env)) if (!(k in merged)) delete process.env[k];
    Object.assign(process.env, merged);
    getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
    return { refused: null, env: merged };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // Expo wraps it in "Error reading Expo config at …"; the refusal itself is what to show.
    const at = message.indexOf('TARVO:');
    return { refused: at >= 0 ? message.slice(at) : message, env: merged };
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

function main(argv: string[]): number {
  const at = argv.indexOf('--profile');
  const profile = at >= 0 ? argv[at + 1] : 'production';
  if (!profile || !RELEASE_PROFILES.includes(profile)) {
    console.error(`Perfil desconocido: ${profile ?? '(ninguno)'}. Usa ${RELEASE_PROFILES.join(' o ')}.`);
    return 2;
  }
  const root = join(__dirname, '..');
  const { refused, env } = checkProfile(root, profile);
  if (refused) {
    console.error(refused);
    return 1;
  }
  const host = new URL(env[URL_VARIABLE]!.trim()).host;
  console.log(`TARVO: el perfil "${profile}" puede publicarse (servidor ${host}).`);
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
