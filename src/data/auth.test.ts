import { Auth, AuthBackend, TestLogin } from './auth';
import { AuthFailure, ServiceError, setService } from './service';
import { settle, deferred, SESSION, FakeService } from './service_test_support';
import { SupabaseChat } from './supabase_chat';

const REGISTER = 'No encontramos tus datos en el padrón sindical. Verifica la información o comunícate con la administración.';
const TOO_MANY = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
const CONNECTION = 'No se pudo ingresar. Revisa tu conexión e inténtalo de nuevo.';
const EMPTY = 'Escribe tu nombre completo y tu número de afiliación.';
const INACTIVE = 'Tu afiliación no está activa en este momento. Comunícate con la administración.';

interface PendingConnect {
  chat: SupabaseChat;
  accept(): void;
  refuse(message: string): void;
  unreachable(): void;
}

/** The session life cycle of the central state object, reduced to what Auth sees. */
class ScriptedBackend implements AuthBackend {
  me: unknown | null = null;
  chat: unknown | null = null;
  connecting = false;
  offline = false;
  problem: string | null = null;
  onAccessLost: (() => void) | null = null;
  readonly connects: PendingConnect[] = [];
  readonly signedOutWith: (string | null)[] = [];
  constructor(private readonly log: string[]) {}

  connect(chat: SupabaseChat): Promise<string | null> {
    if (this.chat !== null) return Promise.resolve(null);
    this.connecting = true;
    this.offline = false;
    this.log.push('backend.connect');
    return new Promise((resolve) => {
      this.connects.push({
        chat,
        accept: () => {
          this.chat = chat;
          this.connecting = false;
          this.me = { name: 'Ana' };
          this.problem = null;
          resolve(null);
        },
        refuse: (message) => {
          this.connecting = false;
          resolve(message);
        },
        unreachable: () => {
          this.connecting = false;
          this.offline = true;
          resolve(null);
        },
      });
    });
  }

  signedOut(opts: { problem?: string | null } = {}): void {
    this.log.push(`backend.signedOut(${opts.problem ?? ''})`);
    this.signedOutWith.push(opts.problem ?? null);
    this.me = null;
    this.chat = null;
    this.connecting = false;
    this.offline = false;
    this.problem = opts.problem ?? null;
  }
}

let log: string[];
let svc: FakeService;
let backend: ScriptedBackend;

beforeEach(() => {
  log = [];
  svc = new FakeService(log);
  backend = new ScriptedBackend(log);
  setService(svc);
});
afterEach(() => setService(null));

describe('Auth.signIn', () => {
  test('signs in with the derived e-mail and password and answers none', async () => {
    await expect(Auth.signIn(' José  Núñez ', 'ab-12')).resolves.toBeNull();
    expect(svc.signIns).toEqual([{ email: TestLogin.email('AB12'), password: TestLogin.password('jose nunez', 'AB12') }]);
    // The session reaches the backend only through the listener.
    expect(log).toEqual([]);
  });

  test.each([
    ['400 with the credentials code', new AuthFailure('400', 'invalid_credentials', 'x'), REGISTER],
    ['400 with another code', new AuthFailure('400', 'validation_failed', 'x'), REGISTER],
    ['400 without a code', new AuthFailure('400', null, 'x'), REGISTER],
    ['the credentials code with another status', new AuthFailure('401', 'invalid_credentials', 'x'), REGISTER],
    ['the credentials code with status 429', new AuthFailure('429', 'invalid_credentials', 'x'), REGISTER],
    ['429', new AuthFailure('429', 'over_request_rate_limit', 'x'), TOO_MANY],
    ['429 without a code', new AuthFailure('429', null, 'x'), TOO_MANY],
    ['another auth status', new AuthFailure('500', 'unexpected_failure', 'x'), CONNECTION],
    ['a service error with HTTP 400 is not an auth error', new ServiceError('PGRST000', 'x', 400), CONNECTION],
    ['no network', new TypeError('fetch failed'), CONNECTION],
    ['something thrown that is not an Error', 'boom', CONNECTION],
  ])('%s', async (_, error, message) => {
    svc.signInOutcome = () => Promise.reject(error);
    await expect(Auth.signIn('Ana López', 'A7')).resolves.toBe(message);
  });

  test('a service client that is not ready yet gives the connection message', async () => {
    setService(null);
    await expect(Auth.signIn('Ana López', 'A7')).resolves.toBe(CONNECTION);
  });

  test.each([
    ['empty name', '', 'A7'],
    ['empty number', 'Ana', ''],
    ['name of punctuation only', ' -.,¡! ', 'A7'],
    ['name of letters outside a to z only', 'ßø Жд', 'A7'],
    ['number of punctuation only', 'Ana López', '-- / .'],
    ['number of accented letters only', 'Ana López', 'ñ-á'],
  ])('%s: asks for both values without calling the service', async (_, name, number) => {
    await expect(Auth.signIn(name, number)).resolves.toBe(EMPTY);
    expect(svc.signIns).toEqual([]);
  });
});

describe('Auth.listen', () => {
  test('a stored session starts connecting before listen returns', () => {
    svc.session = SESSION;
    Auth.listen(backend);
    expect(backend.connects).toHaveLength(1);
    expect(backend.connects[0].chat).toBeInstanceOf(SupabaseChat);
    expect(backend.connecting).toBe(true);
  });

  test('without a session nothing happens, and a change without session while signed out changes nothing', async () => {
    Auth.listen(backend);
    svc.emit(null);
    await settle();
    expect(log).toEqual([]);
  });

  test('two quick changes with a session start one connect; a token refresh once connected costs nothing', async () => {
    Auth.listen(backend);
    svc.emit(SESSION);
    svc.emit({ ...SESSION, accessToken: 'token-2' });
    expect(backend.connects).toHaveLength(1);
    backend.connects[0].accept();
    await settle();
    svc.emit({ ...SESSION, accessToken: 'token-3' });
    await settle();
    expect(log).toEqual(['backend.connect']);
  });

  test('changes are applied in the order they arrive', async () => {
    Auth.listen(backend);
    svc.emit(SESSION);
    backend.connects[0].accept();
    await settle();
    svc.emit(null);
    svc.emit(SESSION);
    expect(log).toEqual(['backend.connect', 'backend.signedOut()', 'backend.connect']);
    expect(backend.connects[1].chat).not.toBe(backend.connects[0].chat);
  });

  test('the end of the session keeps a message already shown', async () => {
    Auth.listen(backend);
    svc.emit(SESSION);
    backend.connects[0].accept();
    await settle();
    backend.problem = INACTIVE;
    svc.emit(null);
    expect(backend.signedOutWith).toEqual([INACTIVE]);
  });

  test('a refusal ends the service session first, then signs out with the refusal', async () => {
    const serviceSignOut = deferred();
    svc.signOutOutcome = () => serviceSignOut.promise;
    Auth.listen(backend);
    svc.emit(SESSION);
    backend.connects[0].refuse(REGISTER);
    await settle();
    expect(log).toEqual(['backend.connect', 'service.signOut']);
    serviceSignOut.resolve();
    await settle();
    // The end of the session also arrives as a change; with nobody signed in
    // it must not replace the refusal.
    expect(log).toEqual(['backend.connect', 'service.signOut', 'service.signedOut', `backend.signedOut(${REGISTER})`]);
    expect(backend.problem).toBe(REGISTER);
  });

  test('a refusal still reaches the sign-in screen when the service sign-out fails', async () => {
    svc.signOutOutcome = () => Promise.reject(new TypeError('fetch failed'));
    Auth.listen(backend);
    svc.emit(SESSION);
    backend.connects[0].refuse(REGISTER);
    await settle();
    expect(backend.signedOutWith).toEqual([REGISTER]);
  });

  test.each([
    ['while the connect waits', () => {}],
    ['after the connect failed for want of the server', () => backend.connects[0].unreachable()],
  ])('the end of the session %s leads to the sign-in screen', async (_, before) => {
    svc.session = SESSION;
    Auth.listen(backend);
    before();
    await settle();
    svc.emit(null);
    expect(backend.signedOutWith).toEqual([null]);
    expect([backend.connecting, backend.offline, backend.me]).toEqual([false, false, null]);
  });

  test('an unreachable server leaves the session in place', async () => {
    Auth.listen(backend);
    svc.emit(SESSION);
    backend.connects[0].unreachable();
    await settle();
    expect(log).toEqual(['backend.connect']);
  });

  test('onAccessLost starts the service sign-out without waiting, and its failure goes nowhere', async () => {
    const pending = deferred();
    svc.signOutOutcome = () => pending.promise;
    Auth.listen(backend);
    expect(backend.onAccessLost).not.toBeNull();
    expect(backend.onAccessLost!()).toBeUndefined();
    expect(log).toEqual(['service.signOut']);
    pending.reject(new TypeError('fetch failed')); // an unhandled rejection would fail the run
    await settle();
  });
});

describe('Auth.retry', () => {
  test('connects again with a new chat and leaves the session when it connects', async () => {
    const done = Auth.retry(backend);
    expect(backend.connects).toHaveLength(1);
    backend.connects[0].accept();
    await done;
    expect(log).toEqual(['backend.connect']);
  });

  test('a refusal signs the service out, waits for it, then signs out with the refusal', async () => {
    const done = Auth.retry(backend);
    backend.connects[0].refuse(REGISTER);
    await done;
    expect(log).toEqual(['backend.connect', 'service.signOut', 'service.signedOut', `backend.signedOut(${REGISTER})`]);
  });

  test('a second tap while the first attempt runs starts nothing', async () => {
    const first = Auth.retry(backend);
    const second = Auth.retry(backend);
    await second;
    expect(backend.connects).toHaveLength(1);
    backend.connects[0].accept();
    await first;
    expect(log).toEqual(['backend.connect']);
  });

  test('never rejects, even without a service client', async () => {
    setService(null);
    await expect(Auth.retry(backend)).resolves.toBeUndefined();
  });
});

describe('Auth.signOut', () => {
  test('waits for the service, then signs the backend out without a problem', async () => {
    const pending = deferred();
    svc.signOutOutcome = () => pending.promise;
    backend.problem = 'viejo';
    const done = Auth.signOut(backend);
    await settle();
    expect(backend.signedOutWith).toEqual([]);
    pending.resolve();
    await done;
    expect(backend.signedOutWith).toEqual([null]);
  });

  test.each([
    ['the service cannot be reached', () => Promise.reject(new TypeError('fetch failed'))],
    ['the service answers an error', () => Promise.reject(new ServiceError('500', 'x', 500))],
  ])('signs the backend out even when %s', async (_, outcome) => {
    svc.signOutOutcome = outcome;
    await expect(Auth.signOut(backend)).resolves.toBeUndefined();
    expect(backend.signedOutWith).toEqual([null]);
  });
});
