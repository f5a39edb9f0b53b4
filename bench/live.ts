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
//             (one broadcast to all carrying the notice; no phone reads the
//             list unless it missed the broadcast). The "notices_feed" calls
//             the phones made for each notice are counted, the spread window
//             after it included.
//   chat      one public message posted by a phone → every other phone on Chat
//             shows it (the chat's broadcast, then each watcher's "chat_since"
//             within its random spread); the "chat_since" calls per message
//             are counted. A fifth of the phones are on Chat (the budget's
//             share of apps in the foreground), their 10-second pass running
//             as the safety net it is; every delay is far below it.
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
import { CHAT_SPREAD_MS, NOTICE_SPREAD_MS } from '../src/state/constants';

export type LiveDb = 'PostgreSQL' | 'PGlite';

export interface LiveOptions {
  affiliates: number;
  db: LiveDb;
  /** Replies sent one at a time, and affiliates set inactive one at a time. */
  rounds?: number;
  /** Notices published, one after the other, each reaching every affiliate. */
  noticeRounds?: number;
  /** Public messages posted one after the other, each by another phone. */
  chatRounds?: number;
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
  notices: Delays & { rounds: number; feedCallsPerNotice: number | null };
  chat: Delays & { rounds: number; watchers: number; sinceCallsPerMessage: number | null };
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

/** Counts the calls of one method on an object shared by reference (a phone's notice source, its chat). */
function counted<T extends object>(target: T, method: keyof T & string, counter: { n: number }): void {
  const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
  (target as Record<string, unknown>)[method] = (...a: unknown[]) => {
    counter.n++;
    return original(...a);
  };
}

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
  const chatRounds = opts.chatRounds ?? 10;
  const feedCalls = { n: 0 };
  const sinceCalls = { n: 0 };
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
        counted(backend.noticeSource, 'load', feedCalls);
        counted(chat, 'since', sinceCalls);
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

    // notices: one broadcast that carries the notice
    log(`  notices: ${noticeRounds} notices, each to ${phones.length} affiliates…`);
    const noticeMs: number[] = [];
    let noticeMissed = 0;
    feedCalls.n = 0;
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
      // Long enough for any spread read a phone would make to have been made.
      await sleep(NOTICE_SPREAD_MS + 500);
    }
    const feedCallsPerNotice = noticeRounds > 0 ? round(feedCalls.n / noticeRounds, 1) : null;

    // chat: a fifth of the phones on Chat, one message at a time from one of them
    const watchers = phones.filter((_, i) => i % 5 === 0);
    log(`  chat: ${chatRounds} messages, each to ${watchers.length - 1} other phones on Chat…`);
    for (const ph of watchers) {
      ph.backend.setChatVisible(true);
      ph.backend.setForeground(true);
    }
    const onChat = () =>
      watchers.every(
        (ph) =>
          ph.backend.feedAnswers > 0 && ph.service.client.getChannels().some((c) => c.topic === 'realtime:chat' && c.state === 'joined'),
      );
    const chatDeadline = Date.now() + 60_000;
    while (!onChat() && Date.now() < chatDeadline) await sleep(100);
    await sleep(1000);
    const chatMs: number[] = [];
    let chatMissed = 0;
    sinceCalls.n = 0;
    for (let i = 0; i < chatRounds; i++) {
      const author = watchers[i % watchers.length];
      const body = `Mensaje en vivo ${i + 1} de la asamblea`;
      const others = watchers.filter((ph) => ph !== author);
      const reacted = others.map((ph) => whenBackend(ph.backend, (b) => b.publicFeed.some((m) => m.body === body)));
      const sent = performance.now();
      const answer = (await author.service.rpc('post_message', { p_body: body })) as { ok?: unknown } | null;
      if (answer?.ok !== true) throw new Error(`post_message: ${JSON.stringify(answer)}`);
      for (const at of await Promise.all(reacted)) {
        if (at === null) chatMissed++;
        else chatMs.push(at - sent);
      }
      await sleep(CHAT_SPREAD_MS + 200);
    }
    const sinceCallsPerMessage = chatRounds > 0 ? round(sinceCalls.n / chatRounds, 1) : null;
    for (const ph of watchers) {
      ph.backend.setChatVisible(false);
      ph.backend.setForeground(false);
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
      notices: { ...delays(noticeMs, noticeMissed), rounds: noticeRounds, feedCallsPerNotice },
      chat: { ...delays(chatMs, chatMissed), rounds: chatRounds, watchers: watchers.length, sinceCallsPerMessage },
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
    ...pair('notice → every Inicio', r.notices, `${r.notices.rounds} notices, each carried by its broadcast to all ${r.affiliates}`),
    figure(
      `${tag}: notices_feed calls per notice`,
      r.notices.feedCallsPerNotice,
      '',
      { what: 'one per phone, as before', value: r.affiliates },
      `reads of the list by all ${r.affiliates} phones, the ${NOTICE_SPREAD_MS / 1000} s spread after each notice included`,
    ),
    ...pair('message → other phones on Chat', r.chat, `${r.chat.rounds} messages, each to ${r.chat.watchers - 1} other phones on Chat`),
    figure(
      `${tag}: chat_since calls per message`,
      r.chat.sinceCallsPerMessage,
      '',
      { what: 'phones on Chat', value: r.chat.watchers },
      `one sync per watcher within its ${CHAT_SPREAD_MS} ms spread (the author's own included), their 10 s passes too`,
    ),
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
