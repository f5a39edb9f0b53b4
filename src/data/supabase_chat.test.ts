import { NotAllowed, SendCode } from '../../core/models';
import type { RealtimeChannelHandle, ServiceClient, ServiceSession } from './service';
import { ServiceError } from './service';
import { SupabaseChat } from './supabase_chat';

// A small stand-in for the service adapter: records every rpc and answers from
// a table; channels are plain records whose broadcasts the test fires itself.
interface FakeChannel extends RealtimeChannelHandle {
  opts: { private?: boolean } | undefined;
  handlers: Map<string, Array<(payload: unknown) => void>>;
  subscribed: boolean;
  removed: boolean;
}

class FakeService implements ServiceClient {
  calls: Array<{ name: string; params: Record<string, unknown> | undefined; wire: string }> = [];
  answers = new Map<string, unknown>();
  channels: FakeChannel[] = [];
  pendingRemovals: Array<() => void> = [];

  async rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, params, wire: JSON.stringify(params ?? {}) });
    const a = this.answers.get(name);
    if (a instanceof Error) throw a;
    return a;
  }
  async probeTable(): Promise<void> {}
  async signInWithPassword(): Promise<void> {}
  async signOut(): Promise<void> {}
  currentSession(): ServiceSession | null {
    return null;
  }
  onSessionChange(): () => void {
    return () => {};
  }
  channel(name: string, opts?: { private?: boolean }): RealtimeChannelHandle {
    const ch: FakeChannel = { topic: name, opts, handlers: new Map(), subscribed: false, removed: false };
    this.channels.push(ch);
    return ch;
  }
  onBroadcast(ch: RealtimeChannelHandle, event: string, cb: (payload: unknown) => void): void {
    const c = ch as FakeChannel;
    c.handlers.set(event, [...(c.handlers.get(event) ?? []), cb]);
  }
  subscribe(ch: RealtimeChannelHandle): void {
    (ch as FakeChannel).subscribed = true;
  }
  removeChannel(ch: RealtimeChannelHandle): Promise<void> {
    // Completes only when the test says so, to show that cancel waits for it.
    return new Promise((resolve) => {
      this.pendingRemovals.push(() => {
        (ch as FakeChannel).removed = true;
        resolve();
      });
    });
  }
  broadcast(ch: FakeChannel, event: string, payload: unknown = {}): void {
    for (const cb of ch.handlers.get(event) ?? []) cb(payload);
  }
}

const aPublicMessage = (over: Record<string, unknown> = {}) => ({
  id: 42,
  author_id: 'u-1',
  author_name: 'Ana López',
  body: 'Buenos días a todos',
  created_at: '2026-11-02T10:00:00Z',
  ...over,
});

const aConsultMessage = (over: Record<string, unknown> = {}) => ({
  id: 5,
  from_union: true,
  body: 'Recibimos tu consulta',
  created_at: '2026-11-02T10:00:00-06:00',
  ...over,
});

const anAccount = (over: Record<string, unknown> = {}) => ({
  ok: true,
  id: 'u-1',
  name: 'Ana López',
  number: 'A123',
  status: 'active',
  linked_at: null,
  ...over,
});

const aMyData = (over: Record<string, unknown> = {}) => ({
  ok: true,
  exported_at: '2026-11-02T18:00:00Z',
  register: { name: 'Ana López', number: 'A123', status: 'active' },
  consultation: { messages: [aConsultMessage({ staff_name: 'Rosa Díaz' })] },
  public_messages: [{ id: 42, body: 'Buenos días a todos', created_at: '2026-11-02T10:00:00Z' }],
  blocks: [],
  push: {
    devices: [],
    prefs: { replies: true, notices: true, quiet_start: '22:00', quiet_end: '07:00', time_zone: 'America/Mexico_City', preview: false },
  },
  terms: [{ version: '2026-10-28', accepted_at: '2026-11-01T09:00:00Z' }],
  ...over,
});

function setup() {
  const fake = new FakeService();
  const chat = new SupabaseChat(fake);
  return { fake, chat };
}

describe('what each operation sends', () => {
  const validAnswers: Record<string, unknown> = {
    chat_since: { ok: true, now: 'c1', reset: false, messages: [], removed: [] },
    post_message: { ok: true },
    chat_page: [],
    my_blocks: [],
    my_account: anAccount(),
    consult_since: { ok: true, messages: [] },
    send_consult: { ok: true },
    my_conversation: { ok: true, id: 1, messages: [], has_older: false },
    consult_unread: 0,
    delete_my_account: { ok: true },
    my_data: aMyData(),
  };

  test.each<[string, (c: SupabaseChat) => Promise<unknown>, string, string]>([
    ['since with nothing held', (c) => c.since(null, null), 'chat_since', '{"p_after":null,"p_since":null}'],
    ['since with an id and a cursor', (c) => c.since('42', 'c7'), 'chat_since', '{"p_after":42,"p_since":"c7"}'],
    ['send', (c) => c.send('hola a todos'), 'post_message', '{"p_body":"hola a todos"}'],
    ['page', (c) => c.page('0100', 50), 'chat_page', '{"p_before":100,"p_limit":50}'],
    ['report', (c) => c.report('7'), 'flag_message', '{"p_message_id":7}'],
    ['block', (c) => c.block('u-9'), 'block_affiliate', '{"p_id":"u-9"}'],
    ['unblock', (c) => c.unblock('u-9'), 'unblock_affiliate', '{"p_id":"u-9"}'],
    ['blocks', (c) => c.blocks(), 'my_blocks', '{}'],
    ['start', (c) => c.start(), 'my_account', '{}'],
    ['acceptTerms', (c) => c.acceptTerms('2026-10-28'), 'accept_terms', '{"p_version":"2026-10-28"}'],
    ['consultSince with nothing held', (c) => c.consultSince(null), 'consult_since', '{"p_after":null}'],
    ['consultSince with an id', (c) => c.consultSince('12'), 'consult_since', '{"p_after":12}'],
    ['sendConsult', (c) => c.sendConsult('¿Cuándo es la asamblea?'), 'send_consult', '{"p_body":"¿Cuándo es la asamblea?"}'],
    ['consultPage, newest', (c) => c.consultPage(null), 'my_conversation', '{"p_before":null}'],
    ['consultPage, older', (c) => c.consultPage('30'), 'my_conversation', '{"p_before":30}'],
    ['consultUnread', (c) => c.consultUnread(), 'consult_unread', '{}'],
    ['deleteAccount', (c) => c.deleteAccount(), 'delete_my_account', '{}'],
    ['myData', (c) => c.myData(), 'my_data', '{}'],
    ['the largest safe id', (c) => c.report('9007199254740991'), 'flag_message', '{"p_message_id":9007199254740991}'],
  ])('%s', async (_label, run, procedure, wire) => {
    const { fake, chat } = setup();
    for (const [k, v] of Object.entries(validAnswers)) fake.answers.set(k, v);
    await run(chat);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0].name).toBe(procedure);
    expect(fake.calls[0].wire).toBe(wire);
  });

  test('procedures without parameters get none', async () => {
    const { fake, chat } = setup();
    fake.answers.set('my_blocks', []);
    fake.answers.set('consult_unread', 3);
    await chat.blocks();
    await chat.consultUnread();
    expect(fake.calls.map((c) => c.params)).toEqual([undefined, undefined]);
  });
});

describe('message ids that are not decimal integers fail before anything is sent', () => {
  const badIds = ['', 'abc', ' 7', '7 ', '+7', '7.0', '1e3', '0x10', '٣', '9007199254740993', '-'];
  const operations: Array<[string, (c: SupabaseChat, id: string) => Promise<unknown>]> = [
    ['since', (c, id) => c.since(id, 'c1')],
    ['page', (c, id) => c.page(id, 50)],
    ['report', (c, id) => c.report(id)],
    ['consultSince', (c, id) => c.consultSince(id)],
    ['consultPage', (c, id) => c.consultPage(id)],
  ];
  test.each(operations)('%s', async (_name, run) => {
    for (const id of badIds) {
      const { fake, chat } = setup();
      await expect(run(chat, id)).rejects.toThrow();
      expect(fake.calls).toEqual([]);
    }
  });

  test('report hands back a rejected call rather than throwing at the call site', () => {
    const { chat } = setup();
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = chat.report('no-es-un-id');
    }).not.toThrow();
    return expect(result).rejects.toThrow();
  });
});

describe('since reads the chat_since answer', () => {
  const ok = { ok: true, now: 'c2', reset: false, messages: [], removed: [] };

  test('a full answer', async () => {
    const { fake, chat } = setup();
    fake.answers.set('chat_since', {
      ok: true,
      now: '2026-11-02T10:00:00.123456Z',
      reset: true,
      messages: [aPublicMessage({ id: 42 }), aPublicMessage({ id: '43', body: 'segundo mensaje' })],
      removed: [7, 9, '11'],
    });
    const delta = await chat.since('41', 'c1');
    expect(delta.now).toBe('2026-11-02T10:00:00.123456Z');
    expect(delta.reset).toBe(true);
    expect(delta.messages.map((m) => [m.id, m.authorName, m.body])).toEqual([
      ['42', 'Ana López', 'Buenos días a todos'],
      ['43', 'Ana López', 'segundo mensaje'],
    ]);
    expect([...delta.removed]).toEqual(['7', '9', '11']);
  });

  test.each<[string, unknown, (e: unknown) => void]>([
    ['not_allowed wins over ok', { ...ok, code: 'not_allowed' }, (e) => expect(e).toBeInstanceOf(NotAllowed)],
    ['not_allowed alone', { code: 'not_allowed' }, (e) => expect(e).toBeInstanceOf(NotAllowed)],
    ['neither ok nor code', {}, (e) => expect((e as Error).message).toBe('chat_since: null')],
    ['a failure code', { ok: false, code: 'busy' }, (e) => expect((e as Error).message).toBe('chat_since: busy')],
    ['a numeric code', { ok: false, code: 503 }, (e) => expect((e as Error).message).toBe('chat_since: 503')],
    ['ok as a string', { ...ok, ok: 'true' }, (e) => expect((e as Error).message).toBe('chat_since: null')],
  ])('%s', async (_label, answer, check) => {
    const { fake, chat } = setup();
    fake.answers.set('chat_since', answer);
    const e = await chat.since(null, null).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).not.toBeNull();
    check(e);
  });

  test.each<[string, unknown]>([
    ['an array', [ok]],
    ['null', null],
    ['now missing', { ...ok, now: undefined }],
    ['now as a number', { ...ok, now: 17 }],
    ['messages not an array', { ...ok, messages: {} }],
    ['messages missing', { ...ok, messages: undefined }],
    ['removed missing', { ...ok, removed: undefined }],
    ['a message without created_at', { ...ok, messages: [aPublicMessage({ created_at: undefined })] }],
    ['a message with a numeric body', { ...ok, messages: [aPublicMessage({ body: 5 })] }],
  ])('fails on a wrong shape: %s', async (_label, answer) => {
    const { fake, chat } = setup();
    fake.answers.set('chat_since', answer);
    const e = await chat.since(null, null).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(NotAllowed);
  });
});

describe('answers of the other procedures', () => {
  type Case = [string, string, unknown, (c: SupabaseChat) => Promise<unknown>, unknown];
  const NOT_ALLOWED = Symbol('NotAllowed');
  const FAILS = Symbol('fails');

  test.each<Case>([
    ['send: ok wins over code', 'post_message', { ok: true, code: 'wait' }, (c) => c.send('hola a todos').then((r) => r.code), SendCode.ok],
    [
      'send: a code',
      'post_message',
      { ok: false, code: 'limit_10s' },
      (c) => c.send('hola a todos').then((r) => [r.code, r.until]),
      [SendCode.limit10s, null],
    ],
    ['send: an array', 'post_message', [], (c) => c.send('hola a todos'), FAILS],
    ['page: not an array', 'chat_page', { messages: [] }, (c) => c.page('10', 50), FAILS],
    ['page: one bad element', 'chat_page', [aPublicMessage(), aPublicMessage({ author_id: 3 })], (c) => c.page('10', 50), FAILS],
    ['start: ok', 'my_account', anAccount(), (c) => c.start().then((a) => [a.id, a.active, a.linkedAt]), ['u-1', true, null]],
    ['start: refused', 'my_account', { ok: false }, (c) => c.start(), NOT_ALLOWED],
    ['start: ok missing', 'my_account', { ...anAccount(), ok: undefined }, (c) => c.start(), NOT_ALLOWED],
    ['start: an array', 'my_account', [anAccount()], (c) => c.start(), FAILS],
    ['start: ok but no id', 'my_account', anAccount({ id: undefined }), (c) => c.start(), FAILS],
    ['deleteAccount: erased', 'delete_my_account', { ok: true }, (c) => c.deleteAccount(), null],
    ['deleteAccount: failed, nothing changed', 'delete_my_account', { ok: false, code: 'failed' }, (c) => c.deleteAccount(), 'failed'],
    ['deleteAccount: refused as nobody', 'delete_my_account', { ok: false, code: 'not_found' }, (c) => c.deleteAccount(), 'not_found'],
    [
      'deleteAccount: refused as inactive',
      'delete_my_account',
      { ok: false, code: 'not_allowed' },
      (c) => c.deleteAccount(),
      'not_allowed',
    ],
    ['deleteAccount: refused without a code', 'delete_my_account', { ok: false }, (c) => c.deleteAccount(), FAILS],
    ['deleteAccount: not an object', 'delete_my_account', true, (c) => c.deleteAccount(), FAILS],
    [
      'myData: ok',
      'my_data',
      aMyData(),
      (c) => c.myData().then((d) => [d.register.number, d.consultation[0].staffName]),
      ['A123', 'Rosa Díaz'],
    ],
    ['myData: refused', 'my_data', { ok: false, code: 'not_found' }, (c) => c.myData(), NOT_ALLOWED],
    ['myData: a section missing', 'my_data', aMyData({ terms: undefined }), (c) => c.myData(), FAILS],
    [
      'consultSince: ok',
      'consult_since',
      { ok: true, messages: [aConsultMessage(), aConsultMessage({ id: '6', from_union: 'true' })] },
      (c) => c.consultSince(null).then((l) => l.map((m) => [m.id, m.fromUnion])),
      [
        ['5', true],
        ['6', false],
      ],
    ],
    ['consultSince: refused', 'consult_since', { ok: false, messages: [] }, (c) => c.consultSince(null), NOT_ALLOWED],
    ['consultSince: no messages', 'consult_since', { ok: true }, (c) => c.consultSince(null), FAILS],
    ['consultSince: not an object', 'consult_since', 'ok', (c) => c.consultSince(null), FAILS],
    ['sendConsult: accepted', 'send_consult', { ok: true, code: 'limit' }, (c) => c.sendConsult('hola'), null],
    ['sendConsult: no code', 'send_consult', { ok: false }, (c) => c.sendConsult('hola'), 'length'],
    ['sendConsult: null code', 'send_consult', { ok: false, code: null }, (c) => c.sendConsult('hola'), 'length'],
    ['sendConsult: a code', 'send_consult', { ok: false, code: 'limit' }, (c) => c.sendConsult('hola'), 'limit'],
    ['sendConsult: a numeric code', 'send_consult', { ok: false, code: 4 }, (c) => c.sendConsult('hola'), FAILS],
    ['sendConsult: an array', 'send_consult', [], (c) => c.sendConsult('hola'), FAILS],
    ['consultPage: refused', 'my_conversation', { ok: false, id: 3 }, (c) => c.consultPage(null), NOT_ALLOWED],
    ['consultPage: no id', 'my_conversation', { ok: true, messages: [], has_older: true }, (c) => c.consultPage(null), FAILS],
    ['consultPage: no messages', 'my_conversation', { ok: true, id: 3, has_older: true }, (c) => c.consultPage(null), FAILS],
    [
      'consultPage: bad clearing time',
      'my_conversation',
      { ok: true, id: 3, messages: [], history_cleared_at: 'ayer' },
      (c) => c.consultPage(null),
      FAILS,
    ],
    ['consultUnread: an integer', 'consult_unread', 3, (c) => c.consultUnread(), 3],
    ['consultUnread: a string', 'consult_unread', '3', (c) => c.consultUnread(), FAILS],
    ['consultUnread: a fraction', 'consult_unread', 1.5, (c) => c.consultUnread(), FAILS],
    ['consultUnread: null', 'consult_unread', null, (c) => c.consultUnread(), FAILS],
    ['consultUnread: a refusal', 'consult_unread', { ok: false, code: 'not_allowed' }, (c) => c.consultUnread(), NOT_ALLOWED],
    ['consultUnread: an object that is no refusal', 'consult_unread', { ok: true }, (c) => c.consultUnread(), FAILS],
    ['blocks: not an array', 'my_blocks', {}, (c) => c.blocks(), FAILS],
    ['blocks: a numeric id', 'my_blocks', [{ id: 7, name: 'Beto' }], (c) => c.blocks(), FAILS],
    ['blocks: no name', 'my_blocks', [{ id: 'u-7' }], (c) => c.blocks(), FAILS],
  ])('%s', async (_label, procedure, answer, run, expected) => {
    const { fake, chat } = setup();
    fake.answers.set(procedure, answer);
    const outcome = await run(chat).then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    if (expected === NOT_ALLOWED) {
      expect('e' in outcome && outcome.e).toBeInstanceOf(NotAllowed);
    } else if (expected === FAILS) {
      expect('e' in outcome && outcome.e).toBeInstanceOf(Error);
      expect('e' in outcome && outcome.e).not.toBeInstanceOf(NotAllowed);
    } else {
      expect(outcome).toEqual({ v: expected });
    }
  });

  test.each([
    [{ ok: false, code: 'not_allowed' }, 'not_allowed'],
    [{ ok: false, code: 'not_found' }, 'not_found'],
    [{ ok: false }, null],
    [{ ok: false, code: 7 }, null],
  ])('a refused account %j carries the reason %p', async (answer, code) => {
    const { fake, chat } = setup();
    fake.answers.set('my_account', answer);
    const e = await chat.start().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NotAllowed);
    expect((e as NotAllowed).code).toBe(code);
  });

  test.each(['not_allowed', 'not_found'])('a refused unread count carries the reason %p', async (code) => {
    const { fake, chat } = setup();
    fake.answers.set('consult_unread', { ok: false, code });
    const e = await chat.consultUnread().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NotAllowed);
    expect((e as NotAllowed).code).toBe(code);
  });

  test('consultPage reads the whole page', async () => {
    const { fake, chat } = setup();
    fake.answers.set('my_conversation', {
      ok: true,
      id: 31,
      messages: [aConsultMessage({ id: 8 }), aConsultMessage({ id: 9, from_union: false })],
      has_older: true,
      history_cleared_at: '2026-10-30T00:00:00Z',
    });
    const page = await chat.consultPage(null);
    expect(page.conversationId).toBe('31');
    expect(page.messages.map((m) => [m.id, m.fromUnion])).toEqual([
      ['8', true],
      ['9', false],
    ]);
    expect(page.hasOlder).toBe(true);
    expect(page.historyClearedAt?.toISOString()).toBe('2026-10-30T00:00:00.000Z');

    fake.answers.set('my_conversation', { ok: true, id: '31', messages: [] });
    const bare = await chat.consultPage(null);
    expect([bare.conversationId, bare.hasOlder, bare.historyClearedAt]).toEqual(['31', false, null]);
  });

  test('blocks keep the server order and a repeated id takes the later name', async () => {
    const { fake, chat } = setup();
    fake.answers.set('my_blocks', [
      { id: 'u-2', name: 'Ana' },
      { id: 'u-1', name: 'Beto' },
      { id: 'u-2', name: 'Ana María' },
    ]);
    expect([...(await chat.blocks())]).toEqual([
      ['u-2', 'Ana María'],
      ['u-1', 'Beto'],
    ]);
  });

  test('a failed call reaches the caller unchanged and is not retried', async () => {
    const { fake, chat } = setup();
    const failure = new ServiceError('P0001', 'my_account: boom', 400);
    fake.answers.set('my_account', failure);
    await expect(chat.start()).rejects.toBe(failure);
    expect(fake.calls).toHaveLength(1);
  });
});

describe('consultChanges', () => {
  const flush = () => new Promise((r) => setImmediate(r));

  test('listeners share one private channel, removed (and awaited) when the last one leaves', async () => {
    const { fake, chat } = setup();
    const stream = chat.consultChanges('31');
    const seen: string[] = [];
    const a = stream.listen(() => seen.push('a'));
    const b = stream.listen(() => seen.push('b'));

    expect(fake.channels).toHaveLength(1);
    const [ch] = fake.channels;
    expect(ch.topic).toBe('consulta:31');
    expect(ch.opts).toEqual({ private: true });
    expect([...ch.handlers.keys()]).toEqual(['changed']);
    expect(ch.subscribed).toBe(true);

    fake.broadcast(ch, 'changed');
    fake.broadcast(ch, 'other');
    expect(seen).toEqual(['a', 'b']);

    await a.cancel();
    await a.cancel(); // a second cancel of the same listener must not count again
    expect(fake.pendingRemovals).toHaveLength(0);
    fake.broadcast(ch, 'changed');
    expect(seen).toEqual(['a', 'b', 'b']);

    let done = false;
    const last = b.cancel().then(() => (done = true));
    await flush();
    expect(fake.pendingRemovals).toHaveLength(1);
    expect(done).toBe(false);
    fake.pendingRemovals[0]();
    await last;
    expect(ch.removed).toBe(true);
  });

  test('a later first listener gets a new channel; the old one no longer delivers', async () => {
    const { fake, chat } = setup();
    const stream = chat.consultChanges('31');
    let count = 0;
    const first = stream.listen(() => count++);
    const cancelling = first.cancel();
    const again = stream.listen(() => count++);
    expect(fake.channels).toHaveLength(2);
    const [old, fresh] = fake.channels;
    expect(fresh.subscribed).toBe(true);

    fake.broadcast(old, 'changed');
    expect(count).toBe(0);
    fake.broadcast(fresh, 'changed');
    expect(count).toBe(1);

    fake.pendingRemovals[0]();
    await cancelling;
    expect(old.removed).toBe(true);
    expect(fresh.removed).toBe(false);
    const closing = again.cancel();
    await flush();
    fake.pendingRemovals[1]();
    await closing;
    expect(fresh.removed).toBe(true);
  });

  test('a listener that cancels inside its handler does not rob the others of the event', async () => {
    const { fake, chat } = setup();
    const stream = chat.consultChanges('31');
    const seen: string[] = [];
    const a = stream.listen(() => {
      seen.push('a');
      void a.cancel();
    });
    stream.listen(() => seen.push('b'));
    fake.broadcast(fake.channels[0], 'changed');
    expect(seen).toEqual(['a', 'b']);
  });

  test('no listener, no channel', () => {
    const { fake, chat } = setup();
    chat.consultChanges('31');
    expect(fake.channels).toEqual([]);
  });
});
