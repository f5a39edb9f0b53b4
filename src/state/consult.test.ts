import { NotAllowed } from '../../core/models';
import type { FakeBackend } from './fake_backend';
import { aConsult, aPage, reconnect, signedIn, T0, watch, type ScriptedChat } from './test_support';

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const thread = (b: FakeBackend) => b.consultMessages.map((m) => m.id);
const timers = (b: FakeBackend) => ({
  consult: b.consultTimer !== null,
  unread: b.unreadTimer !== null,
  subscribed: b.consultSubscription !== null,
});

/** Signed in on the consultations tab with the first page answered. */
async function onConsultTab(page = aPage({ messages: [aConsult(1), aConsult(2, { fromUnion: true })] })) {
  const s = await signedIn({ consultasVisible: true });
  await s.chat.answer('consultPage', page);
  return s;
}

describe('the two watch modes', () => {
  test('away from the tab the unread count is read at once and every 60 s', async () => {
    const { backend, chat } = await signedIn();
    expect(timers(backend)).toEqual({ consult: false, unread: true, subscribed: false });
    const seen = watch(backend, (b) => b.unread);
    await chat.answer('consultUnread', 3);
    expect(seen.seen).toEqual([3]);
    jest.advanceTimersByTime(60_000);
    const ticks = seen.count(); // the 30-second listener tick notifies too
    await chat.answer('consultUnread', 3);
    expect(seen.count()).toBe(ticks); // unchanged: quiet
    jest.advanceTimersByTime(60_000);
    await chat.answer('consultUnread', 4);
    expect(seen.seen[seen.count() - 1]).toBe(4);
    expect(chat.callsOf('consultUnread')).toHaveLength(3);
    expect(chat.callsOf('consultPage')).toHaveLength(0);
  });

  test('opening the tab with 3 unread clears the badge at once and loads; leaving reads the count again', async () => {
    const { backend, chat } = await signedIn();
    await chat.answer('consultUnread', 3);
    const seen = watch(backend, (b) => ({ unread: b.unread, loading: b.consultLoading }));
    backend.setConsultasVisible(true);
    expect(seen.seen).toEqual([
      { unread: 0, loading: false },
      { unread: 0, loading: true },
    ]);
    expect(timers(backend)).toEqual({ consult: true, unread: false, subscribed: false });
    await chat.answer('consultPage', aPage({ conversationId: '17', messages: [aConsult(1)] }));
    expect(timers(backend)).toEqual({ consult: true, unread: false, subscribed: true });
    expect(chat.streams.map((s) => s.conversationId)).toEqual(['17']);

    backend.setConsultasVisible(false);
    expect(timers(backend)).toEqual({ consult: false, unread: true, subscribed: false });
    expect(chat.streams[0].cancels).toBe(1);
    expect(chat.waiting('consultUnread')).toHaveLength(1); // read at once
    await chat.answer('consultUnread', 1);
    expect(backend.unread).toBe(1);
  });

  test('an unread answer that lands after the tab opened is dropped', async () => {
    const { backend, chat } = await signedIn();
    backend.setConsultasVisible(true);
    await chat.answer('consultUnread', 5);
    expect(backend.unread).toBe(0);
  });

  test('a refused unread check signs the affiliate out; one refused for an earlier connection does not', async () => {
    const { backend, chat } = await signedIn();
    const lost = jest.fn();
    backend.onAccessLost = lost;
    await chat.fail('consultUnread', new NotAllowed());
    expect(backend.me).toBeNull();
    expect(backend.problem).toBe('Tu afiliación no está activa en este momento. Comunícate con la administración.');
    expect(lost).toHaveBeenCalledTimes(1);

    const next = await reconnect(backend);
    backend.signedOut();
    const current = await reconnect(backend);
    await next.fail('consultUnread', new NotAllowed());
    expect(backend.me).not.toBeNull();
    // Any other failure stays silent.
    await current.fail('consultUnread', new TypeError('fetch failed'));
    expect(backend.me).not.toBeNull();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the background', (b: FakeBackend) => b.setForeground(false)],
    ['a sign-out', (b: FakeBackend) => b.signedOut()],
  ])('%s stops every timer and the subscription', async (_, leave) => {
    const { backend, chat } = await onConsultTab();
    leave(backend);
    expect(timers(backend)).toEqual({ consult: false, unread: false, subscribed: false });
    expect(chat.streams[0].cancels).toBe(1);
    jest.advanceTimersByTime(120_000);
    expect(chat.callsOf('consultSince')).toHaveLength(0);
    expect(chat.callsOf('consultUnread')).toHaveLength(0);
  });

  test('in the watch, the thread refreshes every 20 s; coming back refreshes at once', async () => {
    const { backend, chat } = await onConsultTab();
    jest.advanceTimersByTime(20_000);
    expect(chat.callsOf('consultSince').map((c) => c.args)).toEqual([['2']]);
    await chat.answer('consultSince', [aConsult(3, { fromUnion: true })]);
    expect(thread(backend)).toEqual(['1', '2', '3']);

    backend.setConsultasVisible(false);
    backend.setConsultasVisible(true);
    expect(chat.callsOf('consultSince').map((c) => c.args)).toEqual([['2'], ['3']]);
    expect(chat.callsOf('consultPage')).toHaveLength(1); // loaded once per sign-in
    backend.setConsultasVisible(true); // already watching: nothing more
    expect(chat.callsOf('consultSince')).toHaveLength(2);
  });

  test('a change notice fetches only the messages after the newest held id', async () => {
    const { backend, chat } = await onConsultTab(aPage({ messages: [aConsult(8), aConsult(12)] }));
    chat.streams[0].emit();
    expect(chat.next('consultSince').args).toEqual(['12']);
    await chat.answer('consultSince', [aConsult(13, { fromUnion: true })]);
    expect(thread(backend)).toEqual(['8', '12', '13']);
  });

  test('a refresh that brings nothing does not notify', async () => {
    const { backend, chat } = await onConsultTab();
    const seen = watch(backend, thread);
    void backend.refreshConsult();
    await chat.answer('consultSince', []);
    expect(seen.count()).toBe(0);
  });
});

describe('loading the thread', () => {
  test('a failed first load sets consultFailed; the retry loads again', async () => {
    const { backend, chat } = await signedIn({ consultasVisible: true });
    await chat.fail('consultPage');
    expect(backend.consultFailed).toBe(true);
    expect(backend.consultLoaded).toBe(false);
    expect(backend.consultSubscription).toBeNull();
    void backend.loadConsult();
    expect(backend.consultFailed).toBe(false);
    await chat.answer('consultPage', aPage({ messages: [aConsult(4)] }));
    expect(thread(backend)).toEqual(['4']);
    expect(backend.consultSubscription).not.toBeNull();
  });

  test.each([
    ['the first page', (c: ScriptedChat) => c.fail('consultPage', new NotAllowed()), false],
    ['a refresh', (c: ScriptedChat) => c.fail('consultSince', new NotAllowed()), true],
  ])('a refusal of %s signs the affiliate out', async (_, refuse, loadFirst) => {
    const s = loadFirst ? await onConsultTab() : await signedIn({ consultasVisible: true });
    const lost = jest.fn();
    s.backend.onAccessLost = lost;
    if (loadFirst) void s.backend.refreshConsult();
    await refuse(s.chat);
    expect(s.backend.me).toBeNull();
    expect(s.backend.problem).toBe('Tu afiliación no está activa en este momento. Comunícate con la administración.');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test('a page for an earlier connection is dropped', async () => {
    const { backend, chat } = await signedIn({ consultasVisible: true });
    backend.signedOut();
    const seen = watch(backend, thread);
    await chat.answer('consultPage', aPage({ messages: [aConsult(1)] }));
    expect(backend.consultById.size).toBe(0);
    expect(backend.consultLoading).toBe(false);
    expect(seen.count()).toBe(0);
  });

  test.each([
    ['answered', (c: ScriptedChat) => c.answer('consultPage', aPage({ messages: [aConsult(1)] }))],
    ['refused', (c: ScriptedChat) => c.fail('consultPage', new NotAllowed())],
  ])('a first page of an earlier connection %s late does not leave the next one without its thread', async (_, end) => {
    const { backend, chat } = await signedIn({ consultasVisible: true });
    backend.signedOut();
    const next = await reconnect(backend); // back on the tab while the old load still runs
    expect(next.callsOf('consultPage')).toHaveLength(0);
    await end(chat);
    expect(backend.me).not.toBeNull();
    expect(backend.consultLoading).toBe(true);
    await next.answer('consultPage', aPage({ messages: [aConsult(7)] }));
    expect(thread(backend)).toEqual(['7']);
    expect(backend.consultLoaded).toBe(true);
  });

  test('a first page of an earlier connection that fails late does not mark the next thread failed', async () => {
    const { backend, chat } = await signedIn({ consultasVisible: true });
    backend.signedOut();
    const next = await reconnect(backend);
    await chat.fail('consultPage');
    expect(backend.consultFailed).toBe(false);
    expect(backend.consultLoading).toBe(true);
    await next.answer('consultPage', aPage({ messages: [aConsult(7)] }));
    expect(thread(backend)).toEqual(['7']);
    expect(backend.consultFailed).toBe(false);
  });

  test.each([
    ['answered', (c: ScriptedChat) => c.answer('consultPage', aPage({ messages: [aConsult(5)], hasOlder: false }))],
    ['failed', (c: ScriptedChat) => c.fail('consultPage')],
  ])('an older page of an earlier connection %s late leaves the next thread alone', async (_, end) => {
    const { backend, chat } = await onConsultTab(aPage({ messages: [aConsult(20)], hasOlder: true }));
    void backend.loadOlderConsult();
    backend.signedOut();
    const next = await reconnect(backend);
    // The next connection asks for its own older page at once.
    expect(backend.consultLoadingOlder).toBe(false);
    await next.answer('consultPage', aPage({ messages: [aConsult(30)], hasOlder: true }));
    void backend.loadOlderConsult();
    expect(next.waiting('consultPage').map((c) => c.args)).toEqual([['30']]);
    const seen = watch(backend, thread);
    await end(chat);
    expect(seen.count()).toBe(0);
    expect(backend.consultLoadingOlder).toBe(true);
    expect(backend.consultHasOlder).toBe(true);
    await next.answer('consultPage', aPage({ messages: [aConsult(29)], hasOlder: false }));
    expect(backend.consultLoadingOlder).toBe(false);
    expect(thread(backend)).toEqual(['29', '30']);
  });

  test('older pages add messages but keep the conversation id and the history-cleared time of the first', async () => {
    const cleared = new Date(T0.getTime() - 86_400_000);
    const { backend, chat } = await onConsultTab(
      aPage({ conversationId: '17', messages: [aConsult(20), aConsult(21)], hasOlder: true, historyClearedAt: cleared }),
    );
    const seen = watch(backend, (b) => b.consultLoadingOlder);
    const older = backend.loadOlderConsult();
    void backend.loadOlderConsult(); // guarded while one runs
    expect(chat.callsOf('consultPage').map((c) => c.args)).toEqual([[null], ['20']]);
    await chat.answer(
      'consultPage',
      aPage({ conversationId: '99', messages: [aConsult(18), aConsult(19)], hasOlder: false, historyClearedAt: null }),
    );
    await older;
    expect(seen.seen).toEqual([true, false]);
    expect(thread(backend)).toEqual(['18', '19', '20', '21']);
    expect(backend.conversationId).toBe('17');
    expect(backend.historyClearedAt).toEqual(cleared);
    expect(backend.consultHasOlder).toBe(false);
  });

  test('a failed older page is silent and may be asked again', async () => {
    const { backend, chat } = await onConsultTab(aPage({ messages: [aConsult(20)], hasOlder: true }));
    const older = backend.loadOlderConsult();
    await chat.fail('consultPage');
    await older;
    expect(backend.consultHasOlder).toBe(true);
    expect(backend.consultFailed).toBe(false);
    void backend.loadOlderConsult();
    expect(chat.waiting('consultPage')).toHaveLength(1);
  });
});

describe('sendConsult', () => {
  const inactive = 'Tu afiliación no está activa en este momento. Comunícate con la administración.';
  const length = 'La consulta debe tener de 1 a 300 caracteres.';

  test.each([
    ['accepted', null, null, true],
    ['"inactive"', 'inactive', inactive, false],
    ['"limit"', 'limit', 'Enviaste muchos mensajes seguidos. Espera un minuto.', true],
    ['"length"', 'length', length, true],
    ['an unknown code', 'mystery', length, true],
  ])('the server answers %s', async (_, code, message, stillIn) => {
    const { backend, chat } = await onConsultTab();
    const sending = backend.sendConsult('  ¿Cuándo es la asamblea?  ');
    expect(chat.next('sendConsult').args).toEqual(['¿Cuándo es la asamblea?']);
    await chat.answer('sendConsult', code);
    if (code === null) {
      // Success waits for the refresh that brings the own message back.
      expect(chat.next('consultSince').args).toEqual(['2']);
      await chat.answer('consultSince', [aConsult(3)]);
      expect(thread(backend)).toEqual(['1', '2', '3']);
    } else {
      expect(chat.callsOf('consultSince')).toHaveLength(0);
    }
    await expect(sending).resolves.toBe(message);
    expect(backend.me !== null).toBe(stillIn);
  });

  test.each([
    ['a next line (U+0085)', '\u0085¿Hay junta?\u0085', '¿Hay junta?'],
    ['a no-break space and an ideographic space', '\u00a0Hola\u3000', 'Hola'],
    ['inner white space, kept as typed', ' Uno\u0085\n  dos ', 'Uno\u0085\n  dos'],
  ])('trims %s as the chat rules and the server do', async (_, typed, sent) => {
    const { backend, chat } = await onConsultTab();
    void backend.sendConsult(typed);
    expect(chat.next('sendConsult').args).toEqual([sent]);
  });

  test('a text of only a next line (U+0085) is refused locally', async () => {
    const { backend, chat } = await onConsultTab();
    await expect(backend.sendConsult('\u0085 \u0085')).resolves.toBe(length);
    expect(chat.callsOf('sendConsult')).toHaveLength(0);
  });

  test('a sent consultation is counted once the thread that shows it was refreshed; a refusal is not', async () => {
    const { backend, chat } = await onConsultTab();
    const sending = backend.sendConsult('Hola');
    await chat.answer('sendConsult', null);
    expect(backend.acceptedConsults).toBe(0);
    await chat.answer('consultSince', [aConsult(3)]);
    await sending;
    expect(backend.acceptedConsults).toBe(1);
    const refused = backend.sendConsult('Hola');
    await chat.answer('sendConsult', 'limit');
    await refused;
    expect(backend.acceptedConsults).toBe(1);
  });

  test('an unreachable server gives the connection message', async () => {
    const { backend, chat } = await onConsultTab();
    const sending = backend.sendConsult('Hola');
    await chat.fail('sendConsult');
    await expect(sending).resolves.toBe('Sin conexión con el servidor. Inténtalo de nuevo.');
  });

  test.each([
    ['300 characters after trimming are sent', '  ' + 'a'.repeat(300) + '\n', true],
    ['301 are refused', 'a'.repeat(301), false],
    ['only spaces are refused', '    ', false],
  ])('%s', async (_, text, sent) => {
    const { backend, chat } = await onConsultTab();
    const result = backend.sendConsult(text);
    expect(chat.callsOf('sendConsult')).toHaveLength(sent ? 1 : 0);
    if (!sent) await expect(result).resolves.toBe(length);
  });

  test('"inactive" answered to an earlier connection does not sign out the current one', async () => {
    const { backend, chat } = await onConsultTab();
    const sending = backend.sendConsult('Hola');
    backend.signedOut();
    const next = await reconnect(backend);
    await chat.answer('sendConsult', 'inactive');
    await sending;
    expect(backend.chat).toBe(next);
    expect(backend.me).not.toBeNull();
  });
});
