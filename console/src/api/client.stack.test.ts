// The console's client against a real local stack, through the real
// supabase-js: what each refusal becomes (the kinds screens tell apart), and the
// report queue paged while reports keep coming, joined as the screen joins it.
import { createServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { Server, type Member } from '../../../supabase/tests/harness';
import { setActive, staffMember, type StaffMember } from '../../../supabase/tests/staff_kit';
import { patchInbox } from '../ui/inbox_patch';
import { appendNew, applyNextPage } from '../ui/paging';
import { READ_TIMEOUT_MS, StaffApi } from './client';
import { NotAdmin, NotStaff, Offline, PasswordChangeFailed, Refusal, SecondFactorRequired, SignInFailed, type LostReason } from './errors';
import { currentStep, totpCode } from '../../../supabase/tests/staff_kit';
import { readTakenBy, type Inbox, type InboxView, type ReportedMessage, type ReportQueue } from './index';
import { TestLogin } from '../../../core/credentials';

// The limit covers the hooks as well as the tests, because the hooks start whole stacks and sign
// several accounts in. The silent-server test passes its own 60 s instead.
jest.setTimeout(120_000);

/**
 * Shared by every describe except "changing the password", which declares a `server` of its own
 * that hides this one.
 */
let server: Server;
/**
 * Every client made in this file, by either `desk`. The list's length numbers the next storage
 * key, and the closing hook walks it to stop the refresh timers.
 */
const apis: StaffApi[] = [];

beforeAll(async () => {
  // Few guesses per account, so one account can be locked out quickly; the
  // address's own limit out of the way of the many sign-ins below.
  server = await Server.start({ env: { STACK_RATE_LIMIT_PER_EMAIL: '3', STACK_RATE_LIMIT_COUNT: '1000' } });
  // The queue tests flag a message at most twice, well under the threshold of 5. The two maxima of
  // 1000 leave room for tests that post and write in quick succession.
  await server.exec(`update public.settings set flag_hide_threshold = 5, burst_max = 1000, minute_max = 1000`);
});

afterAll(async () => {
  // Each client renews its token on a timer, so the timers stop before the stack they would call
  // goes away. A failure here is swallowed so that the server is still stopped.
  for (const a of apis) await a.client.auth.stopAutoRefresh().catch(() => {});
  // `server` is still undefined when its start failed. The optional call keeps that first error
  // from being buried under a second one.
  await server?.stop();
});

/** A console client with storage of its own, as each browser has. */
function desk(url = server.url, key = server.stack.publishableKey): StaffApi {
  // The first client gets "test-console-0", the next "test-console-1". The push has to follow at
  // once, or two clients would take the same key and share one stored session.
  const api = new StaffApi({ url, key, storageKey: `test-console-${apis.length}` });
  apis.push(api);
  return api;
}

/** A console signed in as the staff member: the password, then a code of their factor. */
async function signedIn(who: StaffMember): Promise<StaffApi> {
  const api = desk();
  const step = await api.signIn(who.email, who.password);
  // Any other step means the account was not set up as the test assumes. The check also narrows
  // the type, so `factorId` can be read below.
  if (step.kind !== 'code') throw new Error(`expected to be asked for a code, got ${step.kind}`);
  await api.verifyCode(step.factorId, await who.code());
  return api;
}

/**
 * Turns a rejection into a value, so a test can check both the class and the fields of one failure
 * without making the call twice.
 */
async function thrown(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Thrown outside the try on purpose: inside it, the catch would hand this error back as if it
  // were the failure the test was waiting for.
  throw new Error('expected a failure, got an answer');
}

/** A port where something accepts connections and never answers. */
async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Open connections are kept because a Node server's close waits for them to end, and a client
  // that is never answered may hold its own open.
  const sockets = new Set<Socket>();
  const s: NetServer = createServer((c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        // Destroying the sockets first lets the close callback below run. Without it, `close()`
        // could wait on a connection nobody finishes.
        for (const c of sockets) c.destroy();
        s.close(() => r());
      }),
  };
}

/** A port nothing listens on. */
async function closedPort(): Promise<string> {
  // Listening on port 0 has the system pick a free port. Once the server is closed again, a
  // connection to that number is refused at once, unlike the silent server, where it is accepted
  // and left waiting.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('bounded sessions', () => {
  test('the console reads the limits and when the session began from the server; signing out everywhere ends the other devices’ sessions', async () => {
    const agent = await staffMember(server, { name: 'Agente Dos Equipos' });
    const before = Date.now();
    const laptop = await signedIn(agent);
    const office = await signedIn(agent);
    // 8 hours are 28,800,000 ms and 12 hours 43,200,000 ms; the client hands the limits on in
    // milliseconds.
    expect(await laptop.sessionLimits()).toEqual({ idleTimeoutMs: 8 * 3_600_000, sessionMaxMs: 12 * 3_600_000 });
    const here = (await laptop.currentSession())!;
    expect(here.session).toMatch(/^[0-9a-f-]{36}$/);
    // The token keeps whole seconds, so the start is rounded down before comparing, with one
    // second more of slack. A `before` of 10,400 ms gives 10,000 and then a lower bound of 9,000.
    expect(here.signedInAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(here.signedInAt).toBeLessThanOrEqual(Date.now());
    // Same account, two sign-ins: each has its own session id, which is what lets one of them be
    // told apart and ended.
    expect((await office.currentSession())!.session).not.toBe(here.session);

    // True means the server accepted the global sign-out. With false, this browser would forget
    // its session just the same, but the other devices could still be in.
    expect(await laptop.signOut('global')).toBe(true);
    expect(await laptop.restore()).toBeNull();
    // The office client was told nothing and still holds its tokens, so only a renewal shows that
    // the server dropped its session.
    const { error } = await office.client.auth.refreshSession();
    expect(error?.code).toBe('refresh_token_not_found');
  });
});

describe('changing the password', () => {
  const NEW_PASSWORD = 'una frase nueva y larga';
  // A change signs in once more to check the current password: this file's
  // stack, which lets an account three sign-ins in a row, would refuse the ones
  // that show which password works afterwards.
  let server: Server;
  // Defined again because the outer `desk` reads the outer `server`. Clients still go into the
  // shared `apis`, which keeps the storage keys unique and has their timers stopped at the end.
  const desk = (): StaffApi => {
    const api = new StaffApi({ url: server.url, key: server.stack.publishableKey, storageKey: `test-console-${apis.length}` });
    apis.push(api);
    return api;
  };
  // The same steps as the outer helper, but bound to this block's `desk` and therefore to this
  // block's stack.
  const signedIn = async (who: StaffMember): Promise<StaffApi> => {
    const api = desk();
    const step = await api.signIn(who.email, who.password);
    if (step.kind !== 'code') throw new Error(`expected to be asked for a code, got ${step.kind}`);
    await api.verifyCode(step.factorId, await who.code());
    return api;
  };

  beforeAll(async () => {
    // Started without the outer environment, so the limit of three sign-ins per account set there
    // does not apply here.
    server = await Server.start();
  });

  afterAll(async () => {
    await server?.stop();
  });

  /** What a sign-in with each password comes to now, from a browser of its own. */
  async function signInsWith(who: StaffMember, ...passwords: string[]): Promise<string[]> {
    // Answers come in the order of the passwords. One that works gives "code", since the factor is
    // still to be asked for; one that does not gives the problem of its `SignInFailed`. No code is
    // ever entered.
    const answers: string[] = [];
    for (const p of passwords) {
      try {
        answers.push((await desk().signIn(who.email, p)).kind);
      } catch (e) {
        answers.push((e as SignInFailed).problem);
      }
    }
    return answers;
  }

  test('with the current password and a code it takes: the old one is refused afterwards, this console stays in, other sessions end', async () => {
    const who = await staffMember(server);
    const api = await signedIn(who);
    const factorId = await api.passwordFactor();
    expect(factorId).toBe(who.factorId);
    // This takes three steps: a separate sign-in checks the current password, the code is verified
    // on this client's session, and only then is the password updated. The code is requested anew
    // because signing in has already spent one.
    await api.changePassword(who.password, NEW_PASSWORD, { factorId: factorId!, code: await who.code() });

    // The old password is turned away and the new one gets as far as the question for a code.
    expect(await signInsWith(who, who.password, NEW_PASSWORD)).toEqual(['credentials', 'code']);
    // `me` is refused to a session without its second factor, so an answer shows that this console
    // kept its raised session through the change.
    expect(await api.me()).toMatchObject({ id: who.id });
    expect(await api.restore()).toMatchObject({ kind: 'signed_in' });
    // Whoever held the old password and a session of it is out.
    const { error } = await who.client.auth.refreshSession();
    expect(error?.code).toBe('refresh_token_not_found');
  });

  // Each account takes few failed tries in a row here: one refusal per account.
  test.each([
    ['a wrong current password', 'current', (who: StaffMember) => ['no-es-la-actual', NEW_PASSWORD, who.code()]],
    ['a code already used', 'code', (who: StaffMember) => [who.password, NEW_PASSWORD, who.usedCode()]],
    ['the same password again', 'same', (who: StaffMember) => [who.password, who.password, who.code()]],
  ] as const)('%s is refused as "%s" and changes nothing', async (_case, problem, typed) => {
    const who = await staffMember(server);
    const api = await signedIn(who);
    // The table holds functions because each needs the account just created. The code may come as
    // a string or as a promise, hence the `await` where it is used.
    const [current, next, code] = typed(who) as [string, string, string | Promise<string>];
    const e = await thrown(api.changePassword(current, next, { factorId: who.factorId, code: await code }));
    expect(e).toBeInstanceOf(PasswordChangeFailed);
    expect((e as PasswordChangeFailed).problem).toBe(problem);
    // The console's session is still the one it had.
    expect(await api.me()).toMatchObject({ id: who.id });
    // The new password is tried first and refused, and the old one still works: the mirror image
    // of the successful change. In the "same" case `NEW_PASSWORD` was never submitted, so it must
    // fail too.
    expect(await signInsWith(who, NEW_PASSWORD, who.password)).toEqual(['credentials', 'code']);
  });
});

describe('signing in', () => {
  let agent: StaffMember;
  let inactive: StaffMember;
  let affiliate: Member;

  beforeAll(async () => {
    agent = await staffMember(server, { name: 'Agente Consola' });
    inactive = await staffMember(server, { name: 'Agente Inactiva', active: false });
    affiliate = await server.affiliate({ name: 'Afiliada Curiosa' });
  });

  test('staff are signed in with the password and a code, and told who they are; the session is restored from storage', async () => {
    const api = desk();
    const asked = { kind: 'code', factorId: agent.factorId };
    // The spaces around the address are deliberate: `signIn` trims the email, while the password
    // is sent exactly as typed.
    expect(await api.signIn(`  ${agent.email} `, agent.password)).toEqual(asked);
    // A reload before the code asks for it again.
    expect(await api.restore()).toEqual(asked);
    expect(await api.verifyCode(agent.factorId, await agent.code())).toMatchObject({ name: 'Agente Consola', role: 'agent' });
    expect(await api.restore()).toMatchObject({ kind: 'signed_in', me: { name: 'Agente Consola' } });
    await api.signOut();
    // With the stored session gone, `restore` answers null without asking the server who the
    // caller is.
    expect(await api.restore()).toBeNull();
  });

  // One refusal per account: this file's stack lets an account only three tries in a row.
  test.each([
    ['a code already used', (who: StaffMember) => who.usedCode()],
    ['a wrong code', (who: StaffMember) => String((Number(who.usedCode()) + 500_000) % 1_000_000).padStart(6, '0')],
  ])('%s is refused as "code"; the right one then lets the staff member in', async (_case, codeOf) => {
    const who = await staffMember(server);
    const api = desk();
    await api.signIn(who.email, who.password);
    // The wrong code is the used one moved by half a million, so it can never equal it: 734512
    // becomes 234512, and 500123 becomes 123, padded to "000123" to keep six digits.
    const e = await thrown(api.verifyCode(who.factorId, codeOf(who)));
    expect(e).toBeInstanceOf(SignInFailed);
    expect((e as SignInFailed).problem).toBe('code');
    // The refused code left the password-only session in place, so the same client can try again
    // without a new sign-in.
    expect(await api.verifyCode(who.factorId, await who.code())).toMatchObject({ id: who.id });
  });

  test('an account without a factor enrols one: a QR code image and the secret, confirmed with its first code', async () => {
    const who = await staffMember(server, { role: 'admin' });
    // The test accounts come with a factor. Removing it before the sign-in is what makes the next
    // step "enrol" instead of "code".
    await server.staff('staff_reset_factors', { p_staff: who.id });
    const api = desk();
    expect(await api.signIn(who.email, who.password)).toEqual({ kind: 'enrol' });
    const enrolment = await api.enrol();
    expect(enrolment.qrCode).toMatch(/^data:image\/svg\+xml;utf-8,/);
    // Base32 uses the letters A to Z and the digits 2 to 7 at five bits each, so 32 characters
    // hold 160 bits.
    expect(enrolment.secret).toMatch(/^[A-Z2-7]{32}$/);
    // The test plays the authenticator app: it computes the code from the secret just handed out.
    // That first code both confirms the factor and raises the session.
    expect(await api.verifyCode(enrolment.factorId, totpCode(enrolment.secret, currentStep()))).toMatchObject({ role: 'admin' });
    // An admin's procedure that answers shows that the session was really raised, not merely that
    // the code was accepted.
    expect(await api.staffList()).toEqual(expect.any(Array));
  });

  test('a session whose factor a colleague reset is told the second factor is required, and the console hears it', async () => {
    const who = await staffMember(server);
    const mine = await signedIn(who);
    let heard = 0;
    mine.onSecondFactorRequired(() => heard++);
    await server.staff('staff_reset_factors', { p_staff: who.id });
    // The token is renewed so that the next call carries one issued after the reset.
    await mine.client.auth.refreshSession();
    expect(await thrown(mine.notices())).toBeInstanceOf(SecondFactorRequired);
    // Checked before `restore`, which meets the same refusal but treats it as its answer and tells
    // no listener. The ordinary call above is the one that must be heard, once.
    expect(heard).toBe(1);
    expect(await mine.restore()).toEqual({ kind: 'enrol' });
  });

  test.each([
    ['a wrong password', 'credentials', () => [agent.email, 'no-es-la-clave']],
    ['an unknown account', 'credentials', () => ['nadie@staff.test', 'clave-cualquiera']],
    [
      "an affiliate's account",
      'not_staff',
      () => [TestLogin.email(affiliate.number), TestLogin.password(affiliate.name, affiliate.number)],
    ],
    ['a deactivated staff account', 'not_staff', () => [inactive.email, inactive.password]],
  ] as [string, string, () => [string, string]][])('%s is refused as %s, and leaves no session', async (_case, problem, who) => {
    const api = desk();
    // `who` is called only here because the table is built before `beforeAll` has created the
    // accounts.
    const e = await thrown(api.signIn(...who()));
    expect(e).toBeInstanceOf(SignInFailed);
    expect((e as SignInFailed).problem).toBe(problem);
    // For the two not_staff rows the password itself was accepted and a session existed for a
    // moment, so `signIn` has to drop it again before throwing.
    expect(await api.restore()).toBeNull();
  });

  test('guesses past the limit are refused as too_many, even with the right password', async () => {
    const target = await staffMember(server);
    const api = desk();
    const problems: string[] = [];
    // Stops at the first too_many, with five tries as the ceiling. The number of guesses it takes
    // is not asserted, only that the first is an ordinary refusal and the last is not.
    for (let i = 0; i < 5 && problems.at(-1) !== 'too_many'; i++) {
      problems.push(((await thrown(api.signIn(target.email, `mala-${i}`))) as SignInFailed).problem);
    }
    expect(problems[0]).toBe('credentials');
    expect(problems.at(-1)).toBe('too_many');
    expect(((await thrown(api.signIn(target.email, target.password))) as SignInFailed).problem).toBe('too_many');
  });

  test('a server that cannot be reached is offline', async () => {
    const e = await thrown(desk(await closedPort()).signIn(agent.email, agent.password));
    expect(e).toBeInstanceOf(SignInFailed);
    expect((e as SignInFailed).problem).toBe('offline');
  });
});

describe('what a call that is turned down throws', () => {
  let agent: StaffMember;
  let api: StaffApi;
  let messageId: string;

  beforeAll(async () => {
    agent = await staffMember(server);
    api = await signedIn(agent);
    const author = await server.affiliate();
    // Ids travel through the console as strings and are turned into numbers only when a procedure
    // is called.
    messageId = String((await author.rpc('post_message', { p_body: 'un mensaje para moderar' })).id);
  });

  test.each([
    ['a reason too long', 'bad_reason', () => api.hide(messageId, 'r'.repeat(501))],
    ['a message that does not exist', 'not_found', () => api.hide('987654321')],
    ['reports of a message that does not exist', 'not_found', () => api.dismissReports('987654321')],
    ['a notice without a title', 'bad_title', () => api.publishNotice('   ', 'texto', false)],
  ] as [string, string, () => Promise<unknown>][])('%s is a Refusal with the server code %s', async (_case, code, call) => {
    // None of these is caught in the client. The blank title, for one, is sent untrimmed, so each
    // code checked here comes from the server.
    const e = await thrown(call());
    expect(e).toBeInstanceOf(Refusal);
    expect((e as Refusal).code).toBe(code);
  });

  test("an agent asking for an admin's procedure gets NotAdmin, and stays signed in", async () => {
    const heard: LostReason[] = [];
    const stop = api.onNotStaff((r) => heard.push(r));
    expect(await thrown(api.settings())).toBeInstanceOf(NotAdmin);
    expect(await thrown(api.staffList())).toBeInstanceOf(NotAdmin);
    // The client is shared by the whole describe, so the listener is taken off once the two
    // refusals are in.
    stop();
    // A missing admin right must not reach these listeners, because the console signs out when
    // they are told.
    expect(heard).toEqual([]);
    expect(await api.me()).toMatchObject({ id: agent.id });
  });

  test('staff deactivated meanwhile get NotStaff("access") at their next call, and the console hears it', async () => {
    const who = await staffMember(server);
    const mine = await signedIn(who);
    const heard: LostReason[] = [];
    mine.onNotStaff((r) => heard.push(r));
    // A first call that succeeds shows that the refusal further down comes from the deactivation
    // and not from a faulty sign-in.
    await expect(mine.notices()).resolves.toEqual(expect.any(Array));
    await setActive(server, who.id, false);
    // The same read as above, yet a new request: equal reads are shared only within one task, and
    // the awaits in between have ended that one.
    const e = await thrown(mine.notices());
    expect(e).toBeInstanceOf(NotStaff);
    expect((e as NotStaff).reason).toBe('access');
    expect(heard).toEqual(['access']);
  });

  test('a call without a session is NotStaff("session")', async () => {
    // This client never signed in. The refused call leads to one attempt at renewal, which finds
    // no session at all, and that counts as a lost session rather than a lost network.
    const e = await thrown(desk().notices());
    expect(e).toBeInstanceOf(NotStaff);
    expect((e as NotStaff).reason).toBe('session');
  });

  test('a server that cannot be reached is Offline', async () => {
    expect(await thrown(desk(await closedPort()).notices())).toBeInstanceOf(Offline);
  });

  test(`a read the server never answers is Offline once READ_TIMEOUT_MS (${READ_TIMEOUT_MS} ms) is up`, async () => {
    const silent = await silentServer();
    try {
      const started = Date.now();
      expect(await thrown(desk(silent.url).notices())).toBeInstanceOf(Offline);
      // Not a speed check: that it was the read's own bound that ended it, not the longer one of changes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(READ_TIMEOUT_MS - 100);
    } finally {
      // In a finally block so that the held connections are destroyed even when an expectation
      // fails.
      await silent.close();
    }
  }, 60_000);
});

describe('urgent notices and the push health, which are the administration’s', () => {
  let agent: StaffApi;
  let admin: StaffApi;

  beforeAll(async () => {
    agent = await signedIn(await staffMember(server));
    admin = await signedIn(await staffMember(server, { role: 'admin' }));
  });

  // Reads the column straight from the table, because publishing answers only an id. `Number`
  // keeps the value put into the SQL text numeric.
  const urgentOf = async (id: string) => (await server.sql(`select urgent from public.notices where id = ${Number(id)}`))[0]?.urgent;

  test('an admin publishes urgent and ordinary notices', async () => {
    const urgent = await admin.publishNotice('Paro mañana', 'A las 6:00 en la puerta 3.', false, true);
    // Without the fourth argument `p_urgent` is not sent at all, so the false read back below is
    // the server's own default.
    const ordinary = await admin.publishNotice('Horario de caja', 'De 9:00 a 14:00.', false);
    expect([await urgentOf(urgent), await urgentOf(ordinary)]).toEqual([true, false]);
    // Only membership is checked, since other tests publish on the same stack.
    expect((await admin.notices()).map((n) => n.id)).toEqual(expect.arrayContaining([urgent, ordinary]));
  });

  test('an agent asking for urgent gets NotAdmin and publishes nothing; an ordinary notice goes out', async () => {
    expect(await thrown(agent.publishNotice('Urgente de un agente', 'No debe salir.', false, true))).toBeInstanceOf(NotAdmin);
    // Looked up by title because a refused notice has no id to search for.
    expect((await agent.notices()).some((n) => n.title === 'Urgente de un agente')).toBe(false);
    const id = await agent.publishNotice('Aviso de un agente', 'Sí sale.', false);
    expect(await urgentOf(id)).toBe(false);
  });

  test('an agent asking for the push health gets NotAdmin, and stays signed in', async () => {
    expect(await thrown(agent.pushHealth())).toBeInstanceOf(NotAdmin);
    expect(await agent.me()).toMatchObject({ role: 'agent' });
  });

  test('an admin reads the push health: the service’s refusal with its time while it stands, nothing once cleared', async () => {
    expect((await admin.pushHealth()).credentialsError).toBeNull();
    // A fixed time handed to the server as its "now", so the time read back can be compared
    // exactly.
    const at = '2026-10-08T03:05:00.000Z';
    expect(await server.staff('push_report_credentials_error', { p_message: 'The bearer token is invalid.', p_now: at })).toMatchObject({
      ok: true,
    });
    expect((await admin.pushHealth()).credentialsError).toEqual({ message: 'The bearer token is invalid.', at: new Date(at) });
    // What a successful send does to the health (the sender's own tests go through the send itself).
    await server.exec('update private.push_health set credentials_error = null, credentials_error_at = null');
    expect((await admin.pushHealth()).credentialsError).toBeNull();
  });
});

describe('the report queue, paged as Denunciados pages it', () => {
  let api: StaffApi;
  let author: Member;
  let reporters: Member[];

  beforeAll(async () => {
    api = await signedIn(await staffMember(server));
    author = await server.affiliate();
    // Two reporters, so a message can be reported a second time by someone else; `report` picks
    // one by its index.
    reporters = await Promise.all([server.affiliate(), server.affiliate()]);
  });

  // The tests below compare the whole queue, so messages left by an earlier one would show up in
  // their lists.
  beforeEach(() => server.exec('delete from public.chat_messages'));

  // Spaces the reports a few milliseconds apart. The queue is paged by the time of the last
  // report, and equal times would leave the expected order undecided.
  const pause = () => new Promise((r) => setTimeout(r, 5));
  const report = async (id: string, by = 0) => {
    await reporters[by].rpc('flag_message', { p_message_id: Number(id) });
    await pause();
  };
  /** How moderacion.tsx joins a next page to what it shows. */
  const nextPage = (asOf: Date | null) => async (last: ReportedMessage) => {
    // `asOf` stays that of the first page, so every page is cut from the queue as it stood then,
    // whatever is reported meanwhile.
    const next = await api.reported({ limit: 2, before: last, asOf });
    // Answers a function rather than a list, so the join is made on the rows shown when it is
    // applied. Only `hasMore` comes from the new page; `asOf` is kept.
    return (s: ReportQueue): ReportQueue => ({ ...s, hasMore: next.hasMore, reports: appendNew(s.reports, next.reports, (r) => r.id) });
  };

  test('messages reported again between pages are listed once each, none left out', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(String((await author.rpc('post_message', { p_body: `denunciado número ${i}` })).id));
    for (const id of ids) await report(id);

    let shown = await api.reported({ limit: 2 });
    expect(shown.asOf).toBeInstanceOf(Date);
    // Stands in for a screen's state setter: it takes a function of the current value and stores
    // the result.
    const update = (f: (v: ReportQueue) => ReportQueue) => (shown = f(shown));
    // One already shown and one still to come are reported again.
    await report(ids[4], 1);
    await report(ids[0], 1);
    const failures: unknown[] = [];
    while (shown.hasMore)
      await applyNextPage(update, nextPage(shown.asOf), shown.reports[shown.reports.length - 1], (e) => failures.push(e));
    expect(failures).toEqual([]);
    // The order is still 4, 3, 2, 1, 0, the order of the first reports: the second report of
    // `ids[0]` neither moved it up nor dropped it.
    expect(shown.reports.map((r) => r.id)).toEqual([...ids].reverse());
  });

  test('a next page that fails leaves what was shown as it was, and says why', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(String((await author.rpc('post_message', { p_body: `otro denunciado ${i}` })).id));
    for (const id of ids) await report(id);
    let shown = await api.reported({ limit: 2 });
    const before = shown;
    const failures: unknown[] = [];
    const offline = desk(await closedPort());
    await applyNextPage(
      (f: (v: ReportQueue) => ReportQueue) => (shown = f(shown)),
      async (last: ReportedMessage) => {
        await offline.reported({ limit: 2, before: last, asOf: shown.asOf });
        return (s: ReportQueue) => s;
      },
      shown.reports[1],
      (e) => failures.push(e),
    );
    // Compared by identity: a failed page must not call the update at all, not even to store an
    // equal copy.
    expect(shown).toBe(before);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(Offline);
  });
});

describe('casework, as Consultas calls it', () => {
  test('filters and counts, take refused while a colleague holds it, a note in the thread, reply and resolve', async () => {
    const [rosa, luis] = await Promise.all([staffMember(server, { name: 'Rosa Caso' }), staffMember(server, { name: 'Luis Caso' })]);
    const [a, b] = await Promise.all([signedIn(rosa), signedIn(luis)]);
    const m = await server.affiliate();
    // Asking for the conversation first gives its id, under which the message sent next appears to
    // staff.
    const id = String((await m.rpc('my_conversation', { p_before: null })).id);
    await m.rpc('send_consult', { p_body: 'Una duda de casework' });

    expect(await a.takeThread(id)).toEqual({ threadStatus: 'open', ownerId: rosa.id, ownerName: 'Rosa Caso' });
    const taken = await thrown(b.takeThread(id));
    expect(taken).toBeInstanceOf(Refusal);
    // The refusal carries its details in `answer`, from which the holder's name is read for the
    // screen to show.
    expect([(taken as Refusal).code, readTakenBy((taken as Refusal).answer)]).toEqual(['taken', 'Rosa Caso']);
    expect((await a.inbox({ owner: 'mine' })).consults.map((t) => t.conversationId)).toEqual([id]);
    // "mine" is resolved by the server from the caller, so the same filter gives each console its
    // own list.
    expect((await b.inbox({ owner: 'mine' })).consults).toEqual([]);

    // The note is added by the colleague who does not hold the thread: holding it is not required
    // for that.
    const noteId = await b.addNote(id, 'Para Rosa: ya hablé con él por teléfono');
    await a.replyAndResolve(id, 'Resuelto, saludos');
    const page = await a.consult(id);
    expect(page).toMatchObject({ threadStatus: 'resolved', ownerId: rosa.id, notes: [{ id: noteId, staffName: 'Luis Caso' }] });
    const resolved = await a.inbox({ status: 'resolved', owner: 'mine' });
    expect([resolved.consults.map((t) => t.conversationId), resolved.statusCounts]).toEqual([
      [id],
      { open: 0, waiting_affiliate: 0, resolved: 1 },
    ]);
    expect(await a.assignees()).toEqual(expect.arrayContaining([{ id: luis.id, name: 'Luis Caso' }]));
    expect(await a.releaseThread(id)).toMatchObject({ ownerId: null, ownerName: null });
    // The cast gets an unknown status past the compiler, so that it is the server that turns it
    // down.
    expect(await thrown(a.setThreadStatus(id, 'cerrada' as never))).toMatchObject({ code: 'bad_status' });
  });
});

describe('the inbox patched by live rows, as Consultas applies them', () => {
  /** Every row of the view, page after page by the answered cursor. */
  async function whole(api: StaffApi, view: InboxView): Promise<Inbox> {
    const first = await api.inbox({ ...view, limit: 100 });
    let out = first;
    while (out.hasMore) {
      const next = await api.inbox({ ...view, limit: 100, cursor: out.next });
      // Rows accumulate, while the counts, the cursor and `hasMore` are those of the latest page,
      // which is what ends the loop.
      out = { ...next, consults: [...out.consults, ...next.consults] };
    }
    return out;
  }

  const views: [string, InboxView][] = [
    ['mine, newest first', { owner: 'mine' }],
    ['mine, oldest waiting first', { owner: 'mine', sort: 'oldest_waiting' }],
    ['mine and open, oldest waiting first', { owner: 'mine', status: 'open', sort: 'oldest_waiting' }],
  ];

  test.each(views)(
    '%s: after each change the rows shown are the fresh read’s first rows, and paging on from the page’s end gives the rest',
    async (_label, view) => {
      // A new staff member for each view, so "mine" holds only the threads this run takes.
      const rosa = await staffMember(server, { name: 'Rosa Parche' });
      const api = await signedIn(rosa);
      const threads: { m: Member; id: string }[] = [];
      // Each thread has an affiliate of its own and is taken at once. It answers the id because
      // the same function later serves as one of the changes.
      const open = async () => {
        const m = await server.affiliate();
        const id = String((await m.rpc('my_conversation', { p_before: null })).id);
        await m.rpc('send_consult', { p_body: 'Mi consulta' });
        await api.takeThread(id);
        threads.push({ m, id });
        return id;
      };
      // Six threads against a page of two, so there are rows beyond the page for the paging check
      // to find.
      for (let i = 0; i < 6; i++) await open();
      let shown: Inbox = await api.inbox({ ...view, limit: 2 });
      const ids = (i: Inbox) => i.consults.map((t) => t.conversationId);

      // The order matters, as later changes build on earlier ones: thread 4 is resolved before it
      // is written to again, and thread 5 is answered before it waits again. Each function answers
      // the id of the thread it touched.
      const changes: [string, () => Promise<string>][] = [
        [
          'the affiliate of the oldest writes again',
          async () => (await threads[0].m.rpc('send_consult', { p_body: 'Sigo esperando' }), threads[0].id),
        ],
        ['an answer', async () => (await api.reply(threads[5].id, 'Le respondo'), threads[5].id)],
        ['resolved', async () => (await api.setThreadStatus(threads[4].id, 'resolved'), threads[4].id)],
        [
          'the resolved one written to again',
          async () => (await threads[4].m.rpc('send_consult', { p_body: '¿Y entonces?' }), threads[4].id),
        ],
        ['released: no longer mine', async () => (await api.releaseThread(threads[1].id), threads[1].id)],
        ['a new thread taken', open],
        ['the answered one waits again', async () => (await threads[5].m.rpc('send_consult', { p_body: 'Otra duda' }), threads[5].id)],
      ];
      for (const [what, change] of changes) {
        const id = await change();
        // Each patch is applied to the result of the one before, never to a fresh page, so a small
        // error would carry on into the following steps.
        shown = patchInbox(shown, await api.inboxRow(id, view), view, view);
        const fresh = await whole(api, view);
        const rest: string[] = [];
        // Paging continues from the patched page's own cursor. If the patch changed the last row
        // but not `next`, rows would be skipped or repeated here.
        for (let page = shown; page.hasMore;) {
          page = await api.inbox({ ...view, limit: 2, cursor: page.next });
          rest.push(...ids(page));
        }
        // `what` stands on both sides so that a failing comparison names the change. The fresh
        // list is cut to the number of rows shown, since a patch may add or remove one.
        expect([what, ids(shown), [...ids(shown), ...rest]]).toEqual([what, ids(fresh).slice(0, shown.consults.length), ids(fresh)]);
        expect([what, shown.waitingCount, shown.statusCounts]).toEqual([what, fresh.waitingCount, fresh.statusCounts]);
      }
      // The shown rows are the very rows of a fresh read, waits included.
      expect(shown.consults).toEqual((await whole(api, view)).consults.slice(0, shown.consults.length));
    },
  );
});

describe('appendNew', () => {
  const key = (r: { id: string }) => r.id;
  test.each([
    ['a row repeated from the shown page', ['1', '2', '3'], ['3', '4'], ['1', '2', '3', '4']],
    ['a page that repeats only what is shown', ['1', '2'], ['2', '1'], ['1', '2']],
    ['nothing shown yet', [], ['1', '2'], ['1', '2']],
  ] as [string, string[], string[], string[]][])('%s', (_case, shown, page, expected) => {
    const rows = (ids: string[]) => ids.map((id) => ({ id }));
    const out = appendNew(rows(shown), rows(page), key);
    // With 1, 2, 3 shown and a page of 3, 4, only 4 is added. A page holding nothing new leaves
    // both the rows and their order alone.
    expect(out.map(key)).toEqual(expected);
  });

  test('keeps the rows shown, not their newer copies', () => {
    const shown = [{ id: '1', v: 'shown' }];
    // `toBe` compares identity: the row already shown wins over a copy with the same id, even when
    // that copy carries newer values.
    expect(appendNew(shown, [{ id: '1', v: 'newer' }], key)[0]).toBe(shown[0]);
  });
});
