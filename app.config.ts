// The app's configuration: app.json as written, plus the one rule a store build
// must not break. A release refuses to be configured unless
// EXPO_PUBLIC_SUPABASE_URL is the https address of a real hosted project and
// EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY is that project's publishable key:
// core/config.ts would otherwise fall back to the local stack without a word,
// and every phone would ask its own loopback for the union's data.
// Development keeps the local-stack defaults.
//
// What counts as a release is `releaseProfile` below. `npm run release:check`
// (scripts/release-check.ts) runs this same evaluation offline.
//
// Self-contained on purpose: Expo compiles this one file when it loads it and
// resolves its imports as plain JavaScript, so nothing here may import our own
// TypeScript.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** core/config.ts's development key (a test keeps the two equal). */
export const DEVELOPMENT_KEY = 'sb_publishable_TarvoLocalDevelopmentKey0000000';

/** The build profiles whose output reaches people outside the team. */
export const RELEASE_PROFILES: readonly string[] = ['preview', 'production'];

export const URL_VARIABLE = 'EXPO_PUBLIC_SUPABASE_URL';
export const KEY_VARIABLE = 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY';

type Env = Record<string, string | undefined>;

/**
 * The release profile being built, or null for development.
 *
 * EAS sets EAS_BUILD_PROFILE both on its builders and in the CLI while it
 * resolves the app config for a build, so a cloud build is caught before it is
 * queued. TARVO_RELEASE names a profile for builds made outside EAS
 * (`TARVO_RELEASE=production npx expo export …`); any other non-empty value
 * means production.
 */
export function releaseProfile(env: Env): string | null {
  const eas = env.EAS_BUILD_PROFILE?.trim();
  if (eas && RELEASE_PROFILES.includes(eas)) return eas;
  const forced = env.TARVO_RELEASE?.trim();
  if (!forced || forced === '0' || forced === 'false') return null;
  return RELEASE_PROFILES.includes(forced) ? forced : 'production';
}

export type AddressKind = 'public' | 'loopback' | 'private' | 'link-local' | 'unique-local' | 'shared' | 'unspecified' | 'local-name';

function ipv4Kind(parts: number[]): AddressKind {
  const [a, b] = parts;
  if (a === 127) return 'loopback';
  if (a === 0) return 'unspecified';
  if (a === 10) return 'private';
  if (a === 172 && b >= 16 && b <= 31) return 'private';
  if (a === 192 && b === 168) return 'private';
  if (a === 169 && b === 254) return 'link-local';
  // Carrier-grade NAT space: as unreachable from a phone on another network as 10/8.
  if (a === 100 && b >= 64 && b <= 127) return 'shared';
  return 'public';
}

function parseIpv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

/** The eight 16-bit groups of an IPv6 address, or null if it is not one. */
function parseIpv6(host: string): number[] | null {
  if (!host.includes(':')) return null;
  let text = host;
  const tail: number[] = [];
  const v4 = /:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(text);
  if (v4) {
    const p = parseIpv4(v4[1]);
    if (!p) return null;
    tail.push((p[0] << 8) | p[1], (p[2] << 8) | p[3]);
    text = text.slice(0, v4.index + 1);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const group = (s: string) => (s === '' ? [] : s.split(':'));
  const head = group(halves[0]);
  const rest = halves.length === 2 ? group(halves[1]) : [];
  const known = head.length + rest.length + tail.length;
  if (known > 8 || (halves.length === 1 && known !== 8)) return null;
  const words = [...head, ...Array(8 - known).fill('0'), ...rest];
  const out: number[] = [];
  for (const w of words) {
    if (!/^[0-9a-f]{1,4}$/i.test(w)) return null;
    out.push(parseInt(w, 16));
  }
  return [...out, ...tail];
}

/**
 * Where a host name or address literal leads, as far as can be told without a
 * resolver. IPv6 literals may come with or without their brackets.
 */
export function addressKind(hostname: string): AddressKind {
  const host = hostname
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  const v4 = parseIpv4(host);
  if (v4) return ipv4Kind(v4);
  const v6 = parseIpv6(host);
  if (v6) {
    if (v6.every((w) => w === 0)) return 'unspecified';
    if (v6.slice(0, 7).every((w) => w === 0) && v6[7] === 1) return 'loopback';
    // ::ffff:a.b.c.d carries an IPv4 address and goes wherever that one goes.
    if (v6.slice(0, 5).every((w) => w === 0) && v6[5] === 0xffff) {
      return ipv4Kind([v6[6] >> 8, v6[6] & 255, v6[7] >> 8, v6[7] & 255]);
    }
    if ((v6[0] & 0xfe00) === 0xfc00) return 'unique-local';
    if ((v6[0] & 0xffc0) === 0xfe80) return 'link-local';
    return 'public';
  }
  // A name without a dot, or under .local / .internal / .lan, only resolves
  // inside somebody's own network.
  if (!host.includes('.') || /\.(local|internal|lan|home\.arpa)$/.test(host)) return 'local-name';
  return 'public';
}

const KIND_TEXT: Record<Exclude<AddressKind, 'public'>, string> = {
  loopback: 'la propia máquina (loopback)',
  private: 'una red privada',
  'link-local': 'una dirección de enlace local',
  'unique-local': 'una red privada IPv6',
  shared: 'una red compartida de proveedor (100.64.0.0/10)',
  unspecified: 'una dirección sin especificar',
  'local-name': 'un nombre que solo existe en una red local',
};

/** What a URL refusal says that depends on who the build is for. */
export interface UrlWords {
  /** The whole sentence for a missing URL. */
  missing: string;
  /** Who would fail to reach a local address: "el teléfono de un afiliado". */
  reacher: string;
  /** What speaks only https once published: "una versión publicada". */
  published: string;
}

const APP_URL_WORDS: UrlWords = {
  missing: `${URL_VARIABLE} no está definida: sin ella la aplicación usaría el servidor local de desarrollo. Defínela en las variables de entorno de EAS del perfil con la dirección https del proyecto de Supabase.`,
  reacher: 'el teléfono de un afiliado',
  published: 'una versión publicada',
};

/** Why a project URL cannot go into a release (of the app, or with `words` of another build), or null when it can. */
export function urlProblem(value: string | undefined, words: UrlWords = APP_URL_WORDS): string | null {
  const text = value?.trim() ?? '';
  if (!text) return words.missing;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url?.hostname) {
    return `${URL_VARIABLE} no es una dirección válida ("${text}"). Debe ser la dirección https del proyecto de Supabase, por ejemplo https://<proyecto>.supabase.co.`;
  }
  // The URL parser has already turned 2130706433 or 0x7f.1 into 127.0.0.1.
  const kind = addressKind(url.hostname);
  if (kind !== 'public') {
    return `${URL_VARIABLE} apunta a ${KIND_TEXT[kind]} ("${text}"): desde ${words.reacher} no se llega ahí. Usa la dirección del proyecto de Supabase.`;
  }
  if (url.protocol !== 'https:') {
    return `${URL_VARIABLE} usa ${url.protocol.replace(':', '')} ("${text}"): ${words.published} solo habla con el servidor por https.`;
  }
  return null;
}

/** The payload of a JWT, or null when the text is not one. */
function jwtPayload(text: string): Record<string, unknown> | null {
  const parts = text.split('.');
  if (parts.length !== 3) return null;
  try {
    const json = Buffer.from(parts[1].replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const value = JSON.parse(json) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Why a key cannot go into a release, or null when it can. */
export function keyProblem(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (!text) {
    return `${KEY_VARIABLE} no está definida: sin ella la aplicación usaría la clave de desarrollo. Defínela en las variables de entorno de EAS del perfil con la clave publicable del proyecto.`;
  }
  if (text === DEVELOPMENT_KEY) {
    return `${KEY_VARIABLE} es la clave de desarrollo del servidor local. Usa la clave publicable del proyecto de Supabase (API Keys → Publishable key).`;
  }
  // Anything in the bundle can be read by whoever installs the app; a secret
  // key there would hand out the whole database.
  if (text.startsWith('sb_secret_') || jwtPayload(text)?.role === 'service_role') {
    return `${KEY_VARIABLE} contiene una clave secreta: nunca debe ir dentro de la aplicación. Cámbiala por la clave publicable (sb_publishable_…) y rota la clave secreta en Supabase.`;
  }
  if (!text.startsWith('sb_publishable_')) {
    return `${KEY_VARIABLE} no es una clave publicable de Supabase (debe empezar con sb_publishable_).`;
  }
  return null;
}

/** Every reason the given environment cannot make a release build, in a fixed order. */
export function releaseProblems(env: Env): string[] {
  return [urlProblem(env[URL_VARIABLE]), keyProblem(env[KEY_VARIABLE])].filter((p): p is string => p !== null);
}

/** The one message a refused configuration fails with, app.config.ts and this script alike. */
export function refusal(profile: string, problems: string[]): string {
  return [`TARVO: la configuración del perfil "${profile}" no puede publicarse:`, ...problems.map((p) => `- ${p}`)].join('\n');
}

/** Throws the refusal when a release profile is being configured with unfit settings. */
export function assertReleaseSettings(env: Env): void {
  const profile = releaseProfile(env);
  if (!profile) return;
  const problems = releaseProblems(env);
  if (problems.length > 0) throw new Error(refusal(profile, problems));
}

type Plugins = NonNullable<ExpoConfig['plugins']>;

/**
 * The iOS push environment (`aps-environment`) of a build: the push service's
 * sandbox for development builds, which only the team installs, and its
 * production gateway for anything built for testers or the stores, whose
 * tokens the sandbox does not know.
 */
export function withPushMode(plugins: Plugins, profile: string | null): Plugins {
  const mode = profile ? 'production' : 'development';
  return plugins.map((p) => (Array.isArray(p) && p[0] === 'expo-notifications' ? ['expo-notifications', { ...(p[1] ?? {}), mode }] : p));
}

export default ({ config }: ConfigContext): ExpoConfig => {
  assertReleaseSettings(process.env);
  const out = config as ExpoConfig;
  return out.plugins ? { ...out, plugins: withPushMode(out.plugins, releaseProfile(process.env)) } : out;
};
