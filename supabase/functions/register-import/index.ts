// register-import: the union's register from the console, as the admin tool's
// import-affiliates does it (the same CSV reading and row work, from core/).
// The caller's token must be an active admin's at the second factor's level;
// the accounts are made with the secret key.
//
// POST ?mode=preview   body: the CSV file's bytes
//   → {"ok": true, "total", "counts": {new, changed, unchanged, refused}, "rows": [{line, number, name, kind, changes}],
//      "refused": [{line, problem}], "listed": <rows listed, at most LIST_MAX per kind>}
// POST ?mode=import&run=<uuid>&from=<index>   body: the same bytes
//   → {"ok": true, "total", "next", "done", "chunk": {created, updated, unchanged, failed: [{line, number, problem}]},
//      "totals": {created, updated, unchanged, failed}}
//   A request stops starting rows near the platform's time limit; the console
//   sends the file again from `next` until `done`. The database adds up the
//   run's counts and audits "register.import" once, at the last request.
//   A file with any refused row imports nothing (as the admin tool).
//
// Settings: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, SUPABASE_ANON_KEY (given by
// the platform), TARVO_ACCOUNT_EMAIL_DOMAIN and TARVO_PASSWORD_PREFIX (the
// account derivation, as for the admin tool), TARVO_CONSOLE_ORIGINS (optional).
import '../_shared/process_env.ts';
import { checkRegisterFile, type RegisterRow } from '../_shared/core/register_csv.ts';
import { importRows, planRow, RowFailed, type RegisterEntryLike, type RegisterPort } from '../_shared/core/register_import.ts';
import { readRegisterEntry, readRegisterLookup } from '../_shared/core/staff.ts';
import {
  adminCaller,
  authAdmin,
  bearer,
  boundedBody,
  denoEnv,
  findAccount,
  loginSettingsOf,
  Refused,
  serveAdmin,
  serviceRpc,
  Upstream,
  type Env,
  type Settings,
} from '../_shared/admin_work.ts';

declare const Deno: { serve(handler: (request: Request) => Response | Promise<Response>): unknown };

export const FILE_LIMIT = 5 * 1024 * 1024;
/** Rows listed per kind in a preview; the counts are always whole. */
const LIST_MAX = 1000;
const LOOKUP_BATCH = 5000;
const PARALLEL = 8;
/** No row starts after this long in one request: the hosted platform stops a request at 150 s. */
const DEFAULT_BUDGET_MS = 100_000;
const RUN_CLOSED = new Refused(409, 'run_closed', 'Esta importación ya terminó. Revisa el archivo de nuevo para ver cómo quedó.');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function port(s: Settings): RegisterPort {
  return {
    async lookup(key) {
      const a = await serviceRpc(s, 'staff_affiliate', { p_number_key: key });
      if (a.ok !== true) throw new Upstream(`staff_affiliate: ${String(a.code)}`);
      return readRegisterLookup(a as never);
    },
    async createAccount(email, password) {
      const made = await authAdmin(s, 'POST', '', { email, password, email_confirm: true });
      if (made.status === 422 && made.body?.error_code === 'email_exists') return 'exists';
      if (made.status !== 200 || typeof made.body?.id !== 'string') throw new RowFailed(`cuenta: el servidor respondió ${made.status}`);
      return { id: made.body.id };
    },
    findAccount: (email) => findAccount(s, email),
    async updateAccount(id, email, password) {
      const done = await authAdmin(s, 'PUT', `/${id}`, { email, password, email_confirm: true });
      if (done.status !== 200) throw new RowFailed(`cuenta: el servidor respondió ${done.status}`);
    },
    async deleteAccount(id) {
      await authAdmin(s, 'DELETE', `/${id}`);
    },
    async upsert(id, row) {
      const a = await serviceRpc(s, 'staff_upsert_affiliate', {
        p_id: id,
        p_name: row.name,
        p_number: row.number,
        p_number_key: row.numberKey,
        p_status: row.status,
      });
      return a.ok === true ? null : String(a.code);
    },
    async relink(key, id) {
      const a = await serviceRpc(s, 'staff_relink_affiliate', { p_number_key: key, p_id: id });
      return a.ok === true ? null : String(a.code);
    },
  };
}

async function entries(s: Settings, rows: RegisterRow[]): Promise<Map<string, RegisterEntryLike>> {
  const found = new Map<string, RegisterEntryLike>();
  for (let i = 0; i < rows.length; i += LOOKUP_BATCH) {
    const keys = rows.slice(i, i + LOOKUP_BATCH).map((r) => r.numberKey);
    const a = await serviceRpc(s, 'staff_register_lookup', { p_number_keys: keys });
    if (a.ok !== true || !Array.isArray(a.affiliates)) throw new Upstream(`staff_register_lookup: ${String(a.code)}`);
    for (const j of a.affiliates as never[]) {
      const e = readRegisterEntry(j);
      found.set(e.numberKey, e);
    }
  }
  return found;
}

async function preview(s: Settings, bytes: Uint8Array): Promise<unknown> {
  const { rows, problems } = checkRegisterFile(bytes);
  const known = await entries(s, rows);
  const counts = { new: 0, changed: 0, unchanged: 0, refused: problems.length };
  const listed: unknown[] = [];
  for (const row of rows) {
    const plan = planRow(row, known.get(row.numberKey) ?? null);
    if (counts[plan.kind]++ < LIST_MAX) {
      listed.push({
        line: row.line,
        number: row.number,
        name: row.name,
        kind: plan.kind,
        changes: plan.kind === 'changed' ? plan.changes : [],
      });
    }
  }
  return { ok: true, total: rows.length + problems.length, counts, rows: listed, refused: problems.slice(0, LIST_MAX) };
}

async function runImport(s: Settings, env: Env, callerId: string, bytes: Uint8Array, url: URL): Promise<unknown> {
  const run = url.searchParams.get('run') ?? '';
  const from = Number(url.searchParams.get('from') ?? '0');
  if (!UUID.test(run) || !Number.isInteger(from) || from < 0) {
    throw new Refused(400, 'bad_request', 'La solicitud no se pudo leer. Recarga la página e intenta de nuevo.');
  }
  const { rows, problems } = checkRegisterFile(bytes);
  if (problems.length > 0 || rows.length === 0) {
    throw new Refused(
      422,
      'refused_rows',
      'El archivo tiene líneas con errores: corrígelas y revisa el archivo de nuevo antes de importar.',
    );
  }
  if (from > rows.length) throw new Refused(400, 'bad_request', 'La solicitud no se pudo leer. Recarga la página e intenta de nuevo.');
  // The run is opened, or found still open, before any row is touched.
  const opened = await serviceRpc(s, 'staff_register_import_progress', {
    p_run: run,
    p_by: callerId,
    p_created: 0,
    p_updated: 0,
    p_unchanged: 0,
    p_failed: 0,
    p_finished: false,
  });
  if (opened.ok !== true) {
    if (opened.code === 'run_closed') throw RUN_CLOSED;
    throw new Upstream(`staff_register_import_progress: ${String(opened.code)}`);
  }
  const budget = Number(env('TARVO_IMPORT_BUDGET_MS') ?? '') || DEFAULT_BUDGET_MS;
  const started = Date.now();
  const chunk = await importRows(port(s), rows.slice(from), loginSettingsOf(env), {
    parallel: PARALLEL,
    fatal: (e) => !(e instanceof RowFailed),
    stopAt: () => Date.now() - started > budget,
  });
  const next = from + chunk.next;
  const done = next >= rows.length;
  const totals = await serviceRpc(s, 'staff_register_import_progress', {
    p_run: run,
    p_by: callerId,
    p_created: chunk.created,
    p_updated: chunk.updated,
    p_unchanged: chunk.unchanged,
    p_failed: chunk.failed.length,
    p_finished: done,
  });
  if (totals.ok !== true) {
    if (totals.code === 'run_closed') throw RUN_CLOSED;
    throw new Upstream(`staff_register_import_progress: ${String(totals.code)}`);
  }
  return {
    ok: true,
    total: rows.length,
    next,
    done,
    chunk: { created: chunk.created, updated: chunk.updated, unchanged: chunk.unchanged, failed: chunk.failed },
    totals: { created: totals.created, updated: totals.updated, unchanged: totals.unchanged, failed: totals.failed },
  };
}

async function work(s: Settings, request: Request, env: Env): Promise<{ status: number; body: unknown }> {
  const token = bearer(request);
  const caller = await adminCaller(s, token);
  const url = new URL(request.url);
  const mode = url.searchParams.get('mode');
  if (mode !== 'preview' && mode !== 'import') {
    throw new Refused(400, 'bad_request', 'La solicitud no se pudo leer. Recarga la página e intenta de nuevo.');
  }
  const bytes = await boundedBody(request, FILE_LIMIT, 'El archivo pasa de 5 MB. Divide el padrón en archivos más pequeños.');
  if (bytes.length === 0) throw new Refused(422, 'empty', 'El archivo está vacío.');
  return { status: 200, body: mode === 'preview' ? await preview(s, bytes) : await runImport(s, env, caller.id, bytes, url) };
}

export function handler(request: Request, env: Env = denoEnv): Promise<Response> {
  return serveAdmin('register-import', request, env, (s) => work(s, request, env));
}

Deno.serve((request) => handler(request));
