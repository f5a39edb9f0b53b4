// One line per event on stderr. Callers pass only what is safe to show: never a body, a
// query string, a header value, a password or a token.
export type Level = 'debug' | 'info' | 'error' | 'silent';
const RANK: Record<Level, number> = { debug: 0, info: 1, error: 2, silent: 3 };

export class Log {
  constructor(private readonly level: Level) {}
  /** Whether debug lines are written, for callers whose line costs something to make. */
  get debugging(): boolean {
    return this.level === 'debug';
  }
  private write(level: Exclude<Level, 'silent'>, text: string): void {
    if (RANK[level] < RANK[this.level]) return;
    process.stderr.write(`${new Date().toISOString()} ${level} ${text}\n`);
  }
  debug(text: string): void {
    this.write('debug', text);
  }
  info(text: string): void {
    this.write('info', text);
  }
  error(text: string): void {
    this.write('error', text);
  }
}
