// The two databases behind one small interface: PGlite (one connection, so every
// transaction waits its turn) and PostgreSQL through a pg pool.
import { Log } from './log';

export interface QueryOptions {
  /**
   * Keep the statement prepared on the connection and reuse it the next time the same text
   * comes (PostgreSQL; PGlite runs in process and has nothing to save). Only for texts of
   * which there are few: each stays prepared on every connection for good.
   */
  prepared?: boolean;
}

export interface Sql {
  query<R = Record<string, unknown>>(text: string, params?: unknown[], opts?: QueryOptions): Promise<R[]>;
  /** Several statements at once, no parameters. */
  exec(text: string): Promise<void>;
}

export interface TxOptions {
  /**
   * Settings local to the transaction (as `set_config(name, value, true)` makes them), made
   * before fn runs; on PostgreSQL they travel with the `begin`, so they cost no round trip of
   * their own.
   */
  settings?: [name: string, value: string][];
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction: committed when fn resolves, rolled back when it throws. */
  tx<T>(fn: (sql: Sql) => Promise<T>, opts?: TxOptions): Promise<T>;
  /**
   * One statement in a transaction of its own, after the settings: on PostgreSQL a single
   * round trip (begin, settings, statement, commit as one simple query). `build` writes the
   * statement and puts each value in with `value`, which gives a parameter or a quoted literal.
   */
  single<R = Record<string, unknown>>(build: (value: (v: string) => string) => string, opts?: TxOptions): Promise<R[]>;
  /** One transaction that is always rolled back (authorization probes). */
  probe<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/**
 * The same database with every transaction run as `role` (set local role), the way a
 * hosted service connects as a role of its own. The connection itself stays as it was,
 * so closing this view closes the database.
 */
export function asRole(db: Database, role: string): Database {
  const enter = async (sql: Sql) => {
    await sql.query(`select set_config('role', $1, true)`, [role]);
  };
  return {
    kind: db.kind,
    // With the transaction's own settings, so that it costs no round trip on PostgreSQL.
    tx: (fn, o) => db.tx(fn, { ...o, settings: [['role', role], ...(o?.settings ?? [])] }),
    single: (build, o) => db.single(build, { ...o, settings: [['role', role], ...(o?.settings ?? [])] }),
    probe: (fn) =>
      db.probe(async (sql) => {
        await enter(sql);
        return fn(sql);
      }),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
  };
}

/** Statements kept prepared per connection, at most; texts beyond run unprepared. */
const MAX_PREPARED = 500;

/** A value for a simple query that holds NUL, which PostgreSQL text cannot. */
export class NulInText extends Error {
  readonly code = '22021';
  constructor() {
    super('invalid byte sequence for encoding "UTF8": 0x00');
  }
}

/**
 * Quotes a value for a statement sent without parameters (a simple query takes none), as the
 * pg driver's escapeLiteral does: quotes doubled, and with a backslash, backslashes doubled in
 * an E'' string. Unlike it, the text comes out in one piece rather than as hundreds of joined
 * fragments, which the engine would walk again each time the text is copied into a statement.
 * Text with NUL could not reach the server either way.
 */
export function quoteLiteral(v: string): string {
  if (v.includes('\0')) throw new NulInText();
  const doubled = v.replace(/'/g, "''");
  return v.includes('\\') ? ` E'${doubled.replace(/\\/g, '\\\\')}'` : `'${doubled}'`;
}

/**
 * The settings as `set local` commands, which answer no rows, so that neither database sends
 * back (nor the driver reads) the claims it was just given. Names are ours, never a caller's;
 * they are quoted all the same.
 */
function setLocal(settings: [string, string][]): string {
  return settings
    .map(
      ([k, v]) =>
        `set local ${k
          .split('.')
          .map((part) => `"${part.replace(/"/g, '""')}"`)
          .join('.')} = ${quoteLiteral(v)}`,
    )
    .join('; ');
}

/**
 * The text of a single() on PostgreSQL: begin, the settings, the statement and commit, sent as
 * one simple query. Exported so that a baseline can send exactly what a request sends.
 */
export function postgresSingleText(settings: [string, string][], statement: string): string {
  return `${settings.length === 0 ? 'begin' : `begin; ${setLocal(settings)}`}; ${statement}; commit`;
}

/** The same on PGlite, which opens and commits the transaction itself around the text. */
export function pgliteSingleText(settings: [string, string][], statement: string): string {
  return settings.length === 0 ? statement : `${setLocal(settings)}; ${statement}`;
}

/** Thrown by probe() to undo its work after fn returned. */
class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

export async function openPglite(opts: { dataDir: string | null }): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  // pg_trgm: the staff console's name search is indexed with it, as on the hosted project.
  const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
  const db = await PGlite.create({ dataDir: opts.dataDir ?? undefined, extensions: { pgcrypto, pg_trgm } });
  let closed = false;
  const wrap = (t: { query: typeof db.query; exec: typeof db.exec }): Sql => ({
    async query<R>(text: string, params?: unknown[]) {
      const r = await t.query<R>(text, params as any[]);
      return r.rows;
    },
    async exec(text: string) {
      await t.exec(text);
    },
  });
  const database: Database = {
    kind: 'pglite',
    tx: (fn, o) =>
      db.transaction(async (t) => {
        const settings = o?.settings ?? [];
        if (settings.length > 0) {
          await t.query(`select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`, settings.flat());
        }
        return fn(wrap(t));
      }),
    // Every call into PGlite has a cost of its own, so the settings and the statement go as
    // one multi-statement call, with the values quoted as on PostgreSQL.
    single: async (build, o) => {
      const text = pgliteSingleText(o?.settings ?? [], build(quoteLiteral));
      return db.transaction(async (t) => {
        const results = await t.exec(text);
        return results[results.length - 1].rows as any[];
      });
    },
    async probe(fn) {
      try {
        await db.transaction(async (t) => {
          throw new Rollback(await fn(wrap(t)));
        });
      } catch (e) {
        if (e instanceof Rollback) return e.value;
        throw e;
      }
      throw new Error('unreachable');
    },
    async listen(channel, onPayload) {
      await db.listen(channel, onPayload);
    },
    async close() {
      if (closed) return;
      closed = true;
      await db.close();
    },
  };
  return database;
}

export async function openPostgres(opts: { url: string; poolSize: number; log: Log }): Promise<Database> {
  const pg = await import('pg');
  const Pool = pg.default?.Pool ?? pg.Pool;
  const Client = pg.default?.Client ?? pg.Client;
  const pool = new Pool({ connectionString: opts.url, max: opts.poolSize });
  // An idle connection that dies (server restart) must not take the process down.
  pool.on('error', (e: Error) => opts.log.error(`database connection lost: ${e.message}`));
  const listeners: { channel: string; cb: (p: string) => void }[] = [];
  let listenClient: InstanceType<typeof Client> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  /** Names of prepared statements by their text; the same text has the same name everywhere. */
  const prepared = new Map<string, string>();
  const statementName = (text: string): string | undefined => {
    let name = prepared.get(text);
    if (name === undefined && prepared.size < MAX_PREPARED) prepared.set(text, (name = `stack_${prepared.size + 1}`));
    return name;
  };
  const beginWith = (settings: [string, string][]): string => (settings.length === 0 ? 'begin' : `begin; ${setLocal(settings)}`);

  const wrap = (c: InstanceType<typeof Client> | import('pg').PoolClient): Sql => ({
    async query(text, params, o) {
      const name = o?.prepared ? statementName(text) : undefined;
      return (await (name ? c.query({ name, text, values: params }) : c.query(text, params))).rows;
    },
    async exec(text) {
      await c.query(text);
    },
  });

  async function run<T>(fn: ((sql: Sql) => Promise<T>) | { single: string }, commit: boolean, o?: TxOptions): Promise<T> {
    // Made before a connection is taken, so that the connection is held for the database's work only.
    const single = typeof fn === 'function' ? null : postgresSingleText(o?.settings ?? [], fn.single);
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      try {
        if (single !== null) {
          // Statements after a failing one are skipped, the commit too; the catch rolls back.
          const results = (await client.query(single)) as unknown as { rows: unknown[] }[];
          return results[results.length - 2].rows as T;
        }
        // Inside: the settings may fail after the begin has opened the transaction.
        await client.query(beginWith(o?.settings ?? []));
        const value = await (fn as (sql: Sql) => Promise<T>)(wrap(client));
        await client.query(commit ? 'commit' : 'rollback');
        return value;
      } catch (e) {
        await client.query('rollback').catch((re: Error) => {
          broken = re;
        });
        throw e;
      }
    } catch (e) {
      if ((e as { code?: string }).code === undefined) broken ??= e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async function connectListener(): Promise<void> {
    const c = new Client({ connectionString: opts.url });
    c.on('error', (e: Error) => {
      opts.log.error(`realtime listener connection lost: ${e.message}`);
      scheduleReconnect();
    });
    c.on('notification', (n: { channel: string; payload?: string }) => {
      for (const l of listeners) if (l.channel === n.channel) l.cb(n.payload ?? '');
    });
    await c.connect();
    for (const ch of new Set(listeners.map((l) => l.channel))) await c.query(`listen "${ch.replace(/"/g, '""')}"`);
    listenClient = c;
  }

  function scheduleReconnect(): void {
    const old = listenClient;
    listenClient = null;
    old?.end().catch(() => {});
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connectListener().catch((e: Error) => {
        opts.log.error(`realtime listener reconnect failed: ${e.message}`);
        scheduleReconnect();
      });
    }, 1000);
  }

  // Fail at start, with the reason, when the database cannot be reached at all.
  await run(async (sql) => sql.query('select 1'), false);

  return {
    kind: 'postgres',
    tx: (fn, o) => run(fn, true, o),
    single: async <R>(build: (value: (v: string) => string) => string, o?: TxOptions) => run<R[]>({ single: build(quoteLiteral) }, true, o),
    probe: (fn) => run(fn, false),
    async listen(channel, cb) {
      listeners.push({ channel, cb });
      if (!listenClient) await connectListener();
      else await listenClient.query(`listen "${channel.replace(/"/g, '""')}"`);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (retry) clearTimeout(retry);
      await listenClient?.end().catch(() => {});
      await pool.end();
    },
  };
}
