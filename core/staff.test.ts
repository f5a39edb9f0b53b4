import { ConsultMessage, Notice, PublicMessage } from './models';
import {
  readAuditEntry,
  readInbox,
  readInboxRow,
  readLiveId,
  readPushHealth,
  readRecentChat,
  readReportQueue,
  readSanctions,
  readSettings,
  readSettingsView,
  readStaffAnswer,
  readStaffConsultPage,
  readStaffNotice,
  readThreadCase,
} from './staff';

const AT = '2026-10-07T15:04:05.123456+00:00';
const AT_MS = Date.parse('2026-10-07T15:04:05.123Z');

const chatRow = {
  id: 41,
  message_id: 41,
  body: 'hola a todos',
  author_id: 'a1b2',
  author_name: 'Ana Pérez',
  author_number: 'IM-1',
  created_at: AT,
  hidden: true,
  report_count: '3',
};

describe('staff rows the app also reads have the app’s fields, read the app’s way', () => {
  test('a public-chat message: the app’s record and the staff’s agree on every common field', () => {
    const staff = readRecentChat({ has_older: true, messages: [chatRow] }).messages[0];
    const app = PublicMessage.fromServer(chatRow);
    expect({ id: staff.id, authorId: staff.authorId, authorName: staff.authorName, body: staff.body, createdAt: staff.createdAt }).toEqual({
      ...app,
    });
    expect(staff).toMatchObject({ id: '41', authorNumber: 'IM-1', hidden: true, reportCount: 3 });
  });

  test('a reported message goes by its message_id and keeps the time of its last report', () => {
    const q = readReportQueue({ has_more: false, reports: [{ ...chatRow, id: 41, message_id: 41, last_reported_at: AT }] });
    expect(q.reports[0]).toMatchObject({ id: '41', reportCount: 3, lastReportedAt: new Date(AT_MS) });
  });

  test.each([
    ['from_staff, as staff_thread names it', { from_staff: true }, true],
    ['from_union, as the app’s answers name it', { from_union: true }, true],
    ['neither', {}, false],
  ])('a consultation message from the union by %s', (_what, flag, fromUnion) => {
    const row = { id: 7, body: 'Sí, el sábado.', created_at: AT, staff_name: 'Mesa', ...flag };
    const page = readStaffConsultPage({
      conversation_id: 3,
      affiliate: { id: 'u1', name: 'Ana', number: 'IM-1', number_key: 'IM1', status: 'active', linked_at: null, suspended_until: AT },
      messages: [row],
      has_older: false,
      history_cleared_at: null,
    });
    expect(page.messages[0]).toEqual({ id: '7', fromUnion, body: 'Sí, el sábado.', createdAt: new Date(AT_MS), staffName: 'Mesa' });
    if ('from_union' in flag) expect(ConsultMessage.fromServer(row).fromUnion).toBe(fromUnion);
    expect(page.affiliate).toMatchObject({ id: 'u1', numberKey: 'IM1', suspended: true, suspendedUntil: new Date(AT_MS) });
  });

  test('a notice: the app’s fields, its id, whether it was withdrawn and whether it was urgent', () => {
    const row = { id: 5, title: 'Asamblea', body: 'El sábado.', featured: true, published_at: AT, withdrawn_at: null };
    expect(readStaffNotice(row)).toEqual({ ...Notice.fromServer(row), id: '5', withdrawnAt: null, urgent: false });
    expect(readStaffNotice({ ...row, urgent: true, withdrawn_at: AT })).toMatchObject({ urgent: true, withdrawnAt: new Date(AT_MS) });
    // A server from before urgent notices, or one that sends null, lists none as urgent.
    expect(readStaffNotice({ ...row, urgent: null }).urgent).toBe(false);
  });

  test.each([
    ['a missing id', { ...chatRow, id: undefined }],
    ['a null id', { ...chatRow, id: null }],
    ['a body that is not a text', { ...chatRow, body: 5 }],
    ['a count that is not a number', { ...chatRow, report_count: 'tres' }],
  ])('a chat row with %s is refused whole', (_what, row) => {
    expect(() => readRecentChat({ messages: [row] })).toThrow();
  });
});

describe('the staff’s own answers', () => {
  test('the inbox: consults with their counts, an absent list is empty', () => {
    const inbox = readInbox({
      waiting_count: 2,
      has_more: true,
      threads: [
        {
          conversation_id: 9,
          affiliate_id: 'u1',
          name: 'Ana',
          number: null,
          status: 'suspendido',
          last_affiliate_at: AT,
          last_message_at: null,
          last_from_staff: false,
          preview: null,
          waiting: true,
          message_count: 4,
        },
      ],
    });
    expect(inbox).toEqual({
      waitingCount: 2,
      hasMore: true,
      consults: [
        {
          conversationId: '9',
          affiliateId: 'u1',
          name: 'Ana',
          number: '',
          status: 'inactive',
          lastAffiliateAt: new Date(AT_MS),
          lastMessageAt: null,
          lastFromStaff: false,
          preview: '',
          waiting: true,
          messageCount: 4,
          waitingSince: null,
        },
      ],
      // A server from before the answered cursor: the last row's time and id, as it paged.
      next: { beforeAt: new Date(AT_MS).toISOString(), beforeId: '9' },
    });
    expect(readInbox({ ok: true })).toEqual({ waitingCount: 0, hasMore: false, consults: [], next: null });
  });

  test('sanctions fall back to the CLI’s canonical number when the server leaves it out', () => {
    const s = readSanctions({
      affiliate: { id: 'u1', name: 'Ana', number: 'im 1002', status: 'active' },
      suspensions: [{ kind: 'suspension', until: AT }],
    });
    expect(s.affiliate.numberKey).toBe('IM1002');
    expect(s.suspended).toBe(false);
    expect(s.suspensions[0]).toMatchObject({ kind: 'suspension', until: new Date(AT_MS), from: null, setBy: null });
  });

  test('settings keep their scalar values by name, without the answer’s own keys', () => {
    expect(readSettings({ ok: true, settings: { id: true, burst_max: 3, burst_wait: '00:00:05', odd: [1] } })).toEqual({
      burst_max: 3,
      burst_wait: '00:00:05',
    });
  });

  test('an audit entry keeps any JSON target as its text', () => {
    expect(readAuditEntry({ id: 1, at: AT, action: 'x', target: { a: 1 }, staff_name: null })).toMatchObject({
      id: '1',
      target: '{"a":1}',
      before: null,
      after: null,
    });
  });

  test('an audit entry with its subject; one without says so with null', () => {
    const entry = { id: 1, at: AT, action: 'message.hide', target: 'message:4', staff_name: 'Mesa' };
    expect(readAuditEntry(entry).subject).toBeNull();
    expect(readAuditEntry({ ...entry, subject: { kind: 'message', id: 4, text: 'hola', name: 'Ana', number: 'IM-1' } }).subject).toEqual({
      kind: 'message',
      gone: false,
      name: 'Ana',
      number: 'IM-1',
      title: null,
      text: 'hola',
      email: null,
    });
    expect(readAuditEntry({ ...entry, subject: { kind: 'message', id: 4, gone: true } }).subject).toMatchObject({ gone: true, text: null });
    expect(() => readAuditEntry({ ...entry, subject: { id: 4 } })).toThrow();
  });

  test('the settings with the names of the fixed ones; a server that names none fixes none', () => {
    expect(readSettingsView({ ok: true, settings: { burst_max: 3, chat_max_length: 100 }, fixed: ['chat_max_length'] })).toEqual({
      settings: { burst_max: 3, chat_max_length: 100 },
      fixed: ['chat_max_length'],
    });
    expect(readSettingsView({ ok: true, settings: { burst_max: 3 } }).fixed).toEqual([]);
  });

  test.each([
    [{ ok: true, id: 3 }, { ok: true }],
    [[1, 2], { ok: true }],
    [
      { ok: false, code: 'not_found', what: 'conversation' },
      { ok: false, code: 'not_found' },
    ],
    [{ ok: false }, { ok: false, code: 'error' }],
  ])('the answer %j is sorted as %j', (data, sorted) => {
    expect(readStaffAnswer(data, 'staff_x')).toMatchObject(sorted);
  });

  test.each([
    ['all well, nothing sent yet', { ok: true, credentials_error: null, last_sent_at: null }, { credentialsError: null, lastSentAt: null }],
    [
      'all well, a push sent',
      { ok: true, credentials_error: null, last_sent_at: AT },
      { credentialsError: null, lastSentAt: new Date(AT_MS) },
    ],
    [
      'the credentials refused',
      { ok: true, credentials_error: { message: 'The access token is invalid.', at: AT }, last_sent_at: null },
      { credentialsError: { message: 'The access token is invalid.', at: new Date(AT_MS) }, lastSentAt: null },
    ],
    [
      'the credentials refused, without the service’s words',
      { ok: true, credentials_error: { message: null, at: AT } },
      { credentialsError: { message: '', at: new Date(AT_MS) }, lastSentAt: null },
    ],
    ['a server that leaves both out', { ok: true }, { credentialsError: null, lastSentAt: null }],
  ])('the push health when %s', (_what, answer, health) => {
    expect(readPushHealth(answer)).toEqual(health);
  });

  test.each([
    ['an error that is not an object', { credentials_error: 'bad token' }],
    ['an error without its time', { credentials_error: { message: 'x' } }],
    ['an error whose time is not one', { credentials_error: { message: 'x', at: 'ayer' } }],
    ['a last send that is not a time', { credentials_error: null, last_sent_at: 5 }],
  ])('a push health with %s is unreadable', (_what, answer) => {
    // A banner read from half an answer could say all is well when it is not.
    expect(() => readPushHealth(answer)).toThrow();
  });

  test('an answer that is not an object or a list is unreadable', () => {
    expect(() => readStaffAnswer(null, 'staff_x')).toThrow('staff_x');
  });

  test.each([
    [{ conversation_id: 12 }, 'conversation_id', '12'],
    [{ message_id: '13' }, 'message_id', '13'],
    [{ conversation_id: null }, 'conversation_id', null],
    [undefined, 'conversation_id', null],
    [[12], 'conversation_id', null],
  ] as const)('the live payload %j names %s as %j', (payload, key, id) => {
    expect(readLiveId(payload, key)).toBe(id);
  });
});

describe('casework', () => {
  const affiliate = { id: 'u1', name: 'Ana', number: 'IM-1', number_key: 'IM1', status: 'active', linked_at: null };

  test('a thread with its status, owner and notes; the inbox with its counts', () => {
    const page = readStaffConsultPage({
      conversation_id: 3,
      affiliate,
      messages: [],
      has_older: false,
      thread_status: 'waiting_affiliate',
      owner_id: 's1',
      owner_name: 'Rosa',
      notes: [{ id: 8, body: 'Ver con Nómina', staff_id: null, staff_name: 'Rosa', created_at: AT }],
    });
    expect(page).toMatchObject({
      threadStatus: 'waiting_affiliate',
      ownerId: 's1',
      ownerName: 'Rosa',
      notes: [{ id: '8', body: 'Ver con Nómina', staffId: null, staffName: 'Rosa', createdAt: new Date(AT_MS) }],
    });
    const inbox = readInbox({ has_more: false, threads: [], status_counts: { open: 2, waiting_affiliate: '1', resolved: 0 } });
    expect(inbox.statusCounts).toEqual({ open: 2, waiting_affiliate: 1, resolved: 0 });
  });

  test.each([
    [
      'no owner: no name either',
      { thread_status: 'open', owner_id: null, owner_name: 'x' },
      { threadStatus: 'open', ownerId: null, ownerName: null },
    ],
    ['a server from before casework: nothing', {}, {}],
  ])('%s', (_what, row, expected) => {
    expect(readThreadCase(row)).toEqual(expected);
  });

  test.each([
    ['an unknown status', { thread_status: 'closed' }],
    ['a count that is no number', { status_counts: { open: 'dos', waiting_affiliate: 0, resolved: 0 } }],
  ])('%s is refused', (_what, extra) => {
    expect(() =>
      readInbox({
        has_more: false,
        threads: [{ conversation_id: 1, affiliate_id: 'u', name: 'A', status: 'active', last_from_staff: false, waiting: false, ...extra }],
        ...extra,
      }),
    ).toThrow();
  });
});

describe('the inbox one row at a time, and its cursor', () => {
  const ROW = {
    conversation_id: 7,
    affiliate_id: 'u7',
    name: 'Eva',
    number: 'E-7',
    status: 'active',
    last_affiliate_at: AT,
    last_from_staff: false,
    waiting: true,
    waiting_since: AT,
    thread_status: 'open',
    owner_id: null,
  };

  test.each([
    [
      'a later page: as answered, "infinity" kept as text',
      { before_at: 'infinity', before_id: 7 },
      { beforeAt: 'infinity', beforeId: '7' },
    ],
    ['the last page', null, null],
  ])('the cursor, %s', (_what, next, expected) => {
    expect(readInbox({ has_more: next !== null, threads: [ROW], next }).next).toEqual(expected);
  });

  test('a row with its wait, the counts, and no news when the pane held nothing', () => {
    const r = readInboxRow({
      ok: true,
      conversation_id: 7,
      thread: ROW,
      matches: true,
      waiting_count: '3',
      status_counts: { open: 3, waiting_affiliate: 0, resolved: 1 },
    });
    expect(r).toMatchObject({
      conversationId: '7',
      matches: true,
      waitingCount: 3,
      statusCounts: { open: 3, waiting_affiliate: 0, resolved: 1 },
      news: null,
    });
    expect(r.thread).toMatchObject({ conversationId: '7', waitingSince: new Date(AT_MS), ownerId: null });
  });

  test("a thread the inbox does not list; the thread's news in staff_thread's shapes", () => {
    const r = readInboxRow({
      conversation_id: 7,
      thread: null,
      matches: false,
      waiting_count: 0,
      messages: [{ id: 40, body: 'Gracias', from_staff: true, staff_name: 'Rosa', created_at: AT }],
      has_gap: false,
      notes: [{ id: 8, body: 'Ver con Nómina', staff_id: 's1', staff_name: 'Rosa', created_at: AT }],
      waiting: false,
      history_cleared_at: null,
      thread_status: 'resolved',
      owner_id: 's1',
      owner_name: 'Rosa',
    });
    expect(r.thread).toBeNull();
    expect(r.news).toMatchObject({
      messages: [{ id: '40', body: 'Gracias', fromUnion: true, staffName: 'Rosa' }],
      notes: [{ id: '8', staffName: 'Rosa' }],
      hasGap: false,
      threadStatus: 'resolved',
      ownerId: 's1',
      ownerName: 'Rosa',
    });
  });

  test.each([
    ['a cursor without its id', { has_more: true, threads: [], next: { before_at: AT } }],
    ['a wait that is no time', { has_more: false, threads: [{ ...ROW, waiting_since: 'ayer' }] }],
  ])('%s is refused', (_what, o) => {
    expect(() => readInbox(o)).toThrow();
  });
});
