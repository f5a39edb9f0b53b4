// What the console's admin functions (staff-invite, register-import) share:
// the caller's check, the answers with CORS, bounded bodies, and the project's
// REST and auth admin APIs with the secret key.
//
// The secret key (SUPABASE_SERVICE_ROLE_KEY, given by the platform) is used
// here and nowhere else; no answer, log line or error message carries it. The
// caller's token is only ever passed on to the database, which decides who the
// caller is (staff_admin_caller).

declare const Deno: { env: { get(name: string): string | undefined } };

export type Env = (name: string) => string | undefined;
export const denoEnv: Env = (name) => Deno.env.get(name);

export interface Settings {
  url: string;
  serviceKey: string;
  anonKey: string;
  /** Origins the console is served from; empty: any (the answers need the caller's token, never a cookie). */
  origins: string[];
}

export function settingsOf(env: Env): Settings | null {
  const url = env('SUPABASE_URL')?.replace(/\/+$/, '');
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
  const anonKey = env('SUPABASE_ANON_KEY');
  if (!url || !serviceKey || !anonKey) return null;
  const origins = (env('TARVO_CONSOLE_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return { url, serviceKey, anonKey, origins };
}

const ALLOWED_HEADERS = 'authorization, x-client-info, apikey, content-type';

function corsHeaders(request: Request, origins: string[]): Record<string, string> {
  const origin = request.headers.get('origin') ?? '';
  const allowed = origins.length === 0 ? '*' : origins.includes(origin) ? origin : 'null';
  return {
    'Access-Control-Allow-Origin': allowed,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
}

/** A failure the console shows as it is: `message` is Spanish, for a person. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const SERVER_TROUBLE = 'El servidor no pudo completar la operación. Intenta de nuevo en un momento.';

/** The project could not be reached, or answered what it should not: said without any detail of the request. */
export class Upstream extends Error {}

export function answer(request: Request, origins: string[], status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders(request, origins), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

export function preflight(request: Request, origins: string[]): Response {
  return new Response(null, { status: 204, headers: corsHeaders(request, origins) });
}

/** The request's body, refused past `limit` bytes whether or not it said its length. */
export async function boundedBody(request: Request, limit: number, tooLarge: string): Promise<Uint8Array> {
  const said = Number(request.headers.get('content-length') ?? '0');
  if (said > limit) throw new Refused(413, 'too_large', tooLarge);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Refused(413, 'too_large', tooLarge);
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

export function bearer(request: Request): string {
  const m = /^Bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '');
  if (!m) throw new Refused(401, 'not_signed_in', 'Tu sesión terminó. Inicia sesión de nuevo.');
  return m[1];
}

const CALLER_REFUSED: Record<string, Refused> = {
  not_staff: new Refused(403, 'not_staff', 'Tu cuenta no tiene acceso a la consola.'),
  not_admin: new Refused(403, 'not_admin', 'Solo la administración puede hacer esto.'),
  second_factor_required: new Refused(
    403,
    'second_factor_required',
    'Confirma tu identidad con el código de tu aplicación de autenticación para continuar.',
  ),
  session_ended: new Refused(401, 'not_signed_in', 'Tu sesión terminó. Inicia sesión de nuevo.'),
};

export interface Caller {
  id: string;
  email: string;
  name: string;
}

/** A procedure with the caller's own token: the database judges the caller. */
export async function callerRpc(
  s: Settings,
  token: string,
  name: string,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${s.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: s.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(params),
    });
  } catch {
    throw new Upstream(`${name}: not reached`);
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  // A token that is forged, expired or of a session that ended.
  if (res.status === 401 || res.status === 403) throw CALLER_REFUSED.session_ended;
  if (!res.ok || !body || typeof body !== 'object') throw new Upstream(`${name}: HTTP ${res.status}`);
  if (body.ok === false) {
    const known = CALLER_REFUSED[String(body.code)];
    if (known) throw known;
  }
  return body;
}

/** The caller, when they are an active admin at the second factor's level; Refused otherwise. */
export async function adminCaller(s: Settings, token: string): Promise<Caller> {
  const me = await callerRpc(s, token, 'staff_admin_caller', {});
  if (me.ok !== true || typeof me.id !== 'string') throw CALLER_REFUSED.not_admin;
  return { id: me.id, email: String(me.email ?? ''), name: String(me.name ?? '') };
}

/** A procedure with the secret key. Its answer, refusals included. */
export async function serviceRpc(s: Settings, name: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${s.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: s.serviceKey,
        Authorization: `Bearer ${s.serviceKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(params),
    });
  } catch {
    throw new Upstream(`${name}: not reached`);
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || !body || typeof body !== 'object') throw new Upstream(`${name}: HTTP ${res.status}`);
  return body;
}

/** The auth server's admin API with the secret key: the status and the body. */
export async function authAdmin(
  s: Settings,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  let res: Response;
  try {
    res = await fetch(`${s.url}/auth/v1/admin/users${path}`, {
      method,
      headers: { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Upstream(`auth ${method}: not reached`);
  }
  const parsed = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (res.status >= 500 || res.status === 401 || res.status === 403) throw new Upstream(`auth ${method}: HTTP ${res.status}`);
  return { status: res.status, body: parsed };
}

/** The auth account of an e-mail (lower case), or null: the admin list, page by page. */
export async function findAccount(s: Settings, email: string): Promise<string | null> {
  for (let page = 1; ; page++) {
    const { status, body } = await authAdmin(s, 'GET', `?page=${page}&per_page=1000`);
    if (status !== 200 || !Array.isArray(body?.users)) throw new Upstream(`auth list: HTTP ${status}`);
    const users = body.users as { id?: unknown; email?: unknown }[];
    const hit = users.find((u) => typeof u.email === 'string' && u.email.toLowerCase() === email);
    if (hit && typeof hit.id === 'string') return hit.id;
    if (users.length < 1000) return null;
  }
}

/** The account derivation of the deployment, as the admin tool reads it. */
export function loginSettingsOf(env: Env): { emailDomain?: string; passwordPrefix?: string } {
  const domain = env('TARVO_ACCOUNT_EMAIL_DOMAIN')?.trim();
  const prefix = env('TARVO_PASSWORD_PREFIX');
  return { ...(domain ? { emailDomain: domain } : {}), ...(prefix ? { passwordPrefix: prefix } : {}) };
}

/**
 * Runs one request of an admin function: CORS and its preflight, POST only,
 * the settings, and every failure as a Spanish answer (the unexpected ones
 * logged by name only, without the request's contents).
 */
export async function serveAdmin(
  name: string,
  request: Request,
  env: Env,
  work: (s: Settings) => Promise<{ status: number; body: unknown }>,
): Promise<Response> {
  const s = settingsOf(env);
  const origins = s?.origins ?? [];
  if (request.method === 'OPTIONS') return preflight(request, origins);
  if (request.method !== 'POST') {
    return answer(request, origins, 405, { ok: false, code: 'method', message: 'Esta dirección solo acepta envíos (POST).' });
  }
  if (!s) {
    console.error(`${name}: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY and SUPABASE_ANON_KEY must be set`);
    return answer(request, origins, 500, { ok: false, code: 'not_configured', message: SERVER_TROUBLE });
  }
  try {
    const done = await work(s);
    return answer(request, origins, done.status, done.body);
  } catch (e) {
    if (e instanceof Refused) return answer(request, origins, e.status, { ok: false, code: e.code, message: e.message });
    console.error(`${name}: ${e instanceof Upstream ? e.message : `unexpected ${(e as Error)?.name ?? 'error'}`}`);
    return answer(request, origins, 502, { ok: false, code: 'server', message: SERVER_TROUBLE });
  }
}
