// The console's one door to the project: supabase-js, the staff procedures and
// the staff channel. Screens call the typed methods below and never see
// supabase-js.
//
// Every method resolves with a whole, read record or throws one of:
// - `NotStaff`: the caller is not (or no longer) active staff (`reason`
//   "access"), or the session is gone and cannot be renewed (`reason`
//   "session"). The console signs out at once (see `onNotStaff`).
// - `NotAdmin`: an agent called an admin's procedure.
// - `Refusal`: the procedure turned the request down (`code` is the server's:
//   "too_long", "not_found", "bad_value", …; `answer` keeps details such as the
//   setting's name).
// - `Offline`: the server was not reached (no network, refused, timed out).
// - `ServerFault`: the server answered with an error, or with something we
//   cannot read.
import { createClient, isAuthApiError, isAuthSessionMissingError, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { boundedFetch, REQUEST_TIMEOUT_MS } from '../../../core/bounded_fetch';
import { config } from '../../../core/config';
import { readBool, type JsonObject } from '../../../core/readers';
import {
  answerObject,
  readAssignees,
  readSavedReplies,
  readSavedReplySave,
  readAuditPage,
  readAuditExportPage,
  readRegisterExportPage,
  readInbox,
  readInboxRow,
  readLiveId,
  readNewId,
  readOffensiveWords,
  readPushHealth,
  readRecentChat,
  readRegisterPage,
  readReportQueue,
  readSanctions,
  readSettings,
  readSettingsView,
  readSummary,
  readAnswerTarget,
  readFactorReset,
  readSessionLimits,
  readStaffAnswer,
  readStaffConsultPage,
  readStaffList,
  readStaffMe,
  readStaffNotices,
  readThreadCase,
  readThreadPresence,
  threadPresencePayload,
  type ThreadPresence,
  type Assignee,
  type SavedReply,
  type AuditPage,
  type ExportPage,
  type AuditEntry,
  type RegisterEntry,
  type Inbox,
  type InboxConsult,
  type InboxCursor,
  type InboxRow,
  type InboxSort,
  type Role,
  type OwnerFilter,
  type PushHealth,
  type RecentChat,
  type RegisterPage,
  type ReportedMessage,
  type ReportQueue,
  type Sanctions,
  type SessionLimits,
  type SettingsRow,
  type SettingsView,
  type Summary,
  type AnswerTarget,
  type StaffAnswer,
  type StaffConsultPage,
  type StaffMe,
  type StaffMember,
  type StaffNotice,
  type Status,
  type ThreadCase,
  type ThreadStatus,
} from '../../../core/staff';
import {
  NotAdmin,
  NotStaff,
  Offline,
  PasswordChangeFailed,
  Refusal,
  SecondFactorRequired,
  ServerFault,
  SignInFailed,
  type LostReason,
  type PasswordChangeProblem,
} from './errors';
import { readImportStep, readInvited, readPreview, type ImportStep, type Invited, type RegisterPreview } from './admin_work';

/**
 * Where a sign-in stands after the password: in, or the second factor still to
 * give (a code of the verified factor, or a factor to enrol first).
 */
export type SignInStep =
  | { kind: 'signed_in'; me: StaffMe }
  | { kind: 'code'; factorId: string }
  | { kind: 'enrol' }
  // Signed in with an invitation's temporary password: a new one first, then the second factor.
  | { kind: 'new_password' };

/** A TOTP factor just enrolled, to be confirmed with its first code. */
export interface Enrolment {
  factorId: string;
  /** The QR code as an image URI, for the authenticator app's camera. */
  qrCode: string;
  /** The same secret as base32 text, to type into the app. */
  secret: string;
}

export { REQUEST_TIMEOUT_MS };

/**
 * How long a read may take before the screen says the server is out of reach.
 * A list that spins for the whole request bound looks hung; a read is safe to
 * give up on and retry. Changes keep the longer bound: one given up on may
 * still have been made.
 */
export const READ_TIMEOUT_MS = 8_000;

/** The procedures that only read, each bounded by READ_TIMEOUT_MS. */
const READS = new Set([
  'staff_me',
  'staff_inbox',
  'staff_inbox_row',
  'staff_thread',
  'staff_list_reported',
  'staff_recent_chat',
  'staff_sanctions',
  'staff_list_notices',
  'staff_affiliates',
  'staff_affiliate',
  'staff_settings',
  'staff_offensive_words',
  'staff_list_staff',
  'staff_audit',
  'staff_audit_search',
  'staff_push_health',
  'staff_session_limits',
  'staff_assignees',
  'staff_saved_replies',
  'staff_password_state',
]);

/**
 * The staff channel's heartbeat. A server that went silent (a network gone, not
 * a closed socket) shows only as an unanswered heartbeat, and the console says
 * "sin actualización en vivo" at the first one: within two beats.
 */
export const LIVE_HEARTBEAT_MS = 4_000;

/** One request of an admin function: the hosted platform's own limit, 150 s, and a little more. */
const ADMIN_FUNCTION_TIMEOUT_MS = 160_000;

/** What the audit log is searched by; each left out matches every entry. `to` is not included. */
export interface AuditSearch {
  action?: string | null;
  staffId?: string | null;
  from?: Date | null;
  to?: Date | null;
}

/** Rows per page of an export: the server's most, so a register of thousands is a few requests. */
export const EXPORT_PAGE = 1000;

// Codes of a PostgREST or database error that mean the request carried no
// usable session: a token expired, malformed or missing (anon may not execute
// the staff procedures at all).
const NO_SESSION = new Set(['42501', 'PGRST301', 'PGRST302', 'PGRST303']);

interface RpcOutcome {
  data: unknown;
  error: { code?: unknown; message?: unknown } | null;
  status: number;
}

function noSession(o: RpcOutcome): boolean {
  return o.status === 401 || (typeof o.error?.code === 'string' && NO_SESSION.has(o.error.code));
}

/** The inbox as a console shows it: what a page is read with, and what a row is checked against. */
export interface InboxView {
  search?: string;
  status?: ThreadStatus | null;
  owner?: OwnerFilter | null;
  sort?: InboxSort | null;
}

/** The newest message and note a thread pane holds (`afterMessage` "0" when it holds none). */
export interface HeldThread {
  conversationId: string;
  afterMessage: string;
  afterNote: string | null;
}

/** The inbox's page size, and the first page read at sign-in. */
export const INBOX_PAGE = 50;

/**
 * How long the first page read at sign-in stands in for the inbox's own first
 * read (and the waiting count's); a live event about a thread ends it sooner.
 */
const INBOX_AHEAD_MS = 10_000;

function inboxParams(opts: InboxView & { cursor?: InboxCursor | null; before?: InboxConsult | null; limit?: number }) {
  const search = opts.search?.trim();
  return {
    p_search: search ? search : null,
    p_limit: opts.limit ?? INBOX_PAGE,
    p_before_at: opts.cursor?.beforeAt ?? opts.before?.lastAffiliateAt?.toISOString() ?? null,
    p_before_id: opts.cursor ? Number(opts.cursor.beforeId) : opts.before ? Number(opts.before.conversationId) : null,
    p_status: opts.status ?? null,
    p_owner: opts.owner ?? null,
    // Named only when asked for: the default order is the call servers before it take too.
    ...(opts.sort ? { p_sort: opts.sort } : {}),
  };
}

export interface LiveHandlers {
  /** An affiliate message landed in this consult. */
  consult(conversationId: string): void;
  /**
   * A union reply landed in this consult (from this console or another), or
   * staff changed its status, its owner or its notes: the same re-read.
   */
  reply(conversationId: string): void;
  /** A message was reported. */
  report(messageId: string): void;
  /** The channel is joined (true) or lost (false); a rejoin should be followed by a re-read. */
  connected(on: boolean): void;
}

/** The push procedures turn an agent's admin-only request down as "not_allowed"; screens see it as the other admin refusals. */
function adminRefusal(e: unknown): unknown {
  return e instanceof Refusal && e.code === 'not_allowed' ? new NotAdmin() : e;
}

export class StaffApi {
  readonly client: SupabaseClient;
  private notStaffListeners = new Set<(reason: LostReason) => void>();

  private readonly url: string;
  private readonly key: string;

  constructor(opts: { url?: string; key?: string; storageKey?: string } = {}) {
    const url = opts.url ?? config.supabaseUrl;
    this.url = url;
    this.key = opts.key ?? config.publishableKey;
    this.client = createClient(url, this.key, {
      auth: {
        // Its own key, so a console and an app opened on one host never share a session.
        storageKey: opts.storageKey ?? 'tarvo-console-auth',
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { fetch: boundedFetch(REQUEST_TIMEOUT_MS) },
      realtime: { heartbeatIntervalMs: LIVE_HEARTBEAT_MS, timeout: LIVE_HEARTBEAT_MS * 2 },
    });
    // The client ends the session itself when a refresh is refused (the
    // session was revoked, or ended in another tab); the console must follow.
    this.client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT' && this.signingOut === 0) this.tell('session');
    });
  }

  private signingOut = 0;
  private factorListeners = new Set<() => void>();
  private askingStep = 0;

  /** Called whenever a call finds the session without the second factor (a colleague reset it, say). */
  onSecondFactorRequired(cb: () => void): () => void {
    this.factorListeners.add(cb);
    return () => this.factorListeners.delete(cb);
  }

  private tell(reason: LostReason): void {
    for (const cb of [...this.notStaffListeners]) cb(reason);
  }

  /** Called whenever a call finds the caller is not active staff, or without a session. */
  onNotStaff(cb: (reason: LostReason) => void): () => void {
    this.notStaffListeners.add(cb);
    return () => this.notStaffListeners.delete(cb);
  }

  private lostRights(reason: LostReason, quiet = false): never {
    if (!quiet) this.tell(reason);
    throw new NotStaff(reason);
  }

  /**
   * The staff member of the stored session, or null when there is none. Throws
   * `Offline`/`ServerFault` when that cannot be told now, and `NotStaff` (after
   * dropping the session) when the stored account is no longer staff.
   */
  restore(): Promise<SignInStep | null> {
    // Asked twice at once (StrictMode runs the gate's effect twice while developing): one answer for both.
    this.restoring ??= this.restoreOnce().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private restoring: Promise<SignInStep | null> | null = null;

  private async restoreOnce(): Promise<SignInStep | null> {
    const { data, error } = await this.client.auth.getSession();
    if (error && !isAuthApiError(error)) throw new Offline(error.message);
    if (!data.session) return null;
    try {
      return await this.nextStep(true);
    } catch (e) {
      if (e instanceof NotStaff) await this.signOut();
      throw e;
    }
  }

  /** In, or what the second factor still asks of this session. */
  private async nextStep(restoring = false): Promise<SignInStep> {
    // Asked here, the refusal is the answer, not news for the listeners (who would ask again).
    this.askingStep++;
    try {
      // All three at once: the password state, who this is, and (raised sessions only) the inbox.
      // The state is answered without the second factor only to an account that has none yet
      // (an invited colleague's first sign-in).
      const mustChange = this.mustChangePassword();
      const me = this.me();
      me.catch(() => {});
      void this.readAheadWhenRaised(restoring);
      if (await mustChange) return { kind: 'new_password' };
      return { kind: 'signed_in', me: await me };
    } catch (e) {
      if (!(e instanceof SecondFactorRequired)) throw e;
    } finally {
      this.askingStep--;
    }
    const { data, error } = await this.client.auth.mfa.listFactors();
    if (error) throw isAuthApiError(error) ? new ServerFault(error.message) : new Offline(error.message);
    const factor = data.totp[0];
    return factor ? { kind: 'code', factorId: factor.id } : { kind: 'enrol' };
  }

  /** A new TOTP factor for this session's account; its first code confirms it (`verifyCode`). */
  async enrol(): Promise<Enrolment> {
    const { data, error } = await this.client.auth.mfa.enroll({ factorType: 'totp', issuer: 'TARVO' });
    if (error) throw isAuthApiError(error) ? new ServerFault(error.message) : new Offline(error.message);
    return { factorId: data.id, qrCode: data.totp.qr_code, secret: data.totp.secret };
  }

  /**
   * Raises the session with a code of the factor. Throws `SignInFailed` "code"
   * for a wrong, expired or already used code.
   */
  async verifyCode(factorId: string, code: string): Promise<StaffMe> {
    const { data, error } = await this.client.auth.mfa.challengeAndVerify({ factorId, code });
    if (error) {
      if (isAuthApiError(error) && error.status === 422) throw new SignInFailed('code');
      if (isAuthApiError(error) && error.status === 429) throw new SignInFailed('too_many');
      throw new SignInFailed(isAuthApiError(error) ? 'server' : 'offline');
    }
    // supabase-js gives realtime a new token on sign-in and refresh, not here:
    // the staff channel would otherwise be joined with the password-only token.
    await this.client.realtime.setAuth(data.access_token);
    this.readAhead();
    return this.me();
  }

  /** Resets a colleague's second factor (lost device); answers how many verified factors went. */
  async resetFactors(staffId: string): Promise<number> {
    return this.get('staff_reset_factors', { p_staff: staffId }, readFactorReset).then((r) => r.removed);
  }

  async signIn(email: string, password: string): Promise<SignInStep> {
    const { error } = await this.client.auth.signInWithPassword({ email: email.trim(), password });
    if (error) {
      if (isAuthApiError(error)) {
        if (error.status === 429) throw new SignInFailed('too_many');
        if (error.status === 400 || error.status === 401 || error.status === 422) throw new SignInFailed('credentials');
        throw new SignInFailed('server');
      }
      throw new SignInFailed('offline');
    }
    try {
      return await this.nextStep();
    } catch (e) {
      if (e instanceof NotStaff) {
        await this.signOut();
        throw new SignInFailed('not_staff');
      }
      await this.signOut();
      throw new SignInFailed(e instanceof Offline ? 'offline' : 'server');
    }
  }

  /** The factor whose code a password change asks for; null when the account has none. */
  async passwordFactor(): Promise<string | null> {
    const { data, error } = await this.client.auth.mfa.listFactors();
    if (error) throw isAuthApiError(error) ? new ServerFault(error.message) : new Offline(error.message);
    return data.totp[0]?.id ?? null;
  }

  /**
   * The signed-in staff member's new password, given the current one and a
   * code of their factor (when they have one; `passwordFactor`). Throws
   * `PasswordChangeFailed`; nothing is changed unless it answers.
   */
  async changePassword(current: string, next: string, code: { factorId: string; code: string } | null): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const email = data.session?.user.email;
    if (!email) this.lostRights('session');
    await this.checkPassword(email, current);
    if (code) {
      const { data: verified, error } = await this.client.auth.mfa.challengeAndVerify(code);
      if (error) throw new PasswordChangeFailed(authProblem(error, { 422: 'code' }));
      await this.client.realtime.setAuth(verified.access_token);
    }
    const { error } = await this.client.auth.updateUser({ password: next });
    if (error) {
      const problem = isAuthApiError(error) && error.code === 'same_password' ? 'same' : authProblem(error, { 422: 'weak' });
      throw new PasswordChangeFailed(problem);
    }
  }

  /**
   * The password tried with a sign-in of its own, ended at once. Not on this
   * client, where it would put a password-only session in place of the
   * console's; nor on a second client, which would share the page's auth
   * events and lock. The auth API's own two requests.
   */
  private async checkPassword(email: string, password: string): Promise<void> {
    const send = boundedFetch(REQUEST_TIMEOUT_MS);
    const headers = { apikey: this.key, 'content-type': 'application/json' };
    let answer: Response;
    try {
      answer = await send(`${this.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password }),
      });
    } catch {
      throw new PasswordChangeFailed('offline');
    }
    const body = (await answer.json().catch(() => null)) as { access_token?: unknown } | null;
    if (answer.status === 429) throw new PasswordChangeFailed('too_many');
    if (answer.status === 400 || answer.status === 401 || answer.status === 422) throw new PasswordChangeFailed('current');
    if (!answer.ok || typeof body?.access_token !== 'string') throw new PasswordChangeFailed('server');
    // Only this check's session: the default scope would end the console's too.
    await send(`${this.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${body.access_token}` },
    }).catch(() => {});
  }

  /**
   * Ends the session here at once, and on the server (its refresh token
   * revoked). `global` ends every session of the account, on every device;
   * it answers false when the server could not be told so (this one ends all
   * the same).
   */
  async signOut(scope: 'local' | 'global' = 'local'): Promise<boolean> {
    this.ahead = null;
    this.signingOut++;
    try {
      // Leaving the channel takes this console off its thread; nothing is said again at a later join.
      this.presenceMine = null;
      await this.client.removeAllChannels().catch(() => {});
      const { error } = await this.client.auth.signOut({ scope }).catch((e: Error) => ({ error: e }));
      // Refused or not sent: at least this browser forgets the session.
      if (error) await this.client.auth.signOut({ scope: 'local' }).catch(() => {});
      return error === null;
    } finally {
      this.signingOut--;
    }
  }

  /** The limits of a staff session: how long without activity, and in all. */
  sessionLimits(): Promise<SessionLimits> {
    return this.get('staff_session_limits', {}, readSessionLimits);
  }

  /** The stored session's id and when its password was given, from its token; null without one. */
  async currentSession(): Promise<{ session: string; signedInAt: number | null } | null> {
    const { data } = await this.client.auth.getSession();
    return data.session ? sessionOfToken(data.session.access_token) : null;
  }

  private async rpcOnce(name: string, params: Record<string, unknown>): Promise<RpcOutcome> {
    try {
      const request = this.client.rpc(name, params);
      if (READS.has(name)) request.abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS));
      return (await request) as RpcOutcome;
    } catch (e) {
      throw new Offline(`${name}: ${(e as Error).message}`);
    }
  }

  private sameTask = new Map<string, Promise<JsonObject | readonly unknown[]>>();

  /**
   * The procedure's answer once it is known to be a success (or a bare array). A read asked again within
   * the same task (two screens, or React's StrictMode running effects twice while developing) is the same
   * request; one asked later is not, since something may have changed since the first was sent.
   */
  private call(name: string, params: Record<string, unknown> = {}, quiet = false): Promise<JsonObject | readonly unknown[]> {
    if (!READS.has(name)) return this.callOnce(name, params, quiet);
    const key = `${name}\n${quiet}\n${JSON.stringify(params)}`;
    const same = this.sameTask.get(key);
    if (same) return same;
    const answer = this.callOnce(name, params, quiet);
    this.sameTask.set(key, answer);
    setTimeout(() => this.sameTask.delete(key), 0);
    return answer;
  }

  private async callOnce(name: string, params: Record<string, unknown>, quiet: boolean): Promise<JsonObject | readonly unknown[]> {
    let outcome = await this.rpcOnce(name, params);
    if (outcome.error && noSession(outcome)) {
      // A token that expired while the machine slept, before the client's own
      // refresh ran: renew it once and ask again before calling the session over.
      const { error } = await this.client.auth.refreshSession();
      // No session to renew at all (signed out in another tab, storage cleared) is a lost session, not a lost network.
      if (error && !isAuthApiError(error) && !isAuthSessionMissingError(error)) throw new Offline(`${name}: ${error.message}`);
      if (error) this.lostRights('session', quiet);
      outcome = await this.rpcOnce(name, params);
    }
    if (outcome.error) {
      const message = typeof outcome.error.message === 'string' ? outcome.error.message : 'error';
      if (outcome.status === 0) throw new Offline(`${name}: ${message}`);
      if (noSession(outcome)) this.lostRights('session', quiet);
      const code = typeof outcome.error.code === 'string' ? outcome.error.code : '';
      throw new ServerFault(`${name}: ${code} ${message}`);
    }
    let read: StaffAnswer;
    try {
      read = readStaffAnswer(outcome.data, name);
    } catch (e) {
      throw new ServerFault((e as Error).message);
    }
    if (!read.ok) {
      if (read.code === 'not_staff') this.lostRights('access', quiet);
      // A token of a session ended elsewhere (signed out everywhere, say): this one is over too.
      if (read.code === 'session_ended') this.lostRights('session', quiet);
      if (read.code === 'not_admin') throw new NotAdmin();
      if (read.code === 'second_factor_required') {
        if (this.askingStep === 0 && !quiet) for (const cb of [...this.factorListeners]) cb();
        throw new SecondFactorRequired();
      }
      throw new Refusal(read.code, read.answer);
    }
    return read.answer;
  }

  /** A successful answer read by `read`; an unreadable one is the server's fault. */
  private async get<T>(name: string, params: Record<string, unknown>, read: (o: JsonObject) => T, quiet = false): Promise<T> {
    const answer = await this.call(name, params, quiet);
    try {
      return read(answerObject(answer));
    } catch (e) {
      throw new ServerFault(`${name}: ${(e as Error).message}`);
    }
  }

  me(): Promise<StaffMe> {
    return this.get('staff_me', {}, readStaffMe);
  }

  // --- Consultas

  /**
   * A page of the inbox; `status` and `owner` filter it, each left out (or null) showing every thread; `sort`
   * "oldest_waiting" lists the longest wait first. A next page takes the `next` of the page before as `cursor`
   * (`before`, the last row, pages the default order only).
   *
   * The first page of the default view joins the one read beside `staff_me` at sign-in.
   */
  inbox(opts: InboxView & { cursor?: InboxCursor | null; before?: InboxConsult | null; limit?: number } = {}): Promise<Inbox> {
    const params = inboxParams(opts);
    const key = JSON.stringify(params);
    const ahead = this.ahead;
    if (ahead && ahead.key === key && Date.now() < ahead.until) {
      // Quiet, it told no one of a refusal: a consumer whose read fails asks once more, out loud.
      return ahead.answer.catch(() => this.get('staff_inbox', params, readInbox));
    }
    return this.get('staff_inbox', params, readInbox);
  }

  private ahead: { key: string; answer: Promise<Inbox>; until: number } | null = null;

  /** The desk's waiting count: from the read of sign-in while it stands. */
  waitingCount(): Promise<number> {
    return this.inbox(this.ahead && Date.now() < this.ahead.until ? {} : { limit: 1 }).then((i) => i.waitingCount);
  }

  /**
   * The inbox's first page of the default view, read beside `staff_me` once the session is as raised as it
   * needs to be. Quiet: a refusal here is for `staff_me` to tell.
   */
  private readAhead(): void {
    const params = inboxParams({});
    const answer = this.get('staff_inbox', params, readInbox, true);
    const ahead = { key: JSON.stringify(params), answer, until: Date.now() + INBOX_AHEAD_MS };
    this.ahead = ahead;
    answer.catch(() => {
      if (this.ahead === ahead) this.ahead = null;
    });
  }

  /**
   * After a password alone the account may still have a factor to enrol, which the server alone knows:
   * only a session already raised, or one restored as it was left, reads ahead (verifyCode does after the code).
   */
  private async readAheadWhenRaised(restoring: boolean): Promise<void> {
    // Read from the stored token: no request.
    const { data } = await this.client.auth.mfa.getAuthenticatorAssuranceLevel().catch(() => ({ data: null }));
    if (data?.currentLevel === 'aal2' || (restoring && data?.currentLevel && data.currentLevel === data.nextLevel)) this.readAhead();
  }

  /** What a live event changed in the inbox's view: a thread's row, whether the view lists it, the counts; with `held`, the thread's news too. */
  inboxRow(conversationId: string, view: InboxView | null, held: HeldThread | null = null): Promise<InboxRow> {
    const search = view?.search?.trim();
    return this.get(
      'staff_inbox_row',
      {
        p_conversation_id: Number(conversationId),
        p_search: search ? search : null,
        p_status: view?.status ?? null,
        p_owner: view?.owner ?? null,
        ...(held && held.conversationId === conversationId
          ? { p_after_message: Number(held.afterMessage), p_after_note: held.afterNote === null ? null : Number(held.afterNote) }
          : {}),
      },
      readInboxRow,
    );
  }

  consult(conversationId: string, opts: { before?: string | null; limit?: number } = {}): Promise<StaffConsultPage> {
    return this.get(
      'staff_thread',
      {
        p_conversation_id: Number(conversationId),
        p_before: opts.before ? Number(opts.before) : null,
        p_limit: opts.limit ?? 50,
      },
      readStaffConsultPage,
    );
  }

  /**
   * A reply; answers its id. With `seenLastId` (the newest message the writer
   * had seen, "0" for none) it is refused with `Refusal` "stale" when the thread
   * moved on since (`readStaleView(answer)` says what came), nothing sent.
   */
  reply(conversationId: string, body: string, seenLastId?: string | null): Promise<string> {
    return this.get('staff_reply', { p_conversation_id: Number(conversationId), p_body: body, ...seenParam(seenLastId) }, readNewId);
  }

  /** The reply and "Resuelta" in one step: both or neither, refused as `reply` is. Answers the reply's id. */
  replyAndResolve(conversationId: string, body: string, seenLastId?: string | null): Promise<string> {
    return this.get(
      'staff_reply_and_resolve',
      { p_conversation_id: Number(conversationId), p_body: body, ...seenParam(seenLastId) },
      readNewId,
    );
  }

  setThreadStatus(conversationId: string, status: ThreadStatus): Promise<ThreadCase> {
    return this.get('staff_set_thread_status', { p_conversation_id: Number(conversationId), p_status: status }, readThreadCase);
  }

  /** "Tomar". Refused with `Refusal` "taken" while a colleague holds it (`readTakenBy(answer)` names them). */
  takeThread(conversationId: string): Promise<ThreadCase> {
    return this.get('staff_take_thread', { p_conversation_id: Number(conversationId) }, readThreadCase);
  }

  assignThread(conversationId: string, staffId: string): Promise<ThreadCase> {
    return this.get('staff_assign_thread', { p_conversation_id: Number(conversationId), p_staff_id: staffId }, readThreadCase);
  }

  releaseThread(conversationId: string): Promise<ThreadCase> {
    return this.get('staff_release_thread', { p_conversation_id: Number(conversationId) }, readThreadCase);
  }

  /** Who a thread may be given to: the active staff. */
  assignees(): Promise<Assignee[]> {
    return this.get('staff_assignees', {}, readAssignees);
  }

  /** An internal note: for staff only, never shown to the affiliate. Answers its id. */
  addNote(conversationId: string, body: string): Promise<string> {
    return this.get('staff_add_note', { p_conversation_id: Number(conversationId), p_body: body }, readNewId);
  }

  /** The saved replies by title; `search` keeps those whose title holds it (accents and case aside). */
  savedReplies(search?: string): Promise<SavedReply[]> {
    const s = search?.trim();
    return this.get('staff_saved_replies', { p_search: s ? s : null }, readSavedReplies);
  }

  /**
   * Admins: a new saved reply (`id` null) or an edit. Refusals: "bad_title" {max}, "too_short" / "too_long"
   * {max}, "duplicate" {id}, "not_found".
   */
  saveReply(id: string | null, title: string, body: string): Promise<SavedReply> {
    return this.get('staff_save_reply', { p_id: id === null ? null : Number(id), p_title: title, p_body: body }, readSavedReplySave);
  }

  async deleteSavedReply(id: string): Promise<void> {
    await this.call('staff_delete_saved_reply', { p_id: Number(id) });
  }

  // --- Moderación

  /** A page of the report queue; a next page takes the last row shown and the first page's `asOf`. */
  reported(opts: { before?: ReportedMessage | null; asOf?: Date | null; limit?: number } = {}): Promise<ReportQueue> {
    return this.get(
      'staff_list_reported',
      {
        p_limit: opts.limit ?? 50,
        p_before_at: opts.before?.lastReportedAt?.toISOString() ?? null,
        p_before_id: opts.before ? Number(opts.before.id) : null,
        p_as_of: opts.asOf?.toISOString() ?? null,
      },
      readReportQueue,
    );
  }

  recentChat(opts: { before?: string | null; limit?: number } = {}): Promise<RecentChat> {
    return this.get('staff_recent_chat', { p_before: opts.before ? Number(opts.before) : null, p_limit: opts.limit ?? 50 }, readRecentChat);
  }

  async hide(messageId: string, reason?: string): Promise<void> {
    await this.call('staff_hide_message', { p_message_id: Number(messageId), p_reason: reason?.trim() || null });
  }

  async unhide(messageId: string): Promise<void> {
    await this.call('staff_unhide_message', { p_message_id: Number(messageId) });
  }

  /** Clears a message's reports: it was looked at and needs nothing more. */
  async dismissReports(messageId: string): Promise<void> {
    await this.call('staff_dismiss_reports', { p_message_id: Number(messageId) });
  }

  sanctions(affiliateId: string): Promise<Sanctions> {
    return this.get('staff_sanctions', { p_affiliate_id: affiliateId }, readSanctions);
  }

  async suspend(numberKey: string, until: Date, reason: string): Promise<void> {
    await this.call('staff_suspend', { p_number_key: numberKey, p_until: until.toISOString(), p_reason: reason.trim() || null });
  }

  async lift(numberKey: string): Promise<void> {
    await this.call('staff_lift', { p_number_key: numberKey });
  }

  // --- Avisos

  notices(): Promise<StaffNotice[]> {
    return this.get('staff_list_notices', {}, readStaffNotices);
  }

  /**
   * Publishes a notice; an urgent one (admins only) reaches phones even in their
   * quiet hours. An agent asking for urgent gets `NotAdmin`.
   */
  async publishNotice(title: string, body: string, featured: boolean, urgent = false): Promise<string> {
    // Urgent is named only when asked for, so an ordinary notice is the call a
    // server from before urgent notices takes too.
    const params = { p_title: title, p_body: body, p_featured: featured, ...(urgent ? { p_urgent: true } : {}) };
    try {
      return await this.get('staff_publish_notice', params, readNewId);
    } catch (e) {
      throw adminRefusal(e);
    }
  }

  async withdrawNotice(id: string): Promise<void> {
    await this.call('staff_withdraw_notice', { p_id: Number(id) });
  }

  // --- Push notifications

  /** Whether pushes to the phones are going out; for admins (an agent gets `NotAdmin`). */
  async pushHealth(): Promise<PushHealth> {
    try {
      return await this.get('staff_push_health', {}, readPushHealth);
    } catch (e) {
      throw adminRefusal(e);
    }
  }

  // --- Afiliados

  affiliates(opts: { search?: string; after?: string | null; limit?: number } = {}): Promise<RegisterPage> {
    const search = opts.search?.trim();
    return this.get(
      'staff_affiliates',
      { p_search: search ? search : null, p_limit: opts.limit ?? 50, p_after: opts.after ?? null },
      readRegisterPage,
    );
  }

  async setStatus(numberKey: string, to: Status): Promise<void> {
    await this.call('staff_set_status', { p_number_key: numberKey, p_status: to });
  }

  // --- The answer target and Resumen

  /** The union's promise, for the marks of the waits past it (any staff member). */
  answerTarget(): Promise<AnswerTarget> {
    return this.get('staff_answer_target', {}, readAnswerTarget);
  }

  summary(): Promise<Summary> {
    return this.get('staff_summary', {}, readSummary);
  }

  /** The oldest report still awaiting a moderator (null: none), and the server's clock, without the rest of the summary. */
  oldestReport(): Promise<{ now: Date; oldest: Date | null }> {
    return this.get('staff_summary', { p_reports_only: true }, readSummary).then((s) => ({ now: s.now, oldest: s.oldestReportAt }));
  }

  // --- Ajustes

  settings(): Promise<SettingsRow> {
    return this.get('staff_settings', {}, readSettings);
  }

  /** The settings with the names of those the server keeps at the app's values. */
  settingsView(): Promise<SettingsView> {
    return this.get('staff_settings', {}, readSettingsView);
  }

  async updateSettings(changes: Record<string, string | number | boolean>): Promise<void> {
    await this.call('staff_update_settings', { p_changes: changes });
  }

  offensiveWords(): Promise<string[]> {
    return this.get('staff_offensive_words', {}, readOffensiveWords);
  }

  async addOffensiveWords(words: string[]): Promise<void> {
    await this.call('staff_add_offensive_words', { p_words: words });
  }

  async removeOffensiveWords(words: string[]): Promise<void> {
    await this.call('staff_remove_offensive_words', { p_words: words });
  }

  staffList(): Promise<StaffMember[]> {
    return this.get('staff_list_staff', {}, readStaffList);
  }

  async setStaffActive(id: string, active: boolean): Promise<void> {
    await this.call('staff_set_staff_active', { p_id: id, p_active: active });
  }

  // --- Exports (admins; an agent gets `NotAdmin`)

  /**
   * A page of the register for a file, with the search of `affiliates`. The
   * first page (no `after`) has the total and is where the server audits the export.
   */
  exportRegister(opts: { search?: string; after?: string | null; limit?: number } = {}): Promise<ExportPage<RegisterEntry>> {
    const search = opts.search?.trim();
    return this.get(
      'staff_export_register',
      { p_search: search ? search : null, p_after: opts.after ?? null, p_limit: opts.limit ?? EXPORT_PAGE },
      readRegisterExportPage,
    );
  }

  /** A page of the audit log for a file, with the search of `auditSearch`; as `exportRegister`, audited on the first page. */
  exportAudit(opts: AuditSearch & { before?: string | null; limit?: number } = {}): Promise<ExportPage<AuditEntry>> {
    return this.get(
      'staff_export_audit',
      {
        p_action: opts.action ?? null,
        p_staff_id: opts.staffId ?? null,
        p_from: opts.from ? opts.from.toISOString() : null,
        p_to: opts.to ? opts.to.toISOString() : null,
        p_before: opts.before ? Number(opts.before) : null,
        p_limit: opts.limit ?? EXPORT_PAGE,
      },
      readAuditExportPage,
    );
  }

  audit(opts: { before?: string | null; limit?: number } = {}): Promise<AuditPage> {
    return this.get('staff_audit', { p_limit: opts.limit ?? 50, p_before: opts.before ? Number(opts.before) : null }, readAuditPage);
  }

  /** The audit log searched; the next page is asked with the same search and the last entry's id. */
  auditSearch(opts: AuditSearch & { before?: string | null; limit?: number } = {}): Promise<AuditPage> {
    return this.get(
      'staff_audit_search',
      {
        p_limit: opts.limit ?? 50,
        p_before: opts.before ? Number(opts.before) : null,
        p_action: opts.action ?? null,
        p_staff_id: opts.staffId ?? null,
        p_from: opts.from ? opts.from.toISOString() : null,
        p_to: opts.to ? opts.to.toISOString() : null,
      },
      readAuditPage,
    );
  }

  // --- The admin functions (supabase/functions/staff-invite and register-import)

  /** Whether the account signed in with an invitation's temporary password, which it must replace before anything else. */
  mustChangePassword(): Promise<boolean> {
    return this.get('staff_password_state', {}, (o) => readBool(o, 'must_change_password'));
  }

  /** A colleague's account, with a temporary password the answer carries once. */
  inviteStaff(name: string, email: string, role: Role): Promise<Invited> {
    return this.adminFunction('staff-invite', '', JSON.stringify({ name, email, role }), 'application/json', readInvited);
  }

  /** The register file's dry run: what importing it would do, row by row. Changes nothing. */
  previewRegister(file: Blob): Promise<RegisterPreview> {
    return this.adminFunction('register-import', '?mode=preview', file, 'text/csv', readPreview);
  }

  /**
   * Imports the register file, request after request (each stops near the
   * platform's time limit), telling `progress` after each. Answers the last.
   */
  async importRegister(file: Blob, progress: (step: ImportStep) => void): Promise<ImportStep> {
    const run = crypto.randomUUID();
    for (let from = 0; ;) {
      const step = await this.adminFunction('register-import', `?mode=import&run=${run}&from=${from}`, file, 'text/csv', readImportStep);
      progress(step);
      if (step.done) return step;
      if (step.next <= from) throw new ServerFault('register-import: no progress');
      from = step.next;
    }
  }

  /**
   * One request to an admin function with this session's token; its refusals
   * as the procedures' (NotStaff, NotAdmin, SecondFactorRequired, Refusal with
   * the function's Spanish `message` in its answer).
   */
  private async adminFunction<T>(name: string, query: string, body: BodyInit, type: string, read: (o: JsonObject) => T): Promise<T> {
    const send = boundedFetch(ADMIN_FUNCTION_TIMEOUT_MS);
    const once = async (): Promise<{ status: number; answer: JsonObject | null }> => {
      const token = (await this.client.auth.getSession()).data.session?.access_token;
      if (!token) this.lostRights('session');
      let res: Response;
      try {
        res = await send(`${this.url}/functions/v1/${name}${query}`, {
          method: 'POST',
          headers: { apikey: this.key, Authorization: `Bearer ${token}`, 'Content-Type': type },
          body,
        });
      } catch (e) {
        throw new Offline(`${name}: ${(e as Error).message}`);
      }
      const answer = (await res.json().catch(() => null)) as unknown;
      return { status: res.status, answer: answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as JsonObject) : null };
    };
    let { status, answer } = await once();
    if (status === 401) {
      // A token that expired while the machine slept: renewed once; the function did nothing with the old one.
      const { error } = await this.client.auth.refreshSession();
      if (error && !isAuthApiError(error) && !isAuthSessionMissingError(error)) throw new Offline(`${name}: ${error.message}`);
      if (error) this.lostRights('session');
      ({ status, answer } = await once());
    }
    if (answer?.ok === false) {
      const code = typeof answer.code === 'string' ? answer.code : '';
      if (code === 'not_signed_in') this.lostRights('session');
      if (code === 'not_staff') this.lostRights('access');
      if (code === 'not_admin') throw new NotAdmin();
      if (code === 'second_factor_required') {
        for (const cb of [...this.factorListeners]) cb();
        throw new SecondFactorRequired();
      }
      if (status >= 500) throw new ServerFault(`${name}: ${code}`);
      throw new Refusal(code, answer);
    }
    if (status !== 200 || !answer) throw new ServerFault(`${name}: HTTP ${status}`);
    try {
      return read(answer);
    } catch (e) {
      throw new ServerFault(`${name}: ${(e as Error).message}`);
    }
  }

  // --- Live

  /**
   * Joins the private staff channel with the current session's token. Returns
   * the leave function. Payloads only name what changed; screens re-read.
   */
  live(given: LiveHandlers): () => void {
    const handlers = this.withPresence(given, () => channel);
    let channel: RealtimeChannel | null = null;
    let left = false;
    // An unanswered heartbeat or a dropped socket is told at once; the channel's
    // own error follows when the client gives up on the connection.
    this.client.realtime.onHeartbeat((status) => {
      if (!left && (status === 'timeout' || status === 'error')) handlers.connected(false);
    });
    void (async () => {
      // The socket must carry this staff member's token before it joins, or
      // the channel's policy sees an anonymous caller and refuses.
      await this.client.realtime.setAuth();
      if (left) return;
      // The read of sign-in no longer stands for the inbox once a thread changed.
      const changed = (id: string | null, tell: (id: string) => void) => {
        if (id === null) return;
        this.ahead = null;
        tell(id);
      };
      channel = this.client
        .channel('staff', { config: { private: true } })
        .on('broadcast', { event: 'consult' }, (msg) => changed(readLiveId(msg.payload, 'conversation_id'), handlers.consult))
        .on('broadcast', { event: 'reply' }, (msg) => changed(readLiveId(msg.payload, 'conversation_id'), handlers.reply))
        // A colleague's casework on a thread: re-read as for a reply.
        .on('broadcast', { event: 'case' }, (msg) => changed(readLiveId(msg.payload, 'conversation_id'), handlers.reply))
        .on('broadcast', { event: 'note' }, (msg) => changed(readLiveId(msg.payload, 'conversation_id'), handlers.reply))
        .on('broadcast', { event: 'report' }, (msg) => {
          const id = readLiveId(msg.payload, 'message_id');
          if (id !== null) handlers.report(id);
        })
        // Who is on which thread (see `presence`); a listener bound before the join asks the server for presence.
        .on('presence', { event: 'sync' }, () => this.tellPresence())
        .subscribe((state) => {
          if (state === 'SUBSCRIBED') handlers.connected(true);
          else if (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT' || state === 'CLOSED') {
            // Events may be lost meanwhile: the read of sign-in stands for nothing after.
            this.ahead = null;
            handlers.connected(false);
          }
        });
    })().catch(() => handlers.connected(false));
    return () => {
      left = true;
      this.client.realtime.onHeartbeat(() => {});
      if (channel) void this.client.removeChannel(channel);
    };
  }

  // --- Presence: who is on which thread

  /** The joined staff channel, where presence is tracked; null while it is not joined. */
  private staffChannel: RealtimeChannel | null = null;
  /** What this console says of itself, by the handle that said it; tracked again at every join. */
  private presenceMine: { handle: object; payload: JsonObject } | null = null;
  private presenceListeners = new Set<(peers: ThreadPresence[]) => void>();

  /** Every thread presence on the staff channel, this console's own included; none while it is not joined. */
  private presencePeers(): ThreadPresence[] {
    const state = this.staffChannel?.presenceState() ?? {};
    return Object.values(state)
      .flat()
      .map(readThreadPresence)
      .filter((p): p is ThreadPresence => p !== null);
  }

  /** The live handlers, with this console's presence following the channel: said again at each join, none while lost. */
  private withPresence(handlers: LiveHandlers, channel: () => RealtimeChannel | null): LiveHandlers {
    return {
      ...handlers,
      connected: (on) => {
        const joined = channel();
        if (on && joined) {
          this.staffChannel = joined;
          // A rejoined channel has forgotten this console: say again where it is.
          if (this.presenceMine) void joined.track(this.presenceMine.payload).catch(() => {});
        } else if (!on && (joined === null || this.staffChannel === joined)) this.staffChannel = null;
        this.tellPresence();
        handlers.connected(on);
      },
    };
  }

  private tellPresence(): void {
    const peers = this.presencePeers();
    for (const cb of [...this.presenceListeners]) cb(peers);
  }

  /**
   * Says on the staff channel (joined by `live`) which thread this console has
   * open and whether a reply is being written there, and hears the same of every
   * console: `onPeers` gets all entries at each change (filtering out oneself is
   * the caller's). `track(null)` or `leave()` takes this console off its thread.
   * One console has one thread open: the last `track` is what it says.
   */
  presence(onPeers: (peers: ThreadPresence[]) => void): { track(p: ThreadPresence | null): void; leave(): void } {
    const handle = {};
    this.presenceListeners.add(onPeers);
    onPeers(this.presencePeers());
    const track = (p: ThreadPresence | null) => {
      if (p === null) {
        if (this.presenceMine?.handle !== handle) return;
        this.presenceMine = null;
        void this.staffChannel?.untrack().catch(() => {});
        return;
      }
      const payload = threadPresencePayload(p);
      if (this.presenceMine && JSON.stringify(this.presenceMine.payload) === JSON.stringify(payload)) {
        this.presenceMine = { handle, payload };
        return;
      }
      this.presenceMine = { handle, payload };
      void this.staffChannel?.track(payload).catch(() => {});
    };
    return {
      track,
      leave: () => {
        this.presenceListeners.delete(onPeers);
        track(null);
      },
    };
  }
}

/** The stale-view check's parameter, only when asked for: a call without it replies as before. */
function seenParam(seenLastId: string | null | undefined): { p_seen_last_id?: number } {
  return seenLastId === undefined || seenLastId === null ? {} : { p_seen_last_id: Number(seenLastId) };
}

/** An auth refusal as a password change's problem: `byStatus` for the expected ones. */
function authProblem(error: Error, byStatus: Partial<Record<number, PasswordChangeProblem>>): PasswordChangeProblem {
  if (!isAuthApiError(error)) return 'offline';
  if (error.status === 429) return 'too_many';
  return byStatus[error.status] ?? 'server';
}

/** The token's session id and its password sign-in time (ms), as the auth server wrote them. */
export function sessionOfToken(accessToken: string): { session: string; signedInAt: number | null } | null {
  try {
    const part = accessToken.split('.')[1];
    const json = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as {
      session_id?: unknown;
      amr?: unknown;
    };
    if (typeof json.session_id !== 'string') return null;
    const times = Array.isArray(json.amr)
      ? json.amr
          .filter((a): a is { method: string; timestamp: number } => typeof a?.timestamp === 'number' && a?.method === 'password')
          .map((a) => a.timestamp * 1000)
      : [];
    return { session: json.session_id, signedInAt: times.length > 0 ? Math.min(...times) : null };
  } catch {
    return null;
  }
}
