// An export's work apart from its screen: every page of an export procedure
// read into a CSV file, its progress told as it goes, stopped at the caller's
// word; then the file handed to the browser as a download.
import type { ExportPage } from '../api';
import type { CsvFile } from './csv';
import { UNION_TIME_ZONE } from './mexico_time';

/** Rows read so far, of `total` (null until the first page says). */
export interface ExportProgress {
  done: number;
  total: number | null;
}

/** The staff member stopped the export: no file is made. */
export class ExportCancelled extends Error {
  constructor() {
    super('export cancelled');
  }
}

/** `page`, or `ExportCancelled` as soon as the signal is aborted; the listener goes with the page. */
function untilCancelled<T>(page: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new ExportCancelled());
    const cancel = () => reject(new ExportCancelled());
    signal.addEventListener('abort', cancel, { once: true });
    page.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancel));
  });
}

/**
 * Reads page after page (`read` is given the last row read, null for the
 * first page) into `file` until the server says there is no more. Throws
 * `ExportCancelled` when `signal` is aborted, and whatever `read` throws; in
 * both cases the caller drops the file, so no partial file is ever saved.
 */
export async function readAllPages<T>(opts: {
  read: (last: T | null) => Promise<ExportPage<T>>;
  row: (item: T) => Parameters<CsvFile['add']>[0];
  file: CsvFile;
  signal: AbortSignal;
  onProgress: (p: ExportProgress) => void;
}): Promise<number> {
  let last: T | null = null;
  let total: number | null = null;
  for (;;) {
    if (opts.signal.aborted) throw new ExportCancelled();
    // A cancel ends the wait at once; the page still on its way is dropped when it comes.
    const page: ExportPage<T> = await untilCancelled(opts.read(last), opts.signal);
    total ??= page.total;
    for (const item of page.rows) opts.file.add(opts.row(item));
    opts.onProgress({ done: opts.file.rows, total: total === null ? null : Math.max(total, opts.file.rows) });
    // A page that says "more" and brings nothing would ask for the same page forever.
    if (!page.hasMore || page.rows.length === 0) return opts.file.rows;
    last = page.rows[page.rows.length - 1];
  }
}

/** "3 400": thousands apart by a no-break space, so a figure never wraps. */
export function groupDigits(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** What the export shows while it runs: "Preparando… 1 200 de 3 400". */
export function progressText(p: ExportProgress): string {
  return p.total === null ? 'Preparando…' : `Preparando… ${groupDigits(p.done)} de ${groupDigits(p.total)}`;
}

const STAMP = new Intl.DateTimeFormat('en-CA', {
  timeZone: UNION_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function stampParts(d: Date): Record<string, string> {
  return Object.fromEntries(STAMP.formatToParts(d).map((p) => [p.type, p.value]));
}

/**
 * "2026-10-07 09:04:31" on Mexico City's clock: the form a spreadsheet program
 * reads as a date and time, and sorts as one.
 */
export function csvTime(d: Date | null): string {
  if (!d) return '';
  const p = stampParts(d);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "padron-2026-10-07.csv": the file's name with Mexico City's day. */
export function exportFileName(prefix: string, at: Date): string {
  const p = stampParts(at);
  return `${prefix}-${p.year}-${p.month}-${p.day}.csv`;
}

/**
 * Hands the file to the browser as a download: a Blob URL on an `<a download>`,
 * which the console's content policy lets through (no script, style or
 * connection is involved), revoked once the browser has taken it.
 */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The click starts the download at once; the URL is kept a while for slow engines.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
