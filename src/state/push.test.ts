// Push on the phone, through the real adapter (src/data/push.ts) over the
// stand-in of expo-notifications (jest/expo-notifications.js), with a scripted
// connection whose push procedures the test answers.
import { PushPrefs } from '../../core/push';
import { NotAllowed } from '../../core/models';
import { pushDevice } from '../data/push';
import { FakeBackend } from './fake_backend';
import { PushChat, ScriptedNotices, anAffiliate, settle } from './test_support';

const control = jest.requireMock('expo-notifications').control;

async function signedIn(opts: { status?: string } = {}) {
  control.status = opts.status ?? 'undetermined';
  const backend = new FakeBackend(new ScriptedNotices(), pushDevice);
  const chat = new PushChat();
  const done = backend.connect(chat);
  await chat.answer('start', anAffiliate());
  await done;
  await settle();
  return { backend, chat };
}

afterEach(() => jest.useRealTimers());

describe('asking', () => {
  test('nothing is asked at launch or at sign-in; the offer after a consultation is made once, and "Ahora no" is remembered', async () => {
    const { backend } = await signedIn();
    expect(control.log).not.toContain('requestPermissionsAsync');
    expect(control.prompts).toBe(0);
    expect(backend.push.shouldOffer()).toBe(true);
    backend.push.markOffered();
    expect(backend.push.shouldOffer()).toBe(false);
    await settle();
    // A new process on the same device reads the remembered offer.
    const again = await signedIn();
    expect(again.backend.push.shouldOffer()).toBe(false);
  });

  test('a system refusal is remembered: no offer, and Cuenta can only send to the settings', async () => {
    control.canAskAgain = false;
    const { backend } = await signedIn({ status: 'denied' });
    expect(backend.push.permission).toBe('blocked');
    expect(backend.push.shouldOffer()).toBe(false);
    expect(await backend.push.ask()).toBe('blocked');
    expect(control.prompts).toBe(0);
  });

  test('a yes shows the prompt, then registers the token', async () => {
    const { backend, chat } = await signedIn();
    const asked = backend.push.ask();
    await settle();
    await chat.answer('registerPushDevice', undefined);
    expect(await asked).toBe('granted');
    expect(chat.callsOf('registerPushDevice').map((c) => c.args)).toEqual([['ExponentPushToken[mock-token-1]', 'ios']]);
    expect(control.log.indexOf('requestPermissionsAsync')).toBeLessThan(control.log.indexOf('getExpoPushTokenAsync'));
  });
});

describe('registration', () => {
  test('after sign-in with permission, again with a new token (the old one is forgotten), and unregistered at sign-out', async () => {
    const { backend, chat } = await signedIn({ status: 'granted' });
    await chat.answer('registerPushDevice', undefined);
    control.changeToken('ExponentPushToken[mock-token-2]');
    await settle();
    await chat.answer('registerPushDevice', undefined);
    expect(chat.callsOf('registerPushDevice').map((c) => c.args[0])).toEqual([
      'ExponentPushToken[mock-token-1]',
      'ExponentPushToken[mock-token-2]',
    ]);
    await chat.answer('unregisterPushDevice', undefined);
    expect(chat.callsOf('unregisterPushDevice').map((c) => c.args[0])).toEqual(['ExponentPushToken[mock-token-1]']);

    const out = backend.beforeSignOut();
    await settle();
    expect(chat.waiting('unregisterPushDevice').map((c) => c.args[0])).toEqual(['ExponentPushToken[mock-token-2]']);
    await chat.answer('unregisterPushDevice', undefined);
    await out;
    backend.signedOut();
    await settle();
    expect(chat.callsOf('unregisterPushDevice')).toHaveLength(2);
  });

  test('a sign-out does not wait long for an unreachable server', async () => {
    const { backend, chat } = await signedIn({ status: 'granted' });
    await chat.answer('registerPushDevice', undefined);
    jest.useFakeTimers();
    let done = false;
    void backend.beforeSignOut().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(3_000);
    expect(done).toBe(true);
  });

  test('a failed registration is tried again when the app comes back to the foreground; access lost unregisters at once', async () => {
    const { backend, chat } = await signedIn({ status: 'granted' });
    await chat.fail('registerPushDevice');
    backend.setForeground(false);
    backend.notify();
    backend.setForeground(true);
    backend.notify();
    await settle();
    await chat.answer('registerPushDevice', undefined);
    backend._loseAccess('not_allowed');
    await settle();
    expect(chat.waiting('unregisterPushDevice').map((c) => c.args[0])).toEqual(['ExponentPushToken[mock-token-1]']);
    await chat.fail('unregisterPushDevice', new NotAllowed('not_allowed'));
  });

  test('a token that cannot be had (no EAS project yet) never blocks the sign-in', async () => {
    control.tokenError = new Error('No "projectId" found');
    const { backend, chat } = await signedIn({ status: 'granted' });
    expect(backend.me).not.toBeNull();
    expect(chat.callsOf('registerPushDevice')).toEqual([]);
  });
});

describe('taps, the foreground and the badge', () => {
  test('a reply opens Consultas, a notice its detail, and the tap that opened the app waits for the sign-in', async () => {
    control.launchedBy({ kind: 'notice', notice_id: 7 }, { body: 'Asamblea el martes' });
    const { backend } = await signedIn({ status: 'granted' });
    const opened: unknown[] = [];
    backend.push.setOpener((t) => opened.push(t));
    await settle();
    expect(opened).toEqual([{ kind: 'notice', noticeId: '7', title: 'Asamblea el martes' }]);
    control.tap({ kind: 'reply' });
    control.tap({ something: 'else' });
    await settle();
    expect(opened).toEqual([expect.objectContaining({ kind: 'notice' }), { kind: 'reply' }]);
    // Consumed: the next launch does not open it again.
    expect(control.lastResponse).toBeNull();
  });

  test.each([
    ['a reply while Consultas is on screen', { kind: 'reply' }, { consultas: true }, false],
    ['a reply while another tab is', { kind: 'reply' }, {}, true],
    ['a notice while Inicio is on screen', { kind: 'notice', notice_id: 3 }, { home: true }, false],
    ['a notice while Chat is', { kind: 'notice', notice_id: 3 }, {}, true],
  ])('in the foreground, %s: shown %s', async (_what, data, on: { consultas?: boolean; home?: boolean }, shown) => {
    const { backend } = await signedIn({ status: 'granted' });
    backend.setConsultasVisible(on.consultas ?? false);
    backend.push.setHomeVisible(on.home ?? false);
    expect(await control.arrive(data)).toEqual({
      shouldShowBanner: shown,
      shouldShowList: shown,
      shouldPlaySound: shown,
      shouldSetBadge: false,
    });
  });

  test('the badge follows the unread replies and clears when Consultas is seen and at sign-out', async () => {
    const { backend } = await signedIn({ status: 'granted' });
    backend.unread = 2;
    backend.notify();
    backend.setConsultasVisible(true);
    backend.notify();
    backend.setConsultasVisible(false);
    backend.unread = 1;
    backend.notify();
    backend.signedOut();
    expect(control.badges).toEqual([0, 2, 0, 1, 0]);
  });
});

describe('preferences', () => {
  const prefs = PushPrefs.DEFAULT;

  test('a change shows at once, stays when the server takes it, and is put back with the reason when it does not', async () => {
    const { backend, chat } = await signedIn();
    void backend.push.loadPrefs();
    expect(backend.push.prefsLoading).toBe(true);
    await chat.answer('pushPrefs', prefs);
    void backend.push.changePrefs({ replies: false });
    expect([backend.push.prefs?.replies, backend.push.saving]).toEqual([false, 'replies']);
    expect(await backend.push.changePrefs({ notices: false })).toBe(false);
    await chat.answer('setPushPrefs', prefs.with({ replies: false }));
    expect([backend.push.prefs?.replies, backend.push.saving, backend.push.saveError]).toEqual([false, null, null]);

    void backend.push.changePrefs({ quiet_start: '23:00' });
    await chat.answer('setPushPrefs', 'bad_value');
    expect([backend.push.prefs?.quietStart, backend.push.saveError]).toEqual([
      '22:00',
      'El servidor no aceptó ese cambio. Inténtalo de nuevo.',
    ]);
    void backend.push.changePrefs({ preview: true });
    await chat.fail('setPushPrefs');
    expect([backend.push.prefs?.preview, backend.push.saveError]).toEqual([
      false,
      'No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.',
    ]);
  });

  test('a failed load says so and loads again on request; a sign-out forgets what was loaded', async () => {
    const { backend, chat } = await signedIn();
    void backend.push.loadPrefs();
    await chat.fail('pushPrefs');
    expect([backend.push.prefs, backend.push.prefsFailed]).toEqual([null, true]);
    void backend.push.loadPrefs();
    await chat.answer('pushPrefs', prefs);
    expect(backend.push.prefs).toBe(prefs);
    backend.signedOut();
    expect(backend.push.prefs).toBeNull();
  });
});
