// Staff accounts changed by two people at the same moment. Each race is forced, not
// hoped for: the first change is made in a transaction of its own on a direct
// connection (as the REST layer makes it: the role and the caller's claims set for the
// transaction) and held open, uncommitted; the second goes through supabase-js as the
// console or the admin tool sends it. The second must then either wait for the first
// (and judge what the first left) or answer at once without harm; the test sees which
// by watching the database for a request that waits on a lock. PostgreSQL only: PGlite
// has one connection, so its transactions never overlap.
import { Client } from 'pg';
import { createUser } from '../../stack/testkit';
import { until } from '../../stack/testkit/wait';
import { AffiliateKey, TestLogin } from '../../core/credentials';
import { Server } from './harness';
import { staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;

let server: Server;
const connections: Client[] = [];

beforeAll(async () => {
  if (!process.env.TEST_DATABASE_URL) return;
  server = await Server.start();
});

afterAll(async () => {
  for (const c of connections) await c.end().catch(() => {});
  await server?.stop();
});

/**
 * An open transaction on a connection of its own, as `role` with `who` as the caller;
 * with no role, as the database's owner (the SQL editor).
 */
async function transactionAs(role: 'authenticated' | 'service_role' | null, who: StaffMember | null = null): Promise<Client> {
  // The session of the staff member's own signed-in client: staff are staff only while it exists.
  const session = who ? await who.sessionId() : null;
  const c = new Client({ connectionString: server.stack.databaseUrl! });
  connections.push(c);
  await c.connect();
  await c.query('begin');
  if (role)
    await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      role,
      // A staff member's token after the second factor, as the console holds it.
      JSON.stringify(who ? { sub: who.id, role, aal: 'aal2', session_id: session } : { role }),
    ]);
  return c;
}

/** A procedure's answer inside an open transaction. */
async function rpcIn(c: Client, call: string, params: unknown[]): Promise<any> {
  const { rows } = await c.query(`select ${call} as answer`, params);
  return rows[0].answer;
}

/**
 * Whether `answer` is held up by a lock of another transaction: polls until it settles
 * (false) or a request of this database waits on a lock (true).
 */
async function waitsOnLock(answer: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  let waiting = false;
  await until(
    'the second change answers or waits on a lock',
    async () => {
      if (settled) return true;
      const [row] = await server.sql<{ n: number }>(
        `select count(*)::int as n from pg_catalog.pg_stat_activity where datname = pg_catalog.current_database() and wait_event_type = 'Lock'`,
      );
      waiting = row.n > 0;
      return waiting;
    },
    20_000,
  );
  return waiting && !settled;
}

async function activeAdmins(): Promise<string[]> {
  return (await server.sql<{ id: string }>(`select id from private.staff where role = 'admin' and active order by id`)).map((r) => r.id);
}

onPostgres('never without an active admin', () => {
  beforeEach(async () => {
    // Each case starts from its own admins alone.
    await server.exec(`update private.staff set active = false`);
  });

  test('two admins deactivating each other at once: one is refused and one admin stays active', async () => {
    const [a, b] = await Promise.all([staffMember(server, { role: 'admin' }), staffMember(server, { role: 'admin' })]);
    const first = await transactionAs('authenticated', a);
    expect(await rpcIn(first, 'public.staff_set_staff_active($1, false)', [b.id])).toEqual({ ok: true, before: true, after: false });
    const second = b.rpc('staff_set_staff_active', { p_id: a.id, p_active: false });
    const waited = await waitsOnLock(second);
    await first.query('commit');
    const answer = await second;
    // B was deactivated while waiting: B is no longer an admin to do it.
    expect({ waited, answer }).toEqual({ waited: true, answer: { ok: false, code: 'not_staff' } });
    expect(await activeAdmins()).toEqual([a.id]);
  });

  // The admin tool (secret key) has no "self": it must not take the last admin away
  // either, by deactivating or by "staff add" without --admin on an admin's e-mail.
  test.each([
    ['staff deactivate', (id: string) => server.staff('staff_set_staff_active', { p_id: id, p_active: false })],
    [
      'staff add as an agent',
      async (id: string) => {
        const [row] = await server.sql<{ email: string; name: string }>(`select email, name from private.staff where id = '${id}'`);
        return server.staff('staff_upsert_staff', { p_id: id, p_email: row.email, p_name: row.name, p_role: 'agent' });
      },
    ],
  ])('the CLI\'s %s of an admin while that admin deactivates the other one: refused with "last_admin"', async (_what, change) => {
    const [a, b] = await Promise.all([staffMember(server, { role: 'admin' }), staffMember(server, { role: 'admin' })]);
    const first = await transactionAs('authenticated', a);
    expect(await rpcIn(first, 'public.staff_set_staff_active($1, false)', [b.id])).toMatchObject({ ok: true });
    const second = change(a.id);
    const waited = await waitsOnLock(second);
    await first.query('commit');
    expect({ waited, answer: await second }).toEqual({ waited: true, answer: { ok: false, code: 'last_admin' } });
    expect(await activeAdmins()).toEqual([a.id]);
  });

  test('the CLI deactivating two admins at once: the second waits and is refused', async () => {
    const [a, b] = await Promise.all([staffMember(server, { role: 'admin' }), staffMember(server, { role: 'admin' })]);
    const first = await transactionAs('service_role', null);
    expect(await rpcIn(first, 'public.staff_set_staff_active($1, false)', [a.id])).toMatchObject({ ok: true });
    const second = server.staff('staff_set_staff_active', { p_id: b.id, p_active: false });
    const waited = await waitsOnLock(second);
    await first.query('commit');
    expect({ waited, answer: await second }).toEqual({ waited: true, answer: { ok: false, code: 'last_admin' } });
    expect(await activeAdmins()).toEqual([b.id]);
  });

  test('one session alone: the last admin is kept, agents and other admins still change freely', async () => {
    const [a, b, agent] = await Promise.all([
      staffMember(server, { role: 'admin' }),
      staffMember(server, { role: 'admin' }),
      staffMember(server, { role: 'agent' }),
    ]);
    expect(await a.rpc('staff_set_staff_active', { p_id: b.id, p_active: false })).toEqual({ ok: true, before: true, after: false });
    expect(await server.staff('staff_set_staff_active', { p_id: a.id, p_active: false })).toEqual({ ok: false, code: 'last_admin' });
    expect(await server.staff('staff_set_staff_active', { p_id: agent.id, p_active: false })).toMatchObject({ ok: true });
    expect(await server.staff('staff_set_staff_active', { p_id: b.id, p_active: true })).toMatchObject({ ok: true });
    expect(await server.staff('staff_set_staff_active', { p_id: a.id, p_active: false })).toMatchObject({ ok: true });
    expect(await activeAdmins()).toEqual([b.id]);
    // Nothing refused was written to the audit log as done.
    expect(
      await server.sql(`select count(*)::int as n from private.audit_log where action = 'staff.active' and target = 'staff:${a.email}'`),
    ).toEqual([{ n: 1 }]);
  });
});

onPostgres('staff or affiliate, never both', () => {
  let counter = 0;
  async function newAccount(): Promise<{ id: string; email: string; number: string }> {
    counter += 1;
    const number = `K-${process.pid}-${counter}`;
    const user = await createUser(server.stack, { email: TestLogin.email(number), password: TestLogin.password('Cuenta Doble', number) });
    return { ...user, number };
  }
  const importCall = `public.staff_upsert_affiliate($1, 'Cuenta Doble', $2, $3, 'active')`;
  const importParams = (acc: { id: string; number: string }) => [acc.id, acc.number, AffiliateKey.number(acc.number)];
  const staffParams = (acc: { id: string; email: string }) => ({
    p_id: acc.id,
    p_email: acc.email,
    p_name: 'Cuenta Doble',
    p_role: 'agent',
  });

  async function kinds(id: string): Promise<{ affiliate: boolean; staff: boolean }> {
    const [row] = await server.sql<{ affiliate: boolean; staff: boolean }>(
      `select exists (select 1 from public.affiliates where id = '${id}') as affiliate, exists (select 1 from private.staff where id = '${id}') as staff`,
    );
    return row;
  }

  test('the register import first, "staff add" meanwhile: the staff account is refused', async () => {
    const acc = await newAccount();
    const first = await transactionAs('service_role', null);
    expect(await rpcIn(first, importCall, importParams(acc))).toEqual({ ok: true, created: true });
    const second = server.staff('staff_upsert_staff', staffParams(acc));
    const waited = await waitsOnLock(second);
    await first.query('commit');
    expect({ waited, answer: await second }).toEqual({ waited: true, answer: { ok: false, code: 'is_affiliate' } });
    expect(await kinds(acc.id)).toEqual({ affiliate: true, staff: false });
  });

  test('"staff add" first, the register import meanwhile: the register entry is refused', async () => {
    const acc = await newAccount();
    const first = await transactionAs('service_role', null);
    expect(await rpcIn(first, `public.staff_upsert_staff($1, $2, 'Cuenta Doble', 'agent')`, [acc.id, acc.email])).toMatchObject({
      ok: true,
      created: true,
    });
    const second = server.staff('staff_upsert_affiliate', {
      p_id: acc.id,
      p_name: 'Cuenta Doble',
      p_number: acc.number,
      p_number_key: AffiliateKey.number(acc.number),
      p_status: 'active',
    });
    const waited = await waitsOnLock(second);
    await first.query('commit');
    expect({ waited, answer: await second }).toEqual({ waited: true, answer: { ok: false, code: 'is_staff' } });
    expect(await kinds(acc.id)).toEqual({ affiliate: false, staff: true });
  });

  // Rows written past the procedures (the SQL editor, a seed) meet the same triggers.
  test.each([
    ['a register row first, a staff row meanwhile', 'affiliate', 'staff', /is in the register/],
    ['a staff row first, a register row meanwhile', 'staff', 'affiliate', /is staff/],
  ] as const)('%s: the second insert fails', async (_what, firstKind, secondKind, message) => {
    const acc = await newAccount();
    const insert = (kind: 'affiliate' | 'staff') =>
      kind === 'affiliate'
        ? `insert into public.affiliates (id, name, number, number_key) values ('${acc.id}', 'Cuenta Doble', '${acc.number}', '${AffiliateKey.number(acc.number)}')`
        : `insert into private.staff (id, email, name) values ('${acc.id}', '${acc.email}', 'Cuenta Doble')`;
    const first = await transactionAs(null);
    await first.query(insert(firstKind));
    const second = server.exec(insert(secondKind));
    const waited = await waitsOnLock(second);
    await first.query('commit');
    const outcome = await second.then(
      () => 'inserted',
      (e: Error) => e.message,
    );
    expect(waited).toBe(true);
    expect(outcome).toMatch(message);
    expect(await kinds(acc.id)).toEqual({ affiliate: firstKind === 'affiliate', staff: firstKind === 'staff' });
  });
});
