// staff-invite: an admin of the console makes a colleague's account. The
// caller's token must be an active admin's at the second factor's level
// (staff_admin_caller decides); the account is made with the secret key,
// with a random temporary password answered once: the colleague replaces it
// at the first sign-in (staff.must_change_password).
//
// POST {"name": "…", "email": "…", "role": "agent" | "admin"}
// → 200 {"ok": true, "staff": {id, email, name, role}, "password": "…"}
// → 4xx {"ok": false, "code": "…", "message": "<Spanish>"}
//
// Settings: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, SUPABASE_ANON_KEY (given by
// the platform), TARVO_ACCOUNT_EMAIL_DOMAIN (the affiliates' domain, refused
// here), TARVO_CONSOLE_ORIGINS (optional: the console's origins for CORS).
import '../_shared/process_env.ts';
import { TestLogin } from '../_shared/core/credentials.ts';
import { STAFF_PASSWORD_MIN, staffPasswordProblem } from '../_shared/core/staff.ts';
import {
  adminCaller,
  authAdmin,
  bearer,
  boundedBody,
  callerRpc,
  denoEnv,
  loginSettingsOf,
  Refused,
  serveAdmin,
  serviceRpc,
  Upstream,
  type Env,
  type Settings,
} from '../_shared/admin_work.ts';

declare const Deno: { serve(handler: (request: Request) => Response | Promise<Response>): unknown };

const BODY_LIMIT = 16 * 1024;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** 24 characters of a 62-letter alphabet: about 143 bits. */
const PASSWORD_LENGTH = 24;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A temporary password from the platform's cryptographic random source, without modulo bias. */
export function temporaryPassword(): string {
  let out = '';
  const limit = 256 - (256 % ALPHABET.length);
  while (out.length < PASSWORD_LENGTH) {
    for (const b of crypto.getRandomValues(new Uint8Array(PASSWORD_LENGTH * 2))) {
      if (b < limit && out.length < PASSWORD_LENGTH) out += ALPHABET[b % ALPHABET.length];
    }
  }
  // A random password is never on a list of common ones; the rule is asked all the same.
  if (out.length < STAFF_PASSWORD_MIN || staffPasswordProblem(out, () => false)) throw new Error('temporary password below the rule');
  return out;
}

interface Invitation {
  name: string;
  email: string;
  role: 'agent' | 'admin';
}

function readInvitation(bytes: Uint8Array, affiliateDomain: string): Invitation {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Refused(400, 'bad_json', 'La solicitud no se pudo leer. Recarga la página e intenta de nuevo.');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refused(400, 'bad_json', 'La solicitud no se pudo leer. Recarga la página e intenta de nuevo.');
  }
  const b = body as Record<string, unknown>;
  const name = typeof b.name === 'string' ? b.name.trim().replace(/\s+/g, ' ') : '';
  const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
  if (name === '') throw new Refused(422, 'bad_name', 'Escribe el nombre de la persona.');
  if ([...name].length > 120) throw new Refused(422, 'bad_name', 'El nombre puede tener hasta 120 caracteres.');
  if (!EMAIL.test(email) || email.length > 254) throw new Refused(422, 'bad_email', 'Escribe un correo electrónico válido.');
  if (email.endsWith(`@${affiliateDomain}`)) {
    throw new Refused(
      422,
      'affiliate_email',
      `El dominio ${affiliateDomain} es el de las cuentas de afiliados; usa el correo de la persona.`,
    );
  }
  if (b.role !== 'agent' && b.role !== 'admin') throw new Refused(422, 'bad_role', 'Elige el rol: agente o administración.');
  return { name, email, role: b.role };
}

const UPSERT_REFUSED: Record<string, Refused> = {
  is_affiliate: new Refused(409, 'is_affiliate', 'Ese correo es la cuenta de un afiliado; el personal usa cuentas propias.'),
  bad_email: new Refused(422, 'bad_email', 'Escribe un correo electrónico válido.'),
  bad_name: new Refused(422, 'bad_name', 'El nombre puede tener hasta 120 caracteres.'),
};

async function invite(s: Settings, request: Request, env: Env): Promise<{ status: number; body: unknown }> {
  const token = bearer(request);
  const caller = await adminCaller(s, token);
  const affiliateDomain = TestLogin.email('0', loginSettingsOf(env)).split('@')[1].toLowerCase();
  const wanted = readInvitation(await boundedBody(request, BODY_LIMIT, 'La solicitud es demasiado grande.'), affiliateDomain);

  const listed = await callerRpc(s, token, 'staff_list_staff', {});
  const staff = Array.isArray(listed.staff) ? (listed.staff as { email?: unknown }[]) : [];
  if (staff.some((m) => typeof m.email === 'string' && m.email.toLowerCase() === wanted.email)) {
    throw new Refused(409, 'already_staff', `${wanted.email} ya es del personal.`);
  }

  const password = temporaryPassword();
  const made = await authAdmin(s, 'POST', '', { email: wanted.email, password, email_confirm: true });
  if (made.status === 422 && made.body?.error_code === 'email_exists') {
    throw new Refused(409, 'account_exists', `${wanted.email} ya tiene una cuenta (por ejemplo, la de un afiliado); usa otro correo.`);
  }
  if (made.status === 400 || made.status === 422) throw new Refused(422, 'bad_email', 'Escribe un correo electrónico válido.');
  const id = made.body?.id;
  if (made.status !== 200 || typeof id !== 'string') throw new Upstream(`auth create: HTTP ${made.status}`);

  let kept = false;
  try {
    const upserted = await serviceRpc(s, 'staff_upsert_staff', {
      p_id: id,
      p_email: wanted.email,
      p_name: wanted.name,
      p_role: wanted.role,
    });
    if (upserted.ok !== true) throw UPSERT_REFUSED[String(upserted.code)] ?? new Upstream(`staff_upsert_staff: ${String(upserted.code)}`);
    const recorded = await serviceRpc(s, 'staff_record_invitation', { p_id: id, p_by: caller.id });
    if (recorded.ok !== true) throw new Upstream(`staff_record_invitation: ${String(recorded.code)}`);
    kept = true;
  } finally {
    // Nothing half made: an account without its staff row would hold the e-mail.
    if (!kept) await authAdmin(s, 'DELETE', `/${id}`).catch(() => {});
  }
  return {
    status: 200,
    body: { ok: true, staff: { id, email: wanted.email, name: wanted.name, role: wanted.role }, password },
  };
}

export function handler(request: Request, env: Env = denoEnv): Promise<Response> {
  return serveAdmin('staff-invite', request, env, (s) => invite(s, request, env));
}

Deno.serve((request) => handler(request));
