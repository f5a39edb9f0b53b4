// `npm run stack`: the local stack in the foreground until SIGINT or SIGTERM.
// The machine-readable line "STACK_READY {json}" on stdout tells a parent process (the
// test kit) where the stack listens.
import cluster from 'node:cluster';
import { Log } from './log';
import { runStack } from './server';
import { readSettings } from './settings';
import { runPrimary, serveAsWorker, workerLink } from './workers';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (e) {
    process.stderr.write(`stack: ${(e as Error).message}\n`);
    process.exit(2);
  }
  const log = new Log(settings.log);
  // Signals are handled from the first moment: one that comes during the start stops the
  // stack as soon as it is up, so that the database is always closed properly.
  let stopRequested: string | null = null;
  let stopNow: ((signal: string) => void) | null = null;
  const onSignal = (signal: string) => {
    if (stopRequested) return;
    stopRequested = signal;
    stopNow?.(signal);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  // The test kit closes our stdin when it goes away, even if it could not signal us.
  if (process.env.STACK_STOP_ON_STDIN_END === '1') {
    process.stdin.on('end', () => onSignal('parent gone'));
    process.stdin.resume();
  }

  let stack;
  try {
    if (cluster.isWorker) {
      stack = await runStack(settings, log, workerLink());
      return serveAsWorker(stack, log);
    }
    stack = settings.workers > 1 ? await runPrimary(settings, log) : await runStack(settings, log);
  } catch (e) {
    process.stderr.write(`stack: could not start: ${(e as Error).message}\n`);
    process.exit(1);
  }
  const running = stack;
  stopNow = (signal) => {
    log.info(`${signal}: stopping`);
    running.stop().then(
      () => process.exit(0),
      (e: Error) => {
        process.stderr.write(`stack: stop failed: ${e.message}\n`);
        process.exit(1);
      },
    );
  };
  if (stopRequested) return stopNow(stopRequested);

  const ready = { url: stack.url, port: stack.port, publishableKey: stack.publishableKey, database: stack.database };
  process.stdout.write(`STACK_READY ${JSON.stringify(ready)}\n`);
  if (settings.log !== 'silent' && settings.log !== 'error') {
    process.stdout.write(
      `Local stack at ${stack.url} (${stack.database === 'pglite' ? (settings.inMemory ? 'PGlite in memory' : `PGlite in ${settings.dataDir}`) : 'PostgreSQL'})\n` +
        `Publishable key: ${stack.publishableKey}\n`,
    );
  }
}

void main();
