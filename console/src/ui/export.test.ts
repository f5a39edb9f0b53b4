import type { ExportPage } from '../api';
import { CsvFile } from './csv';
import { csvTime, ExportCancelled, exportFileName, progressText, readAllPages, type ExportProgress } from './export';

/** A server of `n` numbered rows in pages of `size`; `fail` makes the page after that row refuse. */
function pagedRows(n: number, size: number, opts: { fail?: number; gate?: Promise<void> } = {}) {
  const asked: (number | null)[] = [];
  const read = async (last: number | null): Promise<ExportPage<number>> => {
    asked.push(last);
    if (opts.gate && last !== null) await opts.gate;
    const from = last ?? 0;
    if (opts.fail !== undefined && from >= opts.fail) throw new Error('the server fell over');
    const rows = Array.from({ length: Math.max(0, Math.min(size, n - from)) }, (_, i) => from + i + 1);
    return { rows, hasMore: from + rows.length < n, total: last === null ? n : null };
  };
  return { read, asked };
}

function run(read: (last: number | null) => Promise<ExportPage<number>>, controller = new AbortController()) {
  const file = new CsvFile(['n']);
  const seen: ExportProgress[] = [];
  const done = readAllPages({ read, row: (n) => [n], file, signal: controller.signal, onProgress: (p) => seen.push(p) });
  return { file, seen, done, controller };
}

describe('reading an export', () => {
  test('every page in turn, each asked after the last row of the one before, with the progress of each', async () => {
    const server = pagedRows(2500, 1000);
    const r = run(server.read);
    expect(await r.done).toBe(2500);
    expect(server.asked).toEqual([null, 1000, 2000]);
    expect(r.seen).toEqual([
      { done: 1000, total: 2500 },
      { done: 2000, total: 2500 },
      { done: 2500, total: 2500 },
    ]);
    expect(r.file.text().split('\r\n').slice(1, 3)).toEqual(['1', '2']);
  });

  test('an empty search is a file with its header alone', async () => {
    const r = run(pagedRows(0, 1000).read);
    expect(await r.done).toBe(0);
    expect(r.seen).toEqual([{ done: 0, total: 0 }]);
  });

  test('a page that says there is more but brings nothing ends the export rather than asking forever', async () => {
    const r = run(async () => ({ rows: [], hasMore: true, total: 5 }));
    expect(await r.done).toBe(0);
  });

  test('rows added while it runs raise the count shown, never past it', async () => {
    let first = true;
    const read = async (last: number | null): Promise<ExportPage<number>> => {
      const rows = last === null ? [1, 2] : [3, 4, 5];
      const page = { rows, hasMore: first, total: first ? 4 : null };
      first = false;
      return page;
    };
    const r = run(read);
    await r.done;
    expect(r.seen.map((p) => [p.done, p.total])).toEqual([
      [2, 4],
      [5, 5],
    ]);
  });

  test('a failure on a later page is thrown: the caller saves nothing', async () => {
    const r = run(pagedRows(2500, 1000, { fail: 1000 }).read);
    await expect(r.done).rejects.toThrow('the server fell over');
  });

  test('a cancel while a page is on its way ends the wait at once, and that page is never used', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const server = pagedRows(2500, 1000, { gate });
    const r = run(server.read);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(server.asked).toEqual([null, 1000]);
    r.controller.abort();
    await expect(r.done).rejects.toBeInstanceOf(ExportCancelled);
    open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.file.rows).toBe(1000);
    expect(server.asked).toEqual([null, 1000]);
  });
});

describe('what an export shows and writes', () => {
  test.each([
    [{ done: 0, total: null }, 'Preparando…'],
    [{ done: 1200, total: 3400 }, 'Preparando… 1\u00a0200 de 3\u00a0400'],
    [{ done: 999, total: 1_000_000 }, 'Preparando… 999 de 1\u00a0000\u00a0000'],
  ])('%j reads %j', (p, text) => {
    expect(progressText(p)).toBe(text);
  });

  test('times and the file name are on Mexico City’s clock, whatever the browser’s', () => {
    // 03:30 UTC on the 7th is still the 6th in Mexico City.
    const t = new Date('2026-10-07T03:30:05Z');
    expect(csvTime(t)).toBe('2026-10-06 21:30:05');
    expect(exportFileName('padron', t)).toBe('padron-2026-10-06.csv');
    expect(csvTime(null)).toBe('');
  });
});
