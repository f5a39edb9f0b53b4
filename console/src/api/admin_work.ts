// The answers of the console's admin functions (supabase/functions/staff-invite
// and register-import) and their readers. They are the functions' own records,
// not a procedure's, so they live beside the client that calls them.
import { own, readArray, readObject, readText, type JsonObject } from '../../../core/readers';
import type { Role } from '../../../core/staff';

export interface Invited {
  staff: { id: string; email: string; name: string; role: Role };
  /** Shown once: the colleague's temporary password. */
  password: string;
}

export type RowKind = 'new' | 'changed' | 'unchanged';
export type RowChange = 'name' | 'number' | 'status' | 'account';

export interface PreviewRow {
  line: number;
  number: string;
  name: string;
  kind: RowKind;
  changes: RowChange[];
}

export interface RefusedRow {
  line: number;
  problem: string;
}

export interface RegisterPreview {
  total: number;
  counts: { new: number; changed: number; unchanged: number; refused: number };
  /** At most a thousand of each kind; the counts are whole. */
  rows: PreviewRow[];
  refused: RefusedRow[];
}

export interface FailedRow {
  line: number;
  number: string;
  problem: string;
}

export interface ImportStep {
  total: number;
  /** The first row not yet done; the next request starts there. */
  next: number;
  done: boolean;
  failed: FailedRow[];
  totals: { created: number; updated: number; unchanged: number; failed: number };
}

function int(o: JsonObject, key: string): number {
  const v = own(o, key);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new Error(`${key} is not a count`);
  return v;
}

function role(o: JsonObject): Role {
  const r = own(o, 'role');
  if (r !== 'agent' && r !== 'admin') throw new Error('role is not agent or admin');
  return r;
}

export function readInvited(o: JsonObject): Invited {
  const s = readObject(own(o, 'staff'), 'staff');
  return {
    staff: { id: readText(s, 'id'), email: readText(s, 'email'), name: readText(s, 'name'), role: role(s) },
    password: readText(o, 'password'),
  };
}

const KINDS = new Set<string>(['new', 'changed', 'unchanged']);
const CHANGES = new Set<string>(['name', 'number', 'status', 'account']);

export function readPreview(o: JsonObject): RegisterPreview {
  const c = readObject(own(o, 'counts'), 'counts');
  return {
    total: int(o, 'total'),
    counts: { new: int(c, 'new'), changed: int(c, 'changed'), unchanged: int(c, 'unchanged'), refused: int(c, 'refused') },
    rows: readArray(own(o, 'rows'), 'rows').map((r) => {
      const j = readObject(r, 'row');
      const kind = readText(j, 'kind');
      if (!KINDS.has(kind)) throw new Error(`row kind ${kind}`);
      const changes = readArray(own(j, 'changes'), 'changes').map((x) => {
        if (typeof x !== 'string' || !CHANGES.has(x)) throw new Error('a change');
        return x as RowChange;
      });
      return { line: int(j, 'line'), number: readText(j, 'number'), name: readText(j, 'name'), kind: kind as RowKind, changes };
    }),
    refused: readArray(own(o, 'refused'), 'refused').map((r) => {
      const j = readObject(r, 'refused');
      return { line: int(j, 'line'), problem: readText(j, 'problem') };
    }),
  };
}

export function readImportStep(o: JsonObject): ImportStep {
  const chunk = readObject(own(o, 'chunk'), 'chunk');
  const t = readObject(own(o, 'totals'), 'totals');
  const done = own(o, 'done');
  if (typeof done !== 'boolean') throw new Error('done');
  return {
    total: int(o, 'total'),
    next: int(o, 'next'),
    done,
    failed: readArray(own(chunk, 'failed'), 'failed').map((r) => {
      const j = readObject(r, 'failed');
      return { line: int(j, 'line'), number: readText(j, 'number'), problem: readText(j, 'problem') };
    }),
    totals: { created: int(t, 'created'), updated: int(t, 'updated'), unchanged: int(t, 'unchanged'), failed: int(t, 'failed') },
  };
}
