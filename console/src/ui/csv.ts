// CSV files the union's staff open in a spreadsheet program: UTF-8 with a byte
// order mark (without it some programs read "Peña" as "PeÃ±a"), lines ended by
// CRLF, and fields quoted as RFC 4180 has it.
//
// A register holds names the affiliates wrote, and the audit log holds texts of
// the chat: a cell such as `=HYPERLINK(…)` or `@SUM(…)` would be run as a
// formula by the program that opens the file. Every cell that could be taken
// for one (its first character, after any white space, is `=`, `+`, `-`, `@`,
// their full-width forms, a tab or a carriage return) is written with a leading
// `'`, which spreadsheets show as text and which a reader sees for what it is.

export type CsvValue = string | number | boolean | null | undefined;

export const CSV_BOM = '\uFEFF';
export const CSV_LINE_END = '\r\n';
export const CSV_MIME = 'text/csv;charset=utf-8';

const FORMULA_START = /^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\t\r]/u;
const NEEDS_QUOTES = /[",\r\n]/;

/** One field as written in the file: neutralised when it could be a formula, quoted when it must be. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'string' ? value : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record with its line end. */
export function csvLine(cells: readonly CsvValue[]): string {
  return cells.map(csvCell).join(',') + CSV_LINE_END;
}

/**
 * A file built record by record. The records are kept as separate strings and
 * handed to the Blob as they are: a register of tens of thousands of rows is
 * never copied into one growing string.
 */
export class CsvFile {
  private readonly parts: string[];
  private count = 0;

  constructor(header: readonly string[]) {
    this.parts = [CSV_BOM, csvLine(header)];
  }

  add(cells: readonly CsvValue[]): void {
    this.parts.push(csvLine(cells));
    this.count++;
  }

  /** Records added, the header aside. */
  get rows(): number {
    return this.count;
  }

  /** The file's bytes: the browser encodes each part as UTF-8, the mark included. */
  blob(): Blob {
    return new Blob(this.parts, { type: CSV_MIME });
  }

  /** The whole text, mark included (for tests and small files). */
  text(): string {
    return this.parts.join('');
  }
}
