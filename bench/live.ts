// How soon the app reacts to a staff change over its live channels: N signed-in
// affiliates, each a real FakeBackend holding a real SupabaseChat over its own
// supabase-js client and socket (its own sign-in, its own two private
// channels), with every timer of the backends off, so whatever happens was
// brought by a broadcast. Staff act through the procedures with the secret key.
//
// Each delay runs from the moment the staff call is sent (so it includes that
// call and its commit) to the moment the backend shows the result:
//   consult   a reply to one affiliate → its `unread` holds the new count
//             (the broadcast, then the app's "consult_unread" round trip);
//             one at a time, then a burst of replies to many affiliates at once
//   notices   one notice published → every backend's `notices` holds it
//             (one broadcast to all, then N "notices_feed" calls at once)
//   sign-out  one affiliate set inactive → its `me` is gone
//             (the broadcast, then "my_account" refused)
// The affiliates share one Node process; its event-loop delay is reported
// beside the figures, since at 500 the client side itself adds delay.
//
//   npx tsx bench/live.ts [--affiliates 500] [--db postgres|pglite]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FakeBackend } from '../src/state/fake_backend';
import { AffiliateKey } from '../core/credentials';
import type { TestStack } from '../stack/testkit';
import { SETUP_WIDTH, inPool, startLoadStack, people, provision, putDown, secretClient, signIn, type Phone } from './affiliates';
import { figure, quantile, round, type Figure } from './figures';

export type LiveDb = 'PostgreSQL' | 'PGlite';

export interface LiveOptions {
  affiliates: number;
  db: LiveDb;
  /** Replies sent one at a time, and affiliates set inactive one at a time. */
  rounds?: number;
  /** Notices published, one after the other, each reaching every affiliate. */
  noticeRounds?: number;
  log?: (line: string) => void;
}

interface Delays {
  samples: number;
  missed: number;
  p50Ms: number | null;
  p95Ms: number | null;
  maxMs: number | null;
}

export interface LiveResult {
  db: LiveDb;
  affiliates: number;
  channelsJoined: number;
  consult: Delays;
  consultBurst: Delays & { replies: number };
  notices: Delays & { rounds: number };
  signOut: Delays;
  staffCallP50Ms: number | null;
  eventLoopDelayP99Ms: number;
  setupSeconds: number;
}

/** A reaction later than this counts as missed (the timers are off: it would never come). */
const GIVE_UP_MS = 10_000;

interface LivePhone extends Phone {
  conversation: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function delays(ms: readonly number[], missed: number): Delays {
  const r = (n: number | null) => (n === null ? null : round(n, 1));
  return { samples: ms.length, missed, p50Ms: r(quantile(ms, 0.5)), p95Ms: r(quantile(ms, 0.95)), maxMs: r(quantile(ms, 1)) };
}

/** Resolves with the time at which `ok` first holds after a notification of the backend, or null after GIVE_UP_MS. */
function whenBackend(backend: FakeBackend, ok: (b: FakeBackend) => boolean): Promise<number | null> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ok(backend)) return;
      const at = performance.now();
      done(at);
    };
    const timer = setTimeout(() => done(null), GIVE_UP_MS);
    const done = (at: number | null) => {
      clearTimeout(timer);
      backend.removeListener(check);
      resolve(at);
    };
    backend.addListener(check);
    check();
  });
}

async function staffCall(admin: SupabaseClient, name: string, params: Record<string, unknown>, times: number[]): Promise<void> {
  const started = performance.now();
  const { data, error } = await admin.rpc(name, params);
  times.push(performance.now() - started);
  if (error || (data as { ok?: unknown } | null)?.ok === false) throw new Error(`${name}: ${error?.message ?? JSON.stringify(data)}`);
}

export async function runLive(opts: LiveOptions): Promise<LiveResult> {
  const log = opts.log ?? (() => {});
  const rounds = Math.min(opts.rounds ?? 50, opts.affiliates);
  const noticeRounds = opts.noticeRounds ?? 5;
  const setupStarted = Date.now();
  const stack: TestStack = await startLoadStack(opts.db);
  const admin = secretClient(stack);
  const phones: LivePhone[] = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  try {
    const list = people(opts.affiliates, 'Afiliada en Vivo', 'LV');
    log(`  ${opts.db}, ${opts.affiliates} affiliates: provisioning…`);
    await provision(stack, list, admin);

    log(`  ${opts.db}, ${opts.affiliates} affiliates: signing in…`);
    phones.push(
      ...(await inPool(list, SETUP_WIDTH, async (person) => {
        // Only a broadcast makes anything happen: signIn leaves the backend's timers off.
        const phone = await signIn(stack, person);
        const { chat, backend } = phone;
        // Gives the thread its id and marks it read, as opening Consultas once would.
        const conversation = Number((await chat.consultPage(null)).conversationId);
        await backend.loadNotices();
        return { ...phone, conversation };
      })),
    );
    const joinedCount = () => phones.reduce((n, ph) => n + ph.service.client.getChannels().filter((c) => c.state === 'joined').length, 0);
    const joinDeadline = Date.now() + 60_000;
    while (joinedCount() < phones.length * 2 && Date.now() < joinDeadline) await sleep(100);
    const channelsJoined = joinedCount();
    const setupSeconds = (Date.now() - setupStarted) / 1000;
    log(`  ${opts.db}, ${opts.affiliates} affiliates: ${channelsJoined} channels joined in ${round(setupSeconds, 1)} s`);
    await sleep(1000);
    loop.enable();
    const staffTimes: number[] = [];

    // consult, one at a time, spread over the affiliates
    log(`  consult: ${rounds} replies one at a time…`);
    const consultMs: number[] = [];
    let consultMissed = 0;
    for (let i = 0; i < rounds; i++) {
      const ph = phones[Math.floor((i * phones.length) / rounds)];
      const expected = ph.backend.unread + 1;
      const reacted = whenBackend(ph.backend, (b) => b.unread >= expected);
      const sent = performance.now();
      await staffCall(
        admin,
        'staff_reply',
        { p_conversation_id: ph.conversation, p_body: `Respuesta ${i + 1} del sindicato.` },
        staffTimes,
      );
      const at = await reacted;
      if (at === null) consultMissed++;
      else consultMs.push(at - sent);
    }

    // consult, a burst: one reply to every affiliate, sent as fast as one staff client can
    log(`  consult: a burst of ${phones.length} replies…`);
    const burstMs: number[] = [];
    let burstMissed = 0;
    await inPool(phones, SETUP_WIDTH, async (ph) => {
      const expected = ph.backend.unread + 1;
      const reacted = whenBackend(ph.backend, (b) => b.unread >= expected);
      const sent = performance.now();
      await staffCall(admin, 'staff_reply', { p_conversation_id: ph.conversation, p_body: 'Aviso de la ventanilla.' }, staffTimes);
      const at = await reacted;
      if (at === null) burstMissed++;
      else burstMs.push(at - sent);
    });
    await sleep(1000);

    // notices: one broadcast, every affiliate reloads
    log(`  notices: ${noticeRounds} notices, each to ${phones.length} affiliates…`);
    const noticeMs: number[] = [];
    let noticeMissed = 0;
    for (let i = 0; i < noticeRounds; i++) {
      const title = `Aviso en vivo ${i + 1}`;
      const reacted = phones.map((ph) => whenBackend(ph.backend, (b) => b.notices?.some((n) => n.title === title) === true));
      const sent = performance.now();
      await staffCall(
        admin,
        'staff_publish_notice',
        { p_title: title, p_body: 'Para todas y todos.', p_featured: i % 2 === 0 },
        staffTimes,
      );
      for (const at of await Promise.all(reacted)) {
        if (at === null) noticeMissed++;
        else noticeMs.push(at - sent);
      }
      await sleep(500);
    }

    // sign-out: one affiliate at a time is set inactive
    log(`  sign-out: ${rounds} affiliates set inactive one at a time…`);
    const signOutMs: number[] = [];
    let signOutMissed = 0;
    for (let i = 0; i < rounds; i++) {
      const ph = phones[Math.floor((i * phones.length) / rounds)];
      const reacted = whenBackend(ph.backend, (b) => b.me === null);
      const sent = performance.now();
      await staffCall(admin, 'staff_set_status', { p_number_key: AffiliateKey.number(ph.person.number), p_status: 'inactive' }, staffTimes);
      const at = await reacted;
      if (at === null) signOutMissed++;
      else signOutMs.push(at - sent);
    }
    loop.disable();

    return {
      db: opts.db,
      affiliates: opts.affiliates,
      channelsJoined,
      consult: delays(consultMs, consultMissed),
      consultBurst: { ...delays(burstMs, burstMissed), replies: phones.length },
      notices: { ...delays(noticeMs, noticeMissed), rounds: noticeRounds },
      signOut: delays(signOutMs, signOutMissed),
      staffCallP50Ms: quantile(staffTimes, 0.5) === null ? null : round(quantile(staffTimes, 0.5)!, 1),
      eventLoopDelayP99Ms: round(loop.percentile(99) / 1e6, 1),
      setupSeconds: round(setupSeconds, 1),
    };
  } finally {
    loop.disable();
    await putDown(phones);
    admin.realtime.disconnect();
    await stack.stop();
  }
}

export function liveFigures(r: LiveResult): Figure[] {
  const tag = `live ${r.db} ${r.affiliates}`;
  const pair = (name: string, d: Delays, note: string): Figure[] => [
    figure(`${tag}: ${name} p50`, d.p50Ms, 'ms', null, note),
    figure(
      `${tag}: ${name} p95`,
      d.p95Ms,
      'ms',
      null,
      `${d.samples} samples, ${d.missed} missed (over ${GIVE_UP_MS / 1000} s), max ${d.maxMs ?? '—'} ms`,
    ),
  ];
  return [
    figure(`${tag}: channels joined`, r.channelsJoined, '', { what: 'two per affiliate', value: r.affiliates * 2 }),
    ...pair('reply → badge', r.consult, 'staff reply sent → unread count answered, one reply at a time'),
    ...pair('reply burst → badge', r.consultBurst, `${r.consultBurst.replies} replies to as many affiliates, 16 at a time`),
    ...pair('notice → every Inicio', r.notices, `${r.notices.rounds} notices, each reloaded by all ${r.affiliates}`),
    ...pair('inactive → signed out', r.signOut, 'status set inactive → my_account refused, one at a time'),
    figure(`${tag}: staff call p50`, r.staffCallP50Ms, 'ms', null, 'the staff procedure call itself, included in every delay above'),
    figure(`${tag}: event loop p99`, r.eventLoopDelayP99Ms, 'ms', null, 'this process, where all the affiliates run'),
  ];
}

function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

if (require.main === module) {
  const affiliates = Number(option('--affiliates') ?? 500);
  const db: LiveDb = (option('--db') ?? 'postgres').toLowerCase() === 'pglite' ? 'PGlite' : 'PostgreSQL';
  runLive({ affiliates, db, log: (l) => process.stdout.write(`${l}\n`) })
    .then((r) => {
      for (const f of liveFigures(r)) process.stdout.write(`${f.figure}: ${f.value ?? '—'} ${f.unit}${f.note ? `  (${f.note})` : ''}\n`);
      process.stdout.write(JSON.stringify(r) + '\n');
    })
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    })
    .finally(() => setTimeout(() => process.exit(), 200).unref());
}
