// Days in the chat and in Consultas on phones west of UTC, and the chat list
// brought to the newest message after one's own post.
//
// The fixture puts messages on both sides of a midnight of the phones' own time
// zone, so a separator drawn from UTC days (six hours off in Mexico City) would
// land in the wrong place and read the wrong day.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { ANA, JOSE, MARIA } from '../demo';
import { eventually, FEED_PERIOD_MS, journey, stackSuite, type Phone } from '../harness';

/** The phones' time zone (the harness opens every phone in it). */
const ZONE = 'America/Mexico_City';

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** The calendar day of an instant in the phones' zone, as YYYY-MM-DD. */
function dayIn(t: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(t);
}

function offsetAt(t: number): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, timeZoneName: 'longOffset' })
    .formatToParts(t)
    .find((p) => p.type === 'timeZoneName')!.value;
  const m = /GMT([+-])(\d\d):(\d\d)/.exec(name);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) * 60_000 : 0;
}

/** The instant at which a calendar day of the phones' zone begins. */
function midnightOf(day: string): number {
  const asUtc = Date.parse(`${day}T00:00:00Z`);
  return asUtc - offsetAt(asUtc - offsetAt(asUtc));
}

function plusDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** What the separator of a day other than today or yesterday reads: "lunes 14 dic". */
function weekdayLabel(day: string): string {
  const d = new Date(`${day}T12:00:00Z`);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

const today = dayIn(Date.now());
const yesterday = plusDays(today, -1);
const dayBefore = plusDays(today, -2);
/** The midnight between the day before yesterday and yesterday: always well in the past. */
const MIDNIGHT = midnightOf(yesterday);
const iso = (t: number) => new Date(t).toISOString();

const AUTHORS = {
  maria: 'd0000000-0000-4000-8000-000000000001',
  jose: 'd0000000-0000-4000-8000-000000000002',
  ana: 'd0000000-0000-4000-8000-000000000003',
  carlos: 'd0000000-0000-4000-8000-000000000004',
};

const BEFORE = 'Último mensaje antes de la medianoche.';
const AFTER = 'Primer mensaje después de la medianoche.';
const TODAY = 'Hoy hay junta a las 18:00 en la sección.';
const FILLERS = Array.from({ length: 14 }, (_, i) => `Comentario número ${i + 1} de la tarde.`);

const CONSULT_BEFORE = '¿Ya salió la convocatoria de becas?';
const CONSULT_AFTER = 'Sale mañana temprano, José Luis.';
const CONSULT_TODAY = 'Ya está publicada en Inicio.';
const CONSULT_FILLERS = Array.from({ length: 16 }, (_, i) => `Pregunta o respuesta número ${i + 1} de la tarde.`);

// The chat of the seed is replaced by one in time order, so that every day of
// it is one run of the list.
const FIXTURE = `
delete from public.chat_messages;
insert into public.chat_messages (author_id, body, created_at) values
${FILLERS.map((body, i) => `  ('${[AUTHORS.carlos, AUTHORS.maria, AUTHORS.jose][i % 3]}', '${body}', '${iso(MIDNIGHT - 3 * 3_600_000 + i * 600_000)}'),`).join('\n')}
  ('${AUTHORS.carlos}', '${BEFORE}', '${iso(MIDNIGHT - 60_000)}'),
  ('${AUTHORS.jose}', '${AFTER}', '${iso(MIDNIGHT + 60_000)}'),
  ('${AUTHORS.maria}', 'Buenos días, ¿ya hay fecha para la asamblea?', '${iso(MIDNIGHT + 9 * 3_600_000)}');
insert into public.chat_messages (author_id, body, created_at) values ('${AUTHORS.carlos}', '${TODAY}', now() - interval '3 minutes');

insert into public.conversations (affiliate_id, last_message_at) values ('${AUTHORS.jose}', now());
${CONSULT_FILLERS.map(
  (body, i) => `insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
  select id, ${i % 2 === 1}, '${body}', ${i % 2 === 1 ? "'Agente'" : 'null'}, '${iso(MIDNIGHT - 3 * 3_600_000 + i * 600_000)}' from public.conversations where affiliate_id = '${AUTHORS.jose}';`,
).join('\n')}
insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
  select id, false, '${CONSULT_BEFORE}', null, '${iso(MIDNIGHT - 120_000)}' from public.conversations where affiliate_id = '${AUTHORS.jose}';
insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
  select id, true, '${CONSULT_AFTER}', 'Agente', '${iso(MIDNIGHT + 120_000)}' from public.conversations where affiliate_id = '${AUTHORS.jose}';
insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
  select id, true, '${CONSULT_TODAY}', 'Agente', now() - interval '2 minutes' from public.conversations where affiliate_id = '${AUTHORS.jose}';
`;
const fixtureFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'tarvo-days-')), 'days.sql');
writeFileSync(fixtureFile, FIXTURE);

const s = stackSuite({ stackEnv: { STACK_EXTRA_SQL: fixtureFile } });

/** The phone's zone is the one the fixture was made for, and it lies west of UTC. */
async function westOfUtc(p: Phone): Promise<void> {
  const zone = await p.page.evaluate(() => [Intl.DateTimeFormat().resolvedOptions().timeZone, new Date().getTimezoneOffset()] as const);
  assert.equal(zone[0], ZONE);
  assert.ok(zone[1] > 0, `the phone is ${zone[1]} minutes from UTC`);
}

async function top(l: Locator): Promise<number> {
  const box = await l.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box.y;
}

/** Whether the element lies entirely inside the list's visible box. */
async function inView(list: Locator, l: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([list.boundingBox(), l.boundingBox()]);
  return a !== null && b !== null && b.y >= a.y - 1 && b.y + b.height <= a.y + a.height + 1;
}

/** The separators of a list from top to bottom, as a screen reader finds them: headings. */
async function headings(list: Locator): Promise<string[]> {
  const found = list.getByRole('heading');
  const out: Array<{ y: number; text: string }> = [];
  for (let i = 0; i < (await found.count()); i++) {
    const h = found.nth(i);
    out.push({ y: await top(h), text: ((await h.textContent()) ?? '').trim() });
  }
  return out.sort((a, b) => a.y - b.y).map((h) => h.text);
}

/** Separators in place: each day's label right above its first message, once. */
async function checkDays(p: Phone, list: Locator, first: { before: string; after: string; today: string }) {
  const label = (text: string) => list.getByRole('heading', { name: text, exact: true });
  await label('Ayer').scrollIntoViewIfNeeded();
  await eventually(async () => assert.deepEqual(await headings(list), [weekdayLabel(dayBefore), 'Ayer', 'Hoy']));
  for (const name of [weekdayLabel(dayBefore), 'Ayer', 'Hoy']) assert.equal(await label(name).count(), 1, `one "${name}"`);

  const before = list.getByText(first.before, { exact: true });
  const after = list.getByText(first.after, { exact: true });
  const yAyer = await top(label('Ayer'));
  assert.ok((await top(before)) < yAyer, 'the last message of the day before sits above "Ayer"');
  assert.ok(yAyer < (await top(after)), '"Ayer" sits above the first message after midnight');
  // Nothing between the label and the first message of its day.
  const gap = (await top(after)) - yAyer;
  assert.ok(gap < 80, `"Ayer" is ${gap} px above the message it heads`);

  const today = list.getByText(first.today, { exact: true });
  await today.scrollIntoViewIfNeeded();
  assert.ok((await top(label('Hoy'))) < (await top(today)));
}

journey('the chat shows a separator above the first message of each local day, in light and in dark mode', async () => {
  const p = await s.phone();
  await westOfUtc(p);
  await p.signInHome(ANA);
  await p.tab(1);
  const list = p.id('chat-list');
  await list.getByText(TODAY, { exact: true }).waitFor();
  await checkDays(p, list, { before: BEFORE, after: AFTER, today: TODAY });
  // The times are the phone's own: a minute either side of its midnight.
  await list.getByText(BEFORE, { exact: true }).scrollIntoViewIfNeeded();
  await list.getByText('23:59', { exact: true }).waitFor();
  await list.getByText('00:01', { exact: true }).waitFor();
  const lightInk = await list.getByRole('heading', { name: 'Ayer' }).evaluate((e) => getComputedStyle(e).color);
  await p.shot('days-chat-light');

  await p.tab(3);
  await p.id('dark-switch').click();
  await p.tab(1);
  const darkList = p.id('chat-list');
  await darkList.getByText(TODAY, { exact: true }).waitFor();
  await checkDays(p, darkList, { before: BEFORE, after: AFTER, today: TODAY });
  const darkInk = await darkList.getByRole('heading', { name: 'Ayer' }).evaluate((e) => getComputedStyle(e).color);
  assert.notEqual(darkInk, lightInk, 'the separator takes the dark palette');
  await darkList.getByRole('heading', { name: 'Ayer' }).scrollIntoViewIfNeeded();
  await p.shot('days-chat-dark');
});

journey('Consultas shows the same separators, and the union reply after midnight keeps its date', async () => {
  const p = await s.phone();
  await p.signInHome(JOSE);
  await p.tab(2);
  const list = p.id('consult-list');
  await list.getByText(CONSULT_TODAY, { exact: true }).waitFor();
  await checkDays(p, list, { before: CONSULT_BEFORE, after: CONSULT_AFTER, today: CONSULT_TODAY });
  const d = new Date(`${yesterday}T12:00:00Z`);
  await list.getByText(`Atención sindical · ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} 00:02`, { exact: true }).waitFor();
  await p.shot('days-consultas');
});

journey(
  "one's own post brings the list to the newest message; another affiliate's post does not move it",
  async () => {
    const p = await s.phone();
    await p.signInHome(ANA);
    await p.tab(1);
    const list = p.id('chat-list');
    const newest = () => list.getByText(TODAY, { exact: true });
    await newest().waitFor();
    assert.ok(await inView(list, newest()), 'the list opens at the newest message');

    // Up to the first messages, as a thumb would take it.
    const box = (await list.boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const anchor = list.getByText(FILLERS[2], { exact: true });
    await eventually(async () => {
      await p.page.mouse.wheel(0, -600);
      assert.ok(await inView(list, anchor), 'scrolled up to the afternoon before');
    });
    assert.ok(!(await inView(list, newest())), 'the newest message is out of sight');

    // A post of someone else arrives with the next pass and leaves the list where it is.
    const maria = await s.phone();
    await maria.signInHome(MARIA);
    await maria.tab(1);
    const theirs = 'Llego en diez minutos.';
    await maria.field('chat-field').fill(theirs);
    await maria.id('send-button').click();
    await maria.id('chat-list').getByText(theirs, { exact: true }).waitFor();
    const at = await top(anchor);
    await list.getByText(theirs, { exact: true }).waitFor({ state: 'attached', timeout: FEED_PERIOD_MS + 5000 });
    await p.page.waitForTimeout(500);
    assert.ok(await inView(list, anchor), 'still scrolled up after their post');
    assert.ok(Math.abs((await top(anchor)) - at) < 2, 'their post did not move the list');

    const mine = 'Voy saliendo para allá.';
    await p.field('chat-field').fill(mine);
    await p.id('send-button').click();
    const posted = list.getByText(mine, { exact: true });
    await posted.waitFor();
    await eventually(async () => assert.ok(await inView(list, posted), 'the own post is in sight'), 5000);
    assert.ok(!(await inView(list, anchor)), 'the list left the afternoon before');
    assert.equal(await p.field('chat-field').inputValue(), '');
  },
  { timeout: 150_000 },
);

journey('a sent consultation brings the thread to the newest message; a staff reply does not move it', async () => {
  const p = await s.phone();
  await p.signInHome(JOSE);
  await p.tab(2);
  const list = p.id('consult-list');
  await list.getByText(CONSULT_TODAY, { exact: true }).waitFor();

  const box = (await list.boundingBox())!;
  await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const anchor = list.getByText(CONSULT_FILLERS[2], { exact: true });
  await eventually(async () => {
    await p.page.mouse.wheel(0, -600);
    assert.ok(await inView(list, anchor), 'scrolled up to the afternoon before');
  });

  const reply = 'Te mandamos la convocatoria por aquí mismo.';
  await s.admin('reply', await s.conversationOf(JOSE.number), reply);
  await list.getByText(reply, { exact: true }).waitFor({ state: 'attached', timeout: 25_000 });
  const at = await top(anchor);
  await p.page.waitForTimeout(500);
  assert.ok(await inView(list, anchor), 'still scrolled up after the reply');
  assert.ok(Math.abs((await top(anchor)) - at) < 2, 'the reply did not move the thread');

  const question = '¿Puedo entregar los papeles el lunes?';
  await p.field('consult-field').fill(question);
  await p.id('consult-send').click();
  const sent = list.getByText(question, { exact: true });
  await sent.waitFor();
  await eventually(async () => assert.ok(await inView(list, sent), 'the own consultation is in sight'), 5000);
  assert.ok(!(await inView(list, anchor)));
});
