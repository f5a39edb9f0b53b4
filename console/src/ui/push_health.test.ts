import { NotAdmin, NotStaff, Offline, ServerFault, type PushHealth } from '../api';
import { credentialsBannerText, PUSH_HEALTH_POLL_MS, TEXT_PUSH_CREDENTIALS_TITLE, watchPushHealth } from './push_health';

const AT = new Date('2026-10-08T03:05:00Z');
const BROKEN: PushHealth = { credentialsError: { message: 'The bearer token is invalid.', at: AT }, lastSentAt: null };
const WELL: PushHealth = { credentialsError: null, lastSentAt: AT };

/** An `ask` whose answers the test gives one at a time, in the order asked. */
function questions() {
  const pending: { resolve(h: PushHealth): void; reject(e: unknown): void }[] = [];
  let asked = 0;
  return {
    ask: () =>
      new Promise<PushHealth>((resolve, reject) => {
        asked++;
        pending.push({ resolve, reject });
      }),
    get asked() {
      return asked;
    },
    async answer(outcome: PushHealth | Error) {
      const next = pending.shift();
      if (!next) throw new Error('nothing was asked');
      if (outcome instanceof Error) next.reject(outcome);
      else next.resolve(outcome);
      // Let the watch's own handlers run.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('watching the push health', () => {
  test('asks at once and every few minutes, and tells what each answer says: the banner comes and goes', async () => {
    const q = questions();
    const told: PushHealth[] = [];
    const w = watchPushHealth(q.ask, (h) => told.push(h));
    expect(q.asked).toBe(1);
    await q.answer(BROKEN);
    jest.advanceTimersByTime(PUSH_HEALTH_POLL_MS - 1);
    expect(q.asked).toBe(1);
    jest.advanceTimersByTime(1);
    expect(q.asked).toBe(2);
    await q.answer(WELL);
    expect(told).toEqual([BROKEN, WELL]);
    w.stop();
  });

  test.each([
    ['offline', new Offline('staff_push_health: fetch failed')],
    ['a server fault', new ServerFault('staff_push_health: 500')],
  ])('a look that fails (%s) tells nothing, so a banner shown stays, and the next look still happens', async (_what, error) => {
    const q = questions();
    const told: PushHealth[] = [];
    const w = watchPushHealth(q.ask, (h) => told.push(h));
    await q.answer(BROKEN);
    w.check();
    await q.answer(error);
    expect(told).toEqual([BROKEN]);
    jest.advanceTimersByTime(PUSH_HEALTH_POLL_MS);
    expect(q.asked).toBe(3);
    await q.answer(WELL);
    expect(told).toEqual([BROKEN, WELL]);
    w.stop();
  });

  test.each([
    ['not an admin', new NotAdmin()],
    ['no longer staff', new NotStaff('access')],
    ['without a session', new NotStaff('session')],
  ])('a caller %s is not asked for again', async (_what, error) => {
    const q = questions();
    watchPushHealth(q.ask, () => {});
    await q.answer(error);
    jest.advanceTimersByTime(PUSH_HEALTH_POLL_MS * 3);
    expect(q.asked).toBe(1);
  });

  test('checks asked for while one is out make one more question once it is answered, never two at once', async () => {
    const q = questions();
    const told: PushHealth[] = [];
    const w = watchPushHealth(q.ask, (h) => told.push(h));
    // The channel reconnects and the tab is shown again while the first look is out.
    w.check();
    w.check();
    jest.advanceTimersByTime(PUSH_HEALTH_POLL_MS);
    expect(q.asked).toBe(1);
    await q.answer(BROKEN);
    expect(q.asked).toBe(2);
    await q.answer(WELL);
    expect(q.asked).toBe(2);
    expect(told).toEqual([BROKEN, WELL]);
    w.stop();
  });

  test('after stop nothing is told, even an answer already on its way, and nothing more is asked', async () => {
    const q = questions();
    const told: PushHealth[] = [];
    const w = watchPushHealth(q.ask, (h) => told.push(h));
    w.stop();
    await q.answer(BROKEN);
    w.check();
    jest.advanceTimersByTime(PUSH_HEALTH_POLL_MS * 2);
    expect(told).toEqual([]);
    expect(q.asked).toBe(1);
  });
});

describe('the banner’s words', () => {
  test('say what happened, when on Mexico City’s clock, and what the administration must do', () => {
    const t = credentialsBannerText(BROKEN.credentialsError!);
    expect(t.title).toBe(TEXT_PUSH_CREDENTIALS_TITLE);
    expect(t.what).toMatch(
      /^Las notificaciones a los teléfonos no se están enviando: el servicio de notificaciones rechazó las credenciales del proyecto\. /,
    );
    // 03:05 UTC is 21:05 of the day before in Mexico City.
    expect(t.what).toContain('7 oct 2026, 21:05');
    expect(t.todo).toContain('TARVO_PUSH_ACCESS_TOKEN');
    expect(t.todo).toContain('push-sender');
    expect(t.service).toBe('Respuesta del servicio: «The bearer token is invalid.»');
  });

  test.each(['', '   '])('leave out the service’s reply when it gave none (%j)', (message) => {
    expect(credentialsBannerText({ message, at: AT }).service).toBeNull();
  });
});
