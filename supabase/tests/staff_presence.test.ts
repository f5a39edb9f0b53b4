// Presence on the staff channel is for active staff with their second factor:
// they may read it (join with presence) and write it (track); affiliates,
// deactivated staff and password-only sessions may do neither, and the presence
// write policy lets no one fake a broadcast of the channel. The policies are
// asked here as the realtime server asks them: a row of realtime.messages of
// the topic, read or written with the caller's role and claims. PostgreSQL
// only, for the connection of its own each probe needs.
import { Client } from 'pg';
import { Server, type Member } from './harness';
import { setActive, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;

let server: Server;

beforeAll(async () => {
  if (!process.env.TEST_DATABASE_URL) return;
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

type Claims = Record<string, unknown>;

/** Whether the policies let `claims` read, or write, a row of `extension` on `topic`. Nothing is kept. */
async function allows(claims: Claims, op: 'read' | 'write', extension: 'presence' | 'broadcast', topic = 'staff'): Promise<boolean> {
  const c = new Client({ connectionString: server.stack.databaseUrl! });
  await c.connect();
  try {
    await c.query('begin');
    const { rows } = await c.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private, event, payload) values ($1, $2, true, null, null) returning id::text as id`,
      [topic, extension],
    );
    await c.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true)`,
      [JSON.stringify({ role: 'authenticated', ...claims }), topic],
    );
    if (op === 'read') {
      const seen = await c.query(`select 1 from realtime.messages where id::text = $1 and topic = realtime.topic()`, [rows[0].id]);
      return seen.rows.length > 0;
    }
    await c.query('savepoint probe');
    try {
      await c.query(`insert into realtime.messages (topic, extension, private, event, payload) values ($1, $2, true, null, null)`, [
        topic,
        extension,
      ]);
      return true;
    } catch {
      return false;
    }
  } finally {
    await c.query('rollback').catch(() => {});
    await c.end();
  }
}

async function staffClaims(who: StaffMember, aal = 'aal2'): Promise<Claims> {
  return { sub: who.id, aal, session_id: await who.sessionId() };
}

onPostgres('presence on the staff channel', () => {
  let agent: StaffMember;
  let gone: StaffMember;
  let affiliate: Member;

  beforeAll(async () => {
    [agent, gone, affiliate] = await Promise.all([staffMember(server), staffMember(server), server.affiliate()]);
    await setActive(server, gone.id, false);
  });

  test('active staff read and write it; nobody else does either', async () => {
    const who: [string, () => Promise<Claims>, boolean][] = [
      ['an active agent', () => staffClaims(agent), true],
      ['the same agent before the second factor', () => staffClaims(agent, 'aal1'), false],
      ['a deactivated staff member', () => staffClaims(gone), false],
      ['an affiliate', async () => ({ sub: affiliate.id, aal: 'aal1' }), false],
    ];
    const seen = [];
    for (const [name, claims] of who) {
      const c = await claims();
      seen.push([name, await allows(c, 'read', 'presence'), await allows(c, 'write', 'presence')]);
    }
    expect(seen).toEqual(who.map(([name, , may]) => [name, may, may]));
  });

  test('the presence write policy fakes no broadcast, and covers no other topic', async () => {
    const c = await staffClaims(agent);
    expect([
      await allows(c, 'write', 'broadcast'),
      await allows(c, 'read', 'presence', 'avisos'),
      await allows(c, 'write', 'presence', 'avisos'),
      // Receiving broadcasts is as before.
      await allows(c, 'read', 'broadcast'),
    ]).toEqual([false, false, false, true]);
  });
});
