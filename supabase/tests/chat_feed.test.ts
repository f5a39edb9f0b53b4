// The public feed as the app syncs it: resets, deltas after a cursor, removals,
// blocked authors, the seven-day window, pages back, reports. Through
// supabase-js against the local stack.
import { chatSince, Server, type FeedDelta, type Member } from './harness';

jest.setTimeout(120_000);

let server: Server;
let ana: Member;
let beto: Member;
let caro: Member;

beforeAll(async () => {
  server = await Server.start();
  [ana, beto, caro] = await Promise.all([server.affiliate(), server.affiliate(), server.affiliate()]);
});

afterAll(async () => {
  await server?.stop();
});

const since = (m: Member, after: number | null, cursor: string | null) => chatSince(m, cursor, after);

/** Messages written straight into the table (no rate limits), newest last. */
async function insertMessages(author: Member, n: number, opts: { ago?: string; tag?: string } = {}): Promise<number[]> {
  const rows = await server.sql<{ id: number }>(
    `insert into public.chat_messages (author_id, body, created_at)
       select '${author.id}', '${opts.tag ?? 'mensaje'} ' || g, now() - interval '${opts.ago ?? '0 seconds'}' + g * interval '1 millisecond'
       from generate_series(1, ${n}) g returning id`,
  );
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

async function clearChat(): Promise<void> {
  await server.exec('delete from public.chat_tombstones');
  await server.exec('delete from public.chat_messages');
}

const ids = (d: FeedDelta) => d.messages.map((m) => m.id);

describe('reset', () => {
  beforeAll(clearChat);

  test('no cursor: the newest 50 visible messages, oldest first, with a cursor to continue from', async () => {
    const written = await insertMessages(ana, 60);
    const d = await since(beto, null, null);
    expect(d).toMatchObject({ ok: true, reset: true, removed: [] });
    expect(typeof d.now).toBe('string');
    expect(ids(d)).toEqual(written.slice(10));
    expect(d.messages[0]).toEqual({
      id: written[10],
      author_id: ana.id,
      author_name: ana.name,
      body: 'mensaje 11',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/),
    });
  });

  test.each([
    ['not a snapshot', 'ayer'],
    ['a bare number', '123'],
    ['an impossible snapshot', '20:10:'],
    ['from the future (another database)', '999999999999:999999999999:'],
    ['empty', ''],
  ])('a cursor that is %s gives a reset, not an error', async (_label, cursor) => {
    const d = await since(beto, 5, cursor);
    expect(d.ok).toBe(true);
    expect(d.reset).toBe(true);
    expect(d.messages).toHaveLength(50);
  });

  test('no answer carries an affiliate number', async () => {
    const d = await since(beto, null, null);
    const page = await beto.rpc('chat_page', { p_before: d.messages[d.messages.length - 1].id, p_limit: 50 });
    for (const text of [JSON.stringify(d), JSON.stringify(page)]) expect(text).not.toContain(ana.number);
  });
});

describe('delta after a cursor', () => {
  beforeEach(clearChat);

  test('an idle client gets nothing; new messages come once, and a repeated cursor gives them again', async () => {
    await insertMessages(ana, 3);
    const first = await since(beto, null, null);
    const idle = await since(beto, first.messages[2].id, first.now);
    expect(idle).toMatchObject({ ok: true, reset: false, messages: [], removed: [] });

    const fresh = (await ana.rpc('post_message', { p_body: 'recién escrito' })).id;
    const next = await since(beto, first.messages[2].id, idle.now);
    expect(next.reset).toBe(false);
    expect(ids(next)).toEqual([fresh]);
    expect((await since(beto, fresh, next.now)).messages).toEqual([]);
    // The cursor, not "p_after", decides: the same cursor again repeats the news.
    expect(ids(await since(beto, fresh, idle.now))).toEqual([fresh]);
  });

  test('hidden, unhidden and deleted messages', async () => {
    const [a, b, c] = await insertMessages(ana, 3);
    const start = await since(beto, null, null);
    await server.staff('staff_hide_message', { p_message_id: b, p_reason: 'prueba' });
    const hidden = await since(beto, c, start.now);
    expect(hidden.messages).toEqual([]);
    expect(hidden.removed).toEqual([b]);

    await server.staff('staff_unhide_message', { p_message_id: b });
    const back = await since(beto, c, hidden.now);
    expect(ids(back)).toEqual([b]);
    expect(back.removed).toEqual([]);

    // A deletion before expiry (here: the row is removed outright) leaves a tombstone.
    await server.exec(`delete from public.chat_messages where id = ${a}`);
    const gone = await since(beto, c, back.now);
    expect(gone.removed).toEqual([a]);
    expect(gone.messages).toEqual([]);
  });

  test('more changes than a delta may carry give a reset', async () => {
    await server.staff('staff_update_settings', { p_changes: { chat_delta_max: 5 } });
    try {
      const start = await since(beto, null, null);
      await insertMessages(ana, 6);
      const d = await since(beto, null, start.now);
      expect(d.reset).toBe(true);
      expect(d.messages).toHaveLength(6);
    } finally {
      await server.staff('staff_update_settings', { p_changes: { chat_delta_max: 500 } });
    }
  });

  test('a cursor older than the kept change records gives a reset', async () => {
    await insertMessages(ana, 2);
    const old = await since(beto, null, null);
    await insertMessages(ana, 1);
    const recent = await since(beto, null, old.now);
    expect(recent.reset).toBe(false);
    // xmin is cluster-wide: on a shared test cluster another database's open
    // transaction can hold it at the old cursor's own xmin, and a purge then
    // rightly keeps that cursor valid. Wait until the cluster has moved past it.
    const oldXmin = BigInt(old.now.split(':')[0]);
    for (let i = 0; i < 200; i++) {
      const [row] = await server.sql<{ xmin: string }>(`select pg_snapshot_xmin(pg_current_snapshot())::text as xmin`);
      if (BigInt(row.xmin) > oldXmin) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Two purge runs, the first one more than change_retention ago.
    await server.staff('staff_run_maintenance');
    await server.exec(`update public.chat_cursor_marks set marked_at = marked_at - interval '9 days'`);
    await insertMessages(ana, 1);
    await server.staff('staff_run_maintenance');
    expect((await since(beto, null, old.now)).reset).toBe(true);
    const fresh = await since(beto, null, null);
    expect((await since(beto, null, fresh.now)).reset).toBe(false);
  });
});

describe('blocked authors', () => {
  beforeAll(clearChat);

  test('are left out of resets, deltas and pages for the one who blocked them only', async () => {
    const anas = await insertMessages(ana, 2, { tag: 'de ana' });
    const caros = await insertMessages(caro, 2, { tag: 'de caro' });
    await beto.rpc('block_affiliate', { p_id: ana.id });
    const reset = await since(beto, null, null);
    expect(ids(reset)).toEqual(caros);
    const later = [...(await insertMessages(ana, 1)), ...(await insertMessages(caro, 1))];
    expect(ids(await since(beto, caros[1], reset.now))).toEqual([later[1]]);
    expect((await beto.rpc('chat_page', { p_before: later[1] + 1, p_limit: 50 })).map((m: { id: number }) => m.id)).toEqual([
      ...caros,
      later[1],
    ]);
    // Others still see everything.
    expect(ids(await since(caro, null, null))).toEqual([...anas, ...caros, ...later]);

    await beto.rpc('unblock_affiliate', { p_id: ana.id });
    expect(ids(await since(beto, null, null))).toEqual([...anas, ...caros, ...later]);
  });
});

describe('the seven-day window', () => {
  beforeAll(clearChat);

  test('messages seven days old are not shown, and the purge deletes them without tombstones', async () => {
    const [old] = await insertMessages(ana, 1, { ago: '7 days 1 second', tag: 'viejo' });
    const [young] = await insertMessages(ana, 1, { ago: '6 days 23 hours', tag: 'joven' });
    const [fresh] = await insertMessages(ana, 1, { tag: 'nuevo' });
    expect(ids(await since(beto, null, null))).toEqual([young, fresh]);
    expect((await beto.rpc('chat_page', { p_before: fresh, p_limit: 50 })).map((m: { id: number }) => m.id)).toEqual([young]);

    const start = await since(beto, null, null);
    const result = await server.staff('staff_run_maintenance');
    expect(result.deleted_messages).toBe(1);
    const rows = await server.sql<{ id: number }>('select id from public.chat_messages order by id');
    expect(rows.map((r) => r.id)).toEqual([young, fresh]);
    // The app drops expired messages by itself; announcing each one would be noise.
    expect(await since(beto, fresh, start.now)).toMatchObject({ reset: false, removed: [] });
    expect(old).toBeLessThan(young);
  });
});

describe('pages back', () => {
  beforeAll(clearChat);

  test('at most p_limit visible messages before p_before, capped at 100', async () => {
    const written = await insertMessages(ana, 130);
    await server.staff('staff_hide_message', { p_message_id: written[118] });
    const page = await beto.rpc('chat_page', { p_before: written[120], p_limit: 50 });
    expect(page.map((m: { id: number }) => m.id)).toEqual(
      written
        .slice(0, 120)
        .filter((id) => id !== written[118])
        .slice(-50),
    );
    expect(await beto.rpc('chat_page', { p_before: written[129], p_limit: 1000 })).toHaveLength(100);
    expect(await beto.rpc('chat_page', { p_before: written[0], p_limit: 50 })).toEqual([]);
  });
});

describe('reports', () => {
  beforeAll(clearChat);

  test('three distinct reporters hide a message, and it goes out as removed', async () => {
    const dora = await server.affiliate();
    const [target] = await insertMessages(ana, 1);
    const start = await since(dora, null, null);
    expect(ids(start)).toEqual([target]);
    // The author reporting, or one reporter twice, does not count.
    await ana.rpc('flag_message', { p_message_id: target });
    await beto.rpc('flag_message', { p_message_id: target });
    await beto.rpc('flag_message', { p_message_id: target });
    await caro.rpc('flag_message', { p_message_id: target });
    expect(ids(await since(dora, null, null))).toEqual([target]);
    const reporter = await server.affiliate();
    expect(await reporter.rpc('flag_message', { p_message_id: target })).toEqual({ ok: true });
    const d = await since(dora, target, start.now);
    expect(d.removed).toEqual([target]);
    expect((await since(dora, null, null)).messages).toEqual([]);
  });

  test('parallel last reports still hide the message', async () => {
    const [target] = await insertMessages(ana, 1);
    const reporters = await Promise.all([server.affiliate(), server.affiliate(), server.affiliate(), server.affiliate()]);
    await Promise.all(reporters.map((r) => r.rpc('flag_message', { p_message_id: target })));
    const [row] = await server.sql(`select hidden_at is not null as hidden from public.chat_messages where id = ${target}`);
    expect(row.hidden).toBe(true);
  });
});

test('an inactive affiliate is refused the feed', async () => {
  const gone = await server.affiliate({ status: 'inactive' });
  expect(await since(gone, null, null)).toEqual({ ok: false, code: 'not_allowed' });
  await expect(gone.rpc('chat_page', { p_before: 10, p_limit: 50 })).rejects.toMatchObject({ code: '42501' });
});
