// The union's promise in the console: Resumen shows the figures of a fixture
// of known times (written through the secret key), a wait past the target is
// marked "Fuera de plazo" in its thread, Moderación tells the age of the
// oldest report still to handle, and an admin sets the office hours in Ajustes.
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEMO_AFFILIATES, DEMO_STAFF } from '../../tools/demo_data';
import { hasText, journey, stackSuite } from '../harness';

const H = 3_600_000;
const DAY = 24 * H;

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;
const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;
const [A, B, C, D] = DEMO_AFFILIATES.slice(0, 4).map((a) => a.id);

// Midnight of today in Mexico City (UTC−6 all year), and a wall-clock time
// some days before.
const today = Math.floor((Date.now() - 6 * H) / DAY) * DAY + 6 * H;
const at = (daysAgo: number, hours: number) => new Date(today - daysAgo * DAY + hours * H).toISOString();

const threads: Record<string, number> = {};

// For the secret key alone, in this file's stack only: the fixture's rows.
const FIXTURE_SQL = `
create function public.e2e_exec(q text) returns void
language plpgsql security definer set search_path = '' as $$ begin execute q; end $$;
create function public.e2e_rows(q text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare r jsonb;
begin
  execute 'select coalesce(jsonb_agg(t), ''[]'') from (' || q || ') t' into r;
  return r;
end $$;
revoke execute on function public.e2e_exec(text), public.e2e_rows(text) from public, anon, authenticated;
grant execute on function public.e2e_exec(text), public.e2e_rows(text) to service_role;
`;

async function exec(db: SupabaseClient, q: string): Promise<void> {
  const { error } = await db.rpc('e2e_exec', { q });
  if (error) throw new Error(`${q.slice(0, 80)}: ${error.message}`);
}

const lit = (v: string | number | boolean | null) =>
  v === null ? 'null' : typeof v === 'string' ? `'${v.replace(/'/g, "''")}'` : String(v);

/**
 * Office hours every day from 9:00 to 18:00, so the figures do not depend on
 * the weekday the journey runs; a target of 2 hours; only these threads and
 * one report.
 */
async function fixture(db: SupabaseClient): Promise<void> {
  const { data: changed } = await db.rpc('staff_update_settings', { p_changes: { office_days: '1234567', answer_target: '2 hours' } });
  assert.equal(changed?.ok, true);
  await exec(db, 'delete from public.consult_messages');
  await exec(db, 'delete from public.chat_reports');
  await exec(
    db,
    `insert into public.conversations (affiliate_id) select a from unnest(array[${[A, B, C, D].map(lit).join(', ')}]::uuid[]) a
     on conflict (affiliate_id) do nothing`,
  );
  const { data: rows, error } = await db.rpc('e2e_rows', {
    q: `select id, affiliate_id from public.conversations where affiliate_id in (${[A, B, C, D].map(lit).join(', ')})`,
  });
  if (error) throw new Error(error.message);
  for (const r of rows as { id: number; affiliate_id: string }[]) threads[r.affiliate_id] = r.id;
  const messages: [string, number, number, boolean][] = [
    // 1 h 30, then 17:00 → 10:00 the next day: 2 h of office time, the target exactly.
    [A, 2, 10, false],
    [A, 2, 11.5, true],
    [A, 2, 17, false],
    [A, 1, 10, true],
    // 30 minutes.
    [B, 3, 12, false],
    [B, 3, 12.5, true],
    // 12 office hours, 20 days ago: in the 30 days only.
    [C, 20, 9, false],
    [C, 19, 12, true],
    // Unanswered since yesterday at 9:00.
    [D, 1, 9, false],
  ];
  for (const [who, daysAgo, hours, union] of messages)
    await exec(
      db,
      `insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
       values (${threads[who]}, ${union}, ${lit(union ? 'Respuesta del sindicato' : 'Consulta del afiliado')},
               ${lit(union ? 'Rosa' : null)}, ${lit(at(daysAgo, hours))})`,
    );
  await exec(
    db,
    `insert into public.chat_reports (message_id, reporter_id, created_at)
     select min(m.id), ${lit(D)}, now() - interval '3 hours 30 seconds' from public.chat_messages m where m.hidden_at is null`,
  );
}

const s = stackSuite({
  console: true,
  extraSql: FIXTURE_SQL,
  setup: async (suite) => {
    const db = createClient(suite.stack.url, suite.stack.secretKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    await fixture(db);
  },
});

journey('Resumen shows the figures of known waits; a wait past the target is marked; the oldest report’s age', async () => {
  const desk = await s.desk();
  await desk.signInStaff(AGENT);
  await desk.id('nav-resumen').click();
  await desk.id('summary-periods').waitFor();
  const figures: Record<string, string> = {};
  for (const id of [
    'summary-open',
    'summary-waiting',
    'summary-overdue',
    'period-7-median',
    'period-7-share',
    'period-7-counts',
    'period-30-median',
    'period-30-share',
    'period-30-counts',
    'summary-oldest-report',
  ])
    figures[id] = ((await desk.id(id).textContent()) ?? '').trim();
  assert.deepEqual(figures, {
    'summary-open': '4',
    'summary-waiting': '1',
    'summary-overdue': '1',
    // 30 min, 1 h 30 and 2 h: the median is 1 h 30; all three within the 2 h, the unanswered one past it.
    'period-7-median': '1 h 30 min',
    'period-7-share': '75 %',
    'period-7-counts': '3 de 4',
    // With the 12 h of 20 days ago: (1 h 30 + 2 h) / 2.
    'period-30-median': '1 h 45 min',
    'period-30-share': '60 %',
    'period-30-counts': '3 de 5',
    'summary-oldest-report': 'hace 3 h',
  });
  await desk.text('Plazo: 2 h en horario de oficina').waitFor();

  // The waiting thread's header says how far past the target it is; an answered one says nothing.
  await desk.page.goto(`${s.console.url}/#/consultas/${threads[D]}`);
  await desk.id('thread-target').waitFor();
  // And its row in the inbox; the answered threads' rows are not marked.
  assert.match((await desk.id(`thread-${threads[D]}`).getByTestId('target-mark').textContent()) ?? '', /^Fuera de plazo · \d+ h/);
  for (const answered of [A, B, C]) assert.equal(await desk.id(`thread-${threads[answered]}`).getByTestId('target-mark').count(), 0);
  assert.match(
    (await desk.id('thread-target').textContent()) ?? '',
    /^Fuera de plazo: \d+ h( \d+ min)? más que el plazo de 2 h en horario de oficina$/,
  );
  await desk.page.goto(`${s.console.url}/#/consultas/${threads[B]}`);
  await desk.id('case-bar').waitFor();
  await desk.id('thread').getByText('Respuesta del sindicato').first().waitFor();
  assert.equal(await desk.page.getByTestId('thread-target').count(), 0);

  await desk.section('moderacion');
  await hasText(desk.id('oldest-report'), 'La denuncia sin atender más antigua espera desde hace 3 h.');
});

journey('an admin sets the answer target and the office hours in Ajustes, in hours and HH:MM', async () => {
  const desk = await s.desk();
  await desk.signInStaff(ADMIN);
  await desk.section('ajustes');
  const target = desk.field('setting-answer_target');
  await target.waitFor();
  // Office time in hours, never "1 día" of it.
  assert.equal(await target.inputValue(), '2');
  assert.equal(await desk.field('setting-answer_target-unit').inputValue(), 'horas');
  assert.equal(await desk.field('setting-office_opens').inputValue(), '09:00');
  assert.equal(await desk.page.getByLabel('domingo').isChecked(), true);

  await desk.field('setting-office_opens').fill('9');
  await desk.id('settings-save').click();
  await hasText(desk.id('settings-outcome'), 'No se guardó nada: revisa «Hora de apertura».');
  await hasText(desk.page.getByText('Escribe la hora con el formato HH:MM, por ejemplo 09:00.'), /HH:MM/);

  await desk.field('setting-office_opens').fill('18:30');
  await desk.id('settings-save').click();
  await hasText(desk.page.getByText('La hora de cierre debe ser después de la de apertura, el mismo día.'), /cierre/);

  await desk.field('setting-office_opens').fill('08:30');
  await desk.page.getByLabel('sábado').uncheck();
  await desk.page.getByLabel('domingo').uncheck();
  await target.fill('24');
  await desk.id('settings-save').click();
  await hasText(desk.id('settings-outcome'), '3 ajustes guardados.');

  const db = createClient(s.stack.url, s.stack.secretKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  const { data } = await db.rpc('staff_answer_target');
  assert.deepEqual(
    [data.answer_target, data.office_days, data.office_opens, data.office_closes],
    ['24:00:00', '12345', '08:30:00', '18:00:00'],
  );
});
