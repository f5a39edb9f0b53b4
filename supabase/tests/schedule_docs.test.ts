// The hosted project's pg_cron lines are written down once, in supabase/README.md,
// and must schedule what schedule.json runs locally, under the same names: two
// sets of names would have every job scheduled twice.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

interface Job {
  name: string;
  sql: string;
  every_seconds: number;
}

/** Seconds between runs of the two cron forms the notes use: every N minutes, or once a day. */
function period(cron: string): number {
  const minutes = /^\*\/(\d+) \* \* \* \*$/.exec(cron);
  if (minutes) return Number(minutes[1]) * 60;
  if (/^\d+ \d+ \* \* \*$/.test(cron)) return 86_400;
  throw new Error(`unexpected cron expression ${cron}`);
}

test('the pg_cron lines of supabase/README.md are the jobs of schedule.json, and README.md only points to them', () => {
  const jobs = JSON.parse(read('supabase/schedule.json')) as Job[];
  const lines = [...read('supabase/README.md').matchAll(/cron\.schedule\('([^']+)', '([^']+)', \$\$(.+?)\$\$\)/g)];
  expect(lines.map(([, name, cron, sql]) => ({ name, sql, every_seconds: period(cron) }))).toEqual(jobs);
  expect(read('README.md')).not.toMatch(/cron\.schedule\(/);
  expect(read('README.md')).toContain('supabase/README.md#periodic-jobs');
});
