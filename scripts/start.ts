// `npm start`: the local stack (PGlite under .data/, migrations, demo data on
// the first run), then the Expo dev server with the app pointed at it and the
// staff console's Vite dev server pointed at the same stack. The web app is at
// http://127.0.0.1:8081 (Expo Go on a phone opens the same server), the console
// at http://127.0.0.1:8082. Ctrl-C stops all three.
//
// Settings (environment):
//   TARVO_WEB_PORT    the Expo dev server's port (8081)
//   TARVO_CONSOLE_PORT the staff console's port (8082)
//   STACK_PORT        the stack's port (54321); the other STACK_* settings of stack/README.md pass through
//   TARVO_LAN=1       let phones reach the stack too: it listens on every interface and the app is
//                     given this machine's network address instead of 127.0.0.1
//   TARVO_PUSH_PORT   the push service stand-in's port (8083, or a free one when that is taken)
//   TARVO_PUSH_API    a push service of the developer's own; then no stand-in is started
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startPushStandin, type PushStandin } from '../stack/push_standin';
import { DEMO_AFFILIATES, DEMO_STAFF } from '../tools/demo_data';

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');

class StartError extends Error {}

function portNumber(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535) throw new StartError(`${name} must be a port number (1–65535), got "${raw}".`);
  return n;
}

function flag(name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((process.env[name] ?? '').trim().toLowerCase());
}

/** Whether nothing listens on the port: we try to take it on every interface and let go. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function requireFreePort(port: number, what: string, setting: string): Promise<void> {
  if (!(await portFree(port))) {
    throw new StartError(
      `Port ${port}, which ${what} needs, is already in use — perhaps another \`npm start\` is still running.\n` +
        `Stop that program, or choose another port: ${setting}=<port> npm start`,
    );
  }
}

function lanAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** Resolves once something accepts connections on the port; rejects if the child exits first. */
function waitForPort(port: number, child: ChildProcess, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    let done = false;
    const onExit = (code: number | null) => {
      if (done) return;
      done = true;
      reject(new StartError(`${what} stopped before it was ready (exit ${code ?? 'by signal'}).`));
    };
    child.once('exit', onExit);
    const attempt = () => {
      if (done) return;
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        done = true;
        child.off('exit', onExit);
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) {
          done = true;
          child.off('exit', onExit);
          reject(new StartError(`${what} did not start listening on port ${port} within ${timeoutMs / 1000} s.`));
        } else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

// The stack's own lines are already on the terminal; this adds what to do about them.
function explainStackFailure(output: string, dataDir: string): string {
  const shown = path.relative(ROOT, dataDir).startsWith('..') ? dataDir : path.relative(ROOT, dataDir) + '/';
  if (/another stack \(pid \d+\) is using/.test(output)) {
    return `Another stack is already using ${shown} (see above): is \`npm start\` or \`npm run stack\` running in another terminal? Stop it first.`;
  }
  const damaged = /damaged|corrupt|invalid|checksum|could not (open|read)|pglite|abort|unexpected end|JSON/i.test(output);
  return damaged
    ? `The local stack could not start: its database in ${shown} looks damaged.\n` +
        '`npm run reset` empties it; the next `npm start` makes a fresh one with the demo data.'
    : 'The local stack could not start (see its message above).\n' +
        `If the database in ${shown} is damaged, \`npm run reset\` empties it and the next \`npm start\` makes a fresh one.`;
}

async function main(): Promise<void> {
  const webPort = portNumber('TARVO_WEB_PORT', 8081);
  const consolePort = portNumber('TARVO_CONSOLE_PORT', 8082);
  const stackPort = portNumber('STACK_PORT', 54321);
  const lan = flag('TARVO_LAN');
  const dataDir = path.resolve(ROOT, process.env.STACK_DATA_DIR?.trim() || '.data');
  if (!existsSync(path.join(BIN, 'expo')) || !existsSync(path.join(BIN, 'tsx')) || !existsSync(path.join(BIN, 'vite'))) {
    throw new StartError('Dependencies are missing. Run `npm install` first.');
  }
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new StartError(`${dataDir} is not a folder. Remove it (or run \`npm run reset\`) and start again.`);
  }
  await requireFreePort(stackPort, 'the local stack', 'STACK_PORT');
  await requireFreePort(webPort, 'the Expo dev server', 'TARVO_WEB_PORT');
  await requireFreePort(consolePort, 'the staff console', 'TARVO_CONSOLE_PORT');

  const ownPushApi = process.env.TARVO_PUSH_API?.trim() || null;
  const pushPort = portNumber('TARVO_PUSH_PORT', 8083);
  if (process.env.TARVO_PUSH_PORT?.trim() && !ownPushApi) await requireFreePort(pushPort, 'the push service stand-in', 'TARVO_PUSH_PORT');

  const host = lan ? lanAddress() : null;
  if (lan && !host) throw new StartError('TARVO_LAN is set, but this machine has no network address besides loopback.');
  const stackUrl = `http://${host ?? '127.0.0.1'}:${stackPort}`;

  // What the sender would hand the push service is printed here instead, one line a push.
  let standin: PushStandin | null = null;
  if (!ownPushApi) {
    const show = (line: string) => console.log(`[push stand-in] ${line}`);
    standin = await startPushStandin({ port: pushPort, log: show }).catch(() => startPushStandin({ port: 0, log: show }));
  }
  const pushApi = ownPushApi ?? standin!.url;

  const children: ChildProcess[] = [];
  let stopping = false;
  const stopAll = (code: number, message?: string) => {
    if (stopping) return;
    stopping = true;
    if (message) console.error(`\n${message}`);
    void standin?.close();
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    const pending = children.filter((c) => c.exitCode === null && c.signalCode === null);
    if (pending.length === 0) process.exit(code);
    let left = pending.length;
    for (const c of pending) c.once('exit', () => --left === 0 && process.exit(code));
    // A child that ignores SIGTERM does not keep the terminal hostage.
    setTimeout(() => {
      for (const c of pending) c.kill('SIGKILL');
      process.exit(code);
    }, 8000).unref();
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  console.log(
    `Starting the local stack (data in ${path.relative(ROOT, dataDir).startsWith('..') ? dataDir : path.relative(ROOT, dataDir) + '/'})…`,
  );
  // Node with the tsx loader rather than the tsx command: on SIGTERM the command
  // SIGKILLs its child after a few milliseconds, which could cut PGlite off mid-write.
  const stack = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'stack', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      STACK_PORT: String(stackPort),
      STACK_HOST: lan ? '0.0.0.0' : process.env.STACK_HOST || '127.0.0.1',
      STACK_DATA_DIR: dataDir,
      STACK_SEED: process.env.STACK_SEED ?? '1',
      TARVO_PUSH_API: pushApi,
      // Should this script die without a word, the closed pipe stops the stack too.
      STACK_STOP_ON_STDIN_END: '1',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(stack);
  let stackOutput = '';
  let publishableKey = '';
  const stackReady = new Promise<void>((resolve, reject) => {
    let pending = '';
    stack.stdout!.on('data', (d: Buffer) => {
      pending += d.toString();
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        const ready = /^STACK_READY (\{.*\})$/.exec(line);
        if (ready) {
          publishableKey = (JSON.parse(ready[1]) as { publishableKey: string }).publishableKey;
          resolve();
        } else {
          process.stdout.write(line + '\n');
          stackOutput = (stackOutput + line + '\n').slice(-6000);
        }
      }
    });
    // The stack's log is meant for the terminal: it never holds bodies or secrets.
    stack.stderr!.on('data', (d: Buffer) => {
      process.stderr.write(d);
      stackOutput = (stackOutput + d.toString()).slice(-6000);
    });
    stack.once('exit', (code) => reject(new StartError(`exit ${code}`)));
  });
  const stackTimeout = setTimeout(() => stack.kill('SIGTERM'), 120_000);
  try {
    await stackReady;
  } catch {
    stopAll(1, explainStackFailure(stackOutput, dataDir));
    return;
  } finally {
    clearTimeout(stackTimeout);
  }
  stack.once('exit', (code) => {
    // Exit 0 is an orderly stop, e.g. the terminal's Ctrl-C reaching the stack first.
    if (!stopping) stopAll(code ? 1 : 0, code ? explainStackFailure(stackOutput, dataDir) : undefined);
  });

  const appEnv: NodeJS.ProcessEnv = {
    // The dev server works without reaching Expo's services (version checks,
    // telemetry); a developer who wants them sets EXPO_OFFLINE=0.
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: stackUrl,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: publishableKey,
  };
  // Metro's cache is kept from one start to the next: the dev server hands the
  // EXPO_PUBLIC_ values to the bundle when it serves it, not from cached transforms,
  // so another port or TARVO_LAN still reaches the app, and the first bundle takes
  // about 1.6 s instead of the 7 s of a rebuild from nothing.
  // Expo's dev server listens on every interface unless told otherwise; it serves
  // the app's source, so only TARVO_LAN opens it to the network.
  const expo = spawn(path.join(BIN, 'expo'), ['start', '--port', String(webPort), lan ? '--lan' : '--localhost'], {
    cwd: ROOT,
    env: appEnv,
    stdio: 'inherit',
  });
  children.push(expo);
  expo.once('exit', (code) => {
    if (!stopping) stopAll(code ?? 0);
  });

  // The console reads the same two settings as the app (console/vite.config.mts).
  const desk = spawn(
    path.join(BIN, 'vite'),
    ['--config', path.join(ROOT, 'console', 'vite.config.mts'), '--port', String(consolePort), '--strictPort', '--host', '127.0.0.1'],
    {
      cwd: ROOT,
      env: { ...appEnv, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  children.push(desk);
  desk.once('exit', (code) => {
    if (!stopping) stopAll(code ?? 0, 'The staff console stopped.');
  });
  try {
    await waitForPort(webPort, expo, 'The Expo dev server', 120_000);
    await waitForPort(consolePort, desk, 'The staff console', 60_000);
  } catch (e) {
    stopAll(1, (e as Error).message);
    return;
  }

  console.log(
    [
      '',
      'TARVO is running.',
      `  App (web):     http://127.0.0.1:${webPort}`,
      `  Staff console: http://127.0.0.1:${consolePort}`,
      `  Local stack:   ${stackUrl}`,
      standin
        ? `  Push service:  a stand-in at ${standin.url}; each push the sender hands it is printed here`
        : `  Push service:  ${pushApi} (TARVO_PUSH_API)`,
      lan
        ? `  Phones:        open the Expo Go link above; the app reaches the stack at ${stackUrl}`
        : '  Phones:        Expo Go opens the app too, but to reach the stack it needs TARVO_LAN=1 npm start',
      '',
      'Demo sign-in (full name / affiliate number):',
      ...DEMO_AFFILIATES.map((a) => `  ${a.name} / ${a.number}${a.status === 'active' ? '' : '   (inactive: refused)'}`),
      '',
      'Demo staff sign-in for the console (e-mail / password; local stack only):',
      ...DEMO_STAFF.map(
        (m) => `  ${m.email} / ${m.password}   (${m.role === 'admin' ? 'admin: every screen' : 'agent: no Ajustes'}, ${m.name})`,
      ),
      '',
      'Ctrl-C stops the app, the console and the stack.',
      '',
    ]
      .filter((l, i, all) => l !== '' || all[i - 1] !== '')
      .join('\n'),
  );
}

main().catch((e: unknown) => {
  if (e instanceof StartError) console.error(e.message);
  else console.error(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
