// `npm start` as a developer meets it: the stack and the dev server come up
// together, the app served by the dev server signs in against that stack, and
// Ctrl-C stops all three. And the three ways a start goes wrong say so plainly.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { launchChromium } from '../chromium';
import { currentStep, totpCode } from '../../stack/testkit/second_factor';
import { DEMO_STAFF } from '../../tools/demo_data';
import { MARIA } from '../demo';
import { ROOT } from '../web_export';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tarvo-start-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ port, host });
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(env: Record<string, string>): Started {
  // Its own process group, like a terminal's foreground job, so that Ctrl-C can
  // be sent the way a terminal sends it: to every process of the job.
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'start.ts')], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number, s: Started): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; output so far:\n${s.output()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The stack port of the first start, which a later start must not hand to the app. */
let firstStackPort = 0;

test('npm start serves the app against a fresh stack with the demo data, and Ctrl-C stops all three', { timeout: 240_000 }, async () => {
  const [stackPort, webPort, consolePort] = [await freePort(), await freePort(), await freePort()];
  firstStackPort = stackPort;
  const dataDir = path.join(scratch, 'fresh');
  const s = start({
    STACK_PORT: String(stackPort),
    TARVO_WEB_PORT: String(webPort),
    TARVO_CONSOLE_PORT: String(consolePort),
    STACK_DATA_DIR: dataDir,
  });
  try {
    await waitFor('the ready banner', () => s.output().includes('TARVO is running.'), 150_000, s);
    const out = s.output();
    assert.match(out, new RegExp(`http://127\\.0\\.0\\.1:${webPort}`));
    assert.ok(out.includes(`${MARIA.name} / ${MARIA.number}`), 'the demo sign-in data is printed');
    assert.match(out, new RegExp(`Staff console: http://127\\.0\\.0\\.1:${consolePort}`));
    const admin = DEMO_STAFF.find((m) => m.role === 'admin')!;
    assert.ok(out.includes(`${admin.email} / ${admin.password}`), 'the demo staff sign-in is printed');
    assert.ok(!/sb_secret_/.test(out), 'the secret key is never printed');
    // Without TARVO_LAN nothing is reachable from the network, the dev server included.
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (outside) {
      for (const [what, port] of [
        ['the stack', stackPort],
        ['the dev server', webPort],
        ['the console', consolePort],
      ] as const) {
        assert.equal(await listening(port, outside), false, `${what} answers on ${outside}, not only on loopback`);
      }
    }

    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`http://127.0.0.1:${webPort}`);
      // The dev server bundles on the first request, which takes a while.
      await page.getByTestId('login-name').first().waitFor({ timeout: 120_000 });
      await page.locator('[data-testid="login-name"]').first().fill(MARIA.name);
      await page.locator('[data-testid="login-number"]').first().fill(MARIA.number);
      await page.getByTestId('login-button').click();
      await page.getByText('¡Bienvenido/a!', { exact: true }).first().waitFor({ timeout: 30_000 });

      // The console signs in against the same stack.
      const desk = await browser.newPage({ viewport: { width: 1280, height: 860 } });
      // The dev server runs React's StrictMode, which makes twice whatever a component makes on render.
      const deskConsole: string[] = [];
      desk.on('console', (m) => deskConsole.push(m.text()));
      await desk.goto(`http://127.0.0.1:${consolePort}`);
      await desk.locator('input[data-testid="signin-email"]').fill(admin.email, { timeout: 60_000 });
      await desk.locator('input[data-testid="signin-password"]').fill(admin.password);
      await desk.getByTestId('signin-submit').click();
      // A fresh stack: the admin's first sign-in enrols the second factor, with the secret shown as text.
      const secret = (await desk.getByTestId('enrol-secret').textContent({ timeout: 30_000 }))!.trim();
      await desk.locator('input[data-testid="factor-code"]').fill(totpCode(secret, currentStep()));
      await desk.getByTestId('factor-submit').click();
      await desk.getByTestId('me').getByText(admin.name, { exact: false }).waitFor({ timeout: 30_000 });
      assert.deepEqual(
        deskConsole.filter((t) => t.includes('Multiple GoTrueClient instances')),
        [],
        'the console makes one service client',
      );
    } finally {
      await browser.close();
    }

    process.kill(-s.child.pid!, 'SIGINT');
    const code = await Promise.race([s.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 20_000))]);
    assert.notEqual(code, 'hung', `npm start did not stop on Ctrl-C:\n${s.output()}`);
    assert.equal(await listening(stackPort), false, 'the stack is stopped');
    assert.equal(await listening(webPort), false, 'the dev server is stopped');
    assert.equal(await listening(consolePort), false, 'the console is stopped');
  } finally {
    try {
      process.kill(-s.child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

test('a second start keeps the bundler cache, and the app gets the new stack address all the same', { timeout: 240_000 }, async () => {
  assert.ok(firstStackPort > 0, 'the first start ran');
  const [stackPort, webPort, consolePort] = [await freePort(), await freePort(), await freePort()];
  const s = start({
    STACK_PORT: String(stackPort),
    TARVO_WEB_PORT: String(webPort),
    TARVO_CONSOLE_PORT: String(consolePort),
    STACK_DATA_DIR: path.join(scratch, 'second'),
  });
  try {
    await waitFor('the ready banner', () => s.output().includes('TARVO is running.'), 150_000, s);
    const page = await (await fetch(`http://127.0.0.1:${webPort}/`)).text();
    const src = /<script src="([^"]+\.bundle[^"]*)"/.exec(page)?.[1];
    assert.ok(src, `the page names its bundle:\n${page}`);
    const bundle = await (await fetch(new URL(src, `http://127.0.0.1:${webPort}/`))).text();
    assert.ok(bundle.includes(`http://127.0.0.1:${stackPort}`), 'the bundle holds the new stack address');
    assert.ok(!bundle.includes(`http://127.0.0.1:${firstStackPort}`), "the first start's address is gone");
    assert.doesNotMatch(s.output(), /Bundler cache is empty/, 'Metro kept its cache');
  } finally {
    try {
      process.kill(-s.child.pid!, 'SIGINT');
    } catch {
      /* already gone */
    }
    await Promise.race([s.exited, new Promise((r) => setTimeout(r, 20_000))]);
    try {
      process.kill(-s.child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

const failures: { what: string; prepare: () => Promise<{ env: Record<string, string>; release?: () => void }>; says: RegExp }[] = [
  {
    what: 'the stack port already in use',
    prepare: async () => {
      const blocker = net.createServer().listen(0, '0.0.0.0');
      await new Promise((r) => blocker.once('listening', r));
      const port = (blocker.address() as net.AddressInfo).port;
      return {
        env: {
          STACK_PORT: String(port),
          TARVO_WEB_PORT: String(await freePort()),
          TARVO_CONSOLE_PORT: String(await freePort()),
          STACK_DATA_DIR: path.join(scratch, 'busy'),
        },
        release: () => blocker.close(),
      };
    },
    says: /^Port \d+, which the local stack needs, is already in use.*\n.*STACK_PORT=<port> npm start/m,
  },
  {
    what: 'a damaged data directory',
    prepare: async () => {
      const dir = path.join(scratch, 'damaged');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'secrets.json'), '{"jwtSecret": ');
      return {
        env: {
          STACK_PORT: String(await freePort()),
          TARVO_WEB_PORT: String(await freePort()),
          TARVO_CONSOLE_PORT: String(await freePort()),
          STACK_DATA_DIR: dir,
        },
      };
    },
    says: /looks damaged\.\n`npm run reset` empties it/,
  },
  {
    what: 'a data directory that is a file',
    prepare: async () => {
      const file = path.join(scratch, 'not-a-folder');
      writeFileSync(file, 'x');
      return {
        env: {
          STACK_PORT: String(await freePort()),
          TARVO_WEB_PORT: String(await freePort()),
          TARVO_CONSOLE_PORT: String(await freePort()),
          STACK_DATA_DIR: file,
        },
      };
    },
    says: /is not a folder\. Remove it/,
  },
];

for (const f of failures) {
  test(`npm start with ${f.what} explains itself and exits`, { timeout: 60_000 }, async () => {
    const { env, release } = await f.prepare();
    const s = start(env);
    try {
      const code = await s.exited;
      assert.equal(code, 1);
      assert.match(s.output(), f.says);
      assert.doesNotMatch(s.output(), /^\s+at /m, 'no stack trace');
    } finally {
      release?.();
    }
  });
}

test('without node_modules the start explains what to run', () => {
  const clone = path.join(scratch, 'clone');
  mkdirSync(path.join(clone, 'scripts'), { recursive: true });
  writeFileSync(path.join(clone, 'scripts', 'require-install.cjs'), readFileSync(path.join(ROOT, 'scripts', 'require-install.cjs')));
  const r = spawnSync(process.execPath, [path.join(clone, 'scripts', 'require-install.cjs')], { encoding: 'utf8' });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /^Dependencies are missing \(.*tsx.*\)\. Run `npm install` in .* first\.$/m);
});

test('npm run reset refuses while a stack uses the data directory, then empties it', { timeout: 90_000 }, async () => {
  const dataDir = path.join(scratch, 'to-reset');
  const env = { ...process.env, STACK_DATA_DIR: dataDir, STACK_PORT: '0', STACK_SEED: '1' };
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const reset = () => spawnSync(tsx, [path.join(ROOT, 'scripts', 'reset.ts')], { cwd: ROOT, env, encoding: 'utf8' });
  const stack = spawn(tsx, [path.join(ROOT, 'stack', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stopped = new Promise((r) => stack.once('exit', r));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      stack.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('STACK_READY')) resolve();
      });
      stack.once('exit', (code) => reject(new Error(`the stack exited (${code})`)));
    });
    const refused = reset();
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /^A stack \(pid \d+\) is using .*: stop `npm start` \(Ctrl-C\) first/m);
    assert.ok(readdirSync(dataDir).includes('pglite'), 'nothing was removed');
  } finally {
    stack.kill('SIGTERM');
    await stopped;
  }
  const done = reset();
  assert.equal(done.status, 0, done.stderr);
  assert.match(done.stdout, /^Emptied .*\. The next `npm start` creates a fresh database with the demo data\.$/m);
  assert.deepEqual(readdirSync(dataDir), []);
});
