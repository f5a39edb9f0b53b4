// The console's requests, counted in the browser: signing in reads the inbox
// once, beside staff_me; a live event makes each open console ask once, for
// the one row it names (and the open thread's news with it); the row shows how
// long the affiliate has waited, and the inbox sorts by it. A file of its own,
// so its sign-ins do not share the sign-in limit with the other console journeys.
import assert from 'node:assert/strict';
import { DEMO_STAFF } from '../../tools/demo_data';
import { ANA, CARLOS, JOSE, MARIA } from '../demo';
import { eventually, hasText, journey, stackSuite, type Desk } from '../harness';

const s = stackSuite({ console: true });

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;

/** Live events reach the console at once; this is slack for a busy machine, not a period. */
const LIVE_MS = 10_000;
/** How long a console is watched after the change shows, for any request that would follow it. */
const SETTLE_MS = 1_500;

interface Rpc {
  name: string;
  sentAt: number;
  answeredAt: number | null;
}

/** Every procedure call of the desk's page, in the order sent. */
function rpcLog(d: Desk): { all: Rpc[]; since: (mark: number) => string[] } {
  const all: Rpc[] = [];
  const byRequest = new Map<object, Rpc>();
  d.page.on('request', (r) => {
    const m = /\/rest\/v1\/rpc\/([a-z_]+)/.exec(r.url());
    if (!m) return;
    const rpc = { name: m[1], sentAt: performance.now(), answeredAt: null };
    all.push(rpc);
    byRequest.set(r, rpc);
  });
  d.page.on('response', (r) => {
    const rpc = byRequest.get(r.request());
    if (rpc) rpc.answeredAt = performance.now();
  });
  return { all, since: (mark) => all.slice(mark).map((r) => r.name) };
}

const settle = (d: Desk) => d.page.waitForTimeout(SETTLE_MS);

journey('signing in reads the inbox once, sent beside staff_me, not after it', async () => {
  const phone = await s.phone();
  await phone.signInHome(CARLOS);
  await phone.tab(2);
  const question = '¿A qué hora abren las oficinas mañana?';
  await phone.field('consult-field').fill(question);
  await phone.id('consult-send').click();
  await phone.text(question).waitFor();

  const desk = await s.desk();
  const log = rpcLog(desk);
  await desk.signInStaff(AGENT);
  await desk.page.locator('[data-testid^="thread-"]').first().waitFor();
  await desk.id('waiting-count').waitFor();
  await settle(desk);
  const inbox = log.all.filter((r) => r.name === 'staff_inbox');
  assert.equal(inbox.length, 1, `staff_inbox asked ${inbox.length} times: ${log.since(0).join(', ')}`);
  assert.equal(log.all.filter((r) => r.name === 'staff_inbox_row').length, 0);
  // Beside it: sent before staff_me had answered.
  const me = log.all.filter((r) => r.name === 'staff_me');
  const signedIn = me[me.length - 1];
  assert.ok(signedIn?.answeredAt !== null && inbox[0].sentAt < signedIn.answeredAt, 'the inbox waited for staff_me');
  // The navigation's count came with the same read.
  await hasText(desk.id('nav-waiting'), /^[1-9]\d*$/);

  // A reload restores the session: the same, once, beside staff_me.
  const mark = log.all.length;
  await desk.reload();
  await desk.page.locator('[data-testid^="thread-"]').first().waitFor();
  await settle(desk);
  const after = log.all.slice(mark);
  const again = after.filter((r) => r.name === 'staff_inbox');
  assert.equal(again.length, 1, `after the reload: ${log.since(mark).join(', ')}`);
  const restored = after.find((r) => r.name === 'staff_me');
  assert.ok(restored?.answeredAt != null && again[0].sentAt < restored.answeredAt, 'the inbox waited for staff_me');
});

journey('a live event: one request per open console, for the row it names and the open thread with it', async () => {
  const phone = await s.phone();
  await phone.signInHome(MARIA);
  await phone.tab(2);
  const first = 'Buenas tardes, ¿cuándo es la próxima asamblea?';
  await phone.field('consult-field').fill(first);
  await phone.id('consult-send').click();
  await phone.text(first).waitFor();
  const id = await s.conversationOf(MARIA.number);

  // One console shows the list only, the other the thread too.
  const list = await s.desk();
  const listLog = rpcLog(list);
  await list.signInStaff(AGENT);
  const row = list.page.locator(`[data-testid="thread-${id}"]`);
  await row.waitFor();
  await hasText(row.getByTestId('waiting-since'), /^Espera desde hace (menos de 1 min|\d+ min)$/);
  const open = await s.desk();
  const openLog = rpcLog(open);
  await open.signInStaff(AGENT);
  await open.page.goto(`${s.console.url}/#/consultas/${id}`);
  await open.id('thread').getByText(first, { exact: true }).waitFor();
  await hasText(open.id('thread').getByTestId('waiting-since'), /^Espera desde hace /);
  await settle(list);

  // The affiliate writes again.
  let marks = [listLog.all.length, openLog.all.length];
  const second = 'Y otra cosa: ¿puedo llevar a un acompañante?';
  await phone.field('consult-field').fill(second);
  await phone.id('consult-send').click();
  await hasText(row, new RegExp(second.slice(0, 20)), LIVE_MS);
  await open.id('thread').getByText(second, { exact: true }).waitFor({ timeout: LIVE_MS });
  await settle(open);
  assert.deepEqual(listLog.since(marks[0]), ['staff_inbox_row']);
  assert.deepEqual(openLog.since(marks[1]), ['staff_inbox_row']);

  // A colleague answers from the other console: the list's row and counts follow with one request.
  marks = [listLog.all.length, openLog.all.length];
  const waitingBefore = Number(await list.id('nav-waiting').textContent());
  const answer = 'Es el sábado a las 10; sí, con un acompañante.';
  await open.id('compose-reply').click();
  await open.field('reply-field').fill(answer);
  await open.id('reply-send').click();
  await open.text('Respuesta enviada.').waitFor();
  await hasText(row, /Sindicato: Es el sábado/, LIVE_MS);
  await eventually(async () => assert.equal(await row.getByTestId('waiting-since').count(), 0));
  await eventually(async () =>
    assert.equal(
      (await list.page.getByTestId('nav-waiting').count()) ? Number(await list.id('nav-waiting').textContent()) : 0,
      waitingBefore - 1,
    ),
  );
  await settle(list);
  assert.deepEqual(listLog.since(marks[0]), ['staff_inbox_row']);
  // The console that answered: its reply, and the read of what it changed (its own event joins it or follows once).
  const mine = openLog.since(marks[1]);
  assert.equal(mine[0], 'staff_reply');
  assert.ok(
    mine.slice(1).every((n) => n === 'staff_inbox_row') && mine.length <= 3,
    `after its reply the console asked: ${mine.join(', ')}`,
  );
  await open.id('thread').getByText(answer, { exact: true }).waitFor();

  // A colleague takes it: one request again, and the row says who has it.
  marks = [listLog.all.length];
  await open.id('case-take').click();
  await hasText(row.getByTestId('row-owner'), 'Tú la llevas', LIVE_MS);
  await settle(list);
  assert.deepEqual(listLog.since(marks[0]), ['staff_inbox_row']);
});

journey('"Más antiguas primero": the longest wait first, each with how long it has been', async () => {
  // Ana writes first, José a moment later: Ana has waited longer.
  for (const who of [ANA, JOSE]) {
    const p = await s.phone();
    await p.signInHome(who);
    await p.tab(2);
    const text = `Hola, soy ${who.name.split(' ')[0]}: ¿me pueden ayudar con un trámite?`;
    await p.field('consult-field').fill(text);
    await p.id('consult-send').click();
    await p.text(text).waitFor();
  }
  const [ana, jose] = [await s.conversationOf(ANA.number), await s.conversationOf(JOSE.number)];
  const desk = await s.desk();
  await desk.signInStaff(AGENT);
  await desk.page.locator('[data-testid^="thread-"]').first().waitFor();
  await desk.id('sort-oldest_waiting').click();
  await eventually(async () => {
    const since = await desk.page.getByTestId('waiting-since').evaluateAll((els) => els.map((e) => e.getAttribute('data-since') ?? ''));
    assert.ok(since.length > 1, 'threads that wait');
    assert.deepEqual(since, [...since].sort());
  });
  const order = async () =>
    (await desk.page.locator('[data-testid^="thread-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).filter(
      (t) => t === `thread-${ana}` || t === `thread-${jose}`,
    );
  assert.deepEqual(await order(), [`thread-${ana}`, `thread-${jose}`]);
  // The first row is the one that has waited longest, and says since when on Mexico City's clock.
  const title = await desk.page.getByTestId('waiting-since').first().getAttribute('title');
  assert.match(title ?? '', /^Desde el .+ \(hora de la Ciudad de México\)$/);
  await desk.shot('console-inbox-oldest-waiting');
  await desk.id('sort-newest').click();
  await eventually(async () => assert.deepEqual(await order(), [`thread-${jose}`, `thread-${ana}`]));
});
