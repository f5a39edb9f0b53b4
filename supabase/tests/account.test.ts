// The affiliate's account, the terms, the blocked authors and the notices.
import { Server, type Member } from './harness';

jest.setTimeout(120_000);

let server: Server;

beforeAll(async () => {
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

test('my_account answers the register entry, links the account on first use only, and refuses an inactive affiliate', async () => {
  const m = await server.affiliate({ name: 'Ramón Núñez Díaz', number: 'mx-77 01' });
  const first = await m.rpc('my_account');
  expect(first).toEqual({
    ok: true,
    id: m.id,
    name: 'Ramón Núñez Díaz',
    number: 'mx-77 01',
    status: 'active',
    linked_at: expect.any(String),
  });
  await new Promise((r) => setTimeout(r, 20));
  expect((await m.rpc('my_account')).linked_at).toBe(first.linked_at);

  await server.staff('staff_set_status', { p_number_key: 'MX7701', p_status: 'inactive' });
  expect(await m.rpc('my_account')).toEqual({ ok: false, code: 'not_allowed' });

  // Never used while inactive: not linked; linked once active again.
  const idle = await server.affiliate({ name: 'Elena Ruiz Paz', number: 'mx-77 02' });
  await server.staff('staff_set_status', { p_number_key: 'MX7702', p_status: 'inactive' });
  expect(await idle.rpc('my_account')).toEqual({ ok: false, code: 'not_allowed' });
  expect(
    (await server.sql<{ linked_at: string | null }>(`select linked_at from public.affiliates where id = '${idle.id}'`))[0].linked_at,
  ).toBeNull();
  await server.staff('staff_set_status', { p_number_key: 'MX7702', p_status: 'active' });
  expect(await idle.rpc('my_account')).toMatchObject({ ok: true, status: 'active', linked_at: expect.any(String) });
});

test('accept_terms keeps one acceptance per version, with the first time', async () => {
  const m = await server.affiliate();
  for (const v of ['2026-10-28', '2026-10-28', '2027-01-01']) expect(await m.rpc('accept_terms', { p_version: v })).toEqual({ ok: true });
  const rows = await server.sql<{ version: string; accepted_at: string }>(
    `select version, accepted_at from public.terms_acceptances where affiliate_id = '${m.id}' order by version`,
  );
  expect(rows.map((r) => r.version)).toEqual(['2026-10-28', '2027-01-01']);
  await new Promise((r) => setTimeout(r, 20));
  await m.rpc('accept_terms', { p_version: '2026-10-28' });
  const again = await server.sql<{ accepted_at: string }>(
    `select accepted_at from public.terms_acceptances where affiliate_id = '${m.id}' and version = '2026-10-28'`,
  );
  expect(again[0].accepted_at).toBe(rows[0].accepted_at);
  expect((await m.rpc('accept_terms', { p_version: '' })).ok).toBe(false);
});

describe('blocks', () => {
  let me: Member;
  let a: Member;
  let b: Member;
  let c: Member;
  beforeAll(async () => {
    [me, a, b, c] = await Promise.all([server.affiliate(), server.affiliate(), server.affiliate(), server.affiliate()]);
  });

  test('my_blocks keeps the order of blocking; blocking again changes nothing; unblocking removes', async () => {
    for (const x of [c, a, b, a]) expect(await me.rpc('block_affiliate', { p_id: x.id })).toEqual({ ok: true });
    expect(await me.rpc('my_blocks')).toEqual([c, a, b].map((x) => ({ id: x.id, name: x.name })));
    await me.rpc('unblock_affiliate', { p_id: a.id });
    expect((await me.rpc('my_blocks')).map((x: { id: string }) => x.id)).toEqual([c.id, b.id]);
  });

  test.each([
    ['oneself', () => me.id],
    ['someone not in the register', () => '00000000-0000-4000-8000-000000000099'],
    ['a malformed id', () => "x'); drop table public.blocks; --"],
  ])('blocking %s answers not_found', async (_label, id) => {
    expect(await me.rpc('block_affiliate', { p_id: id() })).toEqual({ ok: false, code: 'not_found' });
  });
});

test('notices_feed: published notices newest first; a new featured notice takes over; withdrawn ones leave', async () => {
  const m = await server.affiliate();
  expect(await m.rpc('notices_feed')).toEqual([]);
  const first = await server.staff('staff_publish_notice', { p_title: 'Primero', p_body: 'Cuerpo uno', p_featured: true });
  await new Promise((r) => setTimeout(r, 10));
  const second = await server.staff('staff_publish_notice', { p_title: 'Segundo', p_body: 'Cuerpo dos', p_featured: false });
  await new Promise((r) => setTimeout(r, 10));
  const third = await server.staff('staff_publish_notice', { p_title: 'Tercero', p_body: 'Cuerpo tres', p_featured: true });
  const feed = await m.rpc('notices_feed');
  expect(feed.map((n: { title: string; featured: boolean }) => [n.title, n.featured])).toEqual([
    ['Tercero', true],
    ['Segundo', false],
    ['Primero', false],
  ]);
  expect(feed[0]).toEqual({ id: third.id, title: 'Tercero', body: 'Cuerpo tres', featured: true, published_at: expect.any(String) });

  expect(await server.staff('staff_withdraw_notice', { p_id: second.id })).toEqual({ ok: true });
  expect(await server.staff('staff_withdraw_notice', { p_id: second.id })).toMatchObject({ ok: false, code: 'not_found' });
  expect((await m.rpc('notices_feed')).map((n: { title: string }) => n.title)).toEqual(['Tercero', 'Primero']);
  expect(first.ok).toBe(true);
});
