// The baseline of supabase/migrations replaced the 26 files the project grew from
// before anything was deployed. The files as they were are kept in
// fixtures/migrations_before_baseline, only for this test: both sets are applied to
// fresh databases, on PGlite and on PostgreSQL, and what they leave in the catalog
// must be the same, object by object (functions with their bodies and settings,
// grants, row-level security and policies, triggers, indexes, constraints, columns
// and defaults, the rows the migrations insert). A hosted project that ran the old
// files therefore holds what the baseline makes.
//
// The second check keeps the baseline's own rule: each object is created once in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { migrationFiles } from '../../stack/migrate';
import { createDatabase } from '../../stack/testkit';
import type { Catalog } from './catalog_dump';

const run = promisify(execFile);

jest.setTimeout(180_000);

const SUPABASE = path.join(__dirname, '..');
const BEFORE = path.join(__dirname, 'fixtures', 'migrations_before_baseline');
/** The last file of the baseline; files named after it are ordinary later migrations. */
const LAST_BASELINE_FILE = '20261230000700_maintenance_and_schedule.sql';

/** Each entry that differs, is missing or is extra, with both versions. */
function differences(before: Catalog, after: Catalog): string[] {
  const out: string[] = [];
  for (const section of Object.keys(before)) {
    const a = before[section];
    const b = after[section];
    for (const [key, value] of a) {
      if (!b.has(key)) out.push(`${section} ${key}: only in the old files\n${value}`);
      else if (b.get(key) !== value) out.push(`${section} ${key}: differs\n--- old files\n${value}\n--- baseline\n${b.get(key)}`);
    }
    for (const [key, value] of b) if (!a.has(key)) out.push(`${section} ${key}: only in the baseline\n${value}`);
  }
  return out;
}

const ROOT = path.join(__dirname, '..', '..');

/** The catalog the files of `dir` leave in a fresh database (PGlite without a url). */
async function catalogAfter(dir: string, url: string | null): Promise<Catalog> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(__dirname, 'catalog_dump.ts'), dir, ...(url ? [url] : [])], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  const parsed = JSON.parse(stdout) as Record<string, Record<string, string>>;
  return Object.fromEntries(Object.entries(parsed).map(([k, o]) => [k, new Map(Object.entries(o))]));
}

/** The baseline's files, and none of the migrations named after it. */
function baselineFiles(): string[] {
  return migrationFiles(SUPABASE).filter((f) => path.basename(f) <= LAST_BASELINE_FILE);
}

// The later migrations change what the baseline made, so the comparison copies the
// baseline alone into a folder of its own.
let baselineDir: string;
beforeAll(() => {
  baselineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-baseline-'));
  for (const f of baselineFiles()) fs.copyFileSync(f, path.join(baselineDir, path.basename(f)));
});
afterAll(() => {
  if (baselineDir) fs.rmSync(baselineDir, { recursive: true, force: true });
});

const backends: [string, boolean][] = [
  ['PGlite', false],
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', true] as [string, boolean]] : []),
];

describe.each(backends)('on %s', (_name, postgres) => {
  test('the baseline leaves the catalog the 26 files before it left', async () => {
    const made = postgres
      ? [await createDatabase(process.env.TEST_DATABASE_URL!), await createDatabase(process.env.TEST_DATABASE_URL!)]
      : [];
    try {
      const [before, after] = await Promise.all([
        catalogAfter(BEFORE, made[0]?.url ?? null),
        catalogAfter(baselineDir, made[1]?.url ?? null),
      ]);
      // Not empty by mistake: the dump holds the procedures and their grants.
      expect(before.functions.get('public.post_message(p_body text)')).toContain('"security_definer": true');
      expect(before.policies.size).toBeGreaterThan(0);
      expect(differences(before, after).join('\n\n')).toBe('');
    } finally {
      for (const m of made) await m.drop();
    }
  });
});
// A textual scan of the create statements. Only the baseline's files are held to it: a
// later migration may well `create or replace` a function of the baseline, or drop and
// create an index again, as migrations do.
test('each table, function, policy, trigger and index is created once in the baseline', () => {
  const baseline = baselineFiles();
  expect(baseline.map((f) => path.basename(f))).toContain(LAST_BASELINE_FILE);
  const seen = new Map<string, string[]>();
  const create =
    /\bcreate\s+(?:or\s+replace\s+)?(?:unique\s+)?(index|table|function|policy|trigger|view|type|sequence)\s+(?:if\s+not\s+exists\s+)?("[^"]+"|[\w.]+)/gi;
  for (const file of baseline) {
    // Function bodies and comments are not statements of the file.
    const text = fs
      .readFileSync(file, 'utf8')
      .replace(/\$(\w*)\$[\s\S]*?\$\1\$/g, "''")
      .replace(/--[^\n]*/g, '');
    for (const m of text.matchAll(create)) {
      const kind = m[1].toLowerCase();
      // Policies and triggers are named per table: the first "on <table>" after the name.
      const table =
        kind === 'policy' || kind === 'trigger' ? ` on ${/\son\s+([\w.]+)/i.exec(text.slice(m.index! + m[0].length))?.[1]}` : '';
      const name = `${kind} ${m[2]}${table}`;
      seen.set(name, [...(seen.get(name) ?? []), path.basename(file)]);
    }
  }
  expect(seen.size).toBeGreaterThan(50);
  expect([...seen].filter(([, files]) => files.length > 1)).toEqual([]);
});
