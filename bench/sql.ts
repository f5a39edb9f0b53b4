// The hot procedures of the public chat under a realistic volume: 100 000
// messages from 10 000 affiliates. Measures, through supabase-js against the
// local stack, "chat_since" for an idle client and for one 50 messages behind,
// "chat_page" and "post_message", beside a trivial rpc (the round trip itself),
// on PGlite and on PostgreSQL; then EXPLAINs the queries those procedures run
// and checks that none scans the messages table sequentially.
//
//   npm run bench:sql
//   npm run bench:sql -- --samples 300 --messages 100000 --affiliates 10000
//
// PostgreSQL: TEST_DATABASE_URL, or the local cluster at
// postgres://postgres:postgres@127.0.0.1:5432/postgres when it answers; a
// fresh database is made and dropped. Figures go to stdout and to
// bench/results/sql.json; nothing here fails on a time.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { call, Server, type Member } from '../supabase/tests/harness';
import { figure, formatTable, quantile, round, type Figure } from './figures';

// supabase-js wants a WebSocket constructor on Node 20.
// eslint-disable-next-line @typescript-eslint/no-var-requires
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
}

interface DbResult {
  db: string;
  loadSeconds: number;
  timings: Record<string, number[]>;
  plans: { query: string; nodes: string[]; seqScanOnMessages: boolean }[];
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

function planNodes(plan: unknown): { nodes: string[]; seq: boolean } {
  const nodes: string[] = [];
  let seq = false;
  const walk = (p: Record<string, unknown>) => {
    const type = String(p['Node Type']);
    const rel = p['Relation Name'] ? ` on ${p['Relation Name']}` : '';
    const idx = p['Index Name'] ? ` using ${p['Index Name']}` : '';
    nodes.push(`${type}${rel}${idx}`);
    if (type === 'Seq Scan' && p['Relation Name'] === 'chat_messages') seq = true;
    for (const child of (p.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
  };
  walk(((plan as { Plan: Record<string, unknown> }[])[0]).Plan);
  return { nodes, seq };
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
      ['post_message: previous message of the author', `select m.body from public.chat_messages m where m.author_id = '${p}' order by m.id desc limit 1`],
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
    return { db, loadSeconds, timings, plans };
  } finally {
    await server.stop();
  }
}

async function postgresAnswers(url: string): Promise<boolean> {
  // eslint-disable-next-line @typescript-eslint/no-var-requires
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
    options: { samples: { type: 'string' }, messages: { type: 'string' }, affiliates: { type: 'string' } },
  });
  const opts: Options = {
    samples: Number(values.samples ?? 200),
    messages: Number(values.messages ?? 100_000),
    affiliates: Number(values.affiliates ?? 10_000),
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
      rows.push(figure(`${r.db}: ${name}, p50`, p50, 'ms', name === 'trivial rpc' ? null : { what: 'trivial rpc p50', value: round(base, 2) }));
      rows.push(figure(`${r.db}: ${name}, p95`, p95, 'ms'));
    }
    rows.push(figure(`${r.db}: loading ${opts.messages} messages`, round(r.loadSeconds, 1), 's'));
    rows.push(figure(`${r.db}: hot queries with a sequential scan of chat_messages`, r.plans.filter((p) => p.seqScanOnMessages).length, 'queries'));
  }
  process.stdout.write(`\nbench:sql — ${opts.messages} messages, ${opts.affiliates} affiliates, ${opts.samples} samples each, through supabase-js\n\n`);
  process.stdout.write(formatTable(rows) + '\n\n');
  for (const r of results) {
    process.stdout.write(`Plans on ${r.db}:\n`);
    for (const p of r.plans) process.stdout.write(`  ${p.seqScanOnMessages ? 'SEQ SCAN ' : ''}${p.query}: ${p.nodes.join(' > ')}\n`);
    process.stdout.write('\n');
  }
  const file = path.join(__dirname, 'results', 'sql.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ options: opts, results, figures: rows }, null, 2) + '\n');
  const seq = results.some((r) => r.plans.some((p) => p.seqScanOnMessages));
  if (seq) process.stderr.write('bench:sql — a hot query scans chat_messages sequentially (see the plans above).\n');
  process.exitCode = seq ? 1 : 0;
}

main().catch((e) => {
  process.stderr.write(`bench:sql failed: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
