// The push service's stand-in answers as the real service does, by the token, and keeps
// what it was sent, for the sender's tests and for a developer's terminal.
import { startPushStandin, type PushStandin } from './push_standin';

let standin: PushStandin;
const lines: string[] = [];

beforeAll(async () => {
  standin = await startPushStandin({ log: (l) => lines.push(l) });
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.reset();
  lines.length = 0;
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${standin.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as any };
}

const message = (to: string) => ({
  to,
  title: 'Consultas',
  body: 'Tienes una respuesta del sindicato',
  data: { kind: 'reply' },
  channelId: 'consultas',
  sound: 'default',
  priority: 'high',
  badge: 2,
});

describe('the token decides the ticket and the receipt', () => {
  const cases: [string, string, string | null, string | null][] = [
    // token, ticket status, ticket error, receipt error (null: ok; '-' no receipt)
    ['ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]', 'ok', null, null],
    ['ExpoPushToken[abcdefghijk]', 'ok', null, null],
    ['ExponentPushToken[NotRegistered-1]', 'ok', null, 'DeviceNotRegistered'],
    ['ExponentPushToken[Unregistered-1]', 'error', 'DeviceNotRegistered', '-'],
    ['ExponentPushToken[BadCredentials-1]', 'error', 'InvalidCredentials', '-'],
    ['not-a-token', 'error', 'DeviceNotRegistered', '-'],
    ['ExponentPushToken[]', 'error', 'DeviceNotRegistered', '-'],
  ];

  test('one request with every kind, answered in the order of the messages', async () => {
    const sent = await post(
      '/push/send',
      cases.map(([to]) => message(to)),
    );
    expect(sent.status).toBe(200);
    expect(sent.body.data).toHaveLength(cases.length);
    const ids: string[] = [];
    cases.forEach(([to, status, error], i) => {
      const ticket = sent.body.data[i];
      expect({ to, status: ticket.status, error: ticket.details?.error ?? null }).toEqual({ to, status, error });
      if (status === 'ok') {
        expect(ticket.id).toEqual(expect.any(String));
        ids.push(ticket.id);
      } else expect(ticket.message).toEqual(expect.any(String));
    });
    expect(new Set(ids).size).toBe(ids.length);

    const receipts = await post('/push/getReceipts', { ids: [...ids, 'unknown-ticket'] });
    expect(receipts.status).toBe(200);
    expect(Object.keys(receipts.body.data).sort()).toEqual([...ids].sort());
    const ok = cases.filter(([, status]) => status === 'ok');
    ok.forEach(([to, , , receiptError], i) => {
      const receipt = receipts.body.data[ids[i]];
      expect({ to, status: receipt.status, error: receipt.details?.error ?? null }).toEqual({
        to,
        status: receiptError ? 'error' : 'ok',
        error: receiptError,
      });
    });

    expect(standin.pushes().map((p) => p.message.to)).toEqual(cases.map(([to]) => to));
    expect(standin.pushes()[0].message).toEqual(message(cases[0][0]));
    expect(standin.requests().map((r) => [r.path, r.status])).toEqual([
      ['/push/send', 200],
      ['/push/getReceipts', 200],
    ]);
  });

  test('a single message object is taken too, and an oversized payload is MessageTooBig', async () => {
    const one = await post('/push/send', message('ExponentPushToken[single]'));
    expect(one.body.data).toEqual([{ status: 'ok', id: expect.any(String) }]);
    const big = await post('/push/send', [{ ...message('ExponentPushToken[big]'), body: 'x'.repeat(5000) }]);
    expect(big.body.data[0]).toMatchObject({ status: 'error', details: { error: 'MessageTooBig' } });
  });
});

test('more than 100 messages in one request are refused whole; 100 are taken', async () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => message(`ExponentPushToken[device-${i}]`));
  const refused = await post('/push/send', many(101));
  expect(refused.status).toBe(400);
  expect(refused.body.errors[0].code).toBe('PUSH_TOO_MANY_NOTIFICATIONS');
  expect(standin.pushes()).toHaveLength(0);
  const taken = await post('/push/send', many(100));
  expect(taken.status).toBe(200);
  expect(taken.body.data).toHaveLength(100);
});

test('failNext answers the next requests 429 (with Retry-After when asked) or 5xx, then serves again', async () => {
  standin.failNext(429, 2, 3);
  standin.failNext(503);
  const statuses = [];
  for (let i = 0; i < 4; i++) {
    const r = await post('/push/send', [message('ExponentPushToken[retry]')]);
    statuses.push([r.status, r.retryAfter, r.body.errors?.[0]?.code ?? null]);
  }
  expect(statuses).toEqual([
    [429, '3', 'TOO_MANY_REQUESTS'],
    [429, '3', 'TOO_MANY_REQUESTS'],
    [503, null, 'INTERNAL_SERVER_ERROR'],
    [200, null, null],
  ]);
  // Refused requests are recorded; their messages were never taken.
  expect(standin.requests().map((r) => r.status)).toEqual([429, 429, 503, 200]);
  expect(standin.pushes()).toHaveLength(1);
  expect(() => standin.failNext(404)).toThrow(/429 or a 5xx/);
});

test('the control routes let another process drive it and read what it received', async () => {
  const fail = await post('/__standin/fail', { status: 429, count: 1, retryAfter: 1 });
  expect(fail.body).toEqual({ ok: true, pending: 1 });
  expect((await post('/push/send', [message('ExponentPushToken[a]')])).status).toBe(429);
  await post('/push/send', [message('ExponentPushToken[a]')]);
  const seen = (await (await fetch(`${standin.url}/__standin/requests`)).json()) as { requests: any[]; pushes: any[] };
  expect(seen.requests.map((r) => r.status)).toEqual([429, 200]);
  expect(seen.pushes.map((p) => p.message.to)).toEqual(['ExponentPushToken[a]']);
  expect((await post('/__standin/fail', { status: 200 })).status).toBe(400);
  await post('/__standin/reset', {});
  expect(standin.requests()).toEqual([]);
});

test('each push is printed on one line: the token shortened, the title and the body', async () => {
  await post('/push/send', [message('ExponentPushToken[abcdefghijklmnopqrstuv]'), message('ExponentPushToken[Unregistered-xyz-123]')]);
  expect(lines).toEqual([
    'push → ExponentPushToken[abcd…stuv]  "Consultas" "Tienes una respuesta del sindicato"',
    'push ✗ ExponentPushToken[Unre…-123]  "Consultas" "Tienes una respuesta del sindicato"  (DeviceNotRegistered)',
  ]);
});

test('with an access token required, a request without it or with another is 401 and takes nothing', async () => {
  const guarded = await startPushStandin({ accessToken: 'push-access-token', log: false });
  try {
    const send = (headers: Record<string, string>) =>
      fetch(`${guarded.url}/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify([message('ExponentPushToken[guarded]')]),
      }).then(async (r) => [r.status, ((await r.json()) as any).errors?.[0]?.code ?? 'ok']);
    expect(await send({})).toEqual([401, 'UNAUTHORIZED']);
    expect(await send({ Authorization: 'Bearer another' })).toEqual([401, 'UNAUTHORIZED']);
    expect(await send({ Authorization: 'Bearer push-access-token' })).toEqual([200, 'ok']);
    expect(guarded.pushes()).toHaveLength(1);
    expect(guarded.requests().map((r) => r.authorization)).toEqual([null, 'Bearer another', 'Bearer push-access-token']);
  } finally {
    await guarded.close();
  }
});
