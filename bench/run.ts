// `npm run bench`: every benchmark of the project, one after the other, and one
// table of figures at the end, also written to bench/results/latest.json.
//
// First the component benchmarks that have npm scripts of their own
// (bench:stack, bench:sql, bench:feed, bench:chat, bench:push): each runs as a child
// process, its output is shown as it comes and kept in the JSON under its name;
// a script that does not exist is reported as missing. Then the whole-app
// figures: web build size, cold start and first-visit bytes in Chromium, the
// Android bundle, the idle sync's bytes, the load on the local stack and the delay of the live
// channels (staff change → the app's reaction). Nothing runs in parallel, so that no benchmark
// steals the machine from another.
//
//   npm run bench
//   npm run bench -- --only webbuild,coldstart,nativebuild,idle,load,live,scripts
//   npm run bench -- --only live --live-affiliates 250,500,1000
//   npm run bench -- --load-seconds 20 --affiliates 100 --runs 3
//
// PostgreSQL is used when TEST_DATABASE_URL is set or the local cluster answers
// at postgres://postgres:postgres@127.0.0.1:5432/postgres; otherwise the load
// figures on PostgreSQL are reported as not run.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { coldStartFigures, runColdStart, type ColdStartResult } from './coldstart';
import { figure, formatTable, notRun, round, type Figure } from './figures';
import { idleFigures, runIdle, type IdleResult } from './idle';
import { liveFigures, runLive, type LiveResult } from './live';
import { loadFigures, runLoad, type LoadDb, type LoadResult } from './load';
import { buildNative, nativeBuildFigures, type NativeBuilds } from './nativebuild';
import { buildBoth, webBuildFigures, type WebBuilds } from './webbuild';

const ROOT = path.resolve(__dirname, '..');
const RESULTS = path.join(ROOT, 'bench', 'results', 'latest.json');
/**
 * The stack's rpc on PostgreSQL against raw pg sending the database the same transaction in
 * the same single round trip, from bench:stack's line for it: throughput, p50 and p95, each
 * beside the baseline measured in the same rounds, for the main worker count and each count
 * of the sweep.
 */
function stackFigures(output: string): Figure[] {
  const line = /^STACK_FIGURES (.*)$/m.exec(output);
  if (!line) return [notRun('stack rpc throughput, PostgreSQL', 'bench:stack ran without PostgreSQL')];
  type F = { rps: number; p50: number; p95: number };
  const f = JSON.parse(line[1]) as {
    workers: number;
    poolSize: number;
    clients: number;
    lighter: F;
    js: F;
    sameTx: F;
    lighterByRound?: { rps: number; p95: number };
    jsByRound?: { rps: number; p95: number };
    sweep: { workers: number; stack: F; sameTx: F; byRound?: { rps: number; p95: number } }[];
  };
  const baseline = `raw pg, the same transaction in one round trip, pool ${f.poolSize}`;
  const note = `medians of bench:stack's alternating rounds, ${f.clients} callers on both sides`;
  // The ratio of the medians is the table's; bench:stack also gives the median of each round's own ratio.
  const three = (what: string, stack: F, raw: F, byRound?: { rps: number; p95: number }): Figure[] => {
    const also = (r: number | undefined) => (r === undefined ? note : `${note}; round by round ×${r.toFixed(2)}`);
    return [
      figure(`${what}, calls/s`, Math.round(stack.rps), 'calls/s', { what: baseline, value: Math.round(raw.rps) }, also(byRound?.rps)),
      figure(`${what}, p50`, round(stack.p50, 2), 'ms', { what: baseline, value: round(raw.p50, 2) }, note),
      figure(`${what}, p95`, round(stack.p95, 2), 'ms', { what: baseline, value: round(raw.p95, 2) }, also(byRound?.p95)),
    ];
  };
  return [
    ...three(`stack rpc, PostgreSQL, ${f.workers} workers, the same requests on the socket`, f.lighter, f.sameTx, f.lighterByRound),
    ...three(`stack rpc, PostgreSQL, ${f.workers} workers, supabase-js clients`, f.js, f.sameTx, f.jsByRound),
    ...f.sweep.flatMap((w) => three(`stack rpc, PostgreSQL, ${w.workers} workers (sweep)`, w.stack, w.sameTx, w.byRound)),
  ];
}

/** The chat list in Chromium (bench/chat_chromium.ts, the second part of bench:chat), from its line for it. */
function chatChromiumFigures(output: string): Figure[] {
  const line = /^CHAT_CHROMIUM_FIGURES (.*)$/m.exec(output);
  if (!line) return [notRun('chat list in Chromium', 'bench:chat printed no figures for it')];
  return JSON.parse(line[1]) as Figure[];
}

const COMPONENT_SCRIPTS = ['bench:stack', 'bench:sql', 'bench:feed', 'bench:chat', 'bench:push'];
/** Scripts that take longer than the default time-out: bench:chat exports two web builds and scrolls through thousands of messages at 4× CPU. */
const OWN_TIMEOUT_S: Record<string, number> = { 'bench:chat': 900 };
const DEFAULT_POSTGRES = 'postgres://postgres:postgres@127.0.0.1:5432/postgres';
const SCRIPT_TIMEOUT_MS = Number(process.env.BENCH_SCRIPT_TIMEOUT_S || 300) * 1000;
const PARTS = ['scripts', 'webbuild', 'coldstart', 'nativebuild', 'idle', 'load', 'live'] as const;
type Part = (typeof PARTS)[number];

interface ScriptRun {
  status: 'ok' | 'failed' | 'timed out' | 'missing';
  exitCode: number | null;
  seconds: number | null;
  output: string;
}

function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

const plain = (text: string) => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '');

function secretless(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

/** Runs one npm script, showing its output line by line under its name and keeping it. */
function runScript(name: string): Promise<ScriptRun> {
  const started = performance.now();
  return new Promise((resolve) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // Its own process group, so that a time-out ends the whole tree it started.
    const child = spawn(npm, ['run', '--silent', name], {
      cwd: ROOT,
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let pending = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output += text;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) log(`  [${name}] ${plain(l)}`);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          /* already gone */
        }
        setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            /* already gone */
          }
        }, 5000).unref();
      },
      Math.max(SCRIPT_TIMEOUT_MS, (OWN_TIMEOUT_S[name] ?? 0) * 1000),
    );
    const finish = (code: number | null) => {
      clearTimeout(timer);
      if (pending) log(`  [${name}] ${plain(pending)}`);
      const seconds = Math.round((performance.now() - started) / 100) / 10;
      const status = timedOut ? 'timed out' : code === 0 ? 'ok' : 'failed';
      resolve({ status, exitCode: code, seconds, output: plain(output) });
    };
    child.on('error', (e) => {
      output += String(e);
      finish(null);
    });
    child.on('exit', (code) => finish(code));
  });
}

async function postgresUrl(): Promise<string | null> {
  const url = process.env.TEST_DATABASE_URL || DEFAULT_POSTGRES;
  const { Client } = await import('pg');
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return url;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => {});
  }
}

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 160);
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const only = option('--only');
  const parts = new Set<Part>(only ? (only.split(',') as Part[]) : PARTS);
  for (const p of parts) if (!PARTS.includes(p)) throw new Error(`unknown part "${p}"; the parts are ${PARTS.join(', ')}`);
  const loadSeconds = Number(option('--load-seconds') ?? 40);
  const sizes = (option('--affiliates') ?? '100,500').split(',').map(Number);
  const runs = Number(option('--runs') ?? 11);

  const table: Figure[] = [];
  const scripts: Record<string, ScriptRun> = {};
  const details: {
    webBuild?: Omit<WebBuilds, 'dispose' | 'appDist' | 'baselineDist'>;
    coldStart?: ColdStartResult;
    nativeBuild?: NativeBuilds;
    idle?: IdleResult;
    load: LoadResult[];
    live?: LiveResult[];
  } = { load: [] };
  const errors: Record<string, string> = {};

  const pg = await postgresUrl();
  // The component benchmarks and the stacks started here pick it up the same way.
  if (pg) process.env.TEST_DATABASE_URL = pg;
  log(`PostgreSQL: ${pg ? secretless(pg) : 'not reachable (PGlite only)'}`);

  if (parts.has('scripts')) {
    const defined = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts ?? {};
    for (const name of COMPONENT_SCRIPTS) {
      if (!defined[name]) {
        scripts[name] = { status: 'missing', exitCode: null, seconds: null, output: '' };
        log(`\n${name}: missing`);
      } else {
        log(`\n${name}: running…`);
        scripts[name] = await runScript(name);
        log(`${name}: ${scripts[name].status} in ${scripts[name].seconds} s`);
      }
      const r = scripts[name];
      const value = r.status === 'ok' ? 'ran' : r.status === 'failed' ? `failed (exit ${r.exitCode})` : r.status;
      table.push(figure(`npm run ${name}`, value, r.seconds === null ? '' : `${r.seconds} s`, null, 'its own figures are in its output'));
      if (name === 'bench:stack' && r.status === 'ok') table.push(...stackFigures(r.output));
      if (name === 'bench:chat' && r.status === 'ok') table.push(...chatChromiumFigures(r.output));
    }
  }

  if (parts.has('webbuild') || parts.has('coldstart')) {
    log('\nweb build…');
    let builds: WebBuilds | null = null;
    try {
      builds = await buildBoth(log);
      const { dispose, appDist, baselineDist, ...kept } = builds;
      void dispose;
      void appDist;
      void baselineDist;
      details.webBuild = kept;
      table.push(...webBuildFigures(builds));
    } catch (e) {
      errors.webBuild = String(e);
      table.push(notRun('web build', errorText(e)));
    }
    if (parts.has('coldstart')) {
      log('\ncold start in Chromium…');
      if (builds) {
        try {
          details.coldStart = await runColdStart(builds, { runs, log });
          table.push(...coldStartFigures(details.coldStart));
        } catch (e) {
          errors.coldStart = String(e);
          table.push(notRun('cold start', errorText(e)));
        }
      } else {
        table.push(notRun('cold start', 'no web build'));
      }
    }
    builds?.dispose();
  }

  if (parts.has('nativebuild')) {
    log('\nAndroid build…');
    try {
      details.nativeBuild = await buildNative(log);
      table.push(...nativeBuildFigures(details.nativeBuild));
    } catch (e) {
      errors.nativeBuild = String(e);
      table.push(notRun('Android build', errorText(e)));
    }
  }

  if (parts.has('idle')) {
    log('\nidle sync…');
    try {
      details.idle = await runIdle();
      table.push(...idleFigures(details.idle));
    } catch (e) {
      errors.idle = String(e);
      table.push(notRun('idle sync', errorText(e)));
    }
  }

  if (parts.has('load')) {
    const dbs: LoadDb[] = ['PostgreSQL', 'PGlite'];
    for (const db of dbs) {
      for (const affiliates of sizes) {
        const name = `load ${db} ${affiliates}`;
        log(`\n${name}…`);
        if (db === 'PostgreSQL' && !pg) {
          table.push(notRun(name, 'no PostgreSQL'));
          continue;
        }
        try {
          const r = await runLoad({ db, affiliates, seconds: loadSeconds, log });
          details.load.push(r);
          table.push(...loadFigures(r));
        } catch (e) {
          errors[name] = String(e);
          table.push(notRun(name, errorText(e)));
        }
      }
    }
  }

  if (parts.has('live')) {
    // Three sizes, so that a reaction that grows with the phones shows it.
    details.live = [];
    for (const affiliates of (option('--live-affiliates') ?? '250,500,1000').split(',').map(Number)) {
      const name = `live PostgreSQL ${affiliates}`;
      log(`\n${name}…`);
      if (!pg) {
        table.push(notRun(name, 'no PostgreSQL'));
        continue;
      }
      try {
        const r = await runLive({ db: 'PostgreSQL', affiliates, log });
        details.live.push(r);
        table.push(...liveFigures(r));
      } catch (e) {
        errors[name] = String(e);
        table.push(notRun(name, errorText(e)));
      }
    }
  }

  const finishedAt = new Date();
  const cpus = os.cpus();
  const result = {
    startedAt: startedAt.toISOString(),
    finishedAt: finishedAt.toISOString(),
    seconds: Math.round((finishedAt.getTime() - startedAt.getTime()) / 1000),
    machine: {
      cpu: cpus[0]?.model ?? 'unknown',
      cores: cpus.length,
      memoryGiB: Math.round(os.totalmem() / 2 ** 30),
      platform: `${os.type()} ${os.release()}`,
      node: process.version,
    },
    postgres: pg ? secretless(pg) : null,
    table,
    scripts,
    details,
    errors,
  };
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify(result, null, 2) + '\n');

  log(`\n${formatTable(table)}\n`);
  log(`${result.seconds} s in all on ${result.machine.cores} × ${result.machine.cpu}, Node ${process.version}.`);
  log(`Written to ${path.relative(process.cwd(), RESULTS)}.`);
  // A failed component benchmark or a figure that could not be measured fails
  // the command; a slow figure never does.
  const failed = Object.values(scripts).some((s) => s.status === 'failed' || s.status === 'timed out');
  if (failed || Object.keys(errors).length > 0) process.exitCode = 1;
}

main()
  .catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => {
    // Timers of finished clients (supabase-js, poster pauses) must not keep the
    // command waiting once the table is out.
    setTimeout(() => process.exit(), 200).unref();
  });
