/**
 * @jest-environment node
 */
// What a fresh clone says before `npm install`: a copy of the repository's
// package.json and the check, in a folder without node_modules (or with some of
// it), run through npm as a newcomer would.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

// What the scripts of package.json run from node_modules: the start (tsx, Expo,
// the web renderer, the stack's databases and sockets) and `npm test`'s steps
// (tsc, ESLint, Prettier, Jest, the journeys' browser driver).
const USED = [
  'tsx',
  'expo',
  'react-native-web',
  '@electric-sql/pglite',
  'pg',
  'ws',
  'typescript',
  'eslint',
  'prettier',
  'jest',
  'playwright-core',
];

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tarvo-require-install-'));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A clone holding package.json, the check and the given packages (as empty package folders). */
function clone(name: string, installed: string[]): string {
  const dir = path.join(scratch, name);
  mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  copyFileSync(path.join(ROOT, 'scripts', 'require-install.cjs'), path.join(dir, 'scripts', 'require-install.cjs'));
  for (const p of installed) {
    mkdirSync(path.join(dir, 'node_modules', p), { recursive: true });
    writeFileSync(path.join(dir, 'node_modules', p, 'package.json'), '{}');
  }
  return dir;
}

function npm(dir: string, args: string[]) {
  return spawnSync('npm', args, { cwd: dir, encoding: 'utf8', env: { ...process.env, npm_config_update_notifier: 'false' } });
}

test.each(['test', 'start', 'run reset', 'run test:e2e'])(
  '`npm %s` without node_modules says to run npm install, and nothing else fails first',
  (command) => {
    const dir = clone(`bare-${command.replace(/\W/g, '_')}`, []);
    const r = npm(dir, command.split(' '));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^Dependencies are missing \(.*\)\. Run `npm install` in .* first\.$/m);
    expect(r.stderr).not.toMatch(/not found|Cannot find module/);
  },
);

test.each(USED)('a node_modules without %s is named as missing', (missing) => {
  const dir = clone(
    `without-${missing.replace(/\W/g, '_')}`,
    USED.filter((p) => p !== missing),
  );
  const r = spawnSync(process.execPath, [path.join(dir, 'scripts', 'require-install.cjs')], { encoding: 'utf8' });
  expect(r.status).toBe(1);
  expect(r.stderr).toContain(`Dependencies are missing (${missing}). Run \`npm install\` in ${dir} first.`);
});

test('with everything installed the check says nothing and lets the script go on', () => {
  const dir = clone('complete', USED);
  const r = spawnSync(process.execPath, [path.join(dir, 'scripts', 'require-install.cjs')], { encoding: 'utf8' });
  expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 0, stderr: '' });
});
