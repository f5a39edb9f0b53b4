// What a test's stacks run on: the databases to repeat a test over, and an empty supabase folder.
import type { StartOptions } from './index';

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const databases: [string, Pick<StartOptions, 'databaseUrl'>][] = [
  ['PGlite', { databaseUrl: null }],
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', {}] as [string, Pick<StartOptions, 'databaseUrl'>]] : []),
];

/** A folder with no migrations: the stack then holds only the platform and the fixtures. */
export function emptySupabaseDir(): string {
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-supabase-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
  return dir;
}
