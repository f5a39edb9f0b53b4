// One line per event on stderr (a fault's stack trace follows its line, indented). Callers
// pass only what is safe to show: never a body, a query string, a header value, a password
// or a token.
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
  /**
   * A fault of the stack's own code (not the database's answer): what it was doing, the
   * error and where it was thrown, so that the bug can be found from the log alone.
   */
  fault(context: string, e: unknown): void {
    const trace = e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
    this.write('error', `${context}: internal error: ${trace.replace(/\n\s*/g, '\n    ')}`);
  }
}
