// The hot procedures of the public chat under a realistic volume: 100 000
// messages from 10 000 affiliates. Measures, through supabase-js against the
// local stack, "chat_since" for an idle client and for one 50 messages behind,
// "chat_page" and "post_message", beside a trivial rpc (the round trip itself),
// on PGlite and on PostgreSQL; then EXPLAINs the queries those procedures run
// and checks that none scans the messages table sequentially.
//
// Then the staff console's reads, as a signed-in staff member calls them: the
// inbox of 10 000 threads (first page, search by name, by number) and the
// moderation queue of 1 000 reports (first page), with the register search;
// their plans must not scan the threads, the register or the queue
// sequentially either. The inbox's filters are measured each on its first
// page (by status, "Mías", "Sin asignar", "Todas", a search, the oldest-first
// order), and so is Resumen's "staff_summary" over a year of history, with the
// kinds of scan each plan uses.
//
//   npm run bench:sql
//   npm run bench:sql -- --samples 300 --messages 100000 --affiliates 10000 --threads 10000 --reports 1000
//
// PostgreSQL: TEST_DATABASE_URL, or the local cluster at
// postgres://postgres:postgres@127.0.0.1:5432/postgres when it answers; a
// fresh database is made and dropped. Figures go to stdout and to
// bench/results/sql.json; nothing here fails on a time.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { call, Server, type Member } from '../supabase/tests/harness';
import { staffMember } from '../supabase/tests/staff_kit';
import { figure, formatTable, quantile, round, type Figure } from './figures';

// supabase-js wants a WebSocket constructor on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws').WebSocket;

const DEFAULT_POSTGRES = 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

const BENCH_SQL = `
create function public.bench_ping() returns integer language sql stable as $$ select 1 $$;
grant execute on function public.bench_ping() to authenticated;
create function public.bench_explain(q text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare r jsonb;
begin
  execute 'explain (format json) ' || q into r;
  return r;
end $$;
revoke execute on function public.bench_explain(text) from public, anon, authenticated;
grant execute on function public.bench_explain(text) to service_role;
`;

interface Options {
  samples: number;
  messages: number;
  affiliates: number;
  threads: number;
  reports: number;
}

// A plan that reads one of these whole is what the indexes are there to avoid.
// Counts of most of the threads: reading the table whole is the plan where the
// visibility map is not kept (PGlite runs no vacuum); PostgreSQL counts them
// from an index. Shown, not failed.
const COUNTS_OF_MOST = new Set(['staff_summary: open threads']);

const WATCHED_TABLES = new Set(['chat_messages', 'conversations', 'affiliates', 'consult_messages', 'reported_messages', 'chat_reports']);

interface DbResult {
  db: string;
  loadSeconds: number;
  timings: Record<string, number[]>;
  plans: { query: string; nodes: string[]; seqScanOnMessages: boolean }[];
  staffPlans: { query: string; nodes: string[]; seqScans: string[]; wholeReads?: string[] }[];
}

async function time(samples: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(20, samples); i++) await fn(-1 - i); // warm-up
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

function planNodes(plan: unknown): { nodes: string[]; seq: boolean; seqScans: string[] } {
  const nodes: string[] = [];
  const seqScans: string[] = [];
  const walk = (p: Record<string, unknown>) => {
    const type = String(p['Node Type']);
    const rel = p['Relation Name'] ? ` on ${p['Relation Name']}` : '';
    const idx = p['Index Name'] ? ` using ${p['Index Name']}` : '';
    nodes.push(`${type}${rel}${idx}`);
    if (type === 'Seq Scan' && WATCHED_TABLES.has(String(p['Relation Name']))) seqScans.push(String(p['Relation Name']));
    for (const child of (p.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
  };
  walk((plan as { Plan: Record<string, unknown> }[])[0].Plan);
  return { nodes, seq: seqScans.includes('chat_messages'), seqScans };
}

/** The kinds of scan a plan uses, each once, in the plan's order: "Index Scan, Index Only Scan". */
function scanKinds(nodes: string[]): string {
  const kinds = nodes.map((n) => /^([A-Za-z ]*Scan)\b/.exec(n)?.[1]).filter((k): k is string => Boolean(k));
  return [...new Set(kinds)].join(', ') || 'no scan';
}

const benchId = (expr: string) => `('b0000000-0000-4000-8000-' || lpad((${expr})::text, 12, '0'))::uuid`;

/**
 * One thread per affiliate up to opts.threads, with a year of answered waits and two
 * recent messages, a third left waiting;
 * opts.reports reports, two per message. Loaded with the triggers off, as months of use
 * would have left it: tens of thousands of broadcasts in one transaction would only
 * measure the realtime server. The triggers' summaries are then computed as the
 * migrations' backfills compute them.
 */
async function loadStaffData(server: Server, opts: Options, ownerId: string): Promise<void> {
  const threads = Math.min(opts.threads, opts.affiliates);
  const messages = Math.ceil(opts.reports / 2);
  await server.exec(`do $$ begin
    set local session_replication_role = replica;
    insert into public.conversations (affiliate_id, created_at)
    select ${benchId('g')}, now() - interval '30 days' from generate_series(1, ${threads}) g;
    -- A year of answered waits before the last week (ids in time order, as
    -- the threads' writers leave them), so the summary's 30 days are a part of
    -- the history, as they would be.
    insert into public.consult_messages (conversation_id, from_union, body, created_at)
    select c.id, k % 2 = 0, 'historia ' || c.id || ' parte ' || k,
           now() - interval '365 days' + ((c.id * 7) % 350) * interval '1 day' + k * interval '37 minutes'
    from public.conversations c, generate_series(1, 6) k
    order by c.id, k;
    -- Newest thread last written to a minute ago, the oldest about a week ago.
    insert into public.consult_messages (conversation_id, from_union, body, created_at)
    select c.id, k = 2 and c.id % 3 <> 0, 'consulta de prueba ' || c.id || ' parte ' || k,
           now() - (${threads} - c.rn + 1) * interval '1 minute' + k * interval '10 seconds'
    from (select id, row_number() over (order by id) as rn from public.conversations) c, generate_series(1, 2) k
    order by c.id, k;
    insert into public.chat_reports (message_id, reporter_id, created_at)
    select m.id, ${benchId(`1 + (m.rn * 13 + k) % ${opts.affiliates}`)}, now() - m.rn * interval '1 minute' + k * interval '1 second'
    from (select id, row_number() over (order by id desc) as rn from public.chat_messages order by id desc limit ${messages}) m,
         generate_series(1, 2) k
    limit ${opts.reports};
  end $$`);
  await server.exec(`
    update public.conversations c
    set last_message_at = (select max(m.created_at) from public.consult_messages m where m.conversation_id = c.id),
        last_affiliate_at = (select max(m.created_at) from public.consult_messages m where m.conversation_id = c.id and not m.from_union),
        waiting = coalesce((select not m.from_union from public.consult_messages m where m.conversation_id = c.id order by m.id desc limit 1), false),
        -- Each wait's start as the triggers keep it; statuses and owners spread (a quarter the staff member's).
        waiting_since = private.consult_waiting_since(c.id),
        thread_status = case c.id % 5 when 0 then 'resolved' when 1 then 'waiting_affiliate' else 'open' end,
        owner_id = case when c.id % 4 = 0 then '${ownerId}'::uuid end`);
  await server.exec(`
    insert into private.reported_messages (message_id, report_count, last_reported_at)
    select r.message_id, count(*), max(r.created_at) from public.chat_reports r group by r.message_id
    on conflict (message_id) do update set report_count = excluded.report_count, last_reported_at = excluded.last_reported_at`);
  await server.exec('analyze');
}

async function load(server: Server, opts: Options): Promise<void> {
  // Accounts that never sign in need no password: plain rows are enough.
  await server.exec(`
    insert into auth.users (id, email)
    select ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench-' || g || '@bench.invalid'
    from generate_series(1, ${opts.affiliates}) g`);
  await server.exec(`
    insert into public.affiliates (id, name, number, number_key)
    select ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Afiliado ' || g, 'B-' || g, 'B' || g
    from generate_series(1, ${opts.affiliates}) g`);
  // Spread over the last 6.9 days, ids in time order, a few hidden.
  await server.exec(`
    insert into public.chat_messages (author_id, body, created_at, hidden_at)
    select ('b0000000-0000-4000-8000-' || lpad((1 + (g * 7919) % ${opts.affiliates})::text, 12, '0'))::uuid,
           'mensaje de prueba número ' || g,
           now() - interval '6.9 days' * (1 - g::float8 / ${opts.messages}),
           case when g % 997 = 0 then now() end
    from generate_series(1, ${opts.messages}) g
    order by g`);
  await server.exec('analyze');
}

async function runOne(db: string, databaseUrl: string | null | undefined, opts: Options): Promise<DbResult> {
  process.stderr.write(`bench:sql — ${db}: starting the stack and loading ${opts.messages} messages…\n`);
  const server = await Server.start({ databaseUrl, extraSql: BENCH_SQL });
  try {
    const t0 = performance.now();
    await load(server, opts);
    const loadSeconds = (performance.now() - t0) / 1000;
    await server.staff('staff_update_settings', { p_changes: { burst_max: 1_000_000, minute_max: 1_000_000 } });

    const reader = await server.affiliate();
    const poster = await server.affiliate();
    // The reader blocked a few authors: the anti-join is on the hot path.
    await server.exec(`
      insert into public.blocks (blocker_id, blocked_id)
      select '${reader.id}', ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid from generate_series(1, 20) g`);
    // ... and reported a few messages, which the feed leaves out for them as well.
    await server.exec(`
      insert into public.chat_reports (message_id, reporter_id)
      select m.id, '${reader.id}' from public.chat_messages m order by m.id desc limit 20`);
    const since = (m: Member, cursor: string | null) => m.rpc('chat_since', { p_after: null, p_since: cursor });

    const timings: Record<string, number[]> = {};
    timings['trivial rpc'] = await time(opts.samples, () => reader.rpc('bench_ping'));
    timings['chat_since, reset (newest page)'] = await time(opts.samples, () => since(reader, null));

    const idleCursor = (await since(reader, null)).now as string;
    timings['chat_since, idle client'] = await time(opts.samples, async () => {
      const d = await since(reader, idleCursor);
      if (d.reset || d.messages.length !== 0) throw new Error('idle delta not empty');
    });

    // 50 new messages after a cursor; asking again from the same cursor keeps the client 50 behind.
    const behindCursor = (await since(reader, null)).now as string;
    await server.exec(`
      insert into public.chat_messages (author_id, body)
      select '${poster.id}', 'nuevo ' || g from generate_series(1, 50) g`);
    timings['chat_since, 50 messages behind'] = await time(opts.samples, async () => {
      const d = await since(reader, behindCursor);
      if (d.reset || d.messages.length !== 50) throw new Error(`expected a delta of 50, got ${d.messages.length}`);
    });

    const [{ mid }] = await server.sql<{ mid: number }>('select (max(id) / 2)::bigint as mid from public.chat_messages');
    timings['chat_page (50 before an id)'] = await time(opts.samples, () => reader.rpc('chat_page', { p_before: mid, p_limit: 50 }));

    let n = 0;
    timings['post_message'] = await time(opts.samples, async () => {
      const r = await poster.rpc('post_message', { p_body: `mensaje medido ${n++}` });
      if (!r.ok) throw new Error(`post_message refused: ${r.code}`);
    });

    // The queries the procedures run, with the values they would have.
    const [{ cursor }] = await server.sql<{ cursor: string }>('select pg_current_snapshot()::text as cursor');
    const u = reader.id;
    const p = poster.id;
    const queries: [string, string][] = [
      [
        'chat_since: changes after the cursor',
        `select m.* from public.chat_messages m where m.rev_xid >= pg_snapshot_xmin('${cursor}'::pg_snapshot)
         and not pg_visible_in_snapshot(m.rev_xid, '${cursor}'::pg_snapshot) limit 501`,
      ],
      [
        'chat_since: tombstones after the cursor',
        `select t.message_id from public.chat_tombstones t where t.xid >= pg_snapshot_xmin('${cursor}'::pg_snapshot)
         and not pg_visible_in_snapshot(t.xid, '${cursor}'::pg_snapshot)`,
      ],
      [
        "chat_since: the caller's reports after the cursor",
        `select r.message_id from public.chat_reports r where r.reporter_id = '${u}'
         and r.xid >= pg_snapshot_xmin('${cursor}'::pg_snapshot) and not pg_visible_in_snapshot(r.xid, '${cursor}'::pg_snapshot)`,
      ],
      [
        'chat_since reset: newest visible page',
        `select m.* from public.chat_messages m where m.hidden_at is null and m.created_at > now() - interval '7 days'
         and not exists (select 1 from public.blocks b where b.blocker_id = '${u}' and b.blocked_id = m.author_id)
         and not exists (select 1 from public.chat_reports r where r.message_id = m.id and r.reporter_id = '${u}')
         order by m.id desc limit 50`,
      ],
      [
        'chat_page: visible page before an id',
        `select m.* from public.chat_messages m where m.hidden_at is null and m.created_at > now() - interval '7 days'
         and m.id < ${mid} and not exists (select 1 from public.blocks b where b.blocker_id = '${u}' and b.blocked_id = m.author_id)
         and not exists (select 1 from public.chat_reports r where r.message_id = m.id and r.reporter_id = '${u}')
         order by m.id desc limit 50`,
      ],
      [
        'post_message: previous message of the author',
        `select m.body from public.chat_messages m where m.author_id = '${p}' order by m.id desc limit 1`,
      ],
      [
        'post_message: messages of the author in a window',
        `select count(*) from public.chat_messages m where m.author_id = '${p}' and m.created_at > now() - interval '60 seconds'`,
      ],
      [
        'post_message: sanctions in force',
        `select max(x.until) from public.sanctions x where x.affiliate_id = '${p}' and x.kind in ('wait', 'restriction')
         and x.lifted_at is null and x.starts_at <= now() and x.until > now()`,
      ],
      ['flag_message: the message, locked', `select * from public.chat_messages m where m.id = ${mid} for update`],
    ];
    const plans = [];
    for (const [query, q] of queries) {
      const { nodes, seq } = planNodes(await call(server.admin, 'bench_explain', { q }));
      plans.push({ query, nodes, seqScanOnMessages: seq });
    }

    // ---- the staff console
    process.stderr.write(`bench:sql — ${db}: loading ${opts.threads} threads and ${opts.reports} reports…\n`);
    const staff = await staffMember(server);
    await loadStaffData(server, opts, staff.id);
    const expectRows = (what: string, r: { ok?: boolean }, rows: unknown[] | undefined, min: number) => {
      if (!r.ok || !rows || rows.length < min) throw new Error(`${what}: ${JSON.stringify(r).slice(0, 200)}`);
    };
    timings['staff_inbox, first page (50)'] = await time(opts.samples, async () => {
      const r = await staff.rpc('staff_inbox', { p_limit: 50 });
      expectRows('inbox', r, r.threads, 50);
    });
    // "Afiliado 42" is in 111 of the 10 000 names (42, 420–429, 4200–4299).
    timings['staff_inbox, search by name'] = await time(opts.samples, async () => {
      const r = await staff.rpc('staff_inbox', { p_search: 'afiliado 42', p_limit: 50 });
      expectRows('inbox search', r, r.threads, 1);
    });
    timings['staff_inbox, search by name, one match'] = await time(opts.samples, async () => {
      const r = await staff.rpc('staff_inbox', { p_search: 'afiliado 4242', p_limit: 50 });
      expectRows('inbox search', r, r.threads, 1);
    });
    timings['staff_inbox, search by number'] = await time(opts.samples, async () => {
      const r = await staff.rpc('staff_inbox', { p_search: 'b-424', p_limit: 50 });
      expectRows('inbox number search', r, r.threads, 1);
    });
    const filters: [string, Record<string, unknown>][] = [
      ['status Abierta', { p_status: 'open' }],
      ['status En espera del afiliado', { p_status: 'waiting_affiliate' }],
      ['status Resuelta', { p_status: 'resolved' }],
      ['Mías', { p_owner: 'mine' }],
      ['Sin asignar', { p_owner: 'unassigned' }],
      ['Todas, oldest waiting first', { p_sort: 'oldest_waiting' }],
      ['Abierta, Sin asignar, oldest waiting first', { p_status: 'open', p_owner: 'unassigned', p_sort: 'oldest_waiting' }],
    ];
    for (const [name, params] of filters)
      timings[`staff_inbox, ${name}, first page (50)`] = await time(opts.samples, async () => {
        const r = await staff.rpc('staff_inbox', { p_limit: 50, ...params });
        expectRows(`inbox ${name}`, r, r.threads, 50);
      });
    timings['staff_summary (Resumen)'] = await time(Math.max(10, Math.ceil(opts.samples / 10)), async () => {
      const r = await staff.rpc('staff_summary');
      if (!r.ok || r.periods?.[1]?.waits < 1) throw new Error(`summary: ${JSON.stringify(r).slice(0, 200)}`);
    });
    timings['staff_answer_target'] = await time(opts.samples, () => staff.rpc('staff_answer_target'));
    timings['staff_list_reported, first page (50)'] = await time(opts.samples, async () => {
      const r = await staff.rpc('staff_list_reported', { p_limit: 50 });
      expectRows('report queue', r, r.reports, Math.min(50, Math.ceil(opts.reports / 2)));
    });
    timings['staff_affiliates, search by name'] = await time(opts.samples, async () => {
      const r = await staff.rpc('staff_affiliates', { p_search: 'afiliado 42', p_limit: 50 });
      expectRows('register search', r, r.affiliates, 1);
    });

    const inbox = (where: string) =>
      `select c.id from public.conversations c join public.affiliates a on a.id = c.affiliate_id
       where c.last_affiliate_at is not null ${where} order by c.last_affiliate_at desc, c.id desc limit 51`;
    // As the procedure runs it: from the matching register rows to each one's thread.
    const inboxSearch = (match: string) =>
      `select c.id from public.affiliates a
       cross join lateral (select x.id, x.last_affiliate_at from public.conversations x where x.affiliate_id = a.id limit 1) c
       where (${match}) and c.last_affiliate_at is not null order by c.last_affiliate_at desc, c.id desc limit 51`;
    const staffQueries: [string, string][] = [
      ['staff_inbox: first page', inbox('')],
      ['staff_inbox: search by name', inboxSearch(`private.fold(a.name) like '%afiliado 42%' or a.number_key like 'AFILIADO42%'`)],
      ['staff_inbox: search by number', inboxSearch(`private.fold(a.name) like '%b-424%' or a.number_key like 'B424%'`)],
      ['staff_inbox: waiting count', `select count(*) from public.conversations c where c.waiting`],
      [
        'staff_inbox: last message of a thread',
        `select m.from_union, m.body from public.consult_messages m where m.conversation_id = 42 order by m.id desc limit 1`,
      ],
      ...(['open', 'waiting_affiliate', 'resolved'] as const).map((st): [string, string] => [
        `staff_inbox: status ${st}`,
        inbox(`and c.thread_status = '${st}'`),
      ]),
      ['staff_inbox: Mías', inbox(`and c.owner_id = '${staff.id}'`)],
      ['staff_inbox: Sin asignar', inbox('and c.owner_id is null')],
      [
        'staff_inbox: oldest waiting first',
        `select c.id from public.conversations c where c.last_affiliate_at is not null
         order by coalesce(c.waiting_since, 'infinity'::timestamptz), c.id limit 51`,
      ],
      [
        'staff_inbox: Abierta, oldest waiting first',
        `select c.id from public.conversations c where c.last_affiliate_at is not null and c.thread_status = 'open'
         order by coalesce(c.waiting_since, 'infinity'::timestamptz), c.id limit 51`,
      ],
      [
        'staff_summary: the waits of 30 days and their replies',
        `select m.created_at, r.created_at from public.consult_messages m
         left join lateral (select x.created_at from public.consult_messages x
                            where x.conversation_id = m.conversation_id and x.id > m.id and x.from_union order by x.id limit 1) r on true
         where not m.from_union and m.created_at >= now() - interval '30 days'
           and coalesce((select p.from_union from public.consult_messages p
                         where p.conversation_id = m.conversation_id and p.id < m.id order by p.id desc limit 1), true)`,
      ],
      ['staff_summary: the waits going on', `select count(*) from public.conversations c where c.waiting_since is not null`],
      [
        'staff_summary: open threads',
        `select count(*) from public.conversations c where c.last_affiliate_at is not null and c.thread_status = 'open'`,
      ],
      [
        'staff_summary: the oldest report to handle',
        `select r.created_at from public.chat_reports r join private.reported_messages q on q.message_id = r.message_id
         join public.chat_messages m on m.id = r.message_id where m.hidden_at is null or m.hidden_reason = 'reports'
         order by r.created_at limit 1`,
      ],
      [
        'staff_list_reported: first page',
        `select m.id, a.name from (select x.* from private.reported_messages x order by x.last_reported_at desc, x.message_id desc limit 51) q
         join public.chat_messages m on m.id = q.message_id join public.affiliates a on a.id = m.author_id`,
      ],
      [
        'staff_affiliates: search by name',
        `select a.id from public.affiliates a where private.fold(a.name) like '%afiliado 42%' or a.number_key like 'AFILIADO42%' order by a.number_key limit 51`,
      ],
    ];
    const staffPlans = [];
    for (const [query, q] of staffQueries) {
      const { nodes, seqScans } = planNodes(await call(server.admin, 'bench_explain', { q }));
      if (COUNTS_OF_MOST.has(query)) staffPlans.push({ query, nodes, seqScans: [], wholeReads: seqScans });
      else staffPlans.push({ query, nodes, seqScans });
    }
    return { db, loadSeconds, timings, plans, staffPlans };
  } finally {
    await server.stop();
  }
}

async function postgresAnswers(url: string): Promise<boolean> {
  const { Client } = require('pg') as typeof import('pg');
  const c = new Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await c.connect();
    await c.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => {});
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      samples: { type: 'string' },
      messages: { type: 'string' },
      affiliates: { type: 'string' },
      threads: { type: 'string' },
      reports: { type: 'string' },
    },
  });
  const opts: Options = {
    samples: Number(values.samples ?? 200),
    messages: Number(values.messages ?? 100_000),
    affiliates: Number(values.affiliates ?? 10_000),
    threads: Number(values.threads ?? 10_000),
    reports: Number(values.reports ?? 1_000),
  };
  const results: DbResult[] = [];
  results.push(await runOne('PGlite', null, opts));
  const pgUrl = process.env.TEST_DATABASE_URL || DEFAULT_POSTGRES;
  if (await postgresAnswers(pgUrl)) {
    // The test kit makes (and drops) a fresh database under TEST_DATABASE_URL.
    process.env.TEST_DATABASE_URL = pgUrl;
    results.push(await runOne('PostgreSQL', undefined, opts));
  } else {
    process.stderr.write('bench:sql — PostgreSQL not reachable: only PGlite was measured.\n');
  }

  const rows: Figure[] = [];
  for (const r of results) {
    const base = quantile(r.timings['trivial rpc'], 0.5)!;
    for (const [name, samples] of Object.entries(r.timings)) {
      const p50 = round(quantile(samples, 0.5)!, 2);
      const p95 = round(quantile(samples, 0.95)!, 2);
      rows.push(
        figure(`${r.db}: ${name}, p50`, p50, 'ms', name === 'trivial rpc' ? null : { what: 'trivial rpc p50', value: round(base, 2) }),
      );
      rows.push(figure(`${r.db}: ${name}, p95`, p95, 'ms'));
    }
    rows.push(figure(`${r.db}: loading ${opts.messages} messages`, round(r.loadSeconds, 1), 's'));
    rows.push(
      figure(`${r.db}: hot queries with a sequential scan of chat_messages`, r.plans.filter((p) => p.seqScanOnMessages).length, 'queries'),
    );
    rows.push(
      figure(
        `${r.db}: staff console queries with a sequential scan of a large table`,
        r.staffPlans.filter((p) => p.seqScans.length > 0).length,
        'queries',
      ),
    );
  }
  process.stdout.write(
    `\nbench:sql — ${opts.messages} messages, ${opts.affiliates} affiliates, ${opts.threads} consultation threads, ${opts.reports} reports, ${opts.samples} samples each, through supabase-js\n\n`,
  );
  process.stdout.write(formatTable(rows) + '\n\n');
  for (const r of results) {
    process.stdout.write(`Plans on ${r.db}:\n`);
    for (const p of r.plans) process.stdout.write(`  ${p.seqScanOnMessages ? 'SEQ SCAN ' : ''}${p.query}: ${p.nodes.join(' > ')}\n`);
    for (const p of r.staffPlans)
      process.stdout.write(
        `  ${p.seqScans.length > 0 ? `SEQ SCAN (${p.seqScans.join(', ')}) ` : ''}${p.wholeReads?.length ? `WHOLE READ, a count of most rows (${p.wholeReads.join(', ')}) ` : ''}${p.query} [${scanKinds(p.nodes)}]: ${p.nodes.join(' > ')}\n`,
      );
    process.stdout.write('\n');
  }
  const file = path.join(__dirname, 'results', 'sql.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ options: opts, results, figures: rows }, null, 2) + '\n');
  const seq = results.some((r) => r.plans.some((p) => p.seqScanOnMessages) || r.staffPlans.some((p) => p.seqScans.length > 0));
  if (seq) process.stderr.write('bench:sql — a hot query scans a large table sequentially (see the plans above).\n');
  process.exitCode = seq ? 1 : 0;
}

main().catch((e) => {
  process.stderr.write(`bench:sql failed: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
