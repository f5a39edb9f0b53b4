// The console's admin work through its Edge Functions, served by the real local
// stack with Deno: staff-invite (a colleague's account with a temporary
// password, changed at the first sign-in) and register-import (the register's
// dry run and import, in requests of a bounded time). Only an active admin at
// aal2 is let in, decided by the database from the caller's own token; the
// secret key the functions hold never shows in an answer.
import { createHmac } from 'node:crypto';
import { AffiliateKey, TestLogin } from '../../core/credentials';
import { Server, type Member } from './harness';
import { auditRows, setActive, signInStaff, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(180_000);

let server: Server;
let admin: StaffMember;
let agent: StaffMember;
let deactivated: StaffMember;
let affiliate: Member;
/** Every answer's text, to look for the secret key in. */
const seen: string[] = [];

beforeAll(async () => {
  // A budget of 1 ms: every import request does a few rows, so the runs below take several requests.
  server = await Server.start({ env: { TARVO_IMPORT_BUDGET_MS: '1', STACK_RATE_LIMIT_COUNT: '1000' } });
  [admin, agent, deactivated, affiliate] = await Promise.all([
    staffMember(server, { role: 'admin', name: 'Rosa Directora' }),
    staffMember(server),
    staffMember(server, { role: 'admin' }),
    server.affiliate(),
  ]);
  await setActive(server, deactivated.id, false);
});

afterAll(async () => {
  await server?.stop();
});

afterAll(() => {
  // Checked over every answer of the file, refusals and successes alike.
  expect(seen.length).toBeGreaterThan(20);
  for (const text of seen) expect(text).not.toContain(server.stack.secretKey);
});

async function tokenOf(client: Member['client']): Promise<string> {
  const t = (await client.auth.getSession()).data.session?.access_token;
  if (!t) throw new Error('no session');
  return t;
}

async function post(
  fn: string,
  token: string | null,
  body: BodyInit | null,
  opts: { query?: string; method?: string; type?: string } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(`${server.url}/functions/v1/${fn}${opts.query ?? ''}`, {
    method: opts.method ?? 'POST',
    headers: {
      apikey: server.stack.publishableKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Content-Type': opts.type ?? 'application/json',
    },
    body,
  });
  const text = await res.text();
  seen.push(text);
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** A token signed with a secret that is not the project's, claiming an admin's id at aal2. */
function forged(sub: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const head = part({ alg: 'HS256', typ: 'JWT' });
  const claims = part({ sub, role: 'authenticated', aud: 'authenticated', aal: 'aal2', exp: now + 600, iat: now });
  const sig = createHmac('sha256', 'not-the-project-secret-at-all-000000').update(`${head}.${claims}`).digest('base64url');
  return `${head}.${claims}.${sig}`;
}

const invitation = (email: string, name = 'Marta Ibáñez', role = 'agent') => JSON.stringify({ email, name, role });

async function countUsers(): Promise<number> {
  const [{ n }] = await server.sql<{ n: number }>(`select count(*)::int as n from auth.users`);
  return n;
}

describe('who may use the admin functions', () => {
  const callers: [string, () => Promise<string | null>, number, string][] = [
    ['anonymous (no token)', async () => null, 401, 'not_signed_in'],
    ['the publishable key as a token', async () => server.stack.publishableKey, 401, 'not_signed_in'],
    ['a forged token', async () => forged(admin.id), 401, 'not_signed_in'],
    ['the secret key as a token (no person to record)', async () => server.stack.secretKey, 403, 'not_admin'],
    ['an affiliate', () => tokenOf(affiliate.client), 403, 'not_staff'],
    ['an agent', () => tokenOf(agent.client), 403, 'not_admin'],
    ['a deactivated admin', () => tokenOf(deactivated.client), 403, 'not_staff'],
    [
      'an admin without the second factor',
      async () => {
        const c = server.anon();
        const { error } = await c.auth.signInWithPassword({ email: admin.email, password: admin.password });
        if (error) throw error;
        return tokenOf(c);
      },
      403,
      'second_factor_required',
    ],
  ];

  test.each(callers)('%s is refused by both, and nothing is made', async (_who, token, status, code) => {
    const t = await token();
    const before = await countUsers();
    const invited = await post('staff-invite', t, invitation(`colado-${status}-${code}@sindicato.test`));
    const imported = await post('register-import', t, 'name,number,status\nColado Uno,CO-1,active\n', {
      query: `?mode=import&run=${crypto.randomUUID()}&from=0`,
      type: 'text/csv',
    });
    for (const r of [invited, imported]) {
      expect([r.status, r.body.code]).toEqual([status, code]);
      expect(typeof r.body.message).toBe('string');
    }
    expect(await countUsers()).toBe(before);
    expect(await server.sql(`select 1 from public.affiliates where number_key = 'CO1'`)).toEqual([]);
  });

  test('other methods, bad JSON and oversized bodies are refused in Spanish; the preflight lets the console through', async () => {
    const t = await tokenOf(admin.client);
    const cases: [string, Promise<{ status: number; body: any }>, number, string][] = [
      ['GET', post('staff-invite', t, null, { method: 'GET' }), 405, 'method'],
      ['PUT', post('register-import', t, 'x', { method: 'PUT', query: '?mode=preview' }), 405, 'method'],
      ['bad JSON', post('staff-invite', t, '{"email": '), 400, 'bad_json'],
      ['a JSON array', post('staff-invite', t, '[1]'), 400, 'bad_json'],
      ['an invitation of 20 kB', post('staff-invite', t, invitation('a@b.test', 'x'.repeat(20_000))), 413, 'too_large'],
      [
        'a register over 5 MB',
        post('register-import', t, 'name,number,status\n' + 'a'.repeat(5 * 1024 * 1024), { query: '?mode=preview', type: 'text/csv' }),
        413,
        'too_large',
      ],
      ['no mode', post('register-import', t, 'name,number,status\n', { type: 'text/csv' }), 400, 'bad_request'],
      ['an empty file', post('register-import', t, '', { query: '?mode=preview', type: 'text/csv' }), 422, 'empty'],
    ];
    for (const [what, pending, status, code] of cases) {
      const r = await pending;
      expect([what, r.status, r.body.code]).toEqual([what, status, code]);
      expect(r.body.message).toMatch(/[a-záéíóú]/);
    }
    const pre = await fetch(`${server.url}/functions/v1/register-import?mode=preview`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8082',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-client-info',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('staff-invite', () => {
  test('an admin invites an agent: the temporary password signs in once, must be changed, and the change clears it', async () => {
    const before = await auditRows(server, `action = 'staff.invite'`);
    const r = await post('staff-invite', await tokenOf(admin.client), invitation('  Marta.Ibanez@Sindicato.test ', ' Marta   Ibáñez '));
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body).toMatchObject({ ok: true, staff: { email: 'marta.ibanez@sindicato.test', name: 'Marta Ibáñez', role: 'agent' } });
    const temporary: string = r.body.password;
    expect(temporary).toMatch(/^[A-Za-z0-9]{24}$/);

    const [row] = await server.sql(`select role, active, must_change_password from private.staff where id = '${r.body.staff.id}'`);
    expect(row).toEqual({ role: 'agent', active: true, must_change_password: true });
    expect((await auditRows(server, `action = 'staff.invite'`)).slice(before.length)).toEqual([
      {
        staff_id: admin.id,
        staff_name: 'Rosa Directora',
        action: 'staff.invite',
        target: 'staff:marta.ibanez@sindicato.test',
        before: null,
        after: { email: 'marta.ibanez@sindicato.test', name: 'Marta Ibáñez', role: 'agent' },
      },
    ]);

    // The first sign-in: the state says change first, before any factor exists.
    const marta = server.anon();
    expect((await marta.auth.signInWithPassword({ email: 'marta.ibanez@sindicato.test', password: temporary })).error).toBeNull();
    expect((await marta.rpc('staff_password_state')).data).toEqual({ ok: true, must_change_password: true });
    expect((await marta.auth.updateUser({ password: 'una frase larga de Marta' })).error).toBeNull();
    expect((await marta.rpc('staff_password_state')).data).toEqual({ ok: true, must_change_password: false });

    // The temporary password is over; the new one signs in, and enrolment follows as for anyone.
    const again = server.anon();
    expect((await again.auth.signInWithPassword({ email: 'marta.ibanez@sindicato.test', password: temporary })).error).not.toBeNull();
    const enrolled = await signInStaff(server, 'marta.ibanez@sindicato.test', 'una frase larga de Marta');
    expect((await enrolled.rpc('staff_me')).data).toMatchObject({ ok: true, name: 'Marta Ibáñez', role: 'agent' });
  });

  test('an admin may be invited; each temporary password is new', async () => {
    const t = await tokenOf(admin.client);
    const [a, b] = await Promise.all([
      post('staff-invite', t, invitation('dir-a@sindicato.test', 'Dirección A', 'admin')),
      post('staff-invite', t, invitation('dir-b@sindicato.test', 'Dirección B', 'admin')),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.staff.role).toBe('admin');
    expect(a.body.password).not.toBe(b.body.password);
  });

  test('refusals, in Spanish, leave no account behind', async () => {
    const t = await tokenOf(admin.client);
    const affiliateEmail = TestLogin.email(affiliate.number);
    const cases: [string, string, number, string, RegExp][] = [
      ['already staff', invitation(agent.email.toUpperCase()), 409, 'already_staff', /ya es del personal/],
      ['the affiliates’ domain', invitation(affiliateEmail), 422, 'affiliate_email', /cuentas de afiliados/],
      ['a bad e-mail', invitation('sin-arroba.sindicato.test'), 422, 'bad_email', /correo electrónico válido/],
      ['an empty name', invitation('nadie@sindicato.test', '   '), 422, 'bad_name', /nombre/],
      ['a bad role', invitation('rol@sindicato.test', 'Rol Raro', 'owner'), 422, 'bad_role', /rol/],
    ];
    const before = await countUsers();
    for (const [what, body, status, code, message] of cases) {
      const r = await post('staff-invite', t, body);
      expect([what, r.status, r.body.code]).toEqual([what, status, code]);
      expect(r.body.message).toMatch(message);
    }
    expect(await countUsers()).toBe(before);

    // An account of another kind under a staff-like address: refused, and that account is left as it was.
    const other = await server.admin.auth.admin.createUser({
      email: 'ocupado@sindicato.test',
      password: 'x'.repeat(16),
      email_confirm: true,
    });
    const r = await post('staff-invite', t, invitation('ocupado@sindicato.test'));
    expect([r.status, r.body.code]).toEqual([409, 'account_exists']);
    expect(await server.sql(`select 1 from private.staff where id = '${other.data.user!.id}'`)).toEqual([]);
  });
});

describe('register-import', () => {
  const csv = (lines: string[]) => ['nombre,número,estado', ...lines].join('\n') + '\n';
  let kept: Member;
  let renamed: Member;
  let inactive: Member;

  beforeAll(async () => {
    [kept, renamed, inactive] = await Promise.all([
      server.affiliate({ name: 'Elena Quiroga Paz', number: 'RI-100' }),
      server.affiliate({ name: 'Julio Cesar Mora', number: 'RI-101' }),
      server.affiliate({ name: 'Irma Solís Vega', number: 'RI-102' }),
    ]);
  });

  async function preview(text: string) {
    return post('register-import', await tokenOf(admin.client), text, { query: '?mode=preview', type: 'text/csv' });
  }

  /** The import to its end, request after request, as the console sends it. */
  async function importAll(text: string): Promise<{ run: string; requests: number; last: any; failed: any[] }> {
    const run = crypto.randomUUID();
    const t = await tokenOf(admin.client);
    let from = 0;
    let requests = 0;
    const failed: any[] = [];
    for (;;) {
      const r = await post('register-import', t, text, { query: `?mode=import&run=${run}&from=${from}`, type: 'text/csv' });
      requests++;
      expect(r.status).toBe(200);
      failed.push(...r.body.chunk.failed);
      if (r.body.done) return { run, requests, last: r.body, failed };
      expect(r.body.next).toBeGreaterThan(from);
      from = r.body.next;
    }
  }

  test('the dry run sorts every row: new, changed (and what), unchanged, refused with its line and reason; it changes nothing', async () => {
    const text = csv([
      `${kept.name},${kept.number},activo`,
      `Julio César Mora,${renamed.number},activo`,
      `${inactive.name},${inactive.number},inactivo`,
      'Nueva Persona Uno,RI-200,activo',
      'Sin Estado,RI-201,quizá',
      ',RI-202,activo',
      `Repetida,${kept.number},activo`,
    ]);
    const before = await countUsers();
    const r = await preview(text);
    expect(r.status).toBe(200);
    expect(r.body.counts).toEqual({ new: 1, changed: 2, unchanged: 1, refused: 3 });
    expect(r.body.rows.map((x: any) => [x.line, x.kind, x.changes])).toEqual([
      [2, 'unchanged', []],
      [3, 'changed', ['name']],
      [4, 'changed', ['status']],
      [5, 'new', []],
    ]);
    expect(r.body.refused).toEqual([
      { line: 6, problem: 'el estado "quizá" no es active ni inactive' },
      { line: 7, problem: 'falta el nombre' },
      { line: 8, problem: `el número ${kept.number} ya está en la línea 2` },
    ]);
    expect(await countUsers()).toBe(before);

    // With refused rows nothing is imported, as with the admin tool.
    const refused = await post('register-import', await tokenOf(admin.client), text, {
      query: `?mode=import&run=${crypto.randomUUID()}&from=0`,
      type: 'text/csv',
    });
    expect([refused.status, refused.body.code]).toEqual([422, 'refused_rows']);
    expect(await countUsers()).toBe(before);
  });

  test('a file that is not UTF-8 is refused line by line', async () => {
    const latin1 = Buffer.concat([
      Buffer.from('name,number,status\n'),
      Buffer.from([0x4e, 0xfa, 0xf1, 0x65, 0x7a]),
      Buffer.from(',RI-9,active\n'),
    ]);
    const r = await preview(latin1 as unknown as string);
    expect(r.body.counts.refused).toBe(1);
    expect(r.body.refused[0]).toMatchObject({ line: 2, problem: expect.stringContaining('UTF-8') });
  });

  test('the import takes several requests, audits once with the totals, and the dry run after it shows every row unchanged', async () => {
    const fresh = Array.from({ length: 20 }, (_, i) => `Afiliada Padrón ${i},RI-3${String(i).padStart(2, '0')},activo`);
    const text = csv([`${kept.name},${kept.number},activo`, `Julio César Mora,${renamed.number},activo`, ...fresh]);
    const before = await auditRows(server, `action = 'register.import'`);

    const done = await importAll(text);
    expect(done.requests).toBeGreaterThan(1);
    expect(done.failed).toEqual([]);
    expect(done.last.totals).toEqual({ created: 20, updated: 1, unchanged: 1, failed: 0 });
    expect((await auditRows(server, `action = 'register.import'`)).slice(before.length)).toEqual([
      {
        staff_id: admin.id,
        staff_name: 'Rosa Directora',
        action: 'register.import',
        target: 'register',
        before: null,
        after: { created: 20, updated: 1, unchanged: 1, failed: 0 },
      },
    ]);

    const after = await preview(text);
    expect(after.body.counts).toEqual({ new: 0, changed: 0, unchanged: 22, refused: 0 });

    // The accounts are the app's derivation: the new affiliate and the renamed one sign in with name and number.
    for (const [name, number] of [
      ['Afiliada Padrón 7', 'RI-307'],
      ['Julio César Mora', renamed.number],
    ]) {
      const c = server.anon();
      const { error } = await c.auth.signInWithPassword({ email: TestLogin.email(number), password: TestLogin.password(name, number) });
      expect([number, error]).toEqual([number, null]);
      expect((await c.rpc('my_account')).data).toMatchObject({ name, number });
    }
    expect(AffiliateKey.number('RI-307')).toBe('RI307');

    // A finished run takes no more requests, and is audited no second time.
    const closed = await post('register-import', await tokenOf(admin.client), text, {
      query: `?mode=import&run=${done.run}&from=0`,
      type: 'text/csv',
    });
    expect([closed.status, closed.body.code]).toEqual([409, 'run_closed']);
    expect(await auditRows(server, `action = 'register.import'`)).toHaveLength(before.length + 1);
  });

  test('a row the server refuses is reported by its line, and the others are imported', async () => {
    // A staff member's account holds the e-mail an affiliate number derives to.
    const squatter = await server.admin.auth.admin.createUser({
      email: TestLogin.email('RI-400'),
      password: 'x'.repeat(16),
      email_confirm: true,
    });
    await server.exec(
      `insert into private.staff (id, email, name, role) values ('${squatter.data.user!.id}', '${TestLogin.email('RI-400')}', 'Ocupa', 'agent')`,
    );
    const done = await importAll(csv(['Fila Mala,RI-400,activo', 'Fila Buena,RI-401,activo']));
    expect(done.failed).toEqual([{ line: 2, number: 'RI-400', problem: expect.stringMatching(/^padrón: /) }]);
    expect(done.last.totals).toEqual({ created: 1, updated: 0, unchanged: 0, failed: 1 });
  });
});
