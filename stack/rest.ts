// /rest/v1: remote procedure calls and one-table reads, each in one short transaction
// under the role and claims of the request's token, so that grants and row-level
// security decide exactly as they do on the hosted project.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Sql } from './db';
import { BodyError, bearer, isPlainObject, readBody, readJson, sendEmpty, sendJson, sendRaw } from './http';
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

/** The answers a read can be given; others are refused with 406. */
export type Format = 'json' | 'object' | 'csv';

const OFFERED: Record<string, Format> = {
  '*/*': 'json',
  'application/json': 'json',
  // `.single()` and `.maybeSingle()`; PostgREST takes the type without its suffix as well.
  'application/vnd.pgrst.object+json': 'object',
  'application/vnd.pgrst.object': 'object',
  'text/csv': 'csv',
};

/**
 * The format the Accept header asks for: its types in the order of their q values (then as
 * written), the first one on offer. When none is, 406 PGRST107 lists them, as PostgREST does.
 */
export function negotiate(header: string | undefined): Format {
  if (header === undefined || header === 'application/json' || header === '*/*' || header.trim() === '') return 'json';
  const asked = header
    .split(',')
    .map((part, i) => {
      const [type, ...params] = part.split(';').map((p) => p.trim());
      const q = params.find((p) => /^q=/i.test(p));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { type: type.toLowerCase(), q: Number.isFinite(weight) ? weight : 1, i };
    })
    .filter((a) => a.type !== '');
  if (asked.length === 0) return 'json';
  for (const a of [...asked].sort((x, y) => y.q - x.q || x.i - y.i)) {
    if (a.q > 0 && OFFERED[a.type]) return OFFERED[a.type];
  }
  throw new RestFailure(406, 'PGRST107', `None of these media types are available: ${asked.map((a) => a.type).join(', ')}`);
}

/** `Prefer: count=…`. Planned and estimated counts are answered exactly, as PostgREST answers them for tables as small as ours. */
function countAsked(req: IncomingMessage): boolean {
  return /(?:^|,)\s*count=(exact|planned|estimated)\s*(?=,|$)/i.test(String(req.headers.prefer ?? ''));
}

/** Rows by position: from `lower`, up to `upper` included (null: to the end). */
interface Range {
  lower: number;
  upper: number | null;
}

/**
 * The rows a `Range: <first>-[<last>]` header asks for, read as PostgREST reads it: another
 * form asks for everything, and a last row before the first is 416 PGRST103.
 */
function headerRange(req: IncomingMessage): Range {
  const m = /^(\d+)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (!m) return { lower: 0, upper: null };
  const range = { lower: Number(m[1]), upper: m[2] === '' ? null : Number(m[2]) };
  if (range.upper !== null && range.upper < range.lower) {
    throw new RestFailure(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return range;
}

/**
 * Status and Content-Range of an answer of `rows` rows from position `first`, as PostgREST's
 * RangeQuery makes them: without a total, 200 and `<first>-<last>/*`; with one, 206 when
 * fewer rows than the total came back, 416 PGRST103 for an offset past it. An empty range,
 * or a total of 0, is written `*`.
 */
function rangeAnswer(first: number, rows: number, total: number | null): { status: number; contentRange: string } {
  const last = first + rows - 1;
  const contentRange = `${total !== 0 && first <= last ? `${first}-${last}` : '*'}/${total ?? '*'}`;
  if (total === null) return { status: 200, contentRange };
  if (first > total) {
    throw new RestFailure(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${first} was requested, but there are only ${total} rows.`,
    );
  }
  return { status: rows < total ? 206 : 200, contentRange };
}

/**
 * CSV of the rows of `source` (a name in the statement's FROM), made in SQL as PostgREST makes
 * it: the column names of the first row joined by commas, then each row in PostgreSQL's text
 * form of a record without its parentheses. That form quotes as RFC 4180 does (a field with a
 * comma, a quote or a line break in quotes, quotes doubled), and besides quotes a field with
 * a backslash (doubled), a parenthesis, white space or nothing in it; NULL is left empty.
 * Lines end with LF.
 */
function csvOf(source: string): string {
  return (
    `(select coalesce(string_agg(_a.k, ','), '') from (select json_object_keys(_s.r)::text as k from (select row_to_json(_h) as r from ${source} as _h limit 1) _s) _a)` +
    ` || chr(10) || coalesce(string_agg(substring(${source}::text, 2, length(${source}::text) - 2), chr(10)), '')`
  );
}

const CONTENT_TYPE: Record<Format, string> = {
  json: 'application/json; charset=utf-8',
  // As the stack has always answered it; supabase-js reads the body by what it asked for.
  object: 'application/json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/**
 * One object instead of an array of rows, for `.single()` and `.maybeSingle()`; a procedure
 * that returns one value is left as it is.
 */
function singleObject(format: Format, json: string, rows: boolean): string {
  if (format !== 'object') return json;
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
  rows: boolean;
}

export interface Candidate {
  /** Input argument names and types, in order. */
  inputs: { name: string; type: string }[];
  required: number;
  retset: boolean;
  void: boolean;
  /** A set of rows (of a composite type or a table), which CSV can be made of. */
  rows: boolean;
}

function candidates(rows: (FunctionInfo & { modes?: string[] })[]): Candidate[] {
  return rows.map((r) => {
    const modes = r.modes && r.modes.length > 0 ? r.modes : null;
    const names: string[] = [];
    r.names.forEach((n, i) => {
      if (!modes || ['i', 'b', 'v'].includes(modes[i])) names.push(n);
    });
    const inputs = r.types.map((type, i) => ({ name: names[i] ?? '', type }));
    return { inputs, required: r.nargs - r.ndefaults, retset: r.retset, void: r.void, rows: r.rows };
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

/**
 * What makes a transaction the request's: its role, with its claims visible to SQL. Client
 * roles get the hosted project's statement timeouts, so that a slow call gives its
 * connection back; PGlite cannot interrupt a statement and ignores them.
 */
export function requestSettings(identity: Identity, method: string, path: string): [string, string][] {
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

/** Per procedure shape, the statement's text around its arguments, by the way it is called. */
const callTexts = new WeakMap<Candidate, Map<string, [before: string, after: string | null]>>();
/** Ways of calling one shape that are kept; the keys must be its own inputs, so there are few. */
const CALL_TEXTS_KEPT = 64;

/**
 * The statement that calls a procedure and answers its value as text: the named arguments
 * read from one JSON object (so the text holds one value however many there are), or the
 * whole object as the single json argument. `value` puts the object in (a quoted literal).
 * All but the object depends on the shape and the way it is called only, so it is made once.
 */
export function callStatement(
  name: string,
  fn: Candidate,
  args: Record<string, unknown>,
  keys: string[],
  named: boolean,
  format: Format,
  value: (v: string) => string,
): string {
  // NUL cannot be in a name, so it parts them.
  const way = `${name}\0${named ? 'n' : 'j'}${format}\0${named ? keys.join('\0') : ''}`;
  let texts = callTexts.get(fn);
  if (!texts) callTexts.set(fn, (texts = new Map()));
  let parts = texts.get(way);
  if (!parts) {
    parts = callParts(name, fn, keys, named, format);
    if (texts.size < CALL_TEXTS_KEPT) texts.set(way, parts);
  }
  return parts[1] === null ? parts[0] : parts[0] + value(JSON.stringify(args)) + parts[1];
}

/** The text before and after the arguments' literal; after is null when the call takes none. */
function callParts(name: string, fn: Candidate, keys: string[], named: boolean, format: Format): [string, string | null] {
  const call = `public.${quoteIdent(name)}`;
  const select = fn.void
    ? '1 as v'
    : fn.retset
      ? `coalesce(jsonb_agg(_r), '[]'::jsonb)::text as v, count(*)::text as n`
      : `to_jsonb(_r)::text as v`;
  const [head, tail] =
    format === 'csv'
      ? ['with _t as (select _r.* from ', `) select ${csvOf('_t')} as v, count(*)::text as n from _t`]
      : [`select ${select} from `, ''];
  if (!named) return [`${head}${call}(`, `::jsonb) as _r${tail}`];
  if (keys.length === 0) return [`${head}${call}() as _r${tail}`, null];
  const used = fn.inputs.filter((i) => keys.includes(i.name));
  return [
    `${head}json_to_record(`,
    `::json) as _a(${used.map((i) => `${quoteIdent(i.name)} ${i.type}`).join(', ')}), ` +
      `${call}(${used.map((i) => `${quoteIdent(i.name)} := _a.${quoteIdent(i.name)}`).join(', ')}) as _r${tail}`,
  ];
}

/** The shapes that name every argument given and are given every argument they need. */
function namedMatches(all: Candidate[], keys: string[]): Candidate[] {
  return all.filter(
    (c) =>
      keys.every((k) => c.inputs.some((i) => i.name === k)) &&
      c.inputs.slice(0, c.required).every((i) => keys.includes(i.name)) &&
      c.inputs.every((i) => i.name !== ''),
  );
}

/** The shapes that take the whole body as their one unnamed json or jsonb argument. */
function singleJsonShapes(all: Candidate[]): Candidate[] {
  return all.filter((c) => c.inputs.length === 1 && c.inputs[0].name === '' && /^jsonb?$/.test(c.inputs[0].type));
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
              p.prorettype = 'void'::regtype as void,
              p.proretset and (t.typtype = 'c' or p.prorettype = 'record'::regtype) as rows
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
         join pg_catalog.pg_type t on t.oid = p.prorettype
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
        if (req.headers.range !== undefined) {
          // Ignoring it would answer rows that were not asked for.
          throw new RestFailure(400, 'PGRST100', 'The local stack does not support a Range header on procedure calls');
        }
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
        if (!readOnly) return await this.write(req, identity, decodePart(table[1]), url, method);
        return await this.select(req, res, identity, decodePart(table[1]), url, method);
      }
      throw new RestFailure(404, 'PGRST125', `Invalid path specified in request URL`);
    } catch (e) {
      const f = this.failure(e, identity?.role ?? 'anon', method, route);
      // A GET is retried by the client on 503; a failing read must fail at once.
      const status = readOnly && f.status === 503 ? 500 : f.status;
      sendJson(res, status, { code: f.code, details: f.details, hint: f.hint, message: f.message }, f.headers);
    }
  }

  private failure(e: unknown, role: string, method: string, route: string): RestFailure {
    if (e instanceof RestFailure) return e;
    if (e instanceof BodyError) {
      if (e.kind === 'too_large') return new RestFailure(413, 'PGRST413', e.message);
      if (e.kind === 'content_type') return new RestFailure(415, 'PGRST107', e.message);
      return new RestFailure(400, 'PGRST102', e.message);
    }
    if (isConnectionFailure(e)) {
      this.log.error(`rest: database connection failed: ${(e as Error).message}`);
      return new RestFailure(503, 'PGRST000', 'Database connection error. Retrying the connection.');
    }
    const pg = e as { code?: unknown; message?: string; detail?: string; hint?: string };
    if (typeof pg.code === 'string' && SQLSTATE.test(pg.code)) {
      return new RestFailure(statusForSqlState(pg.code, role), pg.code, pg.message ?? '', pg.detail ?? null, pg.hint ?? null);
    }
    // Neither the database's answer nor a lost connection: a fault of the stack itself.
    // PostgREST's code for a fault of its own (the X group, 500) and its error shape, so
    // that clients read it as they read any other error; the message says whose it is.
    this.log.fault(`rest ${method} ${route}`, e);
    const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    return new RestFailure(500, 'PGRSTX00', `Internal error in the local stack: ${message}`);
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

  private asRequest<T>(identity: Identity, method: string, path: string, fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.tx(fn, { settings: requestSettings(identity, method, path) });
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
    const format = negotiate(req.headers.accept);
    let result: Answer;
    try {
      result = await this.call(identity, name, args, keys, url, method, format, false);
    } catch (e) {
      // A remembered shape of a function dropped a moment ago: look again, once.
      if ((e as { code?: string }).code !== '42883' || !this.caching) throw e;
      result = await this.call(identity, name, args, keys, url, method, format, true);
    }
    if (result.value === null) return sendEmpty(res, 204);
    if (result.rows === null) return sendRaw(res, 200, singleObject(format, result.value, false), { 'Content-Type': CONTENT_TYPE[format] });
    // A set: its range as for a table's rows, all of them from the first, so the total is their number.
    const { status, contentRange } = rangeAnswer(0, result.rows, countAsked(req) ? result.rows : null);
    sendRaw(res, status, format === 'csv' ? result.value : singleObject(format, result.value, false), {
      'Content-Type': CONTENT_TYPE[format],
      'Content-Range': contentRange,
    });
  }

  /** The function's shapes, remembered or looked up in a transaction of their own. */
  private shapesOf(name: string, fresh: boolean): Candidate[] | Promise<Candidate[]> {
    // Remembered ones are answered as they are, without a turn of the event loop.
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
    format: Format,
    fresh: boolean,
  ): Promise<Answer> {
    const found = this.shapesOf(name, fresh);
    let all = Array.isArray(found) ? found : await found;
    let named = namedMatches(all, keys);
    let single = singleJsonShapes(all);
    if (named.length === 0 && single.length === 0 && this.caching && !fresh) {
      // What was remembered may predate a change whose notice is still on its way.
      all = await this.shapesOf(name, true);
      named = namedMatches(all, keys);
      single = singleJsonShapes(all);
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
    // CSV is made of rows; a single value, or a set of plain values, has no columns to name.
    if (format === 'csv' && !fn.rows) throw new RestFailure(406, 'PGRST107', 'None of these media types are available: text/csv');
    const isNamed = named.length > 0;
    let rows: { v: string | null; n?: string }[];
    try {
      // The role and claims, the call and the commit go as one round trip.
      rows = await this.db.single<{ v: string | null; n?: string }>(
        (value) => callStatement(name, fn, args, keys, isNamed, format, value),
        {
          settings: requestSettings(identity, method, url.pathname),
        },
      );
    } catch (e) {
      if ((e as { code?: string }).code === '42883') this.shapes.delete(name);
      throw e;
    }
    if (fn.void) return { value: null, rows: null };
    return { value: rows[0]?.v ?? 'null', rows: fn.retset ? Number(rows[0]?.n ?? 0) : null };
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
    // The rows asked for: the Range header's and the query's (offset, limit) together, as PostgREST intersects them.
    const byHeader = headerRange(req);
    const lower = Math.max(byHeader.lower, offset ?? 0);
    const uppers = [byHeader.upper, limit === null ? null : (offset ?? 0) + limit - 1].filter((u): u is number => u !== null);
    const upper = uppers.length === 0 ? null : Math.min(...uppers);
    const take = upper === null ? null : Math.max(0, upper - lower + 1);
    const counting = countAsked(req);
    let format: Format | RestFailure;
    try {
      format = negotiate(req.headers.accept);
    } catch (e) {
      format = e as RestFailure;
    }
    const answer = await this.asRequest(identity, method, url.pathname, async (sql) => {
      await this.findTable(sql, table);
      // As PostgREST: a table it does not know is reported before a media type it cannot give.
      if (format instanceof RestFailure) throw format;
      const relation = `public.${quoteIdent(table)}`;
      const body = format === 'csv' ? csvOf('_t') : `coalesce(json_agg(_t), '[]'::json)::text`;
      const [row] = await sql.query<{ v: string; n: string; total: string | null }>(
        `with _t as (select ${columns} from ${relation}${take !== null ? ` limit ${take}` : ''}${lower > 0 ? ` offset ${lower}` : ''}) ` +
          `select ${body} as v, count(*)::text as n, ${counting ? `(select count(*) from ${relation})::text` : 'null'} as total from _t`,
      );
      return { ...row, format };
    });
    const { status, contentRange } = rangeAnswer(lower, Number(answer.n), answer.total === null ? null : Number(answer.total));
    const headers = { 'Content-Range': contentRange, 'Content-Type': CONTENT_TYPE[answer.format] };
    if (method === 'HEAD') return sendEmpty(res, status, headers);
    sendRaw(res, status, answer.format === 'csv' ? answer.v : singleObject(answer.format, answer.v, true), headers);
  }

  private async findTable(sql: Sql, table: string): Promise<number> {
    const [found] = await sql.query<{ oid: number }>(
      `select c.oid::int8 as oid from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [table],
      { prepared: true },
    );
    if (!found) throw new RestFailure(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    return Number(found.oid);
  }

  /**
   * A write to a table. The stack carries out none, but what the database would say to one
   * it says: where the request's role lacks the right, the permission error PostgreSQL
   * raises (so every table of the app's schema, to the client roles); where the role has
   * it, the stack's own refusal.
   */
  private async write(req: IncomingMessage, identity: Identity, table: string, url: URL, method: string): Promise<void> {
    // The body is not used, but its size is held to the limit as for every request.
    await readBody(req, this.settings.bodyLimitBytes);
    const needed =
      method === 'POST'
        ? ['INSERT']
        : method === 'PATCH'
          ? ['UPDATE']
          : method === 'DELETE'
            ? ['DELETE']
            : method === 'PUT'
              ? ['INSERT', 'UPDATE']
              : null;
    if (!needed) throw new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const allowed = await this.asRequest(identity, method, url.pathname, async (sql) => {
      const oid = await this.findTable(sql, table);
      const [row] = await sql.query<{ ok: boolean }>(
        // A grant on some columns is enough for PostgreSQL to let an insert or update start.
        `select ${needed.map((_, i) => (needed[i] === 'DELETE' ? `has_table_privilege($1::oid, $${i + 2})` : `has_any_column_privilege($1::oid, $${i + 2})`)).join(' and ')} as ok`,
        [oid, ...needed],
      );
      return row.ok;
    });
    if (!allowed) throw new RestFailure(statusForSqlState('42501', identity.role), '42501', `permission denied for table ${table}`);
    throw new RestFailure(405, 'PGRST117', `The local stack reads tables only; ${method} is not supported`);
  }
}

interface Answer {
  /** The answer's text (JSON or CSV); null for a void function. */
  value: string | null;
  /** How many rows a set holds; null for a single value. */
  rows: number | null;
}

/**
 * A failure to reach the database, or a connection lost under a request, as the drivers
 * report it: a socket error, or the pg pool's and PGlite's own words for a connection that
 * is gone. Anything else without a SQLSTATE is a fault of the stack.
 */
export function isConnectionFailure(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const err = e as { syscall?: unknown; code?: unknown; message?: unknown };
  if (typeof err.syscall === 'string') return true;
  if (typeof err.code === 'string' && /^E(CONN|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN|ADDRNOTAVAIL)/.test(err.code))
    return true;
  return (
    typeof err.message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end|PGlite is closed)/.test(
      err.message,
    )
  );
}
