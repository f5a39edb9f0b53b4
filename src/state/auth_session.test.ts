// Auth over the real central state and SupabaseChat, on a scripted service:
// what sign-in and the session listener leave in the state the screens read.
import { Auth } from '../data/auth';
import { setService } from '../data/service';
import { FakeService, SESSION, deferred, settle } from '../data/service_test_support';
import { SupabaseChat } from '../data/supabase_chat';
import { FakeBackend } from '.';

const REGISTER = 'No encontramos tus datos en el padrón sindical. Verifica la información o comunícate con la administración.';
const INACTIVE = 'Tu afiliación no está activa en este momento. Comunícate con la administración.';

let log: string[];
let svc: FakeService;

beforeEach(() => {
  log = [];
  svc = new FakeService(log);
  setService(svc);
});
afterEach(() => setService(null));

describe('with the real backend and SupabaseChat', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  const account = {
    ok: true,
    id: 'user-1',
    name: 'Ana López',
    number: 'A7',
    status: 'active',
    linked_at: '2026-10-28T12:00:00Z',
  };

  test('a restored session and a quick repeat read the account once and sign the affiliate in', async () => {
    svc.session = SESSION;
    svc.rpcAnswers.set('my_account', account).set('accept_terms', null).set('my_blocks', []);
    const real = new FakeBackend({ load: async () => [] });
    Auth.listen(real);
    svc.emit({ ...SESSION, accessToken: 'token-2' });
    await settle();
    expect(log.filter((l) => l === 'rpc my_account')).toHaveLength(1);
    expect(real.me?.name).toBe('Ana López');
    expect(real.chat).toBeInstanceOf(SupabaseChat);
  });

  test('a session that ends while "my_account" is pending ends on the sign-in screen; the late answer is dropped', async () => {
    svc.session = SESSION;
    const account$ = deferred<unknown>();
    svc.rpcHeld.set('my_account', account$);
    svc.rpcAnswers.set('accept_terms', null).set('my_blocks', []);
    const real = new FakeBackend({ load: async () => [] });
    Auth.listen(real);
    expect(real.connecting).toBe(true);
    svc.emit(null); // the service refused the stored refresh token and dropped the session
    expect([real.connecting, real.offline, real.me]).toEqual([false, false, null]);
    account$.resolve(account);
    await settle();
    expect(real.me).toBeNull();
    expect(real.chat).toBeNull();
    expect(log).toEqual(['rpc my_account']);
  });

  test('a double tap on the retry reads the account once and accepts the terms once', async () => {
    svc.session = SESSION;
    const account$ = deferred<unknown>();
    svc.rpcHeld.set('my_account', account$);
    svc.rpcAnswers.set('accept_terms', null).set('my_blocks', []);
    const real = new FakeBackend({ load: async () => [] });
    real.offline = true; // a first attempt found no server
    const taps = [Auth.retry(real), Auth.retry(real)];
    account$.resolve(account);
    await Promise.all(taps);
    await settle();
    expect(real.me?.name).toBe('Ana López');
    expect(log.filter((l) => l === 'rpc my_account')).toHaveLength(1);
    expect(log.filter((l) => l === 'rpc accept_terms')).toHaveLength(1);
  });

  test.each([
    ['not in the register', { ok: false, code: 'not_found' }, REGISTER],
    ['inactive', { ok: false, code: 'not_allowed' }, INACTIVE],
  ])('an account refused as %s shows its own message', async (_, answer, message) => {
    svc.rpcAnswers.set('my_account', answer);
    const real = new FakeBackend({ load: async () => [] });
    Auth.listen(real);
    svc.emit(SESSION);
    await settle();
    expect(svc.session).toBeNull();
    expect(real.problem).toBe(message);
  });

  test('an account the server refuses ends the service session and leaves the register message', async () => {
    svc.rpcAnswers.set('my_account', { ok: false });
    const real = new FakeBackend({ load: async () => [] });
    Auth.listen(real);
    svc.emit(SESSION);
    await settle();
    expect(log).toEqual(['rpc my_account', 'service.signOut', 'service.signedOut']);
    expect(svc.session).toBeNull();
    expect(real.me).toBeNull();
    expect(real.problem).toBe(REGISTER);
  });
});
