// `stack/main.ts` run as `npm run stack` runs it, for the tests of start, stop and workers.
import { until } from './wait';

export interface MainProcess {
  url: string;
  publishableKey: string;
  pid: number;
  /** Resolves with the exit code once the process has ended by itself. */
  exited(): Promise<number | null>;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** `stack/main.ts` as `npm run stack` runs it, with the given environment on top of ours. */
export async function runMain(env: Record<string, string>): Promise<MainProcess> {
  const { spawn } = require('node:child_process') as typeof import('node:child_process');
  const path = require('node:path') as typeof import('node:path');
  const root = path.resolve(__dirname, '..', '..');
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('STACK_') && !k.startsWith('TARVO_PUSH_') && k !== 'DATABASE_URL') full[k] = v;
  Object.assign(full, { STACK_HOST: '127.0.0.1', STACK_PORT: '0', STACK_BCRYPT_COST: '4' }, env);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'stack', 'main.ts')], {
    cwd: root,
    env: full as NodeJS.ProcessEnv,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  await until('the stack to start', () => /^STACK_READY /m.test(out) || child.exitCode !== null, 90_000);
  if (!/^STACK_READY /m.test(out)) {
    const code = await exited;
    throw Object.assign(new Error(`stack exited with ${code}: ${out}`), { code, output: out });
  }
  const ready = JSON.parse(/^STACK_READY (.*)$/m.exec(out)![1]) as { url: string; publishableKey: string };
  return {
    url: ready.url,
    publishableKey: ready.publishableKey,
    pid: child.pid!,
    exited: () => exited,
    output: () => out,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Runs main.ts expecting it to fail at start; resolves with its exit code and output. */
export async function failingMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  try {
    const p = await runMain(env);
    await p.stop();
    throw new Error('the stack started');
  } catch (e) {
    const err = e as { code?: number | null; output?: string };
    if (err.output === undefined) throw e;
    return { code: err.code ?? null, output: err.output };
  }
}
