/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { DEVELOPMENT_KEY } from '../app.config';
import { consoleBuildVerdict, LOCAL_VARIABLE } from './build-console';

const ROOT = join(__dirname, '..');
const GOOD_URL = 'https://example-project.supabase.co';
const GOOD_KEY = 'sb_publishable_ExampleProjectKey00000000000000';

type Env = Record<string, string | undefined>;

function jwt(payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

// Each refused case names the variable to set; `says` is what the refusal must tell.
const REFUSED: [string, Env, string, RegExp][] = [
  ['no settings at all', {}, 'EXPO_PUBLIC_SUPABASE_URL', /no está definida/],
  ['no URL', { EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY }, 'EXPO_PUBLIC_SUPABASE_URL', /no está definida/],
  [
    'a blank URL',
    { EXPO_PUBLIC_SUPABASE_URL: '  ', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
    'EXPO_PUBLIC_SUPABASE_URL',
    /no está definida/,
  ],
  [
    'the local stack',
    { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
    'EXPO_PUBLIC_SUPABASE_URL',
    /loopback/,
  ],
  [
    'localhost over https',
    { EXPO_PUBLIC_SUPABASE_URL: 'https://localhost:8443', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
    'EXPO_PUBLIC_SUPABASE_URL',
    /loopback/,
  ],
  [
    'IPv6 loopback',
    { EXPO_PUBLIC_SUPABASE_URL: 'https://[::1]', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
    'EXPO_PUBLIC_SUPABASE_URL',
    /loopback/,
  ],
  [
    'a private network',
    { EXPO_PUBLIC_SUPABASE_URL: 'https://192.168.1.20', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
    'EXPO_PUBLIC_SUPABASE_URL',
    /red privada/,
  ],
  [
    'plain http',
    { EXPO_PUBLIC_SUPABASE_URL: 'http://example-project.supabase.co', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
    'EXPO_PUBLIC_SUPABASE_URL',
    /https/,
  ],
  [
    'not an address',
    { EXPO_PUBLIC_SUPABASE_URL: 'example-project', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
    'EXPO_PUBLIC_SUPABASE_URL',
    /no es una dirección válida/,
  ],
  ['no key', { EXPO_PUBLIC_SUPABASE_URL: GOOD_URL }, 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', /no está definida/],
  [
    'the development key',
    { EXPO_PUBLIC_SUPABASE_URL: GOOD_URL, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: DEVELOPMENT_KEY },
    'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
    /clave de desarrollo/,
  ],
  [
    'a secret key',
    { EXPO_PUBLIC_SUPABASE_URL: GOOD_URL, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_secret_abc123' },
    'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
    /clave secreta/,
  ],
  [
    'a service-role JWT',
    { EXPO_PUBLIC_SUPABASE_URL: GOOD_URL, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: jwt({ role: 'service_role' }) },
    'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
    /clave secreta/,
  ],
];

describe('the console build for hosting', () => {
  it.each(REFUSED)('refuses %s', (_case, env, variable, says) => {
    const verdict = consoleBuildVerdict(env, false);
    expect(verdict.ok).toBe(false);
    expect(verdict.text).toContain(variable);
    expect(verdict.text).toMatch(says);
    // It says how to build for the local stack instead, for whoever meant that.
    expect(verdict.text).toContain('--local');
  });

  it('refuses a local URL and the development key together, each by its variable', () => {
    const verdict = consoleBuildVerdict(
      { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: DEVELOPMENT_KEY },
      false,
    );
    expect(verdict.ok).toBe(false);
    expect(verdict.text).toMatch(/EXPO_PUBLIC_SUPABASE_URL[^\n]*loopback/);
    expect(verdict.text).toMatch(/EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY[^\n]*clave de desarrollo/);
  });

  it('accepts a hosted project and names its server', () => {
    const verdict = consoleBuildVerdict(
      { EXPO_PUBLIC_SUPABASE_URL: ` ${GOOD_URL} `, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY },
      false,
    );
    expect(verdict).toEqual({ ok: true, text: expect.stringContaining('example-project.supabase.co') });
    expect(verdict.text).not.toMatch(/local/);
  });
});

describe('the console build for the local stack', () => {
  it.each([
    ['the default local stack', {}, 'http://127.0.0.1:54321'],
    ['a stack on another port', { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54399' }, 'http://127.0.0.1:54399'],
  ] as [string, Env, string][])('builds for %s and says it is local', (_case, env, url) => {
    const verdict = consoleBuildVerdict(env, true);
    expect(verdict.ok).toBe(true);
    expect(verdict.text).toMatch(/servidor local/);
    expect(verdict.text).toContain(url);
    expect(verdict.text).toMatch(/no (la )?publiques/);
  });
});

// The script as `npm run build:console` runs it: the refusal stops it before
// Vite writes anything; a good configuration goes on to a real build.
describe('npm run build:console', () => {
  const run = promisify(execFile);
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'tarvo-console-build-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  function clean(env: Env): NodeJS.ProcessEnv {
    const base: Env = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('EXPO_PUBLIC_') && k !== LOCAL_VARIABLE) base[k] = v;
    return { ...base, ...env } as NodeJS.ProcessEnv;
  }

  async function build(env: Env, args: string[] = []) {
    try {
      const { stdout, stderr } = await run(
        tsx,
        [join(ROOT, 'scripts', 'build-console.ts'), ...args, '--outDir', out, '--logLevel', 'warn'],
        {
          cwd: ROOT,
          env: clean(env),
        },
      );
      return { code: 0, stdout, stderr };
    } catch (e) {
      const err = e as { code: number; stdout: string; stderr: string };
      return { code: err.code, stdout: err.stdout, stderr: err.stderr };
    }
  }

  const bundle = () =>
    readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(out, 'assets', f), 'utf8'))
      .join('\n');

  it('refuses to build without settings, naming the variable, and writes nothing', async () => {
    const r = await build({});
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('EXPO_PUBLIC_SUPABASE_URL');
    expect(r.stderr).toContain('EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY');
    expect(existsSync(join(out, 'index.html'))).toBe(false);
  });

  it('builds for hosting with a hosted project, with no trace of the local stack', async () => {
    const r = await build({ EXPO_PUBLIC_SUPABASE_URL: GOOD_URL, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: GOOD_KEY });
    expect(r).toMatchObject({ code: 0 });
    expect(r.stdout).toContain('example-project.supabase.co');
    const js = bundle();
    expect(js).toContain(GOOD_URL);
    expect(js).not.toContain('127.0.0.1:54321');
    expect(js).not.toContain(DEVELOPMENT_KEY);
  }, 120_000);

  it.each([
    ['--local', {}, ['--local']],
    [LOCAL_VARIABLE, { [LOCAL_VARIABLE]: '1' }, []],
  ] as [string, Env, string[]][])(
    'builds for the local stack with %s and says so',
    async (_how, env, args) => {
      const r = await build(env, args);
      expect(r).toMatchObject({ code: 0 });
      expect(r.stdout).toMatch(/servidor local/);
      expect(bundle()).toContain('127.0.0.1:54321');
    },
    120_000,
  );
});
