// The register's CSV export as the console makes it: every page of
// "staff_export_register" read through supabase-js by a signed-in admin, each
// row written by the console's own CSV writer, the file made a Blob. Measured
// with the export's pages of 1000 against pages of 100 (the most the screen's
// reader, "staff_affiliates", gives), and the CSV writing alone, on PGlite and
// on PostgreSQL.
//
//   npx tsx bench/exports.ts
//   npx tsx bench/exports.ts -- --affiliates 50000 --samples 5
//
// PostgreSQL: TEST_DATABASE_URL, or the local cluster when it answers. Figures
// go to stdout; nothing here fails on a time.
import { parseArgs } from 'node:util';
import { answerObject, readRegisterExportPage, readStaffAnswer, type ExportPage, type RegisterEntry } from '../core/staff';
import { registerCsvRow, REGISTER_CSV_HEADER } from '../console/src/screens/afiliados_export';
import { CsvFile } from '../console/src/ui/csv';
import { readAllPages } from '../console/src/ui/export';
import { Server } from '../supabase/tests/harness';
import { staffMember, type StaffMember } from '../supabase/tests/staff_kit';
import { figure, formatTable, quantile, round, type Figure } from './figures';

// supabase-js wants a WebSocket constructor on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws').WebSocket;

const DEFAULT_POSTGRES = 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

async function load(server: Server, n: number): Promise<void> {
  // Register rows need an auth user each; accounts that never sign in need no password.
  await server.exec(`
    insert into auth.users (id, email)
    select ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench-' || g || '@bench.invalid'
    from generate_series(1, ${n}) g`);
  // Names with accents and a comma, so that most fields are quoted, as a real register's would be.
  await server.exec(`
    insert into public.affiliates (id, name, number, number_key, linked_at)
    select ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Núñez Peña, Afiliado ' || g, 'B-' || g, 'B' || g,
           case when g % 3 = 0 then now() - g * interval '1 minute' end
    from generate_series(1, ${n}) g`);
  await server.exec('analyze');
}

async function readPage(admin: StaffMember, after: string | null, limit: number): Promise<ExportPage<RegisterEntry>> {
  const { data, error } = await admin.client.rpc('staff_export_register', { p_search: null, p_after: after, p_limit: limit });
  if (error) throw new Error(error.message);
  const answer = readStaffAnswer(data, 'staff_export_register');
  if (!answer.ok) throw new Error(answer.code);
  return readRegisterExportPage(answerObject(answer.answer));
}

async function exportOnce(admin: StaffMember, limit: number): Promise<{ file: CsvFile; pages: number }> {
  const file = new CsvFile(REGISTER_CSV_HEADER);
  let pages = 0;
  await readAllPages<RegisterEntry>({
    read: (last) => {
      pages++;
      return readPage(admin, last?.numberKey ?? null, limit);
    },
    row: registerCsvRow,
    file,
    signal: new AbortController().signal,
    onProgress: () => {},
  });
  file.blob();
  return { file, pages };
}

async function time(samples: number, fn: () => Promise<unknown>): Promise<number[]> {
  await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function runOne(db: string, databaseUrl: string | null | undefined, n: number, samples: number): Promise<Figure[]> {
  process.stderr.write(`bench:exports — ${db}: loading ${n} affiliates…\n`);
  const server = await Server.start({ databaseUrl });
  try {
    await load(server, n);
    const admin = await staffMember(server, { role: 'admin' });
    const rows: Figure[] = [];
    const big = await time(samples, () => exportOnce(admin, 1000));
    const small = await time(samples, () => exportOnce(admin, 100));
    const sample = await exportOnce(admin, 1000);
    if (sample.file.rows !== n) throw new Error(`exported ${sample.file.rows} of ${n} rows`);
    const p50big = round(quantile(big, 0.5)!, 0);
    const p50small = round(quantile(small, 0.5)!, 0);
    rows.push(
      figure(`${db}: whole register, pages of 1000 (${sample.pages} requests), p50`, p50big, 'ms', {
        what: 'pages of 100',
        value: p50small,
      }),
    );
    rows.push(figure(`${db}: whole register, pages of 1000, p95`, round(quantile(big, 0.95)!, 0), 'ms'));

    // The writer alone, from rows in memory: the file is built part by part, never one growing string.
    const held: RegisterEntry[] = [];
    for (let page = await readPage(admin, null, 1000); ; page = await readPage(admin, held[held.length - 1].numberKey, 1000)) {
      held.push(...page.rows);
      if (!page.hasMore) break;
    }
    const write = await time(samples, async () => {
      const f = new CsvFile(REGISTER_CSV_HEADER);
      for (const r of held) f.add(registerCsvRow(r));
      return f.blob();
    });
    rows.push(figure(`${db}: writing the CSV of ${n} rows, p50`, round(quantile(write, 0.5)!, 1), 'ms'));
    rows.push(figure(`${db}: file size`, round(sample.file.blob().size / 1024, 0), 'KiB'));
    return rows;
  } finally {
    await server.stop();
  }
}

async function postgresAnswers(url: string): Promise<boolean> {
  const { Client } = require('pg') as typeof import('pg');
  const c = new Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await c.connect();
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => {});
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { affiliates: { type: 'string' }, samples: { type: 'string' } }, strict: false });
  const n = Number(values.affiliates ?? 10_000);
  const samples = Number(values.samples ?? 5);
  const rows = await runOne('PGlite', null, n, samples);
  const pgUrl = process.env.TEST_DATABASE_URL || DEFAULT_POSTGRES;
  if (await postgresAnswers(pgUrl)) {
    process.env.TEST_DATABASE_URL = pgUrl;
    rows.push(...(await runOne('PostgreSQL', undefined, n, samples)));
  } else {
    process.stderr.write('bench:exports — PostgreSQL not reachable: only PGlite was measured.\n');
  }
  process.stdout.write(`\nbench:exports — a register of ${n} affiliates, ${samples} samples each, through supabase-js\n\n`);
  process.stdout.write(formatTable(rows) + '\n');
}

main().catch((e) => {
  process.stderr.write(`bench:exports failed: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
