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
import {
  createClient,
  isAuthApiError,
  type RealtimeChannel,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { boundedFetch, REQUEST_TIMEOUT_MS } from '../../core/bounded_fetch';
import { config } from '../../core/config';
import { AffiliateKey } from '../../core/credentials';
import {
  jsonText,
  readArray,
  readBool,
  readObject,
  readOptionalText,
  readOptionalTime,
  readText,
  readTime,
  type JsonObject,
} from '../../core/models';

export type LostReason = 'access' | 'session';

export class NotStaff extends Error {
  constructor(readonly reason: LostReason = 'access') {
    super(reason === 'access' ? 'not_staff' : 'session_ended');
    this.name = 'NotStaff';
  }
}

export class NotAdmin extends Error {
  constructor() {
    super('not_admin');
    this.name = 'NotAdmin';
  }
}

export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly answer: JsonObject,
  ) {
    super(code);
    this.name = 'Refusal';
  }
}

export class Offline extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Offline';
  }
}

export class ServerFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerFault';
  }
}

export type SignInProblem = 'credentials' | 'too_many' | 'offline' | 'not_staff' | 'server';

export class SignInFailed extends Error {
  constructor(readonly problem: SignInProblem) {
    super(problem);
    this.name = 'SignInFailed';
  }
}

// ---------------------------------------------------------------------------
// Records

export type Role = 'agent' | 'admin';
export type Status = 'active' | 'inactive';

export interface StaffMe {
  id: string;
  email: string;
  name: string;
  role: Role;
}

export interface InboxThread {
  conversationId: string;
  affiliateId: string;
  name: string;
  number: string;
  status: Status;
  lastAffiliateAt: Date | null;
  lastMessageAt: Date | null;
  lastFromStaff: boolean;
  preview: string;
  waiting: boolean;
}

export interface Inbox {
  waitingCount: number;
  hasMore: boolean;
  threads: InboxThread[];
}

export interface ThreadAffiliate {
  id: string;
  name: string;
  number: string;
  status: Status;
  linkedAt: Date | null;
  /** Suspended from the chat now; `suspendedUntil` null with this true is open-ended. */
  suspended: boolean;
  suspendedUntil: Date | null;
}

export interface ThreadMessage {
  id: string;
  body: string;
  fromStaff: boolean;
  staffName: string | null;
  createdAt: Date;
}

export interface ThreadPage {
  conversationId: string;
  affiliate: ThreadAffiliate;
  messages: ThreadMessage[];
  hasOlder: boolean;
}

export interface ChatMessage {
  id: string;
  body: string;
  authorId: string;
  authorName: string;
  authorNumber: string;
  createdAt: Date;
  hidden: boolean;
  reportCount: number;
}

/** A message of the report queue, whose answer names its id `message_id`. */
export interface ReportedMessage extends Omit<ChatMessage, 'id'> {
  messageId: string;
  lastReportedAt: Date | null;
}

export interface Sanction {
  kind: string;
  /** "system" (the chat's own rules) or "staff"; null for infractions. */
  setBy: string | null;
  from: Date | null;
  until: Date | null;
  liftedAt: Date | null;
  reason: string | null;
}

export interface Sanctions {
  affiliate: { id: string; name: string; number: string; numberKey: string };
  suspended: boolean;
  suspendedUntil: Date | null;
  suspensions: Sanction[];
  restrictions: Sanction[];
  infractions: Sanction[];
}

export interface NoticeRow {
  id: string;
  title: string;
  body: string | null;
  featured: boolean;
  publishedAt: Date;
  withdrawnAt: Date | null;
}

export interface RegisterRow {
  id: string;
  name: string;
  number: string;
  numberKey: string;
  status: Status;
  linkedAt: Date | null;
}

export interface StaffRow {
  id: string;
  email: string;
  name: string;
  role: Role;
  active: boolean;
  createdAt: Date | null;
}

export interface AuditEntry {
  id: string;
  at: Date;
  staffName: string | null;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

export type SettingsRow = Record<string, string | number | boolean | null>;

// ---------------------------------------------------------------------------
// Readers. Lenient about extra fields, strict about the ones screens rely on.

function num(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  throw new Error(`"${key}": expected a number`);
}

function optNum(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  return v === undefined || v === null ? fallback : num(o, key);
}

function idOf(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) throw new Error(`"${key}" is missing`);
  return jsonText(v);
}

function optText(o: JsonObject, key: string): string {
  return readOptionalText(o, key) ?? '';
}

function status(o: JsonObject, key = 'status'): Status {
  return readText(o, key) === 'active' ? 'active' : 'inactive';
}

function role(o: JsonObject): Role {
  return readText(o, 'role') === 'admin' ? 'admin' : 'agent';
}

function list<T>(o: JsonObject, key: string, read: (j: JsonObject) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return readArray(v, key).map((x) => read(readObject(x, key)));
}

function readThread(j: JsonObject): InboxThread {
  return {
    conversationId: idOf(j, 'conversation_id'),
    affiliateId: idOf(j, 'affiliate_id'),
    name: readText(j, 'name'),
    number: optText(j, 'number'),
    status: status(j),
    lastAffiliateAt: readOptionalTime(j, 'last_affiliate_at'),
    lastMessageAt: readOptionalTime(j, 'last_message_at'),
    lastFromStaff: readBool(j, 'last_from_staff'),
    preview: optText(j, 'preview'),
    waiting: readBool(j, 'waiting'),
  };
}

function readThreadMessage(j: JsonObject): ThreadMessage {
  return {
    id: idOf(j, 'id'),
    body: readText(j, 'body'),
    fromStaff: readBool(j, 'from_staff') || readBool(j, 'from_union'),
    staffName: readOptionalText(j, 'staff_name'),
    createdAt: readTime(j, 'created_at'),
  };
}

function readSanction(j: JsonObject): Sanction {
  const time = (...keys: string[]) => {
    for (const k of keys) if (j[k] !== undefined && j[k] !== null) return readOptionalTime(j, k);
    return null;
  };
  return {
    kind: optText(j, 'kind'),
    setBy: readOptionalText(j, 'set_by'),
    from: time('starts_at', 'created_at'),
    until: time('until'),
    liftedAt: time('lifted_at'),
    reason: readOptionalText(j, 'reason'),
  };
}

function readNotice(j: JsonObject): NoticeRow {
  return {
    id: idOf(j, 'id'),
    title: readText(j, 'title'),
    body: readOptionalText(j, 'body'),
    featured: readBool(j, 'featured'),
    publishedAt: readTime(j, 'published_at'),
    withdrawnAt: readOptionalTime(j, 'withdrawn_at'),
  };
}

/** What the recent chat and the report queue both say of a message, all but its id. */
function readMessageFields(j: JsonObject): Omit<ChatMessage, 'id'> {
  return {
    body: readText(j, 'body'),
    authorId: idOf(j, 'author_id'),
    authorName: optText(j, 'author_name'),
    authorNumber: optText(j, 'author_number'),
    createdAt: readTime(j, 'created_at'),
    hidden: readBool(j, 'hidden'),
    reportCount: optNum(j, 'report_count'),
  };
}

function readChatMessage(j: JsonObject): ChatMessage {
  return { id: idOf(j, 'id'), ...readMessageFields(j) };
}

// ---------------------------------------------------------------------------

export { REQUEST_TIMEOUT_MS };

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

export interface LiveHandlers {
  /** An affiliate message landed in this thread. */
  consult(conversationId: string): void;
  /** A union reply landed in this thread (from this console or another). */
  reply(conversationId: string): void;
  /** A message was reported. */
  report(messageId: string): void;
  /** The channel is joined (true) or lost (false); a rejoin should be followed by a re-read. */
  connected(on: boolean): void;
}

export class StaffApi {
  readonly client: SupabaseClient;
  private notStaffListeners = new Set<(reason: LostReason) => void>();

  constructor(opts: { url?: string; key?: string; storageKey?: string } = {}) {
    const url = opts.url ?? config.supabaseUrl;
    this.client = createClient(url, opts.key ?? config.publishableKey, {
      auth: {
        // Its own key, so a console and an app opened on one host never share a session.
        storageKey: opts.storageKey ?? 'tarvo-console-auth',
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { fetch: boundedFetch(REQUEST_TIMEOUT_MS) },
    });
    // The client ends the session itself when a refresh is refused (the
    // session was revoked, or ended in another tab); the console must follow.
    this.client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT' && this.signingOut === 0) this.tell('session');
    });
  }

  private signingOut = 0;

  private tell(reason: LostReason): void {
    for (const cb of [...this.notStaffListeners]) cb(reason);
  }

  /** Called whenever a call finds the caller is not active staff, or without a session. */
  onNotStaff(cb: (reason: LostReason) => void): () => void {
    this.notStaffListeners.add(cb);
    return () => this.notStaffListeners.delete(cb);
  }

  private lostRights(reason: LostReason): never {
    this.tell(reason);
    throw new NotStaff(reason);
  }

  /**
   * The staff member of the stored session, or null when there is none. Throws
   * `Offline`/`ServerFault` when that cannot be told now, and `NotStaff` (after
   * dropping the session) when the stored account is no longer staff.
   */
  async restore(): Promise<StaffMe | null> {
    const { data, error } = await this.client.auth.getSession();
    if (error && !isAuthApiError(error)) throw new Offline(error.message);
    if (!data.session) return null;
    try {
      return await this.me();
    } catch (e) {
      if (e instanceof NotStaff) await this.signOut();
      throw e;
    }
  }

  async signIn(email: string, password: string): Promise<StaffMe> {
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
      return await this.me();
    } catch (e) {
      if (e instanceof NotStaff) {
        await this.signOut();
        throw new SignInFailed('not_staff');
      }
      await this.signOut();
      throw new SignInFailed(e instanceof Offline ? 'offline' : 'server');
    }
  }

  /** Ends the session here at once; telling the server is best effort. */
  async signOut(): Promise<void> {
    this.signingOut++;
    try {
      await this.client.removeAllChannels().catch(() => {});
      await this.client.auth.signOut({ scope: 'local' }).catch(() => {});
    } finally {
      this.signingOut--;
    }
  }

  private async rpcOnce(name: string, params: Record<string, unknown>): Promise<RpcOutcome> {
    try {
      return (await this.client.rpc(name, params)) as RpcOutcome;
    } catch (e) {
      throw new Offline(`${name}: ${(e as Error).message}`);
    }
  }

  /** The procedure's answer once it is known to be a success (or a bare array). */
  private async call(name: string, params: Record<string, unknown> = {}): Promise<JsonObject | readonly unknown[]> {
    let outcome = await this.rpcOnce(name, params);
    if (outcome.error && noSession(outcome)) {
      // A token that expired while the machine slept, before the client's own
      // refresh ran: renew it once and ask again before calling the session over.
      const { error } = await this.client.auth.refreshSession();
      if (error && !isAuthApiError(error)) throw new Offline(`${name}: ${error.message}`);
      if (error) this.lostRights('session');
      outcome = await this.rpcOnce(name, params);
    }
    if (outcome.error) {
      const message = typeof outcome.error.message === 'string' ? outcome.error.message : 'error';
      if (outcome.status === 0) throw new Offline(`${name}: ${message}`);
      if (noSession(outcome)) this.lostRights('session');
      const code = typeof outcome.error.code === 'string' ? outcome.error.code : '';
      throw new ServerFault(`${name}: ${code} ${message}`);
    }
    const data = outcome.data;
    if (Array.isArray(data)) return data;
    let o: JsonObject;
    try {
      o = readObject(data, name);
    } catch (e) {
      throw new ServerFault((e as Error).message);
    }
    if (o.ok === false) {
      const code = typeof o.code === 'string' ? o.code : 'error';
      if (code === 'not_staff') this.lostRights('access');
      if (code === 'not_admin') throw new NotAdmin();
      throw new Refusal(code, o);
    }
    return o;
  }

  /** A successful answer read by `read`; an unreadable one is the server's fault. */
  private async get<T>(name: string, params: Record<string, unknown>, read: (o: JsonObject) => T): Promise<T> {
    const answer = await this.call(name, params);
    try {
      return read(Array.isArray(answer) ? { items: answer } : (answer as JsonObject));
    } catch (e) {
      throw new ServerFault(`${name}: ${(e as Error).message}`);
    }
  }

  me(): Promise<StaffMe> {
    return this.get('staff_me', {}, (o) => ({
      id: idOf(o, 'id'),
      email: optText(o, 'email'),
      name: readText(o, 'name'),
      role: role(o),
    }));
  }

  // --- Consultas

  inbox(opts: { search?: string; before?: InboxThread | null; limit?: number } = {}): Promise<Inbox> {
    const search = opts.search?.trim();
    return this.get(
      'staff_inbox',
      {
        p_search: search ? search : null,
        p_limit: opts.limit ?? 50,
        p_before_at: opts.before?.lastAffiliateAt?.toISOString() ?? null,
        p_before_id: opts.before ? Number(opts.before.conversationId) : null,
      },
      (o) => ({
        waitingCount: optNum(o, 'waiting_count'),
        hasMore: readBool(o, 'has_more'),
        threads: list(o, 'threads', readThread),
      }),
    );
  }

  thread(conversationId: string, opts: { before?: string | null; limit?: number } = {}): Promise<ThreadPage> {
    return this.get(
      'staff_thread',
      {
        p_conversation_id: Number(conversationId),
        p_before: opts.before ? Number(opts.before) : null,
        p_limit: opts.limit ?? 50,
      },
      (o) => {
        const a = readObject(o.affiliate, 'affiliate');
        return {
          conversationId: idOf(o, 'conversation_id'),
          affiliate: {
            id: idOf(a, 'id'),
            name: readText(a, 'name'),
            number: optText(a, 'number'),
            status: status(a),
            linkedAt: readOptionalTime(a, 'linked_at'),
            suspended: readBool(a, 'suspended') || a.suspended_until != null,
            suspendedUntil: readOptionalTime(a, 'suspended_until'),
          },
          messages: list(o, 'messages', readThreadMessage),
          hasOlder: readBool(o, 'has_older'),
        };
      },
    );
  }

  reply(conversationId: string, body: string): Promise<string> {
    return this.get('staff_reply', { p_conversation_id: Number(conversationId), p_body: body }, (o) => idOf(o, 'id'));
  }

  // --- Moderación

  reported(opts: { before?: ReportedMessage | null; limit?: number } = {}): Promise<{ hasMore: boolean; reports: ReportedMessage[] }> {
    return this.get(
      'staff_list_reported',
      {
        p_limit: opts.limit ?? 50,
        p_before_at: opts.before?.lastReportedAt?.toISOString() ?? null,
        p_before_id: opts.before ? Number(opts.before.messageId) : null,
      },
      (o) => ({
        hasMore: readBool(o, 'has_more'),
        reports: list(o, 'reports', (j) => ({
          messageId: idOf(j, 'message_id'),
          ...readMessageFields(j),
          lastReportedAt: readOptionalTime(j, 'last_reported_at'),
        })),
      }),
    );
  }

  recentChat(opts: { before?: string | null; limit?: number } = {}): Promise<{ hasOlder: boolean; messages: ChatMessage[] }> {
    return this.get(
      'staff_recent_chat',
      { p_before: opts.before ? Number(opts.before) : null, p_limit: opts.limit ?? 50 },
      (o) => ({ hasOlder: readBool(o, 'has_older'), messages: list(o, 'messages', readChatMessage) }),
    );
  }

  async hide(messageId: string, reason?: string): Promise<void> {
    await this.call('staff_hide_message', { p_message_id: Number(messageId), p_reason: reason?.trim() || null });
  }

  async unhide(messageId: string): Promise<void> {
    await this.call('staff_unhide_message', { p_message_id: Number(messageId) });
  }

  sanctions(affiliateId: string): Promise<Sanctions> {
    return this.get('staff_sanctions', { p_affiliate_id: affiliateId }, (o) => {
      const a = readObject(o.affiliate, 'affiliate');
      return {
        affiliate: {
          id: idOf(a, 'id'),
          name: readText(a, 'name'),
          number: optText(a, 'number'),
          // The CLI's own canonical form when an older server leaves it out.
          numberKey: readOptionalText(a, 'number_key') ?? AffiliateKey.number(readText(a, 'number')),
        },
        suspended: readBool(o, 'suspended') || readBool(a, 'suspended') || o.suspended_until != null,
        suspendedUntil: readOptionalTime(o, 'suspended_until') ?? readOptionalTime(a, 'suspended_until'),
        suspensions: list(o, 'suspensions', readSanction),
        restrictions: list(o, 'restrictions', readSanction),
        infractions: list(o, 'infractions', readSanction),
      };
    });
  }

  async suspend(numberKey: string, until: Date, reason: string): Promise<void> {
    await this.call('staff_suspend', { p_number_key: numberKey, p_until: until.toISOString(), p_reason: reason.trim() || null });
  }

  async lift(numberKey: string): Promise<void> {
    await this.call('staff_lift', { p_number_key: numberKey });
  }

  // --- Avisos

  notices(): Promise<NoticeRow[]> {
    return this.get('staff_list_notices', {}, (o) => list(o, Array.isArray(o.items) ? 'items' : 'notices', readNotice));
  }

  publishNotice(title: string, body: string, featured: boolean): Promise<string> {
    return this.get('staff_publish_notice', { p_title: title, p_body: body, p_featured: featured }, (o) => idOf(o, 'id'));
  }

  async withdrawNotice(id: string): Promise<void> {
    await this.call('staff_withdraw_notice', { p_id: Number(id) });
  }

  // --- Afiliados

  affiliates(opts: { search?: string; after?: string | null; limit?: number } = {}): Promise<{ hasMore: boolean; affiliates: RegisterRow[] }> {
    const search = opts.search?.trim();
    return this.get(
      'staff_affiliates',
      { p_search: search ? search : null, p_limit: opts.limit ?? 50, p_after: opts.after ?? null },
      (o) => ({
        hasMore: readBool(o, 'has_more'),
        affiliates: list(o, 'affiliates', (j) => ({
          id: idOf(j, 'id'),
          name: readText(j, 'name'),
          number: optText(j, 'number'),
          numberKey: readText(j, 'number_key'),
          status: status(j),
          linkedAt: readOptionalTime(j, 'linked_at'),
        })),
      }),
    );
  }

  async setStatus(numberKey: string, to: Status): Promise<void> {
    await this.call('staff_set_status', { p_number_key: numberKey, p_status: to });
  }

  // --- Ajustes

  settings(): Promise<SettingsRow> {
    return this.get('staff_settings', {}, (o) => {
      const row = o.settings !== undefined ? readObject(o.settings, 'settings') : o;
      const out: SettingsRow = {};
      for (const [k, v] of Object.entries(row)) {
        if (k === 'ok' || k === 'id') continue;
        if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
      }
      return out;
    });
  }

  async updateSettings(changes: Record<string, string>): Promise<void> {
    await this.call('staff_update_settings', { p_changes: changes });
  }

  offensiveWords(): Promise<string[]> {
    return this.get('staff_offensive_words', {}, (o) =>
      readArray(o.words ?? o.items ?? [], 'words').map((w) => (typeof w === 'string' ? w : readText(readObject(w, 'word'), 'word'))),
    );
  }

  async addOffensiveWords(words: string[]): Promise<void> {
    await this.call('staff_add_offensive_words', { p_words: words });
  }

  async removeOffensiveWords(words: string[]): Promise<void> {
    await this.call('staff_remove_offensive_words', { p_words: words });
  }

  staffList(): Promise<StaffRow[]> {
    return this.get('staff_list_staff', {}, (o) =>
      list(o, 'staff', (j) => ({
        id: idOf(j, 'id'),
        email: optText(j, 'email'),
        name: readText(j, 'name'),
        role: role(j),
        active: readBool(j, 'active'),
        createdAt: readOptionalTime(j, 'created_at'),
      })),
    );
  }

  async setStaffActive(id: string, active: boolean): Promise<void> {
    await this.call('staff_set_staff_active', { p_id: id, p_active: active });
  }

  audit(opts: { before?: string | null; limit?: number } = {}): Promise<{ hasMore: boolean; entries: AuditEntry[] }> {
    return this.get('staff_audit', { p_limit: opts.limit ?? 50, p_before: opts.before ? Number(opts.before) : null }, (o) => ({
      hasMore: readBool(o, 'has_more'),
      entries: list(o, 'entries', (j) => ({
        id: idOf(j, 'id'),
        at: readTime(j, 'at'),
        staffName: readOptionalText(j, 'staff_name'),
        action: readText(j, 'action'),
        target: j.target === undefined || j.target === null ? null : jsonText(j.target),
        before: j.before ?? null,
        after: j.after ?? null,
      })),
    }));
  }

  // --- Live

  /**
   * Joins the private staff channel with the current session's token. Returns
   * the leave function. Payloads only name what changed; screens re-read.
   */
  live(handlers: LiveHandlers): () => void {
    let channel: RealtimeChannel | null = null;
    let left = false;
    void (async () => {
      // The socket must carry this staff member's token before it joins, or
      // the channel's policy sees an anonymous caller and refuses.
      await this.client.realtime.setAuth();
      if (left) return;
      channel = this.client
        .channel('staff', { config: { private: true } })
        .on('broadcast', { event: 'consult' }, (msg) => {
          const id = (msg.payload as { conversation_id?: unknown } | undefined)?.conversation_id;
          if (id !== undefined && id !== null) handlers.consult(jsonText(id));
        })
        .on('broadcast', { event: 'reply' }, (msg) => {
          const id = (msg.payload as { conversation_id?: unknown } | undefined)?.conversation_id;
          if (id !== undefined && id !== null) handlers.reply(jsonText(id));
        })
        .on('broadcast', { event: 'report' }, (msg) => {
          const id = (msg.payload as { message_id?: unknown } | undefined)?.message_id;
          if (id !== undefined && id !== null) handlers.report(jsonText(id));
        })
        .subscribe((state) => {
          if (state === 'SUBSCRIBED') handlers.connected(true);
          else if (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT' || state === 'CLOSED') handlers.connected(false);
        });
    })().catch(() => handlers.connected(false));
    return () => {
      left = true;
      if (channel) void this.client.removeChannel(channel);
    };
  }
}
