/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import appConfig, {
  DEVELOPMENT_KEY,
  addressKind,
  keyProblem,
  releaseProfile,
  releaseProblems,
  urlProblem,
  type AddressKind,
} from '../app.config';
import { checkProfile, profileEnv } from './release-check';

const ROOT = join(__dirname, '..');
const LOCAL_URL = 'http://127.0.0.1:54321';
const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_TarvoLocalDevelopmentKey0000000';
const GOOD_URL = 'https://example-project.supabase.co';
const GOOD_KEY = 'sb_publishable_ExampleProjectKey00000000000000';

function jwt(payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

describe('addressKind', () => {
  const table: [string, AddressKind][] = [
    ['127.0.0.1', 'loopback'],
    ['127.255.3.4', 'loopback'],
    ['localhost', 'loopback'],
    ['LOCALHOST.', 'loopback'],
    ['api.localhost', 'loopback'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['[::ffff:7f00:1]', 'loopback'],
    ['10.0.0.1', 'private'],
    ['10.255.255.255', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.254', 'private'],
    ['192.168.1.20', 'private'],
    ['::ffff:192.168.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['febf::1', 'link-local'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456:789a::1', 'unique-local'],
    ['100.64.0.1', 'shared'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['mac-de-ana.local', 'local-name'],
    ['supabase', 'local-name'],
    // the edges of each range, just outside it
    ['172.15.255.255', 'public'],
    ['172.32.0.1', 'public'],
    ['192.169.0.1', 'public'],
    ['169.255.0.1', 'public'],
    ['100.128.0.1', 'public'],
    ['128.0.0.1', 'public'],
    ['fec0::1', 'public'],
    ['fe00::1', 'public'],
    ['2606:4700::6810:84e5', 'public'],
    ['example-project.supabase.co', 'public'],
    ['localhost.example.com', 'public'],
  ];
  it.each(table)('%s is %s', (host, kind) => {
    expect(addressKind(host)).toBe(kind);
  });
});

// Each range the guard refuses, at its first and last address, and the addresses
// just outside it on both sides; in the spellings an address can take (upper case,
// brackets, written out in full, IPv4 inside IPv6). Checked on the address itself and
// through the whole URL, which the URL parser normalises first.
describe('the edges of every refused range', () => {
  const ones = (groups: string) =>
    groups
      .split(':')
      .map((g) => (g === 'f' ? 'ffff' : g))
      .join(':');
  const table: [string, AddressKind][] = [
    // 0.0.0.0/8
    ['0.0.0.0', 'unspecified'],
    ['0.255.255.255', 'unspecified'],
    ['1.0.0.0', 'public'],
    // 10.0.0.0/8
    ['9.255.255.255', 'public'],
    ['10.0.0.0', 'private'],
    ['10.255.255.255', 'private'],
    ['11.0.0.0', 'public'],
    // 100.64.0.0/10
    ['100.63.255.255', 'public'],
    ['100.64.0.0', 'shared'],
    ['100.127.255.255', 'shared'],
    ['100.128.0.0', 'public'],
    // 127.0.0.0/8
    ['126.255.255.255', 'public'],
    ['127.0.0.0', 'loopback'],
    ['127.255.255.255', 'loopback'],
    ['128.0.0.0', 'public'],
    // 169.254.0.0/16
    ['169.253.255.255', 'public'],
    ['169.254.0.0', 'link-local'],
    ['169.254.255.255', 'link-local'],
    ['169.255.0.0', 'public'],
    // 172.16.0.0/12
    ['172.15.255.255', 'public'],
    ['172.16.0.0', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.0', 'public'],
    // 192.168.0.0/16
    ['192.167.255.255', 'public'],
    ['192.168.0.0', 'private'],
    ['192.168.255.255', 'private'],
    ['192.169.0.0', 'public'],
    // ::1 and ::
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['0000:0000:0000:0000:0000:0000:0000:0001', 'loopback'],
    ['::', 'unspecified'],
    ['[0:0:0:0:0:0:0:0]', 'unspecified'],
    // fc00::/7
    [ones('fbff:f:f:f:f:f:f:f'), 'public'],
    ['fc00::', 'unique-local'],
    ['[FC00::]', 'unique-local'],
    [ones('fdff:f:f:f:f:f:f:f'), 'unique-local'],
    [`[${ones('FDFF:F:F:F:F:F:F:F').toUpperCase()}]`, 'unique-local'],
    ['fe00::', 'public'],
    // fe80::/10
    [ones('fe7f:f:f:f:f:f:f:f'), 'public'],
    ['fe80::', 'link-local'],
    ['FE80::1', 'link-local'],
    ['fe80:0000:0000:0000:0000:0000:0000:0000', 'link-local'],
    [ones('febf:f:f:f:f:f:f:f'), 'link-local'],
    ['[FEBF::]', 'link-local'],
    ['fec0::', 'public'],
    // IPv4-mapped IPv6 goes where its IPv4 address goes, in either spelling
    ['::ffff:127.0.0.1', 'loopback'],
    ['[::FFFF:127.0.0.1]', 'loopback'],
    ['0:0:0:0:0:ffff:7f00:1', 'loopback'],
    ['::ffff:7fff:ffff', 'loopback'],
    ['::ffff:126.255.255.255', 'public'],
    ['::ffff:10.0.0.0', 'private'],
    ['::ffff:172.31.255.255', 'private'],
    ['::ffff:ac20:0', 'public'],
    ['::ffff:192.168.255.255', 'private'],
    ['::ffff:169.254.0.0', 'link-local'],
    ['::ffff:100.127.255.255', 'shared'],
    ['::ffff:100.128.0.0', 'public'],
    ['::ffff:0.0.0.0', 'unspecified'],
    ['::ffff:8.8.8.8', 'public'],
    // names
    ['localhost', 'loopback'],
    ['LocalHost', 'loopback'],
    ['localhost.', 'loopback'],
    ['a.b.localhost', 'loopback'],
    ['localhost.example.com', 'public'],
    ['mylocalhost.example.com', 'public'],
    ['impresora.local', 'local-name'],
    ['IMPRESORA.LOCAL.', 'local-name'],
    ['ana.notlocal', 'public'],
    ['local.example.com', 'public'],
    ['supabase', 'local-name'],
    ['Supabase', 'local-name'],
    ['supabase.co', 'public'],
  ];
  it.each(table)('%s is %s', (host, kind) => {
    expect(addressKind(host)).toBe(kind);
  });
  it.each(table)('https://%s is %s for the release guard', (host, kind) => {
    const literal = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const problem = urlProblem(`https://${literal}`);
    if (kind === 'public') expect(problem).toBeNull();
    else expect(problem).toMatch(/^EXPO_PUBLIC_SUPABASE_URL apunta a /);
  });
  // The URL parser reads IPv4 written as one number, in hex or octal, or with parts
  // left out: whatever spelling, the address it means is judged.
  it.each([
    ['https://2130706432', false],
    ['https://2147483647', false],
    ['https://2147483648', true],
    ['https://0x7f.0.0.1', false],
    ['https://0177.0.0.1', false],
    ['https://127.1', false],
    ['https://10.1', false],
    ['https://0xac.0x1f.0xff.0xff', false],
    ['https://0xac.0x20.0.0', true],
    ['https://172.1048575', true],
    ['https://172.1048576', false],
    ['https://172.2097151', false],
    ['https://172.2097152', true],
  ])('%s is accepted: %s', (url, accepted) => {
    expect(urlProblem(url) === null).toBe(accepted);
  });
});

describe('urlProblem', () => {
  it('accepts the https address of a hosted project', () => {
    expect(urlProblem(GOOD_URL)).toBeNull();
    expect(urlProblem(`  ${GOOD_URL}/  `)).toBeNull();
  });

  const refused: [string, string | undefined, RegExp][] = [
    ['missing', undefined, /no está definida/],
    ['blank', '   ', /no está definida/],
    ['the local stack', LOCAL_URL, /loopback/],
    ['plain http to a public host', 'http://example-project.supabase.co', /usa http/],
    ['a LAN address', 'https://192.168.0.10:54321', /red privada/],
    ['a decimal loopback the parser normalises', 'https://2130706433', /loopback/],
    ['a hex loopback', 'https://0x7f.0.0.1', /loopback/],
    ['an IPv6 loopback', 'https://[::1]:54321', /loopback/],
    ['an IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]', /loopback/],
    ['localhost', 'https://localhost', /loopback/],
    ['not a URL', 'example-project.supabase.co', /no es una dirección válida/],
    ['a URL without a host', 'mailto:ana@example.com', /no es una dirección válida/],
  ];
  it.each(refused)('refuses %s, naming the variable', (_label, value, why) => {
    const problem = urlProblem(value);
    expect(problem).toMatch(/^EXPO_PUBLIC_SUPABASE_URL /);
    expect(problem).toMatch(why);
  });
});

describe('keyProblem', () => {
  it('accepts a project publishable key', () => {
    expect(keyProblem(GOOD_KEY)).toBeNull();
  });

  const refused: [string, string | undefined, RegExp][] = [
    ['missing', undefined, /no está definida/],
    ['the development key', LOCAL_PUBLISHABLE_KEY, /clave de desarrollo/],
    ['the development key with spaces', ` ${LOCAL_PUBLISHABLE_KEY}\n`, /clave de desarrollo/],
    ['a secret key', 'sb_secret_ExampleProjectSecret000000000000000', /clave secreta/],
    ['a legacy service-role JWT', jwt({ role: 'service_role', iss: 'supabase' }), /clave secreta/],
    ['a legacy anon JWT', jwt({ role: 'anon', iss: 'supabase' }), /sb_publishable_/],
  ];
  it.each(refused)('refuses %s, naming the variable', (_label, value, why) => {
    const problem = keyProblem(value);
    expect(problem).toMatch(/^EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY /);
    expect(problem).toMatch(why);
  });

  it('knows the same development settings as the app', () => {
    const saved = process.env;
    process.env = { ...saved } as NodeJS.ProcessEnv;
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    delete process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY;
    try {
      jest.isolateModules(() => {
        const { config } = require('../core/config') as typeof import('../core/config');
        expect(config.publishableKey).toBe(DEVELOPMENT_KEY);
        expect(config.supabaseUrl).toBe(LOCAL_URL);
      });
    } finally {
      process.env = saved;
    }
  });
});

describe('releaseProfile', () => {
  const table: [Record<string, string>, string | null][] = [
    [{}, null],
    [{ EAS_BUILD_PROFILE: 'development' }, null],
    [{ EAS_BUILD_PROFILE: 'preview' }, 'preview'],
    [{ EAS_BUILD_PROFILE: 'production' }, 'production'],
    [{ TARVO_RELEASE: '1' }, 'production'],
    [{ TARVO_RELEASE: 'preview' }, 'preview'],
    [{ TARVO_RELEASE: '0' }, null],
    [{ TARVO_RELEASE: 'false' }, null],
    [{ EAS_BUILD_PROFILE: 'development', TARVO_RELEASE: '1' }, 'production'],
  ];
  it.each(table)('%j → %s', (env, profile) => {
    expect(releaseProfile(env)).toBe(profile);
  });
});

describe('the app config', () => {
  const base = { name: 'TARVO', slug: 'tarvo' };
  const evaluate = (env: Record<string, string>) => {
    const saved = process.env;
    process.env = { ...env } as NodeJS.ProcessEnv;
    try {
      return appConfig({ config: base, projectRoot: ROOT, staticConfigPath: null, packageJsonPath: null });
    } finally {
      process.env = saved;
    }
  };

  it('keeps the local defaults in development', () => {
    expect(evaluate({})).toEqual(base);
  });

  it('refuses a release with the development settings, naming both variables', () => {
    expect(() =>
      evaluate({
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_SUPABASE_URL: LOCAL_URL,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: LOCAL_PUBLISHABLE_KEY,
      }),
    ).toThrow(/perfil "production"[\s\S]*EXPO_PUBLIC_SUPABASE_URL[\s\S]*EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY/);
  });

  it('lets a release through with a hosted project', () => {
    const env = { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_SUPABASE_URL: GOOD_URL, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY };
    expect(releaseProblems(env)).toEqual([]);
    expect(evaluate(env)).toEqual(base);
  });
});

describe('release:check', () => {
  it('reads a profile’s env through its extends chain, the child winning', () => {
    const eas = {
      build: {
        base: { env: { EXPO_PUBLIC_SUPABASE_URL: 'https://base.supabase.co', A: 'base' } },
        production: { extends: 'base', env: { A: 'production' } },
      },
    };
    expect(profileEnv(eas, 'production')).toEqual({ EXPO_PUBLIC_SUPABASE_URL: 'https://base.supabase.co', A: 'production' });
    expect(() => profileEnv(eas, 'staging')).toThrow('eas.json no tiene el perfil "staging".');
    expect(() => profileEnv({ build: { a: { extends: 'b' }, b: { extends: 'a' } } }, 'a')).toThrow(/se extiende a sí mismo/);
  });

  it('takes nothing but the profile from eas.json: the settings come from the EAS environment', () => {
    const eas = require('../eas.json');
    for (const profile of ['preview', 'production']) {
      expect(eas.build[profile].environment).toBe(profile);
      expect(profileEnv(eas, profile)).toEqual({});
    }
  });

  it('evaluates the real app config with the profile, leaving the process environment as it was', () => {
    const before = { ...process.env };
    const refused = checkProfile(ROOT, 'production', { PATH: process.env.PATH }).refused;
    expect(refused).toMatch(
      /^TARVO: la configuración del perfil "production" no puede publicarse:\n- EXPO_PUBLIC_SUPABASE_URL no está definida/,
    );
    expect(
      checkProfile(ROOT, 'production', { EXPO_PUBLIC_SUPABASE_URL: GOOD_URL, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY }).refused,
    ).toBeNull();
    expect(process.env).toEqual(before);
  });

  it('fails from the command line with the message the config throws', async () => {
    const env: Record<string, string | undefined> = {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: LOCAL_URL,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY,
    };
    delete env.EAS_BUILD_PROFILE;
    delete env.TARVO_RELEASE;
    const run = promisify(execFile)(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/release-check.ts'], {
      cwd: ROOT,
      env: env as NodeJS.ProcessEnv,
    });
    const failure = await run.then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim()).toBe(checkProfile(ROOT, 'production', env).refused);
    expect(failure?.stderr).toContain(`EXPO_PUBLIC_SUPABASE_URL apunta a la propia máquina (loopback) ("${LOCAL_URL}")`);
  });
});
