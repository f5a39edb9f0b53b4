// Brings a database to the state the app expects: the platform script, then every
// migration once in name order, then the seed on a new database when asked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './db';
import type { Log } from './log';

const PLATFORM = '(platform)';
const SEED = '(seed)';

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export class MigrationError extends Error {
  constructor(file: string, cause: unknown) {
    const e = cause as { message?: string; position?: string; code?: string };
    super(
      `${file}: ${e.message ?? String(cause)}${e.code ? ` (SQLSTATE ${e.code})` : ''}${e.position ? ` at character ${e.position}` : ''}`,
    );
    this.name = 'MigrationError';
  }
}

export function migrationFiles(supabaseDir: string): string[] {
  const dir = path.join(supabaseDir, 'migrations');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

export async function migrate(
  db: Database,
  opts: { supabaseDir: string; seed: boolean; extraSqlFile: string | null; log: Log },
): Promise<{ created: boolean; applied: string[] }> {
  const { log } = opts;
  const created = await db.tx(async (sql) => {
    const [row] = await sql.query<{ exists: boolean }>(`select to_regclass('stack_meta.migrations') is not null as exists`);
    await sql.exec(`
      create schema if not exists stack_meta;
      create table if not exists stack_meta.migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );`);
    return !row.exists;
  });

  const done = new Map(
    (await db.tx((sql) => sql.query<{ name: string; checksum: string }>('select name, checksum from stack_meta.migrations'))).map((r) => [
      r.name,
      r.checksum,
    ]),
  );
  const applied: string[] = [];

  async function apply(name: string, file: string, text: string, record: boolean): Promise<void> {
    try {
      await db.tx(async (sql) => {
        await sql.exec(text);
        if (record) {
          await sql.query(
            `insert into stack_meta.migrations (name, checksum) values ($1, $2)
             on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
            [name, sha256(text)],
          );
        }
      });
    } catch (e) {
      throw new MigrationError(file, e);
    }
    applied.push(name);
  }

  // The platform script is idempotent, so a changed one is simply run again.
  const platformFile = path.join(__dirname, 'platform.sql');
  const platform = fs.readFileSync(platformFile, 'utf8');
  if (done.get(PLATFORM) !== sha256(platform)) await apply(PLATFORM, platformFile, platform, true);

  for (const file of migrationFiles(opts.supabaseDir)) {
    const name = path.basename(file);
    const text = fs.readFileSync(file, 'utf8');
    const seen = done.get(name);
    if (seen === undefined) await apply(name, file, text, true);
    else if (seen !== sha256(text))
      log.error(`migration ${name} changed after it was applied; it is not applied again (reset the data directory to start over)`);
  }

  if (opts.seed) {
    const seedFile = path.join(opts.supabaseDir, 'seed.sql');
    if (!created) {
      if (!done.has(SEED)) log.info('seed skipped: the database is not new (reset the data directory to seed it)');
    } else if (fs.existsSync(seedFile)) {
      await apply(SEED, seedFile, fs.readFileSync(seedFile, 'utf8'), true);
    }
  }

  if (opts.extraSqlFile) {
    await apply(path.basename(opts.extraSqlFile), opts.extraSqlFile, fs.readFileSync(opts.extraSqlFile, 'utf8'), false);
  }
  return { created, applied };
}
