// The chat list in Chromium under CPU throttling, beside a minimal inverted list
// in the same run, on the same browser page and with the same data (run by
// `npm run bench:chat` after its Jest part, and by `npm run bench`):
//
// - scrolling back: the real app's Chat (the web export, signed in against a
//   local stack holding `--messages` chat messages over six days) is scrolled
//   from the newest message to the start of the chat, paging back 50 at a time
//   as the app does when its top row comes into its built area; the minimal
//   list (bench/chat_minimal_entry.tsx, its own export) scrolls the same way,
//   paging the same messages 50 at a time from a small server of its own. Each
//   counts the long tasks (PerformanceObserver 'longtask', over 50 ms) and the
//   longest one while it scrolls.
// - a new message with all of them held, back at the newest end: from the
//   moment the answer that brings it is read (the app's chat_since, after a post
//   by another affiliate; the minimal list's poll) to the first frame after the
//   row is in the page (a MutationObserver sees its text, then
//   requestAnimationFrame), p50/p95/max over `--arrivals` messages.
//
// The CPU is slowed with CDP's Emulation.setCPUThrottlingRate (`--throttle`,
// 4 unless told). Prints figures; asserts nothing about speed.
//
//   npx tsx bench/chat_chromium.ts [--messages 5000] [--arrivals 12] [--throttle 4]
//
// BENCH_APP_DIST / BENCH_MINIMAL_DIST reuse exports made before (the e2e
// harness's E2E_DIST is taken for the app too); otherwise both are exported
// here into temporary folders and removed at the end.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { TestLogin } from '../core/credentials';
import { DEMO_AFFILIATES } from '../tools/demo_data';
import { launchChromium } from '../e2e/chromium';
import { serveApp } from '../e2e/serve';
import { buildWebExport, ROOT } from '../e2e/web_export';
import { startStack } from '../stack/testkit';
import { figure, quantile, round, type Figure } from './figures';
import { run } from './webbuild';

const PAGE = 50;
const SPAN_MS = 6 * 86_400_000;
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-MX',
  timezoneId: 'America/Mexico_City',
};
const ACTIVE = DEMO_AFFILIATES.filter((a) => a.status === 'active');
/** The phone that scrolls; the others write the new messages, in turn, under the chat's rate limits. */
const READER = ACTIVE[0];
const WRITERS = ACTIVE.slice(1);
/** Between two new messages: each writer posts every WRITERS.length × this, well under its limits. */
const ARRIVAL_GAP_MS = 3_500;

export interface ListFigures {
  /** Long tasks over 50 ms while scrolling back to the start. */
  longTasks: number;
  longestTaskMs: number;
  /** Every long task's length, in order. */
  taskMs: number[];
  scrollSeconds: number;
  /** The number of the oldest message drawn once at the start: 1 when every message was paged in. */
  oldest: number;
  /** Answer → first frame with the row, each new message. */
  arrivalMs: number[];
  /** Answer → the mutation that put the row in the page. */
  commitMs: number[];
  /** Elements put into the page by each new message, until the next. */
  addedPerArrival: number[];
}

export interface ChatChromiumResult {
  messages: number;
  throttle: number;
  arrivals: number;
  app: ListFigures;
  minimal: ListFigures;
}

interface Fixture {
  id: number;
  authorId: string;
  authorName: string;
  body: string;
  createdAt: string;
}

const body = (i: number) => `Mensaje número ${i} del chat comunitario, con algo de texto.`;

function fixtures(n: number, newestAt: number): Fixture[] {
  const step = Math.floor(SPAN_MS / n);
  const first = newestAt - step * (n - 1);
  return Array.from({ length: n }, (_, k) => {
    const a = ACTIVE[k % ACTIVE.length];
    return { id: k + 1, authorId: a.id, authorName: a.name, body: body(k + 1), createdAt: new Date(first + k * step).toISOString() };
  });
}

/** The chat of the seed replaced by the fixtures, in time order. */
function fixtureSql(all: Fixture[]): string {
  const step = all.length > 1 ? (Date.parse(all[1].createdAt) - Date.parse(all[0].createdAt)) / 1000 : 0;
  const authors = ACTIVE.map((a) => `'${a.id}'`).join(', ');
  return `
delete from public.chat_messages;
insert into public.chat_messages (author_id, body, created_at)
select (array[${authors}]::uuid[])[1 + (i - 1) % ${ACTIVE.length}],
       'Mensaje número ' || i || ' del chat comunitario, con algo de texto.',
       '${all[0].createdAt}'::timestamptz + (i - 1) * interval '${step} seconds'
from generate_series(1, ${all.length}) i;
`;
}

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

// ---------------------------------------------------------------------------
// The minimal list's export and server

function dropLocalFiles(node: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(node)) {
    if (typeof value === 'string' && value.startsWith('./')) delete node[key];
    else if (Array.isArray(value))
      node[key] = value.filter((v) => !(Array.isArray(v) || typeof v === 'string') || !JSON.stringify(v).includes('"./'));
    else if (value && typeof value === 'object') dropLocalFiles(value as Record<string, unknown>);
  }
}

/** Exports bench/chat_minimal_entry.tsx for the web as a project of its own, with the app's dependencies and Expo. */
export async function buildMinimalList(outDir: string): Promise<void> {
  const project = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-minimal-list-'));
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    pkg.name = 'tarvo-minimal-list';
    pkg.main = 'index.tsx';
    delete pkg.scripts;
    writeFileSync(path.join(project, 'package.json'), JSON.stringify(pkg, null, 2));
    const app = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
    app.expo.name = 'minimal-list';
    app.expo.slug = 'minimal-list';
    dropLocalFiles(app.expo);
    writeFileSync(path.join(project, 'app.json'), JSON.stringify(app, null, 2));
    copyFileSync(path.join(ROOT, 'babel.config.js'), path.join(project, 'babel.config.js'));
    // The entry stays where it is, so that its rows are the app's own bubbles: Metro watches the repository too.
    writeFileSync(path.join(project, 'index.tsx'), `import ${JSON.stringify(path.join(__dirname, 'chat_minimal_entry'))};\n`);
    writeFileSync(
      path.join(project, 'metro.config.js'),
      "const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\n" +
        `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(ROOT)}];\nmodule.exports = config;\n`,
    );
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    await run(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--clear', '--output-dir', outDir],
      project,
      env,
    );
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
};

interface MinimalServer {
  url: string;
  /** A new message, handed out by the next poll. */
  add(m: Fixture): void;
  close(): Promise<void>;
}

/** The minimal list's page and its data: pages of `limit` older than `before`, and what came after `after`. */
async function serveMinimal(distDir: string, data: Fixture[], mineId: string): Promise<MinimalServer> {
  const root = path.resolve(distDir);
  const held = data.slice();
  const wire = (list: Fixture[]) => JSON.stringify({ messages: list.map((m) => ({ ...m, mine: m.authorId === mineId })) });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (text: string) => res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(text);
    if (url.pathname === '/minimal/page') {
      const limit = Number(url.searchParams.get('limit') ?? PAGE);
      const before = url.searchParams.get('before');
      const end = before === null ? held.length : held.findIndex((m) => m.id === Number(before));
      return json(wire(held.slice(Math.max(0, end - limit), Math.max(0, end))));
    }
    if (url.pathname === '/minimal/since') {
      const after = Number(url.searchParams.get('after'));
      return json(wire(held.filter((m) => m.id > after)));
    }
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decodeURIComponent(url.pathname)));
    let target = path.join(root, 'index.html');
    try {
      if (file.startsWith(root + path.sep) && statSync(file).isFile()) target = file;
    } catch {
      /* the page */
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(target));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    add: (m) => void held.push(m),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------
// In the page

/**
 * Installed before any script of the page: the long tasks, and the moments a
 * watched text is read from an answer and reaches the page.
 */
function probe(): void {
  const w = window as unknown as Record<string, unknown> & {
    __tasks: Array<{ start: number; duration: number }>;
    __watch: string | null;
    __answerAt: number | null;
    __commitAt: number | null;
    __frameAt: number | null;
    /** Elements put into the page (with their descendants), and the last change's time. */
    __added: number;
    __lastMutationAt: number;
  };
  w.__added = 0;
  w.__lastMutationAt = 0;
  w.__tasks = [];
  w.__watch = null;
  w.__answerAt = null;
  w.__commitAt = null;
  w.__frameAt = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The answer is read as text (supabase-js and the minimal list both do);
  // the moment it resolves is when the code that applies it starts.
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    return text.call(this).then((t) => {
      if (w.__watch !== null && w.__answerAt === null && t.includes(w.__watch)) w.__answerAt = performance.now();
      return t;
    });
  };
  const seen = (n: Node) => w.__watch !== null && (n.textContent ?? '').includes(w.__watch);
  new MutationObserver((records) => {
    w.__lastMutationAt = performance.now();
    for (const r of records)
      for (const n of Array.from(r.addedNodes)) if (n.nodeType === 1) w.__added += 1 + (n as Element).querySelectorAll('*').length;
    if (w.__watch === null || w.__commitAt !== null || w.__answerAt === null) return;
    for (const r of records) {
      if (r.type === 'characterData' ? seen(r.target) : Array.from(r.addedNodes).some(seen)) {
        w.__commitAt = performance.now();
        requestAnimationFrame(() => (w.__frameAt = performance.now()));
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Scrolls the list from its newest row to its start the way paging back goes:
 * to the end of what it holds, then, once a page more has come in and a frame
 * has been drawn, to the new end, until the start marker is in the page and the
 * list can go no further. Resolves with the seconds it took.
 */
function scrollBack({ list, start, timeoutMs }: { list: string; start: string; timeoutMs: number }) {
  const outer = document.querySelector(`[data-testid="${list}"]`) as HTMLElement | null;
  if (!outer) throw new Error(`no ${list}`);
  const scrollable = (el: HTMLElement) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY);
  const el = scrollable(outer) ? outer : (Array.from(outer.querySelectorAll('*')) as HTMLElement[]).find(scrollable);
  if (!el) throw new Error(`${list} does not scroll`);
  const t0 = performance.now();
  return new Promise<number>((resolve, reject) => {
    const frame = () => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      if (end && document.querySelector(`[data-testid="${start}"]`)) return resolve((performance.now() - t0) / 1000);
      if (performance.now() - t0 > timeoutMs) return reject(new Error(`${list}: the start not reached in ${timeoutMs / 1000} s`));
      // Inverted: the newest row is at scrollTop 0, the oldest at the end.
      if (!end) el.scrollTop = el.scrollHeight;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Waits until nothing has changed in the page for a second (at most 20 s): the list has built its window. */
async function settle(page: Page): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    await page.waitForTimeout(250);
    const quiet = await page.evaluate(() => performance.now() - (window as unknown as { __lastMutationAt: number }).__lastMutationAt);
    if (quiet > 1_000) return;
  }
}

function toNewest(list: string): void {
  const outer = document.querySelector(`[data-testid="${list}"]`) as HTMLElement;
  for (const el of [outer, ...(Array.from(outer.querySelectorAll('*')) as HTMLElement[])]) if (el.scrollTop > 0) el.scrollTop = 0;
}

// ---------------------------------------------------------------------------
// One list

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The functions with the most samples of their own in a CDP profile, as lines. */
function topSelfTime(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, n: number): string[] {
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byId.get(samples[i])!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`);
}

interface Driver {
  list: string;
  start: string;
  /** Brings the `i`th new message, with this text, to the list. */
  arrive(i: number, text: string): Promise<void>;
}

const oldestIn = (page: Page, list: string) =>
  page.evaluate((l) => {
    // Virtualised: the rows drawn are a window; the text of the oldest one says how far back the list holds.
    const texts = Array.from(document.querySelectorAll(`[data-testid="${l}"] *`))
      .map((e) => /^Mensaje número (\d+) /.exec(e.textContent ?? ''))
      .filter((m) => m !== null)
      .map((m) => Number(m![1]));
    return texts.length ? Math.min(...texts) : 0;
  }, list);

async function measure(page: Page, cdp: CDPSession, d: Driver, o: { throttle: number; arrivals: number; log: (l: string) => void }) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.throttle });
  await page.evaluate(() => ((window as unknown as { __tasks: unknown[] }).__tasks.length = 0));
  const profiling = process.env.BENCH_CHAT_PROFILE;
  const profile = async () => {
    if (!profiling) return;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
  };
  const profiled = async (phase: string) => {
    if (!profiling) return;
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(profiling, { recursive: true });
    const file = path.join(profiling, `${d.list}-${phase}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    o.log(`    profile of ${phase}: ${file}; most time of its own:`);
    for (const l of topSelfTime(profile, 25)) o.log(`      ${l}`);
  };
  await profile();
  const scrollSeconds = await page.evaluate(scrollBack, { list: d.list, start: d.start, timeoutMs: 600_000 });
  await profiled('scroll');
  // Tasks end before their entry is delivered: give the observer a moment.
  await page.waitForTimeout(500);
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: Array<{ duration: number }> }).__tasks.map((t) => t.duration));
  const oldest = await oldestIn(page, d.list);
  o.log(`    at the start after ${round(scrollSeconds, 1)} s (oldest row: message ${oldest}); ${tasks.length} long tasks`);

  await page.evaluate(toNewest, d.list);
  await settle(page);
  const arrivalMs: number[] = [];
  const commitMs: number[] = [];
  const added: number[] = [];
  await profile();
  for (let i = 1; i <= o.arrivals; i++) {
    const marker = `Mensaje nuevo ${i} con el chat entero cargado.`;
    await page.evaluate((m) => {
      const w = window as unknown as Record<string, unknown>;
      Object.assign(w, { __watch: m, __answerAt: null, __commitAt: null, __frameAt: null, __added: 0 });
    }, marker);
    const started = Date.now();
    await d.arrive(i, marker);
    const times = await page.waitForFunction(
      () => {
        const w = window as unknown as { __answerAt: number | null; __commitAt: number | null; __frameAt: number | null; __added: number };
        return w.__frameAt !== null && w.__answerAt !== null && w.__commitAt !== null
          ? { frame: w.__frameAt - w.__answerAt, commit: w.__commitAt - w.__answerAt, added: w.__added }
          : null;
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    const t = (await times.jsonValue())!;
    arrivalMs.push(t.frame);
    commitMs.push(t.commit);
    await page.waitForTimeout(Math.max(0, ARRIVAL_GAP_MS - (Date.now() - started)));
    added.push(await page.evaluate(() => (window as unknown as { __added: number }).__added));
  }
  await profiled('arrivals');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    longTasks: tasks.length,
    longestTaskMs: tasks.length ? round(Math.max(...tasks), 0) : 0,
    taskMs: tasks.map((x) => round(x, 0)),
    scrollSeconds: round(scrollSeconds, 1),
    oldest,
    arrivalMs: arrivalMs.map((x) => round(x, 1)),
    commitMs: commitMs.map((x) => round(x, 1)),
    addedPerArrival: added,
  } satisfies ListFigures;
}

// ---------------------------------------------------------------------------

export async function runChatChromium(
  opts: { messages?: number; arrivals?: number; throttle?: number; log?: (line: string) => void } = {},
): Promise<ChatChromiumResult> {
  const messages = opts.messages ?? 5_000;
  const arrivals = opts.arrivals ?? 12;
  const throttle = opts.throttle ?? 4;
  const log = opts.log ?? (() => {});
  const temp: string[] = [];
  const dist = (env: string | undefined, make: (dir: string) => Promise<void>, what: string) => async () => {
    if (env) return env;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-chat-'));
    temp.push(dir);
    log(`  exporting ${what} for the web…`);
    await make(dir);
    return dir;
  };
  let browser: Browser | null = null;
  const closers: Array<() => Promise<void>> = [];
  try {
    const appDist = await dist(process.env.BENCH_APP_DIST || process.env.E2E_DIST, buildWebExport, 'the app')();
    const minimalDist = await dist(process.env.BENCH_MINIMAL_DIST, buildMinimalList, 'the minimal list')();
    const all = fixtures(messages, Date.now() - 10 * 60_000);

    log(`  a stack with ${messages} chat messages…`);
    const stack = await startStack({ seed: true, extraSql: fixtureSql(all) });
    closers.push(() => stack.stop());
    const app = await serveApp(appDist, stack);
    closers.push(() => app.close());
    const minimal = await serveMinimal(minimalDist, all, READER.id);
    closers.push(() => minimal.close());
    const writers: SupabaseClient[] = [];
    for (const w of WRITERS) {
      const c = createClient(stack.url, stack.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await c.auth.signInWithPassword({
        email: TestLogin.email(w.number),
        password: TestLogin.password(w.name, w.number),
      });
      if (error) throw error;
      writers.push(c);
    }

    browser = await launchChromium();
    const context = await browser.newContext(PHONE);
    // tsx keeps function names with a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const fail: string[] = [];
    page.on('pageerror', (e) => fail.push(String(e)));

    log(`  the app's Chat, ${throttle}× CPU throttling: scrolling back to the start…`);
    await page.goto(app.url);
    const field = (id: string) => page.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`).first();
    await field('login-name').fill(READER.name);
    await field('login-number').fill(READER.number);
    await page.getByTestId('login-button').filter({ visible: true }).first().click();
    await page.getByTestId('tab-1').filter({ visible: true }).first().click();
    await page
      .getByTestId('chat-list')
      .filter({ visible: true })
      .first()
      .getByText(body(messages), { exact: true })
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);
    const appFigures = await measure(
      page,
      cdp,
      {
        list: 'chat-list',
        start: 'chat-start',
        arrive: async (i, marker) => {
          const answer = (await writers[i % writers.length].rpc('post_message', { p_body: marker })).data as { ok?: unknown } | null;
          if (answer?.ok !== true) throw new Error(`post_message: ${JSON.stringify(answer)}`);
        },
      },
      { throttle, arrivals, log },
    );

    log(`  the minimal inverted list, ${throttle}× CPU throttling: scrolling back to the start…`);
    await page.goto(`${minimal.url}/?page=${PAGE}`);
    await page.getByText(body(messages), { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);
    let nextId = messages;
    const minimalFigures = await measure(
      page,
      cdp,
      {
        list: 'minimal-list',
        start: 'minimal-start',
        arrive: async (i, marker) => {
          const w = WRITERS[i % WRITERS.length];
          minimal.add({ id: ++nextId, authorId: w.id, authorName: w.name, body: marker, createdAt: new Date().toISOString() });
        },
      },
      { throttle, arrivals, log },
    );
    if (fail.length) throw new Error(`the page failed: ${fail[0]}`);
    return { messages, throttle, arrivals, app: appFigures, minimal: minimalFigures };
  } finally {
    await browser?.close().catch(() => {});
    for (const close of closers.reverse()) await close().catch(() => {});
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Figures

const q = (xs: number[], p: number) => round(quantile(xs, p) ?? NaN, 1);

export function chatChromiumFigures(r: ChatChromiumResult): Figure[] {
  const where = `${r.messages} held, ${r.throttle}× CPU`;
  const minimal = (value: number) => ({ what: 'minimal inverted list', value });
  const out: Figure[] = [
    figure(
      `chat scroll back to ${r.messages}, long tasks > 50 ms, ${r.throttle}× CPU`,
      r.app.longTasks,
      'tasks',
      minimal(r.minimal.longTasks),
      'target 0',
    ),
    figure(
      `chat scroll back to ${r.messages}, longest task, ${r.throttle}× CPU`,
      r.app.longestTaskMs,
      'ms',
      minimal(r.minimal.longestTaskMs),
    ),
  ];
  for (const [name, p] of [
    ['p50', 0.5],
    ['p95', 0.95],
    ['max', 1],
  ] as const) {
    out.push(
      figure(
        `chat new message, answer → row on screen, ${where}, ${name}`,
        q(r.app.arrivalMs, p),
        'ms',
        minimal(q(r.minimal.arrivalMs, p)),
        name === 'p50' ? `target ≤ ×2; ${r.arrivals} messages each` : undefined,
      ),
    );
  }
  return out;
}

function describe(name: string, f: ListFigures): string[] {
  const stats = (xs: number[]) => `p50 ${q(xs, 0.5)} / p95 ${q(xs, 0.95)} / max ${q(xs, 1)} ms`;
  return [
    `${name}:`,
    `  scroll back to the start: ${f.scrollSeconds} s, oldest row drawn: message ${f.oldest}`,
    `  long tasks > 50 ms: ${f.longTasks}, longest ${f.longestTaskMs} ms${f.taskMs.length ? ` (${f.taskMs.join(', ')})` : ''}`,
    `  new message, answer → frame with the row:  ${stats(f.arrivalMs)}`,
    `  new message, answer → row in the page:     ${stats(f.commitMs)}`,
    `  new message, each (ms, answer → frame): ${f.arrivalMs.join(', ')}`,
    `  elements put in the page by each new message: ${f.addedPerArrival.join(', ')}`,
  ];
}

if (require.main === module) {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const messages = option('--messages', 5_000);
  const arrivals = option('--arrivals', 12);
  const throttle = option('--throttle', 4);
  log(`\nchat list in Chromium: ${messages} messages, ${throttle}× CPU throttling, ${arrivals} new messages`);
  runChatChromium({ messages, arrivals, throttle, log })
    .then((r) => {
      log('');
      for (const l of [...describe("the app's Chat", r.app), ...describe('minimal inverted list', r.minimal)]) log(`  ${l}`);
      // One line for bench/run.ts's table.
      log(`CHAT_CHROMIUM_FIGURES ${JSON.stringify(chatChromiumFigures(r))}`);
    })
    .catch((e) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exitCode = 1;
    })
    .finally(() => setTimeout(() => process.exit(), 200).unref());
}
