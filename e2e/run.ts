// `npm run test:e2e [file…]`: builds the web export once, then runs the journey
// files side by side with Node's test runner, each file against its own stack.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium';
import { buildConsole } from './console_build';
import { buildWebExport, ROOT } from './web_export';

async function main(): Promise<number> {
  let chromium: string;
  try {
    chromium = findChromium();
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }

  const journeys = path.join(ROOT, 'e2e', 'journeys');
  const picked = process.argv.slice(2).map((f) => path.resolve(f));
  const files = picked.length
    ? picked
    : readdirSync(journeys)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join(journeys, f));

  // Pictures of failures from an earlier run would only mislead.
  rmSync(path.join(ROOT, 'e2e', 'artifacts', 'failures'), { recursive: true, force: true });

  const reuse = process.env.E2E_DIST;
  const dist = reuse || mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-dist-'));
  const reuseConsole = process.env.E2E_CONSOLE_DIST;
  const consoleDist = reuseConsole || mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-console-'));
  try {
    if (!reuse) {
      const started = Date.now();
      process.stdout.write('Building the web export… ');
      await buildWebExport(dist);
      console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    if (!reuseConsole) {
      const started = Date.now();
      process.stdout.write('Building the staff console… ');
      await buildConsole(consoleDist);
      console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    // Each file runs a stack, a static server and a browser; half the cores
    // keeps them from starving each other's timers.
    const concurrency = Number(process.env.E2E_CONCURRENCY) || Math.max(2, Math.floor(os.availableParallelism() / 2));
    // Node's default report: readable on a terminal, TAP in CI logs.
    const args = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files];
    return await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, args, {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, E2E_DIST: dist, E2E_CONSOLE_DIST: consoleDist, CHROMIUM_PATH: chromium },
      });
      const forward = (sig: NodeJS.Signals) => child.kill(sig);
      process.on('SIGINT', forward);
      process.on('SIGTERM', forward);
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    if (!reuse) rmSync(dist, { recursive: true, force: true });
    if (!reuseConsole) rmSync(consoleDist, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
