// The two reads the app makes on its timers and on every live event, the
// unread count and the notices, refuse whoever my_account refuses and in the
// same words, so that an affiliation ended while the app is open ends the
// session at the next read; everyone else gets the plain answer as before.
import { AffiliateKey } from '../../core/credentials';
import { Server, type Member } from './harness';
import { staffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;

beforeAll(async () => {
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

const READS = ['consult_unread', 'notices_feed', 'my_account'] as const;

async function answers(m: Pick<Member, 'client'>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const name of READS) {
    const { data, error } = await m.client.rpc(name);
    if (error) throw new Error(`${name}: ${error.message}`);
    out[name] = data;
  }
  return out;
}

test.each([
  ['an inactive affiliate', () => server.affiliate({ status: 'inactive' }), 'not_allowed'],
  ['someone signed in but not in the register', () => server.affiliate({ register: false }), 'not_found'],
  ['a staff member', () => staffMember(server), 'not_found'],
])('%s is refused both reads, as my_account refuses them', async (_who, caller, code) => {
  const refusal = { ok: false, code };
  expect(await answers(await caller())).toEqual({ consult_unread: refusal, notices_feed: refusal, my_account: refusal });
});

test('an active affiliate gets the count and the notices as plain values', async () => {
  const m = await server.affiliate();
  const { id: conversation } = await m.rpc('my_conversation', { p_before: null });
  expect(await m.rpc('consult_unread')).toBe(0);
  await m.rpc('send_consult', { p_body: 'Una consulta' });
  await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Primera respuesta', p_staff_name: 'Mesa' });
  await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Segunda respuesta', p_staff_name: 'Mesa' });
  expect(await m.rpc('consult_unread')).toBe(2);

  const before = await m.rpc('notices_feed');
  expect(Array.isArray(before)).toBe(true);
  const published = await server.staff('staff_publish_notice', { p_title: 'Asamblea', p_body: 'El jueves a las 18 h', p_featured: true });
  const feed = await m.rpc('notices_feed');
  expect(feed).toHaveLength(before.length + 1);
  expect(feed[0]).toEqual({
    id: published.id,
    title: 'Asamblea',
    body: 'El jueves a las 18 h',
    featured: true,
    published_at: expect.any(String),
  });
});

test('the status is read at every call: set inactive, the same session is refused; active again, served again', async () => {
  const m = await server.affiliate();
  const { id: conversation } = await m.rpc('my_conversation', { p_before: null });
  await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Respuesta', p_staff_name: 'Mesa' });
  const served = await answers(m);
  expect(served.consult_unread).toBe(1);

  await server.staff('staff_set_status', { p_number_key: AffiliateKey.number(m.number), p_status: 'inactive' });
  const refusal = { ok: false, code: 'not_allowed' };
  expect(await answers(m)).toEqual({ consult_unread: refusal, notices_feed: refusal, my_account: refusal });

  await server.staff('staff_set_status', { p_number_key: AffiliateKey.number(m.number), p_status: 'active' });
  expect(await answers(m)).toEqual(served);
});
