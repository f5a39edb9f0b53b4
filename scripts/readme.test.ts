/**
 * @jest-environment node
 */
// What a newcomer reads first in README.md, held to what the tree does: the
// opening, the two commands and what they start, and the notices Node 20 prints.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const README = read('README.md');

test('the README says what TARVO is in one sentence, then gives the two commands, the start naming the app and the console', () => {
  const m = /^# TARVO\n\n([^\n]+(?:\n[^\n]+)*)\n\n```sh\n(.*?)\n```\n/s.exec(README);
  expect(m).not.toBeNull();
  const [, intro, commands] = m!;
  expect(intro).toMatch(/^TARVO is [^.]+\.$/);
  const lines = commands.split('\n');
  expect(lines.map((l) => l.split('#')[0].trim())).toEqual(['npm install && npm start', 'npm install && npm test']);
  expect(lines[0]).toContain('http://127.0.0.1:8081');
  expect(lines[0]).toContain('http://127.0.0.1:8082');
});

test('what the README says Ctrl-C stops is what npm start says it stops', () => {
  expect(read('scripts/start.ts')).toContain("'Ctrl-C stops the app, the console and the stack.'");
  expect(README).toContain('Ctrl-C stops all three: the app');
  expect(README).not.toMatch(/Ctrl-C stops both/);
});

/**
 * Whether `version` is in a package's `engines.node` range, in the forms the
 * lockfile has (alternatives joined by ||, each a set of comparators; ^, ~,
 * x-ranges). A form it does not know fails the test rather than guessing.
 */
function satisfies(range: string, version: [number, number, number]): boolean {
  const cmp = (a: number[], b: number[]) => {
    for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
    return 0;
  };
  const comparator = (text: string): boolean => {
    const m = /^(\^|~|>=|<=|>|<|=)?\s*v?(\d+|x|\*)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(text);
    if (!m) throw new Error(`engines.node: unknown form "${text}" in "${range}"`);
    const op = m[1] ?? '';
    const parts = [m[2], m[3], m[4]];
    const given = parts.findIndex((p) => p === undefined || p === 'x' || p === '*');
    const n = given === -1 ? 3 : given;
    const v = parts.map((p, i) => (i < n ? Number(p) : 0));
    if (n === 0) return op === '' || op === '>=' || op === '<=' || op === '=';
    const prefix = (k: number) => cmp([...version.slice(0, k), 0, 0, 0].slice(0, 3), [...v.slice(0, k), 0, 0, 0].slice(0, 3)) === 0;
    switch (op) {
      case '>=':
        return cmp(version, v) >= 0;
      case '>':
        return n === 3 ? cmp(version, v) > 0 : !prefix(n) && cmp(version, v) > 0;
      case '<':
        return cmp(version, v) < 0;
      case '<=':
        return cmp(version, v) <= 0 || prefix(n);
      case '^': {
        const lead = v[0] !== 0 || n === 1 ? 1 : v[1] !== 0 || n === 2 ? 2 : 3;
        return cmp(version, v) >= 0 && prefix(lead);
      }
      case '~':
        return cmp(version, v) >= 0 && prefix(Math.min(n, 2));
      default:
        return n === 3 ? cmp(version, v) === 0 : prefix(n);
    }
  };
  return range.split('||').some((alt) => {
    const set = alt.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1');
    return set === '' || set.split(/\s+/).every(comparator);
  });
}

test.each([
  ['>=22.0.0', false],
  ['^22.13.0 || >=24', false],
  ['^20.19.0 || >=22.12.0', true],
  ['>= 20.19.4', true],
  ['20 || >=22', true],
  ['>=16 || 14 >=14.17', true],
  ['6.* || 8.* || >= 10.*', true],
  ['^12.22.0 || ^14.17.0 || >=16.0.0', true],
  ['^18.14.0 || ^20.0.0 || ^22.0.0 || >=24.0.0', true],
  ['*', true],
  ['^20.21.0', false],
])('the range check: Node 20.19.4 in "%s" is %s', (range, expected) => {
  expect(satisfies(range, [20, 19, 4])).toBe(expected);
});

test('the README names every installed package that warns on Node 20 (EBADENGINE), and only those', () => {
  const lock = JSON.parse(read('package-lock.json')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  // The lowest Node 20 that package.json admits and the one it is tested with.
  const node20: [number, number, number][] = [
    [20, 19, 4],
    [20, 20, 2],
  ];
  const warns = new Set<string>();
  for (const [where, p] of Object.entries(lock.packages)) {
    const range = p.engines && !Array.isArray(p.engines) ? p.engines.node : undefined;
    if (where === '' || range === undefined) continue;
    if (node20.some((v) => !satisfies(range, v))) warns.add(where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length));
  }
  const notice = /^Node: tested with .*?\n\n(.*?)\n\n/ms.exec(README)?.[1] ?? '';
  const named = new Set([...notice.matchAll(/`(@?[a-z0-9][\w.-]*(?:\/[\w.-]+)?)`/g)].map((m) => m[1]).filter((n) => n !== 'package.json'));
  expect([...named].sort()).toEqual([...warns].sort());
});

test("the README explains supabase-js's Node 20 line in the words it prints", () => {
  const dist = read('node_modules/@supabase/supabase-js/dist/index.cjs');
  const line = /Node\.js 20 and below are deprecated[^`]*?supabase-js\./.exec(dist)?.[0];
  expect(line).toBeDefined();
  expect(README.replace(/\s+/g, ' ')).toContain(line);
});
