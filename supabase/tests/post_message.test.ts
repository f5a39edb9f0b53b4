// The moderation of public posts, through supabase-js against the local stack:
// every answer code with its until-time, and the order in which the checks
// apply.
import { AffiliateKey } from '../../core/credentials';
import { fromNow, Server, type Member } from './harness';

jest.setTimeout(120_000);

let server: Server;

beforeAll(async () => {
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

const post = (m: Member, body: string) => m.rpc('post_message', { p_body: body });
const keyOf = (m: Member) => AffiliateKey.number(m.number);

/** Lets every wait and restriction of the affiliate run out. */
async function expireWaits(m: Member): Promise<void> {
  await server.exec(
    `update public.sanctions set until = now() - interval '1 second', starts_at = now() - interval '1 minute'
     where affiliate_id = '${m.id}' and kind in ('wait', 'restriction')`,
  );
}

/** Moves the affiliate's messages back in time, out of the rate windows. */
async function ageMessages(m: Member, by: string): Promise<void> {
  await server.exec(`update public.chat_messages set created_at = created_at - interval '${by}' where author_id = '${m.id}'`);
}

function expectUntil(answer: { until?: string }, ms: number): void {
  expect(typeof answer.until).toBe('string');
  expect(Math.abs(fromNow(answer.until!) - ms)).toBeLessThan(4_000);
}

describe('length, measured after normalising, in UTF-16 code units', () => {
  let m: Member;
  beforeAll(async () => {
    m = await server.affiliate();
  });
  afterEach(async () => {
    await ageMessages(m, '1 hour');
  });

  test.each([
    ['four letters with white space around', '  abcd \t\n', false],
    ['white space only', ' \u00a0\u3000\ufeff ', false],
    ['three spaces count as one', 'ab   cd', true],
    ['exactly five', 'abcde', true],
    ['101 letters', 'x'.repeat(101), false],
    ['100 letters', 'y'.repeat(100), true],
    ['98 letters and one emoji make 100 units', 'z'.repeat(98) + '😀', true],
    ['98 letters and two emoji make 102 units', 'w'.repeat(98) + '😀😀', false],
    // Trimmed at the ends, kept inside: NEL between words is one character.
    // Inside, NEL is a character of its own and no run of white space.
    ['NEL inside counts, with the spaces around it', 'a \u0085 b', true],
    ['NEL inside is one character', 'ab\u0085c', false],
    ['NEL at the ends is trimmed', '\u0085abcd\u0085', false],
  ])('%s', async (_label, body, ok) => {
    const answer = await post(m, body);
    expect(answer.ok === true ? 'ok' : answer.code).toBe(ok ? 'ok' : 'length');
  });

  test('the stored text is the normalised one', async () => {
    const answer = await post(m, '  hola\t\t a  \n todos \u0085 ');
    expect(answer.ok).toBe(true);
    const [row] = await server.sql(`select body from public.chat_messages where id = ${answer.id}`);
    expect(row.body).toBe('hola a todos');
  });
});

test('offensive words: whole words, any case or accent; not published, and the third in a day suspends for a day', async () => {
  const m = await server.affiliate();
  expect((await post(m, 'Eres un IDIÓTA, de verdad')).code).toBe('offensive');
  // Inside a longer word it is not the word.
  expect((await post(m, 'qué idiotez de horario')).ok).toBe(true);
  expect((await post(m, 'pues idio\u0301ta tú')).code).toBe('offensive');
  const third = await post(m, 'eso es de pendejos');
  expect(third.code).toBe('suspended');
  expectUntil(third, 24 * 3600_000);
  const [{ n }] = await server.sql(`select count(*)::int as n from public.chat_messages where author_id = '${m.id}'`);
  expect(n).toBe(1);
  // In force now: any post answers the suspension and its end.
  const after = await post(m, 'un mensaje educado');
  expect(after.code).toBe('suspended');
  expect(after.until).toBe(third.until);
});

test('infractions older than a day do not count toward a suspension', async () => {
  const m = await server.affiliate();
  expect((await post(m, 'idiota uno')).code).toBe('offensive');
  expect((await post(m, 'idiota dos')).code).toBe('offensive');
  await server.exec(`update public.infractions set created_at = now() - interval '25 hours' where affiliate_id = '${m.id}'`);
  expect((await post(m, 'idiota tres')).code).toBe('offensive');
});

test('the same text as the previous message is a duplicate; after another message it is not', async () => {
  const m = await server.affiliate();
  expect((await post(m, 'buenos días')).ok).toBe(true);
  expect((await post(m, '  buenos   días ')).code).toBe('duplicate');
  expect((await post(m, 'buenas tardes')).ok).toBe(true);
  expect((await post(m, 'buenos días')).ok).toBe(true);
});

test('a fourth message within 10 s waits 5 s; posting during the wait answers "wait" with the same end', async () => {
  const m = await server.affiliate();
  for (const body of ['uno uno', 'dos dos', 'tres tres']) expect((await post(m, body)).ok).toBe(true);
  const refused = await post(m, 'cuatro cuatro');
  expect(refused.code).toBe('limit_10s');
  expectUntil(refused, 5_000);
  const during = await post(m, 'cinco cinco');
  expect(during).toEqual({ ok: false, code: 'wait', until: refused.until });
  await expireWaits(m);
  await ageMessages(m, '11 seconds');
  expect((await post(m, 'seis seis')).ok).toBe(true);
});

test('an eleventh message within 60 s waits 30 s', async () => {
  const m = await server.affiliate();
  for (let i = 0; i < 10; i++) {
    expect((await post(m, `mensaje número ${i}`)).ok).toBe(true);
    // Spread over the minute so the 10-second rule stays out of the way.
    await ageMessages(m, '5 seconds');
  }
  const refused = await post(m, 'mensaje número once');
  expect(refused.code).toBe('limit_60s');
  expectUntil(refused, 30_000);
  expect((await post(m, 'otra vez')).code).toBe('wait');
});

test('the third rate refusal within 10 minutes restricts for 5 minutes; older refusals do not count', async () => {
  const m = await server.affiliate();
  const burst = async (tag: string) => {
    for (const n of ['a', 'b', 'c']) expect(await post(m, `${tag} ${n} ${n}`)).toEqual({ ok: true, id: expect.any(Number) });
    const r = await post(m, `${tag} d d`);
    await expireWaits(m);
    // Out of both rate windows, so only the refusals add up.
    await ageMessages(m, '2 minutes');
    return r;
  };
  expect((await burst('uno')).code).toBe('limit_10s');
  expect((await burst('dos')).code).toBe('limit_10s');
  // Out of the 10-minute window, the first two no longer count.
  await server.exec(`update public.chat_refusals set created_at = now() - interval '11 minutes' where affiliate_id = '${m.id}'`);
  expect((await burst('tres')).code).toBe('limit_10s');
  expect((await burst('cuatro')).code).toBe('limit_10s');
  for (const n of ['a', 'b', 'c']) expect((await post(m, `cinco ${n} ${n}`)).ok).toBe(true);
  const third = await post(m, 'cinco d d');
  expect(third.code).toBe('restricted');
  expectUntil(third, 5 * 60_000);
  const during = await post(m, 'ya me calmé');
  expect(during.code).toBe('wait');
  expect(during.until).toBe(third.until);
});

test('moderators: an open-ended suspension answers without an end; lifting it lets the affiliate post again', async () => {
  const m = await server.affiliate();
  const key = keyOf(m);
  expect((await server.staff('staff_suspend', { p_number_key: key, p_until: null, p_reason: 'prueba' })).ok).toBe(true);
  expect(await post(m, 'hola a todos')).toEqual({ ok: false, code: 'suspended' });
  expect((await server.staff('staff_lift', { p_number_key: key })).lifted).toBe(1);
  expect((await post(m, 'hola a todos')).ok).toBe(true);

  const until = new Date(Date.now() + 3 * 3600_000).toISOString();
  await server.staff('staff_suspend', { p_number_key: key, p_until: until });
  const answer = await post(m, 'hola otra vez');
  expect(answer.code).toBe('suspended');
  expect(new Date(answer.until).getTime()).toBe(new Date(until).getTime());
});

test('an inactive affiliate, or someone signed in but not in the register, gets "inactive"', async () => {
  const inactive = await server.affiliate({ status: 'inactive' });
  expect(await post(inactive, 'hola a todos')).toEqual({ ok: false, code: 'inactive' });
  const stranger = await server.affiliate({ register: false });
  expect(await post(stranger, 'hola a todos')).toEqual({ ok: false, code: 'inactive' });
});

describe('the order of the checks: the earlier one answers when several apply', () => {
  const three = ['texto uno', 'texto dos', 'texto tres'];
  const limitThenSuspend = async (m: Member) => {
    expect((await post(m, 'texto cuatro')).code).toBe('limit_10s');
    await server.staff('staff_suspend', { p_number_key: keyOf(m), p_until: null });
  };
  test.each<[string, string[], (m: Member) => Promise<void>, string, string]>([
    // Would also be over the 10-second limit.
    ['duplicate before the rate limits', three, async () => {}, 'texto tres', 'duplicate'],
    // The word joins the list after it was posted: the repeat is offensive, not a duplicate.
    [
      'offensive before duplicate',
      ['texto uno', 'texto dos', 'eres un zopenco'],
      async () => void (await server.staff('staff_add_offensive_words', { p_words: ['Zopenco'] })),
      'eres un zopenco',
      'offensive',
    ],
    ['length before offensive', three, async () => {}, 'idiota ' + 'x'.repeat(100), 'length'],
    ['wait before length', three, async (m) => void (await post(m, 'texto cuatro')), 'x'.repeat(120), 'wait'],
    ['suspended before wait', three, limitThenSuspend, 'texto cinco', 'suspended'],
    [
      'inactive before suspended',
      three,
      async (m) => {
        await limitThenSuspend(m);
        await server.staff('staff_set_status', { p_number_key: keyOf(m), p_status: 'inactive' });
      },
      'texto cinco',
      'inactive',
    ],
  ])('%s', async (_label, posts, then, body, expected) => {
    const m = await server.affiliate();
    for (const b of posts) expect((await post(m, b)).ok).toBe(true);
    await then(m);
    expect((await post(m, body)).code).toBe(expected);
  });
});

test('a burst of parallel posts from one affiliate lets exactly three through', async () => {
  const m = await server.affiliate();
  const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(m, `ráfaga número ${i}`)));
  const codes = answers.map((a) => (a.ok ? 'ok' : a.code)).sort();
  expect(codes.filter((c) => c === 'ok')).toHaveLength(3);
  expect(codes).toContain('limit_10s');
  expect(codes.every((c) => ['ok', 'limit_10s', 'wait'].includes(c))).toBe(true);
  const [{ n }] = await server.sql(`select count(*)::int as n from public.chat_messages where author_id = '${m.id}'`);
  expect(n).toBe(3);
});
