// CI's database start, run against stand-ins of the Debian cluster commands: a
// start that fails must stop CI with its reason, not leave the tests to fail
// later on a database that is not there.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

interface Machine {
  /** What `pg_ctlcluster … start` does: start the cluster, or fail with this text. */
  start: 'starts' | { fails: string };
  /** Whether the cluster answers before anyone starts it. */
  upAlready: boolean;
}

function run(m: Machine) {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'tarvo-ci-pg-'));
  const up = path.join(bin, 'up');
  const started = path.join(bin, 'started');
  const stub = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/usr/bin/env bash\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  if (m.upAlready) writeFileSync(up, '');
  stub('pg_lsclusters', 'echo "15  main    5432 down   postgres /var/lib/postgresql/15/main /var/log/postgresql/x.log"');
  stub('pg_isready', `[ -e ${JSON.stringify(up)} ]`);
  stub('sleep', 'true');
  stub(
    'pg_ctlcluster',
    m.start === 'starts'
      ? `touch ${JSON.stringify(started)} ${JSON.stringify(up)}`
      : `touch ${JSON.stringify(started)}; echo ${JSON.stringify(m.start.fails)} >&2; exit 1`,
  );
  try {
    const r = spawnSync('bash', [path.join(ROOT, '.ci', 'postgres_up')], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, PG_WAIT_TRIES: '3' },
      encoding: 'utf8',
    });
    return { status: r.status, stderr: r.stderr, startCalled: existsSync(started) };
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
}

test.each([
  ['a running cluster is used as it is', { start: 'starts', upAlready: true }, 0, false],
  ['a stopped cluster is started', { start: 'starts', upAlready: false }, 0, true],
] as const)('%s', (_, machine, status, startCalled) => {
  const r = run(machine);
  expect([r.status, r.startCalled]).toEqual([status, startCalled]);
});

test('a start that fails stops CI with its own message and says that no database answers', () => {
  const r = run({ start: { fails: 'Error: /usr/lib/postgresql/15/bin/pg_ctl exited with status 1' }, upAlready: false });
  expect(r.status).toBe(1);
  expect(r.stderr).toContain('pg_ctl exited with status 1');
  expect(r.stderr).toContain('PostgreSQL 15/main does not answer on 127.0.0.1:5432');
});
