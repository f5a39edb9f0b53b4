/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { DEVELOPMENT_KEY } from '../app.config';
import { contentSecurityPolicy, projectOrigins } from '../console/page_policy';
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

describe("the built page's policy", () => {
  it.each([
    ['a hosted project', GOOD_URL, 'https://example-project.supabase.co', 'wss://example-project.supabase.co'],
    ['a trailing slash and a path', 'https://example.org/supabase/', 'https://example.org', 'wss://example.org'],
    ['a port', 'https://example.org:8443', 'https://example.org:8443', 'wss://example.org:8443'],
    ['the local stack', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321', 'ws://127.0.0.1:54321'],
  ])('lets the page reach only %s and its realtime socket', (_case, url, origin, socket) => {
    expect(projectOrigins(url)).toEqual([origin, socket]);
    expect(contentSecurityPolicy(url)).toContain(`; connect-src ${origin} ${socket};`);
  });

  it('allows nothing it does not name', () => {
    const policy = contentSecurityPolicy(GOOD_URL);
    expect(policy).toMatch(/^default-src 'none'; /);
    expect(policy).not.toMatch(/unsafe-|\*|https?:(\s|;|$)|blob:/);
    // The directives a host must send as headers, which a meta policy ignores with a warning.
    expect(policy).not.toMatch(/frame-ancestors|report-uri|sandbox/);
  });

  it.each(['example-project', 'ftp://example.org', 'javascript:alert(1)'])('refuses to be made for %s', (url) => {
    expect(() => contentSecurityPolicy(url)).toThrow(/dirección/);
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

  /** The built page's policy tag, which must precede whatever it governs. */
  function builtPolicy(): string {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const tag = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/);
    expect(tag).not.toBeNull();
    const at = html.indexOf(tag![0]);
    for (const governed of ['<script', '<link', '<style']) if (html.includes(governed)) expect(html.indexOf(governed)).toBeGreaterThan(at);
    // Every script is a file of the build; no style element at all.
    expect(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g)).toBeNull();
    expect(html).not.toContain('<style');
    return tag![1];
  }

  const stylesheet = () =>
    readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(join(out, 'assets', f), 'utf8'))
      .join('\n');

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
    expect(builtPolicy()).toBe(contentSecurityPolicy(GOOD_URL));
    // What the provider no longer writes into the page, the build's stylesheet holds:
    // the theme's shades, its own overrides, the breakpoints' classes.
    const css = stylesheet();
    const wanted = ['--mantine-color-tarvo-6:#0a3461', '--mantine-color-dimmed:#5c636b', '.mantine-hidden-from-md{display:none!important}'];
    expect(wanted.filter((w) => !css.includes(w))).toEqual([]);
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
      expect(builtPolicy()).toContain('; connect-src http://127.0.0.1:54321 ws://127.0.0.1:54321;');
    },
    120_000,
  );
});
