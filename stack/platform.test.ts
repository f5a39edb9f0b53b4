// What the platform script lets a migration do to the service schemas: what the
// hosted project lets it do (policies on realtime.messages, triggers on the auth
// tables) and nothing else, since locally the migrations run as a superuser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databases } from './testkit/databases';
import { failingMain, runMain } from './testkit/main_process';
import { createDatabase } from './testkit';

jest.setTimeout(120_000);

const temp: string[] = [];
afterAll(() => {
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
});

function supabaseDir(migrations: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-platform-'));
  temp.push(dir);
  fs.mkdirSync(path.join(dir, 'migrations'));
  for (const [name, sql] of Object.entries(migrations)) fs.writeFileSync(path.join(dir, 'migrations', name), sql);
  return dir;
}

/** A fresh PostgreSQL database for one start, or none on PGlite. */
async function database(usePostgres: boolean): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!usePostgres || !base) return { env: { STACK_IN_MEMORY: '1' }, drop: async () => {} };
  const made = await createDatabase(base);
  return { env: { DATABASE_URL: made.url }, drop: made.drop };
}

describe.each(databases)('on %s', (_name, opts) => {
  const usePostgres = opts.databaseUrl !== null;

  test('a migration may create and drop policies on realtime.messages and triggers on auth.users', async () => {
    const db = await database(usePostgres);
    try {
      const dir = supabaseDir({
        '001_policies.sql': `
          create policy "read a room" on realtime.messages for select to authenticated using (realtime.topic() = 'room');
          drop policy "read a room" on realtime.messages;
          create policy "read a room" on realtime.messages for select to authenticated using (realtime.topic() like 'room:%');
          create function public.on_user() returns trigger language plpgsql security definer set search_path = '' as $$ begin return new; end $$;
          create trigger on_user after insert on auth.users for each row execute function public.on_user();
          drop trigger on_user on auth.users;`,
      });
      const stack = await runMain({ STACK_DATA_DIR: dir, STACK_SUPABASE_DIR: dir, ...db.env });
      expect(await stack.stop()).toBe(0);
    } finally {
      await db.drop();
    }
  });

  test.each([
    ['alters realtime.messages', 'alter table realtime.messages add column room text;'],
    ['adds a table to auth', 'create table auth.profiles (id uuid primary key);'],
    [
      'replaces a function of realtime',
      `create or replace function realtime.topic() returns text language sql stable as $$ select 'x' $$;`,
    ],
    ['drops an index of auth', 'drop index auth.sessions_user_id_idx;'],
    [
      'adds a function to the net schema',
      `create or replace function net.http_get(url text) returns bigint language sql as $$ select 1::bigint $$;`,
    ],
    [
      'adds a trigger to realtime.messages',
      `create trigger t after insert on realtime.messages for each row execute function realtime.notify_stack();`,
    ],
  ])('a migration that %s stops the start, naming its file', async (_what, sql) => {
    const db = await database(usePostgres);
    try {
      const dir = supabaseDir({ '001_ok.sql': 'create table public.kept (id int);', '002_platform.sql': sql });
      const failed = await failingMain({ STACK_DATA_DIR: dir, STACK_SUPABASE_DIR: dir, ...db.env });
      expect(failed.code).toBe(1);
      expect(failed.output).toContain('002_platform.sql');
      expect(failed.output).toContain('42501');
    } finally {
      await db.drop();
    }
  });
});
