// Every setting of the local stack comes from the environment; stack/README.md lists them.
import path from 'node:path';

export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_TarvoLocalDevelopmentKey0000000';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; null means PGlite. */
  databaseUrl: string | null;
  /** PGlite only: keep the database in memory instead of under dataDir. */
  inMemory: boolean;
  /** Folder holding migrations/, seed.sql and schedule.json. */
  supabaseDir: string;
  /** SQL file applied after the migrations on every start (test fixtures). */
  extraSqlFile: string | null;
  seed: boolean;
  publishableKey: string;
  /** From the environment, else kept in the data directory. */
  jwtSecret: string | null;
  secretKey: string | null;
  webhookSecret: string | null;
  /** Folder of the Edge Functions, one folder with an index.ts each. */
  functionsDir: string;
  /** Given to every function besides the platform's own variables (the push service's address and token). */
  functionEnv: Record<string, string>;
  /** How long a function's process may take to listen before its request is answered 503. */
  functionStartTimeoutMs: number;
  /** A worker's way to the functions, which only the primary runs (set by the primary, never by hand). */
  functionsProxy: string | null;
  accessTokenTtl: number;
  rateLimitCount: number;
  /** Sign-in attempts for one e-mail from one client address, within the same window. */
  rateLimitPerEmail: number;
  rateLimitWindowSeconds: number;
  bcryptCost: number;
  /** Seconds a second-factor challenge can be answered in. */
  mfaChallengeExpirySeconds: number;
  bodyLimitBytes: number;
  poolSize: number;
  /** Processes serving requests (PostgreSQL only); the pool is shared out among them. */
  workers: number;
  log: 'debug' | 'info' | 'error' | 'silent';
}

/** The stack's own environment variables that its functions are given as they are. */
export const FUNCTION_ENV = [
  'TARVO_PUSH_API',
  'TARVO_PUSH_ACCESS_TOKEN',
  // The console's admin functions: the account derivation, the console's origins, an import request's time budget.
  'TARVO_ACCOUNT_EMAIL_DOMAIN',
  'TARVO_PASSWORD_PREFIX',
  'TARVO_CONSOLE_ORIGINS',
  'TARVO_IMPORT_BUDGET_MS',
];

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min) throw new Error(`${name} must be at least ${min}`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const log = (env.STACK_LOG ?? 'info').trim() as Settings['log'];
  if (!['debug', 'info', 'error', 'silent'].includes(log)) throw new Error(`STACK_LOG must be debug, info, error or silent`);
  const publishableKey = env.STACK_PUBLISHABLE_KEY?.trim() || DEFAULT_PUBLISHABLE_KEY;
  if (!/^sb_publishable_[A-Za-z0-9_-]{31}$/.test(publishableKey)) {
    throw new Error('STACK_PUBLISHABLE_KEY must be "sb_publishable_" followed by 31 letters, digits, "_" or "-"');
  }
  const ttl = int(env, 'STACK_ACCESS_TOKEN_TTL', 3600, 30);
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  const poolSize = int(env, 'STACK_POOL_SIZE', 20, 1);
  // Two processes on PostgreSQL: one Node process serves about a core's worth of requests.
  const workers = int(env, 'STACK_WORKERS', databaseUrl ? Math.min(2, poolSize) : 1, 1);
  if (workers > 1 && !databaseUrl) throw new Error('STACK_WORKERS above 1 needs DATABASE_URL: a PGlite database belongs to one process');
  if (workers > poolSize) throw new Error('STACK_POOL_SIZE must be at least STACK_WORKERS: each worker needs a connection');
  const supabaseDir = path.resolve(cwd, env.STACK_SUPABASE_DIR?.trim() || 'supabase');
  const functionEnv: Record<string, string> = {};
  for (const name of FUNCTION_ENV) {
    const value = env[name]?.trim();
    if (value) functionEnv[name] = value;
  }
  return {
    host: env.STACK_HOST?.trim() || '127.0.0.1',
    port: int(env, 'STACK_PORT', 54321, 0),
    dataDir: path.resolve(cwd, env.STACK_DATA_DIR?.trim() || '.data'),
    databaseUrl,
    inMemory: flag(env, 'STACK_IN_MEMORY'),
    supabaseDir,
    extraSqlFile: env.STACK_EXTRA_SQL?.trim() ? path.resolve(cwd, env.STACK_EXTRA_SQL.trim()) : null,
    seed: flag(env, 'STACK_SEED'),
    publishableKey,
    jwtSecret: env.STACK_JWT_SECRET || null,
    secretKey: env.STACK_SECRET_KEY || null,
    webhookSecret: env.STACK_WEBHOOK_SECRET || null,
    functionsDir: env.STACK_FUNCTIONS_DIR?.trim() ? path.resolve(cwd, env.STACK_FUNCTIONS_DIR.trim()) : path.join(supabaseDir, 'functions'),
    functionEnv,
    functionStartTimeoutMs: int(env, 'STACK_FUNCTIONS_START_TIMEOUT', 20, 1) * 1000,
    functionsProxy: env.STACK_FUNCTIONS_PROXY?.trim() || null,
    accessTokenTtl: ttl,
    rateLimitCount: int(env, 'STACK_RATE_LIMIT_COUNT', 30, 1),
    rateLimitPerEmail: int(env, 'STACK_RATE_LIMIT_PER_EMAIL', 10, 1),
    rateLimitWindowSeconds: int(env, 'STACK_RATE_LIMIT_WINDOW', 300, 1),
    bcryptCost: int(env, 'STACK_BCRYPT_COST', 10, 4),
    mfaChallengeExpirySeconds: int(env, 'STACK_MFA_CHALLENGE_EXPIRY', 300, 1),
    bodyLimitBytes: int(env, 'STACK_BODY_LIMIT', 64 * 1024, 1024),
    poolSize,
    workers,
    log,
  };
}
