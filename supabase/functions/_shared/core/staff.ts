// Written by scripts/functions_shared.ts from core/staff.ts; do not edit here:
// change core/staff.ts and run `npx tsx scripts/functions_shared.ts`.
// The records of the staff procedures' answers (`staff_*`) and their readers,
// for the console and the admin tool alike.
//
// One vocabulary: a "consult" is an affiliate's conversation with the union
// (the table `conversations`, the keys `conversation_id`, the app's
// `ConsultMessage` / `ConsultPage`). Wire names stay as the server spells them.
//
// Where a staff row is a row the app reads too (a public-chat message, a
// consultation message, a notice), its record extends the app's fields and its
// reader starts from the app's field reader, so those rows have one definition
// and ids have one reader (`readId`). Staff records are plain objects.
//
// Readers are lenient about extra fields, strict about the ones screens and the
// tool rely on, and throw an Error on anything they cannot read; the callers
// turn that into their own "the server answered something unreadable".
import { AffiliateKey } from './credentials.ts';
import {
  readConsultMessageFields,
  readNoticeFields,
  readPublicMessageFields,
  type ConsultMessageFields,
  type NoticeFields,
  type PublicMessageFields,
} from './models.ts';
import type { OfficeHours } from './office_hours.ts';
import {
  jsonText,
  own,
  readArray,
  readBool,
  readId,
  readObject,
  readOptionalText,
  readOptionalTime,
  readText,
  readTime,
  type JsonObject,
} from './readers.ts';

// ---------------------------------------------------------------------------
// Answers in general

/**
 * What a staff procedure answered: a success (an object, or a bare array), or a
 * refusal (`ok` false) with the server's `code` ("not_staff", "not_found",
 * "too_long", …) and the whole answer for its details (a setting's `name`, a
 * limit's `max`, what was not found in `what`).
 */
export type StaffAnswer =
  | { readonly ok: true; readonly answer: JsonObject | readonly unknown[] }
  | { readonly ok: false; readonly code: string; readonly answer: JsonObject };

/** Sorts a decoded answer into success or refusal; throws on anything else (null, a number…). */
export function readStaffAnswer(data: unknown, name: string): StaffAnswer {
  if (Array.isArray(data)) return { ok: true, answer: data };
  const o = readObject(data, name);
  if (own(o, 'ok') !== false) return { ok: true, answer: o };
  const code = own(o, 'code');
  return { ok: false, code: typeof code === 'string' ? code : 'error', answer: o };
}

/** A success as the readers below take it: a bare array is read as `{items: […]}`. */
export function answerObject(answer: JsonObject | readonly unknown[]): JsonObject {
  return Array.isArray(answer) ? { items: answer } : (answer as JsonObject);
}

// ---------------------------------------------------------------------------
// Field readers of staff rows

/** A count or other whole number; the server may send a bigint as its text. */
export function readCount(o: JsonObject, key: string): number {
  const v = own(o, key);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  throw new Error(`"${key}": expected a number`);
}

/** Absent or null gives `fallback`. */
export function readOptionalCount(o: JsonObject, key: string, fallback = 0): number {
  const v = own(o, key);
  return v === undefined || v === null ? fallback : readCount(o, key);
}

/**
 * An id that must be there: absent or null is refused. The staff's screens act
 * on these ids, so a null one is an unreadable answer, not the id "null".
 */
function readGivenId(o: JsonObject, key: string): string {
  if (own(o, key) === null) throw new Error(`"${key}" is missing`);
  return readId(o, key);
}

/** Absent or null gives "". */
function optText(o: JsonObject, key: string): string {
  return readOptionalText(o, key) ?? '';
}

/** The items of a list under `key`; absent or null is an empty list. */
export function readList<T>(o: JsonObject, key: string, read: (j: JsonObject) => T): T[] {
  const v = own(o, key);
  if (v === undefined || v === null) return [];
  return readArray(v, key).map((x) => read(readObject(x, key)));
}

// ---------------------------------------------------------------------------
// Staff members

export type Role = 'agent' | 'admin';
export type Status = 'active' | 'inactive';

function readStatus(o: JsonObject, key = 'status'): Status {
  return readText(o, key) === 'active' ? 'active' : 'inactive';
}

function readRole(o: JsonObject): Role {
  return readText(o, 'role') === 'admin' ? 'admin' : 'agent';
}

/** The signed-in staff member ("staff_me"). */
export interface StaffMe {
  id: string;
  email: string;
  name: string;
  role: Role;
}

export function readStaffMe(o: JsonObject): StaffMe {
  return { id: readGivenId(o, 'id'), email: optText(o, 'email'), name: readText(o, 'name'), role: readRole(o) };
}

/** One row of "staff_list_staff". */
export interface StaffMember {
  id: string;
  email: string;
  name: string;
  role: Role;
  active: boolean;
  createdAt: Date | null;
}

export function readStaffMember(j: JsonObject): StaffMember {
  return {
    id: readGivenId(j, 'id'),
    email: optText(j, 'email'),
    name: readText(j, 'name'),
    role: readRole(j),
    active: readBool(j, 'active'),
    createdAt: readOptionalTime(j, 'created_at'),
  };
}

/** "staff_list_staff". */
export function readStaffList(o: JsonObject): StaffMember[] {
  return readList(o, 'staff', readStaffMember);
}

/** "staff_session_limits": how long a staff session lasts without activity, and in all. */
export interface SessionLimits {
  idleTimeoutMs: number;
  sessionMaxMs: number;
}

export function readSessionLimits(o: JsonObject): SessionLimits {
  return { idleTimeoutMs: readCount(o, 'idle_timeout_s') * 1000, sessionMaxMs: readCount(o, 'session_max_s') * 1000 };
}

/** "staff_reset_factors": how many verified second factors the colleague lost. */
export function readFactorReset(o: JsonObject): { removed: number } {
  return { removed: readCount(o, 'removed') };
}

/** "staff_upsert_staff": whether the account was new to the staff table. */
export function readStaffUpsert(o: JsonObject): { created: boolean } {
  return { created: readBool(o, 'created') };
}

// ---------------------------------------------------------------------------
// The register

/** An affiliate as the register holds it (the server's `affiliate_json`, a row of "staff_affiliates"). */
export interface RegisterEntry {
  id: string;
  name: string;
  number: string;
  /** The canonical form of the number, as the procedures take it. */
  numberKey: string;
  status: Status;
  linkedAt: Date | null;
  /** When the affiliate deleted the app account; null while the entry has one. */
  accountDeletedAt: Date | null;
}

export function readRegisterEntry(j: JsonObject): RegisterEntry {
  const number = optText(j, 'number');
  return {
    id: readGivenId(j, 'id'),
    name: readText(j, 'name'),
    number,
    // The CLI's own canonical form when an older server leaves it out.
    numberKey: readOptionalText(j, 'number_key') ?? AffiliateKey.number(number),
    status: readStatus(j),
    linkedAt: readOptionalTime(j, 'linked_at'),
    accountDeletedAt: readOptionalTime(j, 'account_deleted_at'),
  };
}

/** One page of "staff_affiliates". */
export interface RegisterPage {
  hasMore: boolean;
  affiliates: RegisterEntry[];
}

export function readRegisterPage(o: JsonObject): RegisterPage {
  return { hasMore: readBool(o, 'has_more'), affiliates: readList(o, 'affiliates', readRegisterEntry) };
}

/** "staff_affiliate": the entry of one number, or null when the register has none. */
export function readRegisterLookup(o: JsonObject): RegisterEntry | null {
  const a = own(o, 'affiliate');
  return a === undefined || a === null ? null : readRegisterEntry(readObject(a, 'affiliate'));
}

/** "staff_upsert_affiliate": whether the entry was new. */
export function readRegisterUpsert(o: JsonObject): { created: boolean } {
  return { created: readBool(o, 'created') };
}

/** Whether an affiliate may write in the chat now; `suspendedUntil` null with `suspended` true is open-ended. */
export interface Suspension {
  suspended: boolean;
  suspendedUntil: Date | null;
}

function readSuspension(j: JsonObject): Suspension {
  return {
    suspended: readBool(j, 'suspended') || own(j, 'suspended_until') != null,
    suspendedUntil: readOptionalTime(j, 'suspended_until'),
  };
}

/** The affiliate of a consult, with the chat suspension staff must see beside it. */
export interface ConsultAffiliate extends RegisterEntry, Suspension {}

export function readConsultAffiliate(j: JsonObject): ConsultAffiliate {
  return { ...readRegisterEntry(j), ...readSuspension(j) };
}

// ---------------------------------------------------------------------------
// Consults

/** Where a thread stands: the affiliate waits, staff wait on the affiliate, or it is done. */
export type ThreadStatus = 'open' | 'waiting_affiliate' | 'resolved';

export const THREAD_STATUSES: readonly ThreadStatus[] = ['open', 'waiting_affiliate', 'resolved'];

/** The inbox's owner filter ("Mías", "Sin asignar"); null is every thread. */
export type OwnerFilter = 'mine' | 'unassigned';

function readThreadStatus(o: JsonObject): ThreadStatus {
  const v = readText(o, 'thread_status');
  if (!(THREAD_STATUSES as readonly string[]).includes(v)) throw new Error(`"thread_status": unknown "${v}"`);
  return v as ThreadStatus;
}

/**
 * A thread's status and owner, as the inbox, the thread and every casework
 * procedure answer them. A server from before casework sends neither: all
 * three are then absent, which screens show as an open, unassigned thread.
 */
export interface ThreadCase {
  threadStatus?: ThreadStatus;
  /** Only an active staff member owns a thread; null is "Sin asignar". */
  ownerId?: string | null;
  ownerName?: string | null;
}

export function readThreadCase(o: JsonObject): ThreadCase {
  if (own(o, 'thread_status') === undefined) return {};
  const ownerId = readOptionalText(o, 'owner_id');
  return { threadStatus: readThreadStatus(o), ownerId, ownerName: ownerId === null ? null : readOptionalText(o, 'owner_name') };
}

/** "staff_take_thread" refused because a colleague holds the thread: who. */
export function readTakenBy(o: JsonObject): string | null {
  return readOptionalText(o, 'owner_name');
}

/**
 * "staff_reply" (and "staff_reply_and_resolve") refused as "stale": the thread
 * moved on after the newest message the writer had seen. How many messages came
 * meanwhile, from whom, and the newest one's id.
 */
export interface StaleView {
  newCount: number;
  fromAffiliate: number;
  fromStaff: number;
  newestId: string | null;
}

export function readStaleView(o: JsonObject): StaleView {
  return {
    newCount: readOptionalCount(o, 'new_count'),
    fromAffiliate: readOptionalCount(o, 'from_affiliate'),
    fromStaff: readOptionalCount(o, 'from_staff'),
    newestId: own(o, 'newest_id') === undefined || own(o, 'newest_id') === null ? null : readId(o, 'newest_id'),
  };
}

/** An internal note of a thread: staff only, never part of the affiliate's thread. */
export interface ConsultNote {
  id: string;
  body: string;
  staffId: string | null;
  staffName: string;
  createdAt: Date;
}

export function readConsultNote(j: JsonObject): ConsultNote {
  return {
    id: readGivenId(j, 'id'),
    body: readText(j, 'body'),
    staffId: readOptionalText(j, 'staff_id'),
    staffName: readText(j, 'staff_name'),
    createdAt: readTime(j, 'created_at'),
  };
}

/** A staff member a thread may be given to ("staff_assignees"). */
export interface Assignee {
  id: string;
  name: string;
}

export function readAssignees(o: JsonObject): Assignee[] {
  return readList(o, 'staff', (j) => ({ id: readGivenId(j, 'id'), name: readText(j, 'name') }));
}

/** A saved reply ("staff_saved_replies"): its text as written, placeholders such as "{nombre}" unfilled. */
export interface SavedReply {
  id: string;
  title: string;
  body: string;
  updatedBy: string;
  updatedAt: Date;
}

export function readSavedReply(j: JsonObject): SavedReply {
  return {
    id: readGivenId(j, 'id'),
    title: readText(j, 'title'),
    body: readText(j, 'body'),
    updatedBy: optText(j, 'updated_by'),
    updatedAt: readTime(j, 'updated_at'),
  };
}

export function readSavedReplies(o: JsonObject): SavedReply[] {
  return readList(o, 'replies', readSavedReply);
}

/** "staff_save_reply": the reply as stored. */
export function readSavedReplySave(o: JsonObject): SavedReply {
  return readSavedReply(readObject(own(o, 'reply'), 'reply'));
}

/** One consult of the inbox ("staff_inbox"). */
export interface InboxConsult extends ThreadCase {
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
  messageCount: number;
  /** When the affiliate's current wait began: their first message after the union's last reply; null while not waiting. */
  waitingSince: Date | null;
}

export function readInboxConsult(j: JsonObject): InboxConsult {
  return {
    conversationId: readGivenId(j, 'conversation_id'),
    affiliateId: readGivenId(j, 'affiliate_id'),
    name: readText(j, 'name'),
    number: optText(j, 'number'),
    status: readStatus(j),
    lastAffiliateAt: readOptionalTime(j, 'last_affiliate_at'),
    lastMessageAt: readOptionalTime(j, 'last_message_at'),
    lastFromStaff: readBool(j, 'last_from_staff'),
    preview: optText(j, 'preview'),
    waiting: readBool(j, 'waiting'),
    messageCount: readOptionalCount(j, 'message_count'),
    waitingSince: readOptionalTime(j, 'waiting_since'),
    ...readThreadCase(j),
  };
}

/** One page of "staff_inbox". */
export interface Inbox {
  waitingCount: number;
  hasMore: boolean;
  consults: InboxConsult[];
  /** Threads by status under the page's owner filter (not its status filter nor its search); absent from a server before casework. */
  statusCounts?: Record<ThreadStatus, number>;
  /** Where the next page begins, given back as it is; null on the last page. */
  next: InboxCursor | null;
}

/** The inbox's orders besides the default, newest affiliate message first. */
export type InboxSort = 'oldest_waiting';

/**
 * The key of the last row of a page, in the page's order: the time
 * (`last_affiliate_at`, or `waiting_since` for "oldest waiting first", where
 * "infinity" is a thread that does not wait) and the thread's id. Kept apart
 * from the rows: a row shown may change after its page was read, its page's
 * end does not.
 */
export interface InboxCursor {
  beforeAt: string;
  beforeId: string;
}

function readInboxCursor(o: JsonObject, consults: InboxConsult[], hasMore: boolean): InboxCursor | null {
  const v = own(o, 'next');
  if (v === undefined) {
    // A server from before the cursor was answered pages newest first only: the last row's time and id.
    const last = consults[consults.length - 1];
    return hasMore && last?.lastAffiliateAt ? { beforeAt: last.lastAffiliateAt.toISOString(), beforeId: last.conversationId } : null;
  }
  if (v === null) return null;
  const c = readObject(v, 'next');
  return { beforeAt: readText(c, 'before_at'), beforeId: readGivenId(c, 'before_id') };
}

function readStatusCounts(o: JsonObject): Record<ThreadStatus, number> | undefined {
  if (own(o, 'status_counts') === undefined) return undefined;
  const counts = readObject(own(o, 'status_counts'), 'status_counts');
  return {
    open: readCount(counts, 'open'),
    waiting_affiliate: readCount(counts, 'waiting_affiliate'),
    resolved: readCount(counts, 'resolved'),
  };
}

export function readInbox(o: JsonObject): Inbox {
  const consults = readList(o, 'threads', readInboxConsult);
  const hasMore = readBool(o, 'has_more');
  return {
    statusCounts: readStatusCounts(o),
    waitingCount: readOptionalCount(o, 'waiting_count'),
    hasMore,
    consults,
    next: readInboxCursor(o, consults, hasMore),
  };
}

/** What "staff_inbox_row" adds when asked with what the thread pane holds: the thread's news. */
export interface ThreadNews extends ThreadCase {
  /** The messages after the newest one held, oldest first: the newest 50 when `hasGap`. */
  messages: StaffConsultMessage[];
  /** More came than one answer carries: what is held no longer joins these. */
  hasGap: boolean;
  /** The notes after the newest held, and those of the last minute again (merge them by id). */
  notes: ConsultNote[];
  waiting: boolean;
  historyClearedAt: Date | null;
}

/** One thread as the inbox shows it ("staff_inbox_row"), whether the filters it was asked with list it, and the counts. */
export interface InboxRow {
  conversationId: string;
  /** Null when the inbox lists the thread under no filter (gone, or the affiliate never wrote). */
  thread: InboxConsult | null;
  matches: boolean;
  waitingCount: number;
  statusCounts?: Record<ThreadStatus, number>;
  news: ThreadNews | null;
}

export function readInboxRow(o: JsonObject): InboxRow {
  const thread = own(o, 'thread');
  return {
    conversationId: readGivenId(o, 'conversation_id'),
    thread: thread === null || thread === undefined ? null : readInboxConsult(readObject(thread, 'thread')),
    matches: readBool(o, 'matches'),
    waitingCount: readOptionalCount(o, 'waiting_count'),
    statusCounts: readStatusCounts(o),
    news:
      own(o, 'messages') === undefined
        ? null
        : {
            messages: readList(o, 'messages', readStaffConsultMessage),
            hasGap: readBool(o, 'has_gap'),
            notes: readList(o, 'notes', readConsultNote),
            waiting: readBool(o, 'waiting'),
            historyClearedAt: readOptionalTime(o, 'history_cleared_at'),
            ...readThreadCase(o),
          },
  };
}

/** A consultation message as staff see it: the app's fields and who of the staff wrote it. */
export interface StaffConsultMessage extends ConsultMessageFields {
  staffName: string | null;
}

export function readStaffConsultMessage(j: JsonObject): StaffConsultMessage {
  const f = readConsultMessageFields(j);
  return {
    ...f,
    id: readGivenId(j, 'id'),
    // "staff_thread" names the column from_staff; the app's answers, from_union.
    fromUnion: f.fromUnion || readBool(j, 'from_staff'),
    staffName: readOptionalText(j, 'staff_name'),
  };
}

/** One page of a consult ("staff_thread"), oldest message first, like the app's `ConsultPage`. */
export interface StaffConsultPage extends ThreadCase {
  conversationId: string;
  /** The internal notes written within this page's span of time, oldest first; absent from a server before casework. */
  notes?: ConsultNote[];
  affiliate: ConsultAffiliate;
  messages: StaffConsultMessage[];
  hasOlder: boolean;
  historyClearedAt: Date | null;
}

export function readStaffConsultPage(o: JsonObject): StaffConsultPage {
  return {
    conversationId: readGivenId(o, 'conversation_id'),
    affiliate: readConsultAffiliate(readObject(own(o, 'affiliate'), 'affiliate')),
    messages: readList(o, 'messages', readStaffConsultMessage),
    hasOlder: readBool(o, 'has_older'),
    historyClearedAt: readOptionalTime(o, 'history_cleared_at'),
    notes: own(o, 'notes') === undefined ? undefined : readList(o, 'notes', readConsultNote),
    ...readThreadCase(o),
  };
}

/** What "staff_reply", "staff_publish_notice" and other creations answer: the new row's id. */
export function readNewId(o: JsonObject): string {
  return readGivenId(o, 'id');
}

// ---------------------------------------------------------------------------
// Moderation

/** A public-chat message as staff see it: the app's fields and what moderation needs. */
export interface StaffChatMessage extends PublicMessageFields {
  authorNumber: string;
  hidden: boolean;
  reportCount: number;
}

export function readStaffChatMessage(j: JsonObject): StaffChatMessage {
  return {
    ...readPublicMessageFields(j),
    id: readGivenId(j, 'id'),
    authorNumber: optText(j, 'author_number'),
    hidden: readBool(j, 'hidden'),
    reportCount: readOptionalCount(j, 'report_count'),
  };
}

/** A message of the report queue; its id is the answer's `message_id`. */
export interface ReportedMessage extends StaffChatMessage {
  lastReportedAt: Date | null;
}

export function readReportedMessage(j: JsonObject): ReportedMessage {
  return {
    ...readStaffChatMessage(j),
    id: readGivenId(j, 'message_id'),
    lastReportedAt: readOptionalTime(j, 'last_reported_at'),
  };
}

/**
 * One page of "staff_list_reported", most recently reported first. `asOf` is
 * when the page was read: the next pages, asked with the first page's, keep
 * each message where it stood then, however it is reported meanwhile.
 */
export interface ReportQueue {
  asOf: Date | null;
  hasMore: boolean;
  reports: ReportedMessage[];
}

export function readReportQueue(o: JsonObject): ReportQueue {
  return { asOf: readOptionalTime(o, 'as_of'), hasMore: readBool(o, 'has_more'), reports: readList(o, 'reports', readReportedMessage) };
}

/** One page of "staff_recent_chat". */
export interface RecentChat {
  hasOlder: boolean;
  messages: StaffChatMessage[];
}

export function readRecentChat(o: JsonObject): RecentChat {
  return { hasOlder: readBool(o, 'has_older'), messages: readList(o, 'messages', readStaffChatMessage) };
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

export function readSanction(j: JsonObject): Sanction {
  const time = (...keys: string[]) => {
    for (const k of keys) if (own(j, k) !== undefined && own(j, k) !== null) return readOptionalTime(j, k);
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

/** "staff_sanctions": an affiliate's suspensions, restrictions and infractions. */
export interface Sanctions extends Suspension {
  affiliate: RegisterEntry;
  suspensions: Sanction[];
  restrictions: Sanction[];
  infractions: Sanction[];
}

export function readSanctions(o: JsonObject): Sanctions {
  const a = readObject(own(o, 'affiliate'), 'affiliate');
  return {
    affiliate: readRegisterEntry(a),
    suspended: readBool(o, 'suspended') || readBool(a, 'suspended') || own(o, 'suspended_until') != null,
    suspendedUntil: readOptionalTime(o, 'suspended_until') ?? readOptionalTime(a, 'suspended_until'),
    suspensions: readList(o, 'suspensions', readSanction),
    restrictions: readList(o, 'restrictions', readSanction),
    infractions: readList(o, 'infractions', readSanction),
  };
}

/** "staff_lift": how many sanctions were lifted. */
export function readLifted(o: JsonObject): number {
  return readOptionalCount(o, 'lifted');
}

// ---------------------------------------------------------------------------
// Notices

/**
 * A notice as staff see it: the app's fields, its id, whether it was withdrawn,
 * and whether it went out as urgent (its push skipped the affiliates' quiet
 * hours; false from a server that does not say).
 */
export interface StaffNotice extends NoticeFields {
  id: string;
  withdrawnAt: Date | null;
  urgent: boolean;
}

export function readStaffNotice(j: JsonObject): StaffNotice {
  return {
    id: readGivenId(j, 'id'),
    ...readNoticeFields(j),
    withdrawnAt: readOptionalTime(j, 'withdrawn_at'),
    urgent: readBool(j, 'urgent'),
  };
}

/** "staff_list_notices", newest first. */
export function readStaffNotices(o: JsonObject): StaffNotice[] {
  return readList(o, Array.isArray(own(o, 'items')) ? 'items' : 'notices', readStaffNotice);
}

// ---------------------------------------------------------------------------
// Push notifications

/**
 * "staff_push_health", for admins: whether the push service is turning the
 * project's credentials down (`credentialsError`, null while it is not: the
 * next successful send clears it), and when a push last went out.
 */
export interface PushHealth {
  credentialsError: { message: string; at: Date } | null;
  lastSentAt: Date | null;
}

export function readPushHealth(o: JsonObject): PushHealth {
  const e = own(o, 'credentials_error');
  let credentialsError: PushHealth['credentialsError'] = null;
  if (e !== undefined && e !== null) {
    const j = readObject(e, 'credentials_error');
    credentialsError = { message: optText(j, 'message'), at: readTime(j, 'at') };
  }
  return { credentialsError, lastSentAt: readOptionalTime(o, 'last_sent_at') };
}

// ---------------------------------------------------------------------------
// Settings, words, maintenance, audit

/** The chat's settings by their column names ("staff_settings", and "staff_update_settings" once done). */
export type SettingsRow = Record<string, string | number | boolean | null>;

export function readSettings(o: JsonObject): SettingsRow {
  const s = own(o, 'settings');
  const row = s !== undefined ? readObject(s, 'settings') : o;
  const out: SettingsRow = {};
  for (const [k, v] of Object.entries(row)) {
    if (k === 'ok' || k === 'id') continue;
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

/**
 * "staff_settings" with the names of the settings the affiliates' app applies by
 * itself, which the server keeps at the app's values (none from a server that
 * does not name them).
 */
export interface SettingsView {
  settings: SettingsRow;
  fixed: string[];
}

export function readSettingsView(o: JsonObject): SettingsView {
  const fixed = own(o, 'fixed');
  return { settings: readSettings(o), fixed: fixed === undefined || fixed === null ? [] : readArray(fixed, 'fixed').map(jsonText) };
}

/** "staff_offensive_words": the words, as plain texts or as `{word}` rows. */
export function readOffensiveWords(o: JsonObject): string[] {
  return readArray(own(o, 'words') ?? own(o, 'items') ?? [], 'words').map((w) =>
    typeof w === 'string' ? w : readText(readObject(w, 'word'), 'word'),
  );
}

/** "staff_add_offensive_words" / "staff_remove_offensive_words": how many words went in or out. */
export interface WordsChanged {
  added: number;
  removed: number;
}

export function readWordsChanged(o: JsonObject): WordsChanged {
  return { added: readOptionalCount(o, 'added'), removed: readOptionalCount(o, 'removed') };
}

/** "staff_run_maintenance". */
export interface MaintenanceRun {
  deletedMessages: number;
  clearedConsults: number;
}

export function readMaintenanceRun(o: JsonObject): MaintenanceRun {
  return { deletedMessages: readCount(o, 'deleted_messages'), clearedConsults: readCount(o, 'cleared_threads') };
}

export interface AuditEntry {
  id: string;
  at: Date;
  staffName: string | null;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
  /** Whom or what the entry is about, as it stands now ("staff_audit_search"; null from "staff_audit"). */
  subject: AuditSubject | null;
}

/**
 * An audit entry's subject: `kind` is the target's prefix ("affiliate",
 * "conversation", "message", "notice", "staff", "settings", "offensive_words");
 * the rest is what names it, or `gone` when it no longer exists.
 */
export interface AuditSubject {
  kind: string;
  gone: boolean;
  name: string | null;
  number: string | null;
  title: string | null;
  text: string | null;
  email: string | null;
}

export function readAuditSubject(j: JsonObject): AuditSubject {
  return {
    kind: readText(j, 'kind'),
    gone: own(j, 'gone') === true,
    name: readOptionalText(j, 'name'),
    number: readOptionalText(j, 'number'),
    title: readOptionalText(j, 'title'),
    text: readOptionalText(j, 'text'),
    email: readOptionalText(j, 'email'),
  };
}

export function readAuditEntry(j: JsonObject): AuditEntry {
  const target = own(j, 'target');
  const subject = own(j, 'subject');
  return {
    id: readGivenId(j, 'id'),
    at: readTime(j, 'at'),
    staffName: readOptionalText(j, 'staff_name'),
    action: readText(j, 'action'),
    target: target === undefined || target === null ? null : jsonText(target),
    before: own(j, 'before') ?? null,
    after: own(j, 'after') ?? null,
    subject: subject === undefined || subject === null ? null : readAuditSubject(readObject(subject, 'subject')),
  };
}

/** One page of "staff_audit", newest first. */
export interface AuditPage {
  hasMore: boolean;
  entries: AuditEntry[];
}

export function readAuditPage(o: JsonObject): AuditPage {
  return { hasMore: readBool(o, 'has_more'), entries: readList(o, 'entries', readAuditEntry) };
}

// ---------------------------------------------------------------------------
// Exports

/**
 * One page of an export ("staff_export_register", "staff_export_audit"), in
 * the order of the screen's reader. `total`, the rows the search matched when
 * the export began, comes with the first page only (null on the others).
 */
export interface ExportPage<T> {
  hasMore: boolean;
  rows: T[];
  total: number | null;
}

function readExportPage<T>(o: JsonObject, key: string, read: (j: JsonObject) => T): ExportPage<T> {
  const total = own(o, 'total');
  return {
    hasMore: readBool(o, 'has_more'),
    rows: readList(o, key, read),
    total: total === undefined || total === null ? null : readCount(o, 'total'),
  };
}

export function readRegisterExportPage(o: JsonObject): ExportPage<RegisterEntry> {
  return readExportPage(o, 'affiliates', readRegisterEntry);
}

export function readAuditExportPage(o: JsonObject): ExportPage<AuditEntry> {
  return readExportPage(o, 'entries', readAuditEntry);
}

// ---------------------------------------------------------------------------
// The staff channel

/**
 * The row a broadcast of the private "staff" channel names (`conversation_id`
 * for "consult" and "reply", `message_id` for "report"), or null when its
 * payload does not name one. Payloads never carry message text.
 */
export function readLiveId(payload: unknown, key: 'conversation_id' | 'message_id'): string | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const v = own(payload as JsonObject, key);
  return v === undefined || v === null ? null : jsonText(v);
}

/**
 * Where a console is, as it tracks itself in the staff channel's presence: who,
 * which thread it has open, and whether a reply is being written there.
 */
export interface ThreadPresence {
  staffId: string;
  name: string;
  conversationId: string;
  typing: boolean;
}

/** The presence payload a console tracks; `readThreadPresence` reads it back. */
export function threadPresencePayload(p: ThreadPresence): JsonObject {
  return { staff_id: p.staffId, name: p.name, conversation_id: p.conversationId, typing: p.typing };
}

/**
 * One presence entry of the staff channel, or null when it is not a thread's
 * (another kind of console, another version): others' entries are not ours to
 * refuse, only to leave out.
 */
export function readThreadPresence(meta: unknown): ThreadPresence | null {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return null;
  const o = meta as JsonObject;
  const staffId = own(o, 'staff_id');
  const name = own(o, 'name');
  const conversationId = own(o, 'conversation_id');
  if (typeof staffId !== 'string' || !staffId || typeof name !== 'string') return null;
  if (typeof conversationId !== 'string' && typeof conversationId !== 'number') return null;
  return { staffId, name, conversationId: String(conversationId), typing: own(o, 'typing') === true };
}

// ---------------------------------------------------------------- staff passwords

/** A staff password's least length, in characters (not bytes: "contraseña" is 10). */
export const STAFF_PASSWORD_MIN = 12;

export type StaffPasswordProblem = 'short' | 'common';

/**
 * Why a staff password is refused, or null when it is fine: shorter than
 * STAFF_PASSWORD_MIN, or one of the commonly used passwords (`isCommon`, given
 * by the caller, who loads the list: it is too large for every bundle that
 * imports this file). Case is not a disguise: "QWERTY123456" is as common.
 */
export function staffPasswordProblem(password: string, isCommon: (lowercased: string) => boolean): StaffPasswordProblem | null {
  if ([...password].length < STAFF_PASSWORD_MIN) return 'short';
  if (isCommon(password.toLowerCase()) || isCommon(password.trim().toLowerCase())) return 'common';
  return null;
}

/** The refusal in the staff's words. */
export const STAFF_PASSWORD_TEXT: Record<StaffPasswordProblem, string> = {
  short: `La contraseña debe tener al menos ${STAFF_PASSWORD_MIN} caracteres.`,
  common: 'Esa contraseña está entre las más usadas y se adivina en segundos. Elige otra, por ejemplo una frase de varias palabras.',
};

// ---------------------------------------------------------------------------
// The answer target

/** "staff_answer_target": the union's promise, for the marks of the waits past it. */
export interface AnswerTarget {
  /** In office time, milliseconds. */
  targetMs: number;
  hours: OfficeHours;
}

export function readAnswerTarget(o: JsonObject): AnswerTarget {
  return {
    targetMs: readCount(o, 'answer_target_seconds') * 1000,
    hours: {
      days: optText(o, 'office_days'),
      opens: readText(o, 'office_opens'),
      closes: readText(o, 'office_closes'),
      zone: readText(o, 'office_time_zone'),
    },
  };
}

/** One period of "staff_summary": the waits that began in its last `days` days. */
export interface SummaryPeriod {
  days: number;
  waits: number;
  answered: number;
  withinTarget: number;
  /** Answered, or unanswered and past the target. */
  decided: number;
  /** The median first response of the answered waits, in office time; null when none was answered. */
  medianSeconds: number | null;
  /** withinTarget / decided, 0 to 1; null when nothing is decided. */
  shareWithin: number | null;
}

/** "staff_summary"; with `p_reports_only`, `oldestReportAt` alone is the server's (the rest is zero and empty). */
export interface Summary {
  now: Date;
  targetMs: number;
  openCount: number;
  waitingCount: number;
  overdueCount: number;
  periods: SummaryPeriod[];
  /** The first report of the oldest message still awaiting a moderator. */
  oldestReportAt: Date | null;
}

function optNumber(o: JsonObject, key: string): number | null {
  const v = own(o, key);
  if (v === undefined || v === null) return null;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`"${key}": expected a number`);
  return n;
}

export function readSummary(o: JsonObject): Summary {
  return {
    now: readTime(o, 'now'),
    targetMs: readOptionalCount(o, 'answer_target_seconds') * 1000,
    openCount: readOptionalCount(o, 'open_count'),
    waitingCount: readOptionalCount(o, 'waiting_count'),
    overdueCount: readOptionalCount(o, 'overdue_count'),
    periods: readArray(own(o, 'periods') ?? [], 'periods').map((p) => {
      const j = readObject(p, 'period');
      return {
        days: readCount(j, 'days'),
        waits: readCount(j, 'waits'),
        answered: readCount(j, 'answered'),
        withinTarget: readCount(j, 'within_target'),
        decided: readCount(j, 'decided'),
        medianSeconds: optNumber(j, 'median_seconds'),
        shareWithin: optNumber(j, 'share_within'),
      };
    }),
    oldestReportAt: readOptionalTime(o, 'oldest_report_at'),
  };
}
