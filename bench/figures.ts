// What every whole-app benchmark hands back to bench/run.ts: rows of one table.
// A row's value is what was measured; where a baseline exists in the same run the
// row carries it and the ratio, which is the figure to watch from run to run
// (absolute times depend on the machine and are printed, never judged).

export interface Figure {
  /** Short name of what was measured, e.g. "web JS, gzipped". */
  figure: string;
  value: number | string | boolean | null;
  unit: string;
  /** What the value is read against, measured in the same run; null when nothing is. */
  comparedWith: { what: string; value: number | string; unit: string } | null;
  /** value ÷ comparedWith.value, when both are numbers. */
  ratio: number | null;
  /** One line on how the value was obtained, for the JSON and the README. */
  note?: string;
}

export function figure(
  name: string,
  value: Figure['value'],
  unit: string,
  against?: { what: string; value: number | string; unit?: string } | null,
  note?: string,
): Figure {
  const comparedWith = against ? { what: against.what, value: against.value, unit: against.unit ?? unit } : null;
  const ratio =
    comparedWith && typeof value === 'number' && typeof comparedWith.value === 'number' && comparedWith.value !== 0
      ? value / comparedWith.value
      : null;
  return { figure: name, value, unit, comparedWith, ratio, ...(note ? { note } : {}) };
}

/** The q-quantile (0…1) by linear interpolation between closest ranks; null for no samples. */
export function quantile(samples: readonly number[], q: number): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * Math.min(1, Math.max(0, q));
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export const median = (samples: readonly number[]): number | null => quantile(samples, 0.5);

export function round(n: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

function show(value: Figure['value'] | number | string): string {
  if (value === null) return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value.toLocaleString('en-US');
    return value.toLocaleString('en-US', { maximumFractionDigits: Math.abs(value) < 10 ? 2 : 1 });
  }
  return value;
}

/** The table as plain text, one row per figure, columns padded. */
export function formatTable(rows: readonly Figure[]): string {
  const header = ['figure', 'value', 'unit', 'compared with', 'ratio'];
  const cells = rows.map((r) => [
    r.figure,
    show(r.value),
    r.unit,
    r.comparedWith ? `${r.comparedWith.what}: ${show(r.comparedWith.value)} ${r.comparedWith.unit}`.trim() : '',
    r.ratio === null ? '' : `×${r.ratio.toFixed(2)}`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const right = new Set([1, 4]);
  const line = (c: string[]) =>
    c
      .map((t, i) => (right.has(i) ? t.padStart(widths[i]) : t.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/** A row for a benchmark that could not run, so the table says so instead of leaving a gap. */
export function notRun(name: string, why: string): Figure {
  return figure(name, `not run: ${why}`, '');
}
