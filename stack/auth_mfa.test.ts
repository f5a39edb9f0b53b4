// The second factor of the local stack through supabase-js's auth.mfa, with codes made by an
// implementation of TOTP other than the stack's own.
// Its Node build: Jest's environment would pick the browser's ES module.
import * as OTPAuth from 'otpauth/dist/otpauth.node.cjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databases } from './testkit/databases';
import { claimsOf, client, closeClients, uniqueEmail } from './testkit/clients';
import { sleep } from './testkit/wait';
import { createUser, startStack, type TestStack } from './testkit';

jest.setTimeout(90_000);

const PASSWORD = 'correct horse battery';
const PERIOD = 30;

// What a procedure reads of the request's token: the level and methods reach SQL as the other claims do.
const FIXTURES = `
create function public.my_assurance() returns jsonb language sql stable
as $$ select jsonb_build_object('aal', auth.jwt() ->> 'aal', 'amr', auth.jwt() -> 'amr') $$;
grant execute on function public.my_assurance() to authenticated;
`;

/** The code an authenticator app shows `steps` periods from now. */
function codeAt(secret: string, steps = 0): string {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: PERIOD });
  return totp.generate({ timestamp: Date.now() + steps * PERIOD * 1000 });
}

/** Waits out the end of a period when it is close, so that a code's step does not change under a test. */
async function awayFromStepEdge(): Promise<void> {
  const left = PERIOD * 1000 - (Date.now() % (PERIOD * 1000));
  if (left < 5000) await sleep(left + 100);
}

function wrong(code: string): string {
  return String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');
}

async function signedIn(stack: TestStack, email: string): Promise<SupabaseClient> {
  const sb = client(stack);
  const { error } = await sb.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  return sb;
}

async function enrol(sb: SupabaseClient): Promise<{ factorId: string; secret: string }> {
  const { data, error } = await sb.auth.mfa.enroll({ factorType: 'totp' });
  expect(error).toBeNull();
  return { factorId: data!.id, secret: data!.totp.secret };
}

async function verify(sb: SupabaseClient, factorId: string, code: string) {
  const challenge = await sb.auth.mfa.challenge({ factorId });
  expect(challenge.error).toBeNull();
  return sb.auth.mfa.verify({ factorId, challengeId: challenge.data!.id, code });
}

async function levels(sb: SupabaseClient) {
  const { data, error } = await sb.auth.mfa.getAuthenticatorAssuranceLevel();
  expect(error).toBeNull();
  return [data!.currentLevel, data!.nextLevel];
}

async function tokenAal(sb: SupabaseClient): Promise<unknown> {
  const { data } = await sb.auth.getSession();
  return claimsOf(data.session!.access_token).aal;
}

describe.each(databases)('second factor on %s', (_name, db) => {
  let stack: TestStack;

  beforeAll(async () => {
    // Room for every test's challenges from the one address; the limits have a stack of their own below.
    stack = await startStack({ ...db, extraSql: FIXTURES, env: { STACK_ACCESS_TOKEN_TTL: '600', STACK_RATE_LIMIT_COUNT: '1000' } });
  });
  afterEach(async () => {
    await closeClients();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  test('enrolment gives a QR code and the secret; a verified code makes the session aal2, and a refresh keeps it', async () => {
    const email = uniqueEmail('staff');
    await createUser(stack, { email, password: PASSWORD });
    const sb = await signedIn(stack, email);
    const elsewhere = await signedIn(stack, email);
    expect(await levels(sb)).toEqual(['aal1', 'aal1']);

    const enrolled = await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Teléfono', issuer: 'TARVO' });
    expect(enrolled.error).toBeNull();
    const { id: factorId, type, friendly_name, totp } = enrolled.data!;
    expect([type, friendly_name]).toEqual(['totp', 'Teléfono']);
    expect(totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg[\s\S]*<\/svg>\s*$/);
    expect(totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    const parsed = OTPAuth.URI.parse(totp.uri) as OTPAuth.TOTP;
    expect(parsed).toBeInstanceOf(OTPAuth.TOTP);
    expect([parsed.issuer, parsed.label, parsed.secret.base32, parsed.algorithm, parsed.digits, parsed.period]).toEqual([
      'TARVO',
      email,
      totp.secret,
      'SHA1',
      6,
      30,
    ]);
    // Listed, but not yet a factor that counts.
    const listed = await sb.auth.mfa.listFactors();
    expect(listed.data!.all.map((f) => [f.id, f.status, f.factor_type])).toEqual([[factorId, 'unverified', 'totp']]);
    expect(listed.data!.totp).toEqual([]);
    expect(await levels(sb)).toEqual(['aal1', 'aal1']);

    await awayFromStepEdge();
    const challenge = await sb.auth.mfa.challenge({ factorId });
    expect(challenge.error).toBeNull();
    expect(challenge.data).toMatchObject({ type: 'totp' });
    expect(Math.abs(challenge.data!.expires_at - (Date.now() / 1000 + 300))).toBeLessThan(5);
    const verified = await sb.auth.mfa.verify({ factorId, challengeId: challenge.data!.id, code: codeAt(totp.secret) });
    expect(verified.error).toBeNull();
    const claims = claimsOf(verified.data!.access_token);
    expect(claims.aal).toBe('aal2');
    const amr = claims.amr as { method: string; timestamp: number }[];
    expect(amr.map((a) => a.method)).toEqual(['totp', 'password']);
    expect(amr[0].timestamp).toBe(claims.iat);
    expect(amr[1].timestamp).toBeLessThanOrEqual(amr[0].timestamp);
    expect(await levels(sb)).toEqual(['aal2', 'aal2']);
    expect((await sb.auth.mfa.listFactors()).data!.totp.map((f) => [f.id, f.status])).toEqual([[factorId, 'verified']]);
    expect((await sb.rpc('my_assurance')).data).toEqual({ aal: 'aal2', amr });

    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const again = claimsOf(refreshed.data.session!.access_token);
    expect([again.aal, again.amr]).toEqual(['aal2', amr]);
    expect((await sb.rpc('my_assurance')).data).toEqual({ aal: 'aal2', amr });

    // The session that never showed the factor was signed out by its verification.
    const gone = await elsewhere.auth.refreshSession();
    expect(gone.error?.code).toBe('refresh_token_not_found');
  });

  test('a new sign-in is aal1 until its code, and a reused, wrong or too old code is refused', async () => {
    const email = uniqueEmail('staff');
    await createUser(stack, { email, password: PASSWORD });
    await awayFromStepEdge();
    const first = await signedIn(stack, email);
    const { factorId, secret } = await enrol(first);
    const used = codeAt(secret);
    expect((await verify(first, factorId, used)).error).toBeNull();
    await first.auth.signOut();

    const sb = await signedIn(stack, email);
    expect(await levels(sb)).toEqual(['aal1', 'aal2']);
    expect((await sb.rpc('my_assurance')).data).toMatchObject({ aal: 'aal1' });
    expect((await sb.auth.refreshSession()).error).toBeNull();
    expect(await tokenAal(sb)).toBe('aal1');

    for (const [what, code] of [
      ['the code already used', used],
      ['a wrong code', wrong(codeAt(secret))],
      ['the code of two steps ago', codeAt(secret, -2)],
      ['the code of two steps ahead', codeAt(secret, 2)],
      ['not a code', 'abcdef'],
      ['too long', `${codeAt(secret, 1)}0`],
    ]) {
      const refused = await verify(sb, factorId, code);
      expect([what, refused.error?.status, refused.error?.code]).toEqual([what, 422, 'mfa_verification_failed']);
      expect(refused.data).toBeNull();
    }
    expect(await tokenAal(sb)).toBe('aal1');

    // The next step's code is in the window; once it is used, the current step's is not.
    expect((await verify(sb, factorId, codeAt(secret, 1))).error).toBeNull();
    expect(await levels(sb)).toEqual(['aal2', 'aal2']);
    const older = await verify(sb, factorId, codeAt(secret));
    expect([older.error?.status, older.error?.code]).toEqual([422, 'mfa_verification_failed']);
  });

  test('one code sent twice at once is accepted once', async () => {
    const email = uniqueEmail('staff');
    await createUser(stack, { email, password: PASSWORD });
    await awayFromStepEdge();
    // Two sessions at aal2 (a first verification signs out the sessions at aal1), each showing the code again.
    const a = await signedIn(stack, email);
    const { factorId, secret } = await enrol(a);
    expect((await verify(a, factorId, codeAt(secret, -1))).error).toBeNull();
    const b = await signedIn(stack, email);
    expect((await verify(b, factorId, codeAt(secret))).error).toBeNull();
    const code = codeAt(secret, 1);
    const results = await Promise.all([verify(a, factorId, code), verify(b, factorId, code)]);
    expect(results.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['mfa_verification_failed', 'ok']);
  });

  test('the window reaches one step back, and a challenge answers once', async () => {
    const email = uniqueEmail('staff');
    await createUser(stack, { email, password: PASSWORD });
    await awayFromStepEdge();
    const sb = await signedIn(stack, email);
    const { factorId, secret } = await enrol(sb);
    const challenge = (await sb.auth.mfa.challenge({ factorId })).data!;
    const tooOld = await sb.auth.mfa.verify({ factorId, challengeId: challenge.id, code: codeAt(secret, -2) });
    expect(tooOld.error?.code).toBe('mfa_verification_failed');
    // A refused code leaves the challenge open.
    expect((await sb.auth.mfa.verify({ factorId, challengeId: challenge.id, code: codeAt(secret, -1) })).error).toBeNull();
    const twice = await sb.auth.mfa.verify({ factorId, challengeId: challenge.id, code: codeAt(secret) });
    expect([twice.error?.status, twice.error?.code]).toEqual([422, 'mfa_challenge_expired']);
    expect((await verify(sb, factorId, codeAt(secret))).error).toBeNull();

    const unknown = await sb.auth.mfa.verify({ factorId, challengeId: '00000000-0000-4000-8000-000000000000', code: codeAt(secret, 1) });
    expect([unknown.error?.status, unknown.error?.code]).toEqual([422, 'mfa_factor_not_found']);
  });

  test('unenrolling: an unverified factor at aal1, a verified one only at aal2, and the level goes with it', async () => {
    const email = uniqueEmail('staff');
    await createUser(stack, { email, password: PASSWORD });
    await awayFromStepEdge();
    const sb = await signedIn(stack, email);
    const pending = await enrol(sb);
    expect((await sb.auth.mfa.unenroll({ factorId: pending.factorId })).data).toEqual({ id: pending.factorId });
    expect((await sb.auth.mfa.listFactors()).data!.all).toEqual([]);

    const { factorId, secret } = await enrol(sb);
    expect((await verify(sb, factorId, codeAt(secret))).error).toBeNull();
    const aal1 = await signedIn(stack, email);
    const refused = await aal1.auth.mfa.unenroll({ factorId });
    expect([refused.error?.status, refused.error?.code]).toEqual([422, 'insufficient_aal']);
    const another = await aal1.auth.mfa.enroll({ factorType: 'totp' });
    expect([another.error?.status, another.error?.code]).toEqual([422, 'insufficient_aal']);

    const stranger = await signedIn(stack, (await createUser(stack, { email: uniqueEmail('other'), password: PASSWORD })).email);
    const notTheirs = await stranger.auth.mfa.unenroll({ factorId });
    expect([notTheirs.error?.status, notTheirs.error?.code]).toEqual([404, 'mfa_factor_not_found']);
    expect((await stranger.auth.mfa.challenge({ factorId })).error?.code).toBe('mfa_factor_not_found');

    expect((await sb.auth.mfa.unenroll({ factorId })).data).toEqual({ id: factorId });
    expect((await sb.auth.refreshSession()).error).toBeNull();
    expect(await levels(sb)).toEqual(['aal1', 'aal1']);
    expect((await sb.rpc('my_assurance')).data).toMatchObject({ aal: 'aal1' });
  });

  test("the admin API lists and removes a user's factors, with the secret key only", async () => {
    const email = uniqueEmail('staff');
    const user = await createUser(stack, { email, password: PASSWORD });
    await awayFromStepEdge();
    const sb = await signedIn(stack, email);
    const { factorId, secret } = await enrol(sb);
    expect((await verify(sb, factorId, codeAt(secret))).error).toBeNull();

    const admin = client(stack, stack.secretKey);
    const listed = await admin.auth.admin.mfa.listFactors({ userId: user.id });
    expect(listed.error).toBeNull();
    expect(listed.data!.factors.map((f) => [f.id, f.factor_type, f.status])).toEqual([[factorId, 'totp', 'verified']]);
    expect(JSON.stringify(listed.data)).not.toContain(secret);
    const read = await admin.auth.admin.getUserById(user.id);
    expect(read.data.user?.factors?.map((f) => f.id)).toEqual([factorId]);
    const all = await admin.auth.admin.listUsers({ perPage: 1000 });
    expect(all.data.users.find((u) => u.id === user.id)?.factors?.map((f) => f.id)).toEqual([factorId]);

    const publishable = client(stack);
    const notAdmin = await publishable.auth.admin.mfa.deleteFactor({ userId: user.id, id: factorId });
    expect([notAdmin.error?.status, notAdmin.error?.code]).toEqual([403, 'not_admin']);

    const removed = await admin.auth.admin.mfa.deleteFactor({ userId: user.id, id: factorId });
    expect(removed.error).toBeNull();
    expect((await admin.auth.admin.mfa.listFactors({ userId: user.id })).data!.factors).toEqual([]);
    const again = await admin.auth.admin.mfa.deleteFactor({ userId: user.id, id: factorId });
    expect([again.error?.status, again.error?.code]).toEqual([404, 'mfa_factor_not_found']);

    // The lost device's level goes with it: the next token is aal1, and a new factor can be enrolled.
    expect((await sb.auth.refreshSession()).error).toBeNull();
    expect(await levels(sb)).toEqual(['aal1', 'aal1']);
    expect((await sb.auth.mfa.enroll({ factorType: 'totp' })).error).toBeNull();
  });
});

describe.each(databases)('second-factor limits on %s', (_name, db) => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startStack({ ...db, env: { STACK_MFA_CHALLENGE_EXPIRY: '2' } });
  });
  afterEach(async () => {
    await closeClients();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  test('an expired challenge is refused, and a new one answers', async () => {
    const email = uniqueEmail('staff');
    await createUser(stack, { email, password: PASSWORD });
    const sb = await signedIn(stack, email);
    const { factorId, secret } = await enrol(sb);
    const challenge = (await sb.auth.mfa.challenge({ factorId })).data!;
    await sleep(3000);
    await awayFromStepEdge();
    const late = await sb.auth.mfa.verify({ factorId, challengeId: challenge.id, code: codeAt(secret) });
    expect([late.error?.status, late.error?.code]).toEqual([422, 'mfa_challenge_expired']);
    expect((await verify(sb, factorId, codeAt(secret))).error).toBeNull();
  });

  test('guesses at one factor are cut off before they can cover the codes', async () => {
    const email = uniqueEmail('staff');
    await createUser(stack, { email, password: PASSWORD });
    const sb = await signedIn(stack, email);
    const { factorId, secret } = await enrol(sb);
    const challengeId = (await sb.auth.mfa.challenge({ factorId })).data!.id;
    const statuses: (number | undefined)[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await sb.auth.mfa.verify({ factorId, challengeId, code: wrong(codeAt(secret)) });
      statuses.push(r.error?.status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 422)).toBe(true);
    const last = await sb.auth.mfa.verify({ factorId, challengeId, code: codeAt(secret) });
    expect([statuses[10], last.error?.status, last.error?.code]).toEqual([429, 429, 'over_request_rate_limit']);
  });
});
