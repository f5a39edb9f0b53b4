// /rest/v1: remote procedure calls and one-table reads, each in one short transaction
// under the role and claims of the request's token, so that grants and row-level
// security decide exactly as they do on the hosted project.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Sql } from './db';
import { BodyError, bearer, isPlainObject, readJson, sendEmpty, sendJson, sendRaw } from './http';
import type { Log } from './log';
import type { Settings } from './settings';
import { TokenError, type Identity, type Tokens } from './tokens';

export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** As on the hosted project: the client roles are cut short, service_role is not. */
const STATEMENT_TIMEOUT: Record<Identity['role'], string> = { anon: '3s', authenticated: '8s', service_role: '' };

/** The HTTP status the hosted REST layer gives a database error. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '23505' || code === '23503') return 409;
  if (code === '25006') return 405;
  if (code.startsWith('28')) return 403;
  if (code === 'P0001') return 400;
  if (code.startsWith('P0')) return 500;
  const pt = /^PT(\d{3})$/.exec(code);
  if (pt) return Number(pt[1]);
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('57')) return 500;
  return 400;
}

/**
 * `.single()` and `.maybeSingle()` ask for one object instead of an array of rows;
 * a procedure that returns one value is left as it is.
 */
function singleObject(req: IncomingMessage, json: string, rows: boolean): string {
  if (!/application\/vnd\.pgrst\.object\+json/i.test(String(req.headers.accept ?? ''))) return json;
  const value = JSON.parse(json) as unknown;
  if (!Array.isArray(value)) {
    if (!rows) return json;
  } else if (value.length === 1) return JSON.stringify(value[0]);
  const n = Array.isArray(value) ? value.length : 0;
  throw new RestFailure(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new RestFailure(400, 'PGRST100', 'Malformed percent-encoding in the request path');
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface FunctionInfo {
  names: string[];
  types: string[];
  nargs: number;
  ndefaults: number;
  retset: boolean;
  void: boolean;
}

interface Candidate {
  /** Input argument names and types, in order. */
  inputs: { name: string; type: string }[];
  required: number;
  retset: boolean;
  void: boolean;
}

function candidates(rows: (FunctionInfo & { modes?: string[] })[]): Candidate[] {
  return rows.map((r) => {
    const modes = r.modes && r.modes.length > 0 ? r.modes : null;
    const names: string[] = [];
    r.names.forEach((n, i) => {
      if (!modes || ['i', 'b', 'v'].includes(modes[i])) names.push(n);
    });
    const inputs = r.types.map((type, i) => ({ name: names[i] ?? '', type }));
    return { inputs, required: r.nargs - r.ndefaults, retset: r.retset, void: r.void };
  });
}

/** Each identity's claims as text, made once: a signed-in client's identity is kept and reused. */
const claimsText = new WeakMap<Identity['claims'], string>();
function claimsOf(identity: Identity): string {
  let text = claimsText.get(identity.claims);
  if (text === undefined) claimsText.set(identity.claims, (text = JSON.stringify(identity.claims)));
  return text;
}

function describeKeys(keys: string[]): string {
  return keys.length === 0 ? 'without parameters' : keys.length === 1 ? `with parameter ${keys[0]}` : `with parameters ${keys.join(', ')}`;
}

export class RestService {
  /** Procedure shapes by name, kept only while DDL notices can clear them. */
  private readonly shapes = new Map<string, Candidate[]>();
  private caching = false;

  constructor(
    private readonly db: Database,
    private readonly tokens: Tokens,
    private readonly settings: Settings,
    private readonly log: Log,
  ) {}

  async start(): Promise<void> {
    const [row] = await this.db.tx((sql) =>
      sql.query<{ on: boolean }>(
        `select exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'stack_schema_changed' and evtenabled <> 'D') as on`,
      ),
    );
    if (!row.on) return;
    await this.db.listen('stack_schema', () => this.shapes.clear());
    this.caching = true;
  }

  private async lookup(sql: Sql, name: string, fresh: boolean): Promise<Candidate[]> {
    const kept = this.caching && !fresh ? this.shapes.get(name) : undefined;
    if (kept) return kept;
    const rows = await sql.query<FunctionInfo & { modes: string[] }>(
      `select coalesce(p.proargnames, '{}'::text[]) as names,
              coalesce(p.proargmodes::text[], '{}'::text[]) as modes,
              coalesce((select array_agg(format_type(t, null) order by i)
                        from unnest(p.proargtypes::oid[]) with ordinality as a(t, i)), '{}'::text[]) as types,
              p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
              p.prorettype = 'void'::regtype as void
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
      [name],
      { prepared: true },
    );
    const found = candidates(rows);
    if (this.caching && found.length > 0) this.shapes.set(name, found);
    else this.shapes.delete(name);
    return found;
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL, key: 'publishable' | 'secret'): Promise<void> {
    const method = req.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';
    let identity: Identity | null = null;
    try {
      this.checkProfile(req);
      identity = await this.identify(req, key);
      const rpc = /^\/rpc\/([^/]+)$/.exec(route);
      if (rpc) {
        const name = decodePart(rpc[1]);
        if (method === 'POST') {
          for (const [k, v] of url.searchParams) {
            // Ignoring a limit or a filter on the function's rows would answer rows that were not asked for.
            if (!(k === 'select' && v === '*'))
              throw new RestFailure(400, 'PGRST100', `The local stack does not support the query parameter "${k}" on procedure calls`);
          }
          const body = await readJson(req, this.settings.bodyLimitBytes, {});
          if (!isPlainObject(body)) throw new RestFailure(400, 'PGRST102', 'The request body must be a JSON object of named arguments');
          return await this.rpc(req, res, identity, name, body, url, method);
        }
        if (readOnly) {
          const args: Record<string, unknown> = {};
          for (const [k, v] of url.searchParams) args[k] = v;
          return await this.rpc(req, res, identity, name, args, url, method);
        }
        throw new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      const table = /^\/([^/]+)$/.exec(route);
      if (table) {
        if (!readOnly) throw new RestFailure(405, 'PGRST117', `The local stack reads tables only; ${method} is not supported`);
        return await this.select(req, res, identity, decodePart(table[1]), url, method);
      }
      throw new RestFailure(404, 'PGRST125', `Invalid path specified in request URL`);
    } catch (e) {
      const f = this.failure(e, identity?.role ?? 'anon');
      // A GET is retried by the client on 503; a failing read must fail at once.
      const status = readOnly && f.status === 503 ? 500 : f.status;
      sendJson(res, status, { code: f.code, details: f.details, hint: f.hint, message: f.message }, f.headers);
    }
  }

  private failure(e: unknown, role: string): RestFailure {
    if (e instanceof RestFailure) return e;
    if (e instanceof BodyError) {
      if (e.kind === 'too_large') return new RestFailure(413, 'PGRST413', e.message);
      if (e.kind === 'content_type') return new RestFailure(415, 'PGRST107', e.message);
      return new RestFailure(400, 'PGRST102', e.message);
    }
    const pg = e as { code?: unknown; message?: string; detail?: string; hint?: string };
    if (typeof pg.code === 'string' && SQLSTATE.test(pg.code)) {
      return new RestFailure(statusForSqlState(pg.code, role), pg.code, pg.message ?? '', pg.detail ?? null, pg.hint ?? null);
    }
    this.log.error(`rest: ${(e as Error)?.message ?? String(e)}`);
    return new RestFailure(503, 'PGRST000', 'Database connection error. Retrying the connection.');
  }

  private checkProfile(req: IncomingMessage): void {
    for (const h of ['accept-profile', 'content-profile']) {
      const v = req.headers[h];
      if (v !== undefined && v !== 'public') {
        throw new RestFailure(406, 'PGRST106', `Invalid schema: ${String(v)}`, null, 'Only the following schemas are exposed: public');
      }
    }
  }

  private async identify(req: IncomingMessage, key: 'publishable' | 'secret'): Promise<Identity> {
    const token = bearer(req);
    if (token === undefined) throw this.jwtFailure('invalid', 'Authorization header must be "Bearer <token>"');
    if (token === null) return this.tokens.keyIdentity(key);
    try {
      return await this.tokens.identify(token);
    } catch (e) {
      if (e instanceof TokenError) throw this.jwtFailure(e.problem, e.message);
      throw e;
    }
  }

  private jwtFailure(problem: 'invalid' | 'expired', message: string): RestFailure {
    return problem === 'expired'
      ? new RestFailure(401, 'PGRST303', 'JWT expired', null, null, {
          'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
        })
      : new RestFailure(401, 'PGRST301', message, null, null, {
          'WWW-Authenticate': 'Bearer error="invalid_token", error_description="invalid JWT"',
        });
  }

  /**
   * What makes a transaction the request's: its role, with its claims visible to SQL. Client
   * roles get the hosted project's statement timeouts, so that a slow call gives its
   * connection back; PGlite cannot interrupt a statement and ignores them.
   */
  private requestSettings(identity: Identity, method: string, path: string): [string, string][] {
    const settings: [string, string][] = [
      ['role', identity.role],
      ['request.jwt.claims', claimsOf(identity)],
      ['request.method', method],
      ['request.path', path],
    ];
    const timeout = STATEMENT_TIMEOUT[identity.role];
    if (timeout !== '') settings.push(['statement_timeout', timeout]);
    // A GET or HEAD only reads, as on the hosted project: a link cannot make a procedure write.
    if (method === 'GET' || method === 'HEAD') settings.push(['transaction_read_only', 'on']);
    return settings;
  }

  private asRequest<T>(identity: Identity, method: string, path: string, fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.tx(fn, { settings: this.requestSettings(identity, method, path) });
  }

  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    identity: Identity,
    name: string,
    args: Record<string, unknown>,
    url: URL,
    method: string,
  ): Promise<void> {
    const keys = Object.keys(args);
    let result: string | null;
    try {
      result = await this.call(identity, name, args, keys, url, method, false);
    } catch (e) {
      // A remembered shape of a function dropped a moment ago: look again, once.
      if ((e as { code?: string }).code !== '42883' || !this.caching) throw e;
      result = await this.call(identity, name, args, keys, url, method, true);
    }
    if (result === null) return sendEmpty(res, 204);
    sendRaw(res, 200, singleObject(req, result, false));
  }

  /** The function's shapes, remembered or looked up in a transaction of their own. */
  private async shapesOf(name: string, fresh: boolean): Promise<Candidate[]> {
    const kept = this.caching && !fresh ? this.shapes.get(name) : undefined;
    return kept ?? this.db.tx((sql) => this.lookup(sql, name, fresh));
  }

  private async call(
    identity: Identity,
    name: string,
    args: Record<string, unknown>,
    keys: string[],
    url: URL,
    method: string,
    fresh: boolean,
  ): Promise<string | null> {
    const match = (all: Candidate[]) =>
      all.filter(
        (c) =>
          keys.every((k) => c.inputs.some((i) => i.name === k)) &&
          c.inputs.slice(0, c.required).every((i) => keys.includes(i.name)) &&
          c.inputs.every((i) => i.name !== ''),
      );
    const singleJson = (all: Candidate[]) =>
      all.filter((c) => c.inputs.length === 1 && c.inputs[0].name === '' && /^jsonb?$/.test(c.inputs[0].type));
    let all = await this.shapesOf(name, fresh);
    let named = match(all);
    let single = singleJson(all);
    if (named.length === 0 && single.length === 0 && this.caching && !fresh) {
      // What was remembered may predate a change whose notice is still on its way.
      all = await this.shapesOf(name, true);
      named = match(all);
      single = singleJson(all);
    }
    const pick = named.length > 0 ? named : single;
    if (pick.length === 0) {
      throw new RestFailure(
        404,
        'PGRST202',
        keys.length === 0
          ? `Could not find the function public.${name} without parameters in the schema cache`
          : `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
        `Searched for the function public.${name} ${describeKeys(keys)} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    if (pick.length > 1) {
      throw new RestFailure(
        300,
        'PGRST203',
        `Could not choose the best candidate function between several overloads of public.${name}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    const fn = pick[0];
    const call = `public.${quoteIdent(name)}`;
    const select = fn.void ? '1' : fn.retset ? `coalesce(jsonb_agg(_r), '[]'::jsonb)::text` : `to_jsonb(_r)::text`;
    const statement = (value: (v: string) => string): string => {
      if (named.length === 0) return `select ${select} as v from ${call}(${value(JSON.stringify(args))}::jsonb) as _r`;
      if (keys.length === 0) return `select ${select} as v from ${call}() as _r`;
      const used = fn.inputs.filter((i) => keys.includes(i.name));
      return (
        `select ${select} as v from json_to_record(${value(JSON.stringify(args))}::json) as _a(${used.map((i) => `${quoteIdent(i.name)} ${i.type}`).join(', ')}), ` +
        `${call}(${used.map((i) => `${quoteIdent(i.name)} := _a.${quoteIdent(i.name)}`).join(', ')}) as _r`
      );
    };
    let rows: { v: string | null }[];
    try {
      // The role and claims, the call and the commit go as one round trip.
      rows = await this.db.single<{ v: string | null }>(statement, { settings: this.requestSettings(identity, method, url.pathname) });
    } catch (e) {
      if ((e as { code?: string }).code === '42883') this.shapes.delete(name);
      throw e;
    }
    if (fn.void) return null;
    return rows[0]?.v ?? 'null';
  }

  private async select(
    req: IncomingMessage,
    res: ServerResponse,
    identity: Identity,
    table: string,
    url: URL,
    method: string,
  ): Promise<void> {
    let columns = '*';
    let limit: number | null = null;
    let offset: number | null = null;
    for (const [k, v] of url.searchParams) {
      if (k === 'select') {
        const parts = v.split(',').map((p) => p.trim());
        if (parts.some((p) => p !== '*' && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(p))) {
          throw new RestFailure(400, 'PGRST100', `The local stack reads plain column names only: "${v}"`);
        }
        columns = parts.map((p) => (p === '*' ? '*' : quoteIdent(p))).join(', ');
      } else if (k === 'limit' || k === 'offset') {
        if (!/^\d+$/.test(v)) throw new RestFailure(400, 'PGRST100', `"${k}" must be a whole number`);
        if (k === 'limit') limit = Number(v);
        else offset = Number(v);
      } else {
        // Ignoring a filter would answer rows that were not asked for.
        throw new RestFailure(400, 'PGRST100', `The local stack does not support the query parameter "${k}"`);
      }
    }
    const text = await this.asRequest(identity, method, url.pathname, async (sql) => {
      const [exists] = await sql.query(
        `select 1 from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
        [table],
        { prepared: true },
      );
      if (!exists) {
        throw new RestFailure(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
      }
      const [row] = await sql.query<{ v: string }>(
        `select coalesce(json_agg(_t), '[]'::json)::text as v from (select ${columns} from public.${quoteIdent(table)}` +
          `${limit !== null ? ` limit ${limit}` : ''}${offset !== null ? ` offset ${offset}` : ''}) _t`,
      );
      return row.v;
    });
    const count = text === '[]' ? 0 : (JSON.parse(text) as unknown[]).length;
    const first = offset ?? 0;
    const range = count === 0 ? '*/*' : `${first}-${first + count - 1}/*`;
    if (method === 'HEAD') return sendEmpty(res, 200, { 'Content-Range': range, 'Content-Type': 'application/json; charset=utf-8' });
    sendRaw(res, 200, singleObject(req, text, true), { 'Content-Range': range });
  }
}
