import {
  Affiliate,
  ChatDelta,
  ConsultMessage,
  ConsultPage,
  NotAllowed,
  Notice,
  PublicMessage,
  SendCode,
  SendResult,
  readPublicMessage,
  waitLabel,
} from './models';

const T = '2026-12-19T10:00:00Z';
const T_MS = Date.UTC(2026, 11, 19, 10, 0, 0);

const aPublicMessage = (over: Record<string, unknown> = {}) => ({
  id: 7,
  author_id: 'a1b2',
  author_name: 'Ana Pérez',
  body: 'hola a todos',
  created_at: T,
  ...over,
});
const aConsultMessage = (over: Record<string, unknown> = {}) => ({
  id: 3,
  from_union: true,
  body: 'Recibimos tu consulta.',
  created_at: T,
  ...over,
});
const aNotice = (over: Record<string, unknown> = {}) => ({
  title: 'Asamblea',
  body: 'El viernes a las 18:00.',
  published_at: T,
  featured: true,
  ...over,
});
const anAffiliate = (over: Record<string, unknown> = {}) => ({
  id: '6f1c0d2e-0000-4000-8000-000000000001',
  name: 'Ana Pérez',
  number: 'AB-123',
  status: 'active',
  linked_at: T,
  ...over,
});

function without<O extends Record<string, unknown>>(o: O, key: keyof O): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...o };
  delete copy[key as string];
  return copy;
}

describe('reading public messages', () => {
  test('reads every field and honours the offset', () => {
    const m = readPublicMessage(aPublicMessage({ created_at: '2026-12-19T04:00:00-06:00' }));
    expect(m).toBeInstanceOf(PublicMessage);
    expect(m).toEqual(
      new PublicMessage({ id: '7', authorId: 'a1b2', authorName: 'Ana Pérez', body: 'hola a todos', createdAt: new Date(T_MS) }),
    );
  });

  test.each([
    ['the number 42', 42, '42'],
    ['the string 42', '42', '42'],
    ['a string kept unchanged', ' 042 ', ' 042 '],
    ['a big integer', 9007199254740991, '9007199254740991'],
    ['true as its JSON text', true, 'true'],
    ['null as its JSON text', null, 'null'],
    ['an object as its JSON text', { a: 1 }, '{"a":1}'],
  ])('"id" holding %s', (_, id, text) => {
    expect(readPublicMessage(aPublicMessage({ id })).id).toBe(text);
  });
});

describe('readers refuse wrong shapes', () => {
  const readers: [string, (o: unknown) => unknown, () => Record<string, unknown>][] = [
    ['public message', readPublicMessage, aPublicMessage],
    ['consultation message', ConsultMessage.fromServer, aConsultMessage],
    ['notice', Notice.fromServer, aNotice],
    ['affiliate', Affiliate.fromServer, anAffiliate],
  ];

  test.each(readers)('%s: a non-object', (_, read) => {
    for (const v of [null, undefined, 7, 'texto', true, [], [{}]]) expect(() => read(v)).toThrow(Error);
  });

  test.each([
    ['public message', readPublicMessage, without(aPublicMessage(), 'id')],
    ['public message', readPublicMessage, without(aPublicMessage(), 'created_at')],
    ['public message', readPublicMessage, aPublicMessage({ author_id: 12 })],
    ['public message', readPublicMessage, aPublicMessage({ author_name: null })],
    ['public message', readPublicMessage, aPublicMessage({ body: ['hola'] })],
    ['public message', readPublicMessage, aPublicMessage({ created_at: T_MS })],
    ['public message', readPublicMessage, aPublicMessage({ created_at: '2026-02-30T00:00:00Z' })],
    ['consultation message', ConsultMessage.fromServer, without(aConsultMessage(), 'id')],
    ['consultation message', ConsultMessage.fromServer, without(aConsultMessage(), 'created_at')],
    ['consultation message', ConsultMessage.fromServer, aConsultMessage({ body: 5 })],
    ['notice', Notice.fromServer, without(aNotice(), 'title')],
    ['notice', Notice.fromServer, aNotice({ published_at: null })],
    ['notice', Notice.fromServer, aNotice({ body: { text: 'x' } })],
    ['affiliate', Affiliate.fromServer, anAffiliate({ id: 42 })],
    ['affiliate', Affiliate.fromServer, without(anAffiliate(), 'name')],
    ['affiliate', Affiliate.fromServer, anAffiliate({ number: 123 })],
    ['affiliate', Affiliate.fromServer, anAffiliate({ linked_at: 'ayer' })],
    ['affiliate', Affiliate.fromServer, anAffiliate({ linked_at: 1766138400 })],
  ])('%s: %j', (_, read, o) => {
    expect(() => read(o)).toThrow(Error);
  });

  test('a key inherited from Object.prototype does not count as present', () => {
    expect(() => readPublicMessage(without(aPublicMessage(), 'id'))).toThrow('"id" is missing');
    const inherited = Object.assign(Object.create({ id: 9 }), without(aPublicMessage(), 'id'));
    expect(() => readPublicMessage(inherited)).toThrow(Error);
  });
});

describe('booleans and status', () => {
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('"from_union" %j → %j', (v, expected) => {
    const o = v === undefined ? without(aConsultMessage(), 'from_union') : aConsultMessage({ from_union: v });
    expect(ConsultMessage.fromServer(o).fromUnion).toBe(expected);
    expect(Notice.fromServer(v === undefined ? without(aNotice(), 'featured') : aNotice({ featured: v })).featured).toBe(expected);
  });

  test.each([
    ['active', true],
    ['Active', false],
    ['active ', false],
    ['inactive', false],
    [true, false],
    [null, false],
  ])('"status" %j → active %j', (status, active) => {
    expect(Affiliate.fromServer(anAffiliate({ status })).active).toBe(active);
  });

  test('no status at all is inactive', () => {
    expect(Affiliate.fromServer(without(anAffiliate(), 'status')).active).toBe(false);
  });

  test('"linked_at" absent or null gives none; a time is read', () => {
    expect(Affiliate.fromServer(without(anAffiliate(), 'linked_at')).linkedAt).toBeNull();
    expect(Affiliate.fromServer(anAffiliate({ linked_at: null })).linkedAt).toBeNull();
    expect(Affiliate.fromServer(anAffiliate()).linkedAt?.getTime()).toBe(T_MS);
  });
});

describe('records are immutable', () => {
  test('fields cannot be reassigned, and a mutated source Date does not leak in', () => {
    const source = new Date(T_MS);
    const m = new PublicMessage({ id: '1', authorId: 'a', authorName: 'A', body: 'hola', createdAt: source });
    expect(Reflect.set(m, 'body', 'otro')).toBe(false);
    expect(m.body).toBe('hola');
    source.setTime(0);
    expect(m.createdAt.getTime()).toBe(T_MS);
    expect(Object.isFrozen(SendResult.ok)).toBe(true);
    expect(Object.isFrozen(Affiliate.fromServer(anAffiliate()))).toBe(true);
  });

  test('composite answers hold their own frozen copies', () => {
    const messages = [readPublicMessage(aPublicMessage())];
    const removed = new Set(['3']);
    const delta = new ChatDelta({ now: 'c1', reset: false, messages, removed });
    messages.push(readPublicMessage(aPublicMessage({ id: 8 })));
    removed.add('4');
    expect(delta.messages.map((m) => m.id)).toEqual(['7']);
    expect([...delta.removed]).toEqual(['3']);
    expect(Object.isFrozen(delta.messages)).toBe(true);

    const page = new ConsultPage({ conversationId: '5', messages: [], hasOlder: true, historyClearedAt: null });
    expect(Object.isFrozen(page) && Object.isFrozen(page.messages)).toBe(true);
  });
});

test('NotAllowed is recognisable by instanceof and name', () => {
  const e: unknown = new NotAllowed();
  expect(e).toBeInstanceOf(NotAllowed);
  expect(e).toBeInstanceOf(Error);
  expect((e as Error).name).toBe('NotAllowed');
});

describe('SendResult.fromServer', () => {
  const UNTIL = '2026-12-19T10:05:00Z';
  test.each([
    ['length', SendCode.length],
    ['wait', SendCode.wait],
    ['duplicate', SendCode.duplicate],
    ['limit_10s', SendCode.limit10s],
    ['limit_60s', SendCode.limit60s],
    ['restricted', SendCode.restricted],
    ['suspended', SendCode.suspended],
    ['inactive', SendCode.inactive],
    ['offensive', SendCode.offensive],
    // Not in the table: the app's own names, other spellings, prototype keys, non-texts.
    ['limit10s', SendCode.inactive],
    ['network', SendCode.inactive],
    ['ok', SendCode.inactive],
    ['WAIT', SendCode.inactive],
    ['constructor', SendCode.inactive],
    ['__proto__', SendCode.inactive],
    [7, SendCode.inactive],
    [null, SendCode.inactive],
  ])('code %j → %s, with and without until', (code, expected) => {
    const bare = SendResult.fromServer({ ok: false, code });
    expect(bare.code).toBe(expected);
    expect(bare.until).toBeNull();
    const timed = SendResult.fromServer({ ok: false, code, until: UNTIL });
    expect(timed.code).toBe(expected);
    expect(timed.until?.toISOString()).toBe('2026-12-19T10:05:00.000Z');
  });

  test.each([
    ['{ ok: true } is the shared ok result', { ok: true }],
    ['"ok" true wins over a code', { ok: true, code: 'wait' }],
    ['"ok" true reads nothing else, not even a bad until', { ok: true, until: 12 }],
  ])('%s', (_, o) => {
    expect(SendResult.fromServer(o)).toBe(SendResult.ok);
  });

  test.each([
    ['no "ok" and no "code"', {}, SendCode.inactive],
    ['"ok" false without code', { ok: false }, SendCode.inactive],
    ['"ok" as the text true is not ok', { ok: 'true', code: 'wait' }, SendCode.wait],
  ])('%s', (_, o, expected) => {
    expect(SendResult.fromServer(o).code).toBe(expected);
  });

  test.each([
    ['an array', []],
    ['null', null],
    ['a number', 1],
    ['"until" holding a number', { ok: false, code: 'wait', until: 1766138400 }],
    ['"until" malformed', { ok: false, code: 'wait', until: '2026-12-19' }],
  ])('refuses %s', (_, o) => {
    expect(() => SendResult.fromServer(o)).toThrow(Error);
  });
});

describe('SendResult.message', () => {
  const now = new Date(T_MS);
  const plus = (s: number) => new Date(T_MS + s * 1000);
  test.each([
    [SendCode.ok, null, null],
    [SendCode.ok, plus(30), null],
    [SendCode.length, null, 'El mensaje debe tener de 5 a 100 caracteres.'],
    [SendCode.wait, plus(25), 'Espera 25 s para volver a escribir.'],
    [SendCode.wait, plus(90), 'Espera 2 min para volver a escribir.'],
    [SendCode.wait, null, 'Espera 0 s para volver a escribir.'],
    [SendCode.wait, plus(-5), 'Espera 0 s para volver a escribir.'],
    [SendCode.duplicate, null, 'No puedes enviar el mismo texto dos veces seguidas.'],
    [SendCode.limit10s, plus(3600), 'Vas muy rápido: espera 5 s.'],
    [SendCode.limit60s, plus(3600), 'Demasiados mensajes en un minuto: espera 30 s.'],
    [SendCode.restricted, plus(3600), 'Spam reiterado: no puedes escribir durante 5 min.'],
    [SendCode.suspended, null, 'Tu participación en el chat está suspendida.'],
    [SendCode.suspended, plus(86400), 'No puedes escribir en el chat hasta dentro de 24 h.'],
    [SendCode.suspended, plus(5400), 'No puedes escribir en el chat hasta dentro de 2 h.'],
    [SendCode.inactive, null, 'Tu afiliación no está activa.'],
    [SendCode.network, null, 'Sin conexión con el servidor. Inténtalo de nuevo.'],
    [SendCode.offensive, plus(10), 'Tu mensaje contiene lenguaje no permitido. Reescríbelo sin insultos.'],
  ])('%s until %p', (code, until, text) => {
    expect(new SendResult(code, until).message(now)).toBe(text);
  });

  test('the shared constants carry no until', () => {
    expect([SendResult.ok, SendResult.length, SendResult.network].map((r) => [r.code, r.until])).toEqual([
      ['ok', null],
      ['length', null],
      ['network', null],
    ]);
  });
});

describe('waitLabel', () => {
  test.each([
    [0, '0 s'],
    [1, '1 s'],
    [200, '1 s'],
    [999.9, '1 s'], // whole milliseconds: 999.9 ms is 999 ms
    [1000.7, '1 s'],
    [59_000, '59 s'],
    [59_001, '1 min'],
    [59_500, '1 min'],
    [60_000, '1 min'],
    [61_000, '2 min'],
    [3_599_000, '60 min'],
    [3_600_000, '1 h'],
    [3_601_000, '2 h'],
    [86_400_000, '24 h'],
    [-0.5, '0 s'],
    [-30_000, '0 s'],
  ])('%p ms → %s', (ms, label) => {
    expect(waitLabel(ms)).toBe(label);
  });
});
