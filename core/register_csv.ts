// Reading the union's register from a CSV file: one affiliate per row with the
// columns name, number and status (Spanish headers nombre, número, estado are
// accepted too, in any order). Quoted fields may hold commas, quotes ("") and
// line breaks, as spreadsheets write them. The file must be UTF-8, with or
// without a byte-order mark.
//
// The whole file is checked before anything is imported: a file with a single
// bad row is refused with every bad row named by its line, so an import never
// stops half-way over a typo.
import { AffiliateKey } from './credentials';

export interface RegisterRow {
  /** Line of the file where the row starts (1 is the header). */
  line: number;
  name: string;
  number: string;
  /** AffiliateKey.number(number): what the account and the staff tools go by. */
  numberKey: string;
  status: 'active' | 'inactive';
}

export interface RowProblem {
  line: number;
  problem: string;
}

export type RegisterParse = { ok: true; rows: RegisterRow[] } | { ok: false; problems: RowProblem[] };

const HEADERS: Record<string, 'name' | 'number' | 'status'> = {
  name: 'name',
  nombre: 'name',
  number: 'number',
  numero: 'number',
  número: 'number',
  status: 'status',
  estado: 'status',
};

const STATUSES: Record<string, 'active' | 'inactive'> = {
  active: 'active',
  activo: 'active',
  activa: 'active',
  inactive: 'inactive',
  inactivo: 'inactive',
  inactiva: 'inactive',
};

const MAX_NAME = 200;
const MAX_NUMBER = 64;

interface Record_ {
  line: number;
  fields: string[];
}

/** RFC 4180 records with the line each one starts on; throws on an unclosed quote. */
export function csvRecords(text: string): Record_[] {
  const records: Record_[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let fieldStarted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRecord = () => {
    fields.push(field);
    // Blank lines are skipped, not rows; so are rows of empty cells, which
    // spreadsheets leave below the data (",,").
    if (!fields.every((f) => f.trim() === '')) records.push({ line: start, fields });
    fields = [];
    field = '';
    fieldStarted = false;
  };
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        field += ch;
      }
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      quoted = true;
      fieldStarted = true;
      field = '';
    } else if (ch === ',') {
      fields.push(field);
      field = '';
      fieldStarted = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      field += ch;
    }
  }
  if (quoted) throw Object.assign(new Error('comillas sin cerrar'), { line: start });
  if (field !== '' || fields.length > 0 || fieldStarted) endRecord();
  return records;
}

function clean(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * The register from the file's bytes. Only UTF-8 is read: a file saved in a
 * legacy encoding (a spreadsheet's plain "CSV" on Windows) would otherwise come
 * through with every accented letter replaced, and the accounts would be made
 * from names the affiliates cannot type.
 */
export function parseRegisterFile(bytes: Uint8Array): RegisterParse {
  let text: string | null = null;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: named line by line below.
  }
  if (text !== null) return parseRegister(text);
  const lines = new TextDecoder('utf-8').decode(bytes).split(/\r\n|\r|\n/);
  const problems = lines.flatMap((l, i) =>
    l.includes('\ufffd') ? [{ line: i + 1, problem: 'tiene caracteres que no son UTF-8; guarda el archivo como «CSV UTF-8»' }] : [],
  );
  return { ok: false, problems };
}

export function parseRegister(text: string): RegisterParse {
  const { rows, problems } = checkRegister(text);
  return problems.length > 0 ? { ok: false, problems } : { ok: true, rows };
}

/** The good rows and the bad ones of a register's bytes, both: a dry run lists each. */
export function checkRegisterFile(bytes: Uint8Array): { rows: RegisterRow[]; problems: RowProblem[] } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const parsed = parseRegisterFile(bytes);
    return { rows: [], problems: parsed.ok ? [] : parsed.problems };
  }
  return checkRegister(text);
}

/** The good rows and the bad ones; a file no row of which can be read has only problems. */
export function checkRegister(text: string): { rows: RegisterRow[]; problems: RowProblem[] } {
  let records: Record_[];
  try {
    records = csvRecords(text);
  } catch (e) {
    return { rows: [], problems: [{ line: (e as { line?: number }).line ?? 1, problem: (e as Error).message }] };
  }
  if (records.length === 0) return { rows: [], problems: [{ line: 1, problem: 'el archivo está vacío' }] };

  const header = records[0];
  const columns = header.fields.map((h) => HEADERS[h.trim().toLowerCase()]);
  const problems: RowProblem[] = [];
  for (const needed of ['name', 'number', 'status'] as const) {
    if (columns.filter((c) => c === needed).length !== 1) {
      problems.push({
        line: header.line,
        problem: 'la primera línea debe nombrar las columnas name, number y status (o nombre, número y estado), una vez cada una',
      });
      return { rows: [], problems };
    }
  }

  const rows: RegisterRow[] = [];
  const seen = new Map<string, number>();
  for (const r of records.slice(1)) {
    if (r.fields.length !== header.fields.length) {
      problems.push({ line: r.line, problem: `tiene ${r.fields.length} campos y se esperaban ${header.fields.length}` });
      continue;
    }
    const value = (c: 'name' | 'number' | 'status') => clean(r.fields[columns.indexOf(c)]);
    const name = value('name');
    const number = value('number');
    const statusText = value('status').toLowerCase();
    const numberKey = AffiliateKey.number(number);
    const status = STATUSES[statusText];
    const own: string[] = [];
    if (AffiliateKey.name(name) === '') own.push('falta el nombre');
    else if (name.length > MAX_NAME) own.push(`el nombre pasa de ${MAX_NAME} caracteres`);
    if (numberKey === '') own.push('falta el número de afiliación (letras o cifras)');
    else if (number.length > MAX_NUMBER || numberKey.length > MAX_NUMBER) own.push(`el número pasa de ${MAX_NUMBER} caracteres`);
    if (!status) own.push(`el estado "${value('status')}" no es active ni inactive`);
    if (numberKey !== '' && seen.has(numberKey)) own.push(`el número ${number} ya está en la línea ${seen.get(numberKey)}`);
    if (own.length > 0) {
      problems.push({ line: r.line, problem: own.join('; ') });
      continue;
    }
    seen.set(numberKey, r.line);
    rows.push({ line: r.line, name, number, numberKey, status });
  }
  return { rows, problems };
}
