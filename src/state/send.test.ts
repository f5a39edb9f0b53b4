import { SendCode, SendResult } from '../../core/models';
import { aDelta, aMessage, messages, settle, signedIn, T0, watch } from './test_support';

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('sendPublic', () => {
  test.each([
    ['four letters among spaces', '   hola   '],
    ['101 characters once runs of white space collapse', 'a'.repeat(50) + ' \n\t  ' + 'b'.repeat(50)],
    ['only white space', ' \n\t '],
  ])('refuses %s locally, without a call or a notification', async (_, text) => {
    const { backend, chat } = await signedIn();
    const seen = watch(backend, () => 1);
    const result = await backend.sendPublic(text);
    expect(result).toBe(SendResult.length);
    expect(chat.callsOf('send')).toHaveLength(0);
    expect(seen.count()).toBe(0);
  });

  test('sends the normalised text', async () => {
    const { backend, chat } = await signedIn();
    void backend.sendPublic('  Buenos   días,\n\ncompañeros\t ');
    expect(chat.next('send').args).toEqual(['Buenos días, compañeros']);
  });

  test('an accepted post returns only after the sync loop it joined has ended', async () => {
    const { backend, chat } = await signedIn({ chatVisible: true });
    await chat.answer('since', aDelta({ reset: true, now: 'c1', messages: messages(1, 2) }));
    const running = backend.refresh(); // a timer pass already under way
    let result: SendResult | null = null;
    const sending = backend.sendPublic('Hola a todos').then((r) => (result = r));
    await chat.answer('send', SendResult.ok);
    await chat.answer('since', aDelta({ now: 'c2' })); // the pass that was running
    expect(result).toBeNull();
    await chat.answer('since', aDelta({ now: 'c3', messages: [aMessage(3, { body: 'Hola a todos' })] }));
    await sending;
    await running;
    expect(result).toBe(SendResult.ok);
    expect(backend.publicFeed.map((m) => m.id)).toEqual(['1', '2', '3']);
  });

  // The acceptance can land at any moment of a running loop's last steps; the
  // answer still waits for a pass that starts after it.
  test.each([0, 1, 2, 3, 4, 5])(
    'an acceptance %i microtasks after the running pass ended waits for a pass begun after it',
    async (ticks) => {
      const { backend, chat } = await signedIn({ chatVisible: true });
      await chat.answer('since', aDelta({ reset: true, now: 'c1', messages: messages(1, 2) }));
      void backend.refresh();
      let result: SendResult | null = null;
      const sending = backend.sendPublic('Hola a todos').then((r) => (result = r));
      chat.next('since').resolve(aDelta({ now: 'c2' }));
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      chat.next('send').resolve(SendResult.ok);
      await settle();
      expect(result).toBeNull();
      await chat.answer('since', aDelta({ now: 'c3', messages: [aMessage(3, { body: 'Hola a todos' })] }));
      await sending;
      expect(result).toBe(SendResult.ok);
      expect(chat.callsOf('since').map((c) => c.args[1])).toEqual([null, 'c1', 'c2']);
    },
  );

  test('an accepted post is counted once the feed that shows it was refreshed; a refusal is not', async () => {
    const { backend, chat } = await signedIn({ chatVisible: true });
    await chat.answer('since', aDelta({ reset: true, now: 'c1', messages: messages(1, 2) }));
    const seen = watch(backend, (b) => [b.acceptedPosts, b.publicFeed.length]);
    const sending = backend.sendPublic('Hola a todos');
    await chat.answer('send', SendResult.ok);
    expect(backend.acceptedPosts).toBe(0);
    await chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(3)] }));
    await sending;
    expect(seen.seen[seen.count() - 1]).toEqual([1, 3]);

    const refused = backend.sendPublic('Hola otra vez');
    await chat.answer('send', SendResult.fromServer({ ok: false, code: 'repeat' }));
    await refused;
    expect(backend.acceptedPosts).toBe(1);
  });

  test('an unreachable server gives network and notifies', async () => {
    const { backend, chat } = await signedIn();
    const seen = watch(backend, () => 1);
    const sending = backend.sendPublic('Hola a todos');
    await chat.fail('send', new TypeError('fetch failed'));
    expect((await sending).code).toBe(SendCode.network);
    expect(seen.count()).toBe(1);
    expect(chat.callsOf('since')).toHaveLength(0);
  });

  test('an announced until-time holds across a later refusal without one, and ends on time', async () => {
    const { backend, chat } = await signedIn();
    const until = new Date(T0.getTime() + 2 * 60_000);
    const first = backend.sendPublic('Hola a todos');
    await chat.answer('send', new SendResult(SendCode.wait, until));
    expect((await first).code).toBe(SendCode.wait);
    expect(backend.blockedUntil()).toEqual(until);

    const second = backend.sendPublic('Otra vez hola');
    await chat.answer('send', new SendResult(SendCode.duplicate));
    await second;
    jest.setSystemTime(until.getTime() - 1);
    expect(backend.blockedUntil()).toEqual(until);
    jest.setSystemTime(until);
    expect(backend.blockedUntil()).toBeNull();
  });

  test('an until-time answered to an earlier connection is not kept', async () => {
    const { backend, chat } = await signedIn();
    const sending = backend.sendPublic('Hola a todos');
    backend.signedOut();
    await chat.answer('send', new SendResult(SendCode.suspended, new Date(T0.getTime() + 3_600_000)));
    expect((await sending).code).toBe(SendCode.suspended);
    expect(backend.serverBlockedUntil).toBeNull();
  });
});

describe('moderation actions', () => {
  async function withFeed() {
    const s = await signedIn({ chatVisible: true });
    await s.chat.answer(
      'since',
      aDelta({ reset: true, now: 'c1', messages: [aMessage(1, { authorId: 'x' }), aMessage(2), aMessage(3, { authorId: 'x' })] }),
    );
    return s;
  }
  const shown = (b: { publicFeed: { id: string }[] }) => b.publicFeed.map((m) => m.id);

  test('a report hides the message at once even when the server call fails', async () => {
    const { backend, chat } = await withFeed();
    const seen = watch(backend, shown);
    backend.report(backend.feedById.get('2')!);
    expect(seen.seen).toEqual([['1', '3']]);
    expect(chat.next('report').args).toEqual(['2']);
    await chat.fail('report');
    expect(shown(backend)).toEqual(['1', '3']);
  });

  test('a block hides the author, held and later messages alike, and records the name', async () => {
    const { backend, chat } = await withFeed();
    const seen = watch(backend, shown);
    backend.block('x', 'Equis');
    expect(seen.seen).toEqual([['2']]);
    expect(chat.next('block').args).toEqual(['x']);
    backend.refresh();
    await chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(4, { authorId: 'x' }), aMessage(5)] }));
    expect(shown(backend)).toEqual(['2', '5']);
    expect([...backend.blockedNames]).toEqual([['x', 'Equis']]);
  });

  test('an unblock shows the held messages again at once and starts no pass', async () => {
    const { backend, chat } = await withFeed();
    backend.block('x', 'Equis');
    const passes = chat.callsOf('since').length;
    backend.unblock('x');
    expect(shown(backend)).toEqual(['1', '2', '3']);
    expect(backend.blockedNames.size).toBe(0);
    expect(chat.next('unblock').args).toEqual(['x']);
    expect(chat.callsOf('since')).toHaveLength(passes);
    expect(backend.feedCursor).toBeNull();
  });

  test('signed out, the actions still act locally but call nothing', async () => {
    const { backend, chat } = await withFeed();
    backend.signedOut();
    const before = chat.calls.length;
    backend.block('x', 'Equis');
    backend.report(aMessage(1));
    backend.unblock('x');
    expect(chat.calls).toHaveLength(before);
  });
});
