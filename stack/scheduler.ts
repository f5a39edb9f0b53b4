// Runs the named periodic SQL jobs of supabase/schedule.json, as the hosted project's
// cron does. A job never overlaps itself; a failure is logged by name and the job simply
// runs again on its next period.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './db';
import type { Log } from './log';

export interface Job {
  name: string;
  sql: string;
  every_seconds: number;
}

export function readSchedule(supabaseDir: string): Job[] {
  const file = path.join(supabaseDir, 'schedule.json');
  if (!fs.existsSync(file)) return [];
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(list)) throw new Error(`${file}: must hold an array of jobs`);
  return list.map((j, i) => {
    const ok =
      typeof j === 'object' &&
      j !== null &&
      typeof j.name === 'string' &&
      j.name !== '' &&
      typeof j.sql === 'string' &&
      j.sql.trim() !== '' &&
      typeof j.every_seconds === 'number' &&
      Number.isFinite(j.every_seconds) &&
      j.every_seconds >= 1;
    if (!ok) throw new Error(`${file}: job ${i + 1} needs "name", "sql" and "every_seconds" (a number, at least 1)`);
    return { name: j.name, sql: j.sql, every_seconds: j.every_seconds };
  });
}

export class Scheduler {
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Map<string, Promise<void>>();
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly jobs: Job[],
    private readonly log: Log,
  ) {}

  start(): void {
    for (const job of this.jobs) {
      this.timers.push(setInterval(() => this.run(job), job.every_seconds * 1000));
    }
    if (this.jobs.length > 0) this.log.info(`scheduler: ${this.jobs.map((j) => `${j.name} every ${j.every_seconds} s`).join(', ')}`);
  }

  /** One run of a job now; resolves when it is done, whatever its outcome. */
  run(job: Job): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const busy = this.running.get(job.name);
    if (busy) return busy;
    const p = this.db
      .tx(async (sql) => {
        await sql.query(
          `select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true)`,
        );
        await sql.exec(job.sql);
      })
      .then(
        () => this.log.debug(`scheduler: ${job.name} done`),
        (e: { code?: string; message?: string }) =>
          this.log.error(`scheduler: job ${job.name} failed${e.code ? ` (SQLSTATE ${e.code})` : ''}: ${e.message ?? 'unknown error'}`),
      )
      .finally(() => this.running.delete(job.name));
    this.running.set(job.name, p);
    return p;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    await Promise.all(this.running.values());
  }
}
