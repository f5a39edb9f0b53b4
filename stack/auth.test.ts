// Auth of the local stack against the real supabase-js client and the app's adapter.
import { AuthFailure, createServiceClient, type SupabaseService } from '../src/data/service';
import { databases } from './testkit/databases';
import { claimsOf, client, closeClients, uniqueEmail } from './testkit/clients';
import { createUser, startStack, type TestStack } from './testkit';

jest.setTimeout(60_000);

const PASSWORD = 'correct horse battery';

describe.each(databases)('auth on %s', (_name, db) => {
  let stack: TestStack;
  const services: SupabaseService[] = [];
  const adapter = async () => {
    const s = await createServiceClient({ url: stack.url, key: stack.publishableKey });
    services.push(s);
    return s;
  };

  beforeAll(async () => {
    stack = await startStack({ ...db, env: { STACK_ACCESS_TOKEN_TTL: '600' } });
  });
  afterEach(async () => {
    for (const s of services.splice(0)) await s.dispose();
    await closeClients();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  test('a password sign-in gives a session whose token carries the service claims', async () => {
    const email = uniqueEmail();
    const user = await createUser(stack, { email, password: PASSWORD });
    const sb = client(stack);
    const { data, error } = await sb.auth.signInWithPassword({ email: email.toUpperCase(), password: PASSWORD });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.expires_in).toBe(600);
    expect(session.user.id).toBe(user.id);
    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({
      iss: `${stack.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: session.expires_at,
      email,
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
    });
    expect(claims.exp).toBe((claims.iat as number) + 600);
    expect(typeof claims.session_id).toBe('string');
    expect(claims.amr).toEqual([{ method: 'password', timestamp: claims.iat }]);
    const me = await sb.auth.getUser();
    expect(me.data.user?.email).toBe(email);
  });

  test('the adapter signs in, and reads refusals as status and code', async () => {
    const email = uniqueEmail();
    await createUser(stack, { email, password: PASSWORD });
    const svc = await adapter();
    await svc.signInWithPassword(email, PASSWORD);
    expect(svc.currentSession()).not.toBeNull();
    for (const [mail, password] of [
      [email, 'wrong password'],
      [uniqueEmail('nobody'), PASSWORD],
      [email, ''],
    ]) {
      const failure = await svc.signInWithPassword(mail, password).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(AuthFailure);
      expect(failure).toMatchObject({ status: '400', code: 'invalid_credentials' });
    }
  });

  test('an unconfirmed or banned account cannot sign in', async () => {
    const admin = client(stack, stack.secretKey);
    const unconfirmed = uniqueEmail('unconfirmed');
    expect((await admin.auth.admin.createUser({ email: unconfirmed, password: PASSWORD })).error).toBeNull();
    const banned = await createUser(stack, { email: uniqueEmail('banned'), password: PASSWORD });
    expect((await admin.auth.admin.updateUserById(banned.id, { ban_duration: '24h' })).error).toBeNull();
    const sb = client(stack);
    const a = await sb.auth.signInWithPassword({ email: unconfirmed, password: PASSWORD });
    expect([a.error?.status, a.error?.code]).toEqual([400, 'email_not_confirmed']);
    const b = await sb.auth.signInWithPassword({ email: banned.email, password: PASSWORD });
    expect([b.error?.status, b.error?.code]).toEqual([400, 'user_banned']);
  });

  test('refresh tokens rotate, and a reused one ends its session', async () => {
    const email = uniqueEmail();
    await createUser(stack, { email, password: PASSWORD });
    const sb = client(stack);
    const first = (await sb.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(claimsOf(second.access_token).session_id).toBe(claimsOf(first.access_token).session_id);

    const other = client(stack);
    const reuse = await other.auth.refreshSession({ refresh_token: first.refresh_token });
    expect([reuse.error?.status, reuse.error?.code]).toEqual([400, 'refresh_token_already_used']);
    // The reuse ended the whole session, so the newest token is dead too.
    const after = await other.auth.refreshSession({ refresh_token: second.refresh_token });
    expect([after.error?.status, after.error?.code]).toEqual([400, 'refresh_token_not_found']);
    const unknown = await other.auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(unknown.error?.code).toBe('refresh_token_not_found');
  });

  test('sign-out ends the session for global scope and only one for local scope', async () => {
    const email = uniqueEmail();
    await createUser(stack, { email, password: PASSWORD });
    const phone = client(stack);
    const laptop = client(stack);
    await phone.auth.signInWithPassword({ email, password: PASSWORD });
    const laptopSession = (await laptop.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    const tablet = client(stack);
    const tabletSession = (await tablet.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;

    const local = await phone.auth.signOut({ scope: 'local' });
    expect(local.error).toBeNull();
    expect((await laptop.auth.refreshSession()).error).toBeNull();

    expect((await laptop.auth.signOut({ scope: 'global' })).error).toBeNull();
    const fresh = client(stack);
    const gone = await fresh.auth.refreshSession({ refresh_token: tabletSession.refresh_token });
    expect(gone.error?.code).toBe('refresh_token_not_found');
    // The access token is still a valid JWT, but its session no longer exists.
    const res = await fetch(`${stack.url}/auth/v1/user`, {
      headers: {
        apikey: stack.publishableKey,
        Authorization: `Bearer ${laptopSession.access_token}`,
        'X-Supabase-Api-Version': '2024-01-01',
      },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
  });

  test.each([
    [
      'a token signed with another secret',
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCIsInN1YiI6IngifQ.2qTuRzP7cwY-JbYsHSTuBcEx7k1GHhVKv3cvvNLvjf8',
      401,
      'bad_jwt',
    ],
    ['text that is no token', 'garbage', 401, 'bad_jwt'],
    ['the publishable key', null, 403, 'bad_jwt'],
  ])('/user refuses %s', async (_what, token, status, code) => {
    const res = await fetch(`${stack.url}/auth/v1/user`, {
      headers: {
        apikey: stack.publishableKey,
        Authorization: `Bearer ${token ?? stack.publishableKey}`,
        'X-Supabase-Api-Version': '2024-01-01',
      },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('the admin API creates, lists, updates and deletes users with the secret key only', async () => {
    const admin = client(stack, stack.secretKey).auth.admin;
    const email = uniqueEmail('admin');
    const made = await admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: 'Ana' } });
    expect(made.error).toBeNull();
    const id = made.data.user!.id;
    expect(made.data.user!.user_metadata).toEqual({ name: 'Ana' });

    const dup = await admin.createUser({ email: email.toUpperCase(), password: PASSWORD, email_confirm: true });
    expect([dup.error?.status, dup.error?.code]).toEqual([422, 'email_exists']);
    const weak = await admin.createUser({ email: uniqueEmail(), password: '12345', email_confirm: true });
    expect([weak.error?.status, weak.error?.code]).toEqual([422, 'weak_password']);

    const list = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.data.users.map((u) => u.id)).toContain(id);

    const newPassword = 'another long password';
    expect((await admin.updateUserById(id, { password: newPassword })).error).toBeNull();
    const sb = client(stack);
    expect((await sb.auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('invalid_credentials');
    expect((await sb.auth.signInWithPassword({ email, password: newPassword })).error).toBeNull();

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
    expect((await client(stack).auth.signInWithPassword({ email, password: newPassword })).error?.code).toBe('invalid_credentials');

    // The publishable key, or a signed-in user's token, is no admin.
    const anonAdmin = await client(stack).auth.admin.createUser({ email: uniqueEmail(), password: PASSWORD });
    expect([anonAdmin.error?.status, anonAdmin.error?.code]).toEqual([403, 'not_admin']);
    const userToken = (await sb.auth.getSession()).data.session?.access_token;
    const res = await fetch(`${stack.url}/auth/v1/admin/users`, {
      headers: { apikey: stack.secretKey, Authorization: `Bearer ${userToken}` },
    });
    expect(res.status).toBe(403);
  });
});

describe.each(databases)('sign-in rate limit on %s', (_name, db) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startStack({ ...db, env: { STACK_RATE_LIMIT_COUNT: '3', STACK_RATE_LIMIT_WINDOW: '300' } });
  });
  afterAll(async () => {
    await closeClients();
    await stack?.stop();
  });

  test('too many attempts get 429 over_request_rate_limit, also with the right password', async () => {
    const email = uniqueEmail();
    await createUser(stack, { email, password: PASSWORD });
    const svc = await createServiceClient({ url: stack.url, key: stack.publishableKey });
    try {
      const outcomes: unknown[] = [];
      for (const password of ['x1', 'x2', 'x3', PASSWORD]) {
        outcomes.push(
          await svc.signInWithPassword(email, password).then(
            () => 'ok',
            (e: AuthFailure) => `${e.status} ${e.code}`,
          ),
        );
      }
      expect(outcomes).toEqual([
        '400 invalid_credentials',
        '400 invalid_credentials',
        '400 invalid_credentials',
        '429 over_request_rate_limit',
      ]);
    } finally {
      await svc.dispose();
    }
  });
});

/** A password sign-in sent from the given loopback address; its status and error code. */
async function signInFrom(stack: TestStack, localAddress: string, email: string, password: string): Promise<string> {
  const { request } = require('node:http') as typeof import('node:http');
  const u = new URL(stack.url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        localAddress,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: {
          apikey: stack.publishableKey,
          'Content-Type': 'application/json',
          'X-Supabase-Api-Version': '2024-01-01',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${(JSON.parse(text) as { code?: string }).code ?? 'ok'}`));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(databases)('sign-in throttle by client on %s', (_name, db) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startStack({ ...db, env: { STACK_RATE_LIMIT_COUNT: '12', STACK_RATE_LIMIT_WINDOW: '300' } });
  });
  afterAll(async () => {
    await closeClients();
    await stack?.stop();
  });

  test('wrong passwords from other addresses never keep an affiliate out of their own account', async () => {
    const victim = uniqueEmail('victim');
    await createUser(stack, { email: victim, password: PASSWORD });
    for (const attacker of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      const outcomes: string[] = [];
      for (let i = 0; i < 12; i++) outcomes.push(await signInFrom(stack, attacker, victim, `wrong ${i}`));
      // Ten guesses at one account from one address, then that address is held back.
      expect(outcomes).toEqual([
        ...Array(10).fill('400 invalid_credentials'),
        '429 over_request_rate_limit',
        '429 over_request_rate_limit',
      ]);
    }
    const { data, error } = await client(stack).auth.signInWithPassword({ email: victim, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(victim);
  });

  test('one address is held to its own total across e-mails, and others are not affected', async () => {
    const [a, b] = [uniqueEmail('a'), uniqueEmail('b')];
    await createUser(stack, { email: b, password: PASSWORD });
    const outcomes: string[] = [];
    for (let i = 0; i < 11; i++) outcomes.push(await signInFrom(stack, '127.0.0.5', a, 'wrong'));
    for (let i = 0; i < 3; i++) outcomes.push(await signInFrom(stack, '127.0.0.5', b, 'wrong'));
    expect(outcomes).toEqual([
      ...Array(10).fill('400 invalid_credentials'),
      '429 over_request_rate_limit', // e-mail a from this address
      '400 invalid_credentials',
      '400 invalid_credentials',
      '429 over_request_rate_limit', // this address, twelve attempts counted
    ]);
    expect(await signInFrom(stack, '127.0.0.5', b, PASSWORD)).toBe('429 over_request_rate_limit');
    expect(await signInFrom(stack, '127.0.0.6', b, PASSWORD)).toBe('200 ok');
  });
});
