// The register import's row work, for every place that imports: the admin
// tool (supabase-js with the secret key) and the console's Edge Function
// (plain requests with the secret key, in Deno). Each gives a `RegisterPort`
// over its own client; what a row becomes, and in which order accounts and
// entries are written, is decided here once.
//
// An affiliate's account is the e-mail and password derived from the row's
// number and name (credentials.ts), so a new name is a new password.
import { TestLogin, type LoginSettings } from './credentials';
import type { RegisterRow } from './register_csv';

/** What the import reads of a register entry (core/staff.ts's RegisterEntry has these). */
export interface RegisterEntryLike {
  id: string;
  name: string;
  number: string;
  status: 'active' | 'inactive';
  accountDeletedAt: Date | null;
}

/** The server work, through whichever client holds the secret key. */
export interface RegisterPort {
  /** The register entry of a canonical number, or null. */
  lookup(numberKey: string): Promise<RegisterEntryLike | null>;
  /** A new confirmed auth account; 'exists' when the e-mail has one already. */
  createAccount(email: string, password: string): Promise<{ id: string } | 'exists'>;
  /** The auth account of an e-mail (lower case), or null. */
  findAccount(email: string): Promise<string | null>;
  updateAccount(id: string, email: string, password: string): Promise<void>;
  deleteAccount(id: string): Promise<void>;
  /** "staff_upsert_affiliate"; the refusal's code, or null. */
  upsert(id: string, row: RegisterRow): Promise<string | null>;
  /** "staff_relink_affiliate"; the refusal's code, or null. */
  relink(numberKey: string, id: string): Promise<string | null>;
}

export type RowChange = 'name' | 'number' | 'status' | 'account';

/** What importing a row would do. */
export type RowPlan = { kind: 'new' } | { kind: 'changed'; changes: RowChange[] } | { kind: 'unchanged' };

/** The row against its entry: new, changed (which fields; "account" for one deleted in the app), or unchanged. */
export function planRow(row: RegisterRow, existing: RegisterEntryLike | null): RowPlan {
  if (!existing) return { kind: 'new' };
  const changes: RowChange[] = [];
  if (existing.name !== row.name) changes.push('name');
  if (existing.number !== row.number) changes.push('number');
  if (existing.status !== row.status) changes.push('status');
  if (existing.accountDeletedAt) changes.push('account');
  return changes.length > 0 ? { kind: 'changed', changes } : { kind: 'unchanged' };
}

export type RowOutcome = { kind: 'created' | 'updated' | 'unchanged'; relinked: boolean };

/** A row that could not be imported; the message says why, in Spanish. */
export class RowFailed extends Error {}

/**
 * The auth account of an e-mail with this password: made now, or an account
 * left without a register entry (an earlier run that failed half-way, or made
 * by hand) taken over. `madeHere` says whether to undo it when the register
 * refuses it.
 */
async function accountFor(port: RegisterPort, email: string, password: string): Promise<{ id: string; madeHere: boolean }> {
  const made = await port.createAccount(email, password);
  if (made !== 'exists') return { id: made.id, madeHere: true };
  const found = await port.findAccount(email.toLowerCase());
  if (!found) throw new RowFailed('cuenta: el correo existe pero no se encontró la cuenta');
  await port.updateAccount(found, email, password);
  return { id: found, madeHere: false };
}

/**
 * Gives an account to `id`'s new holder through `link` (a register procedure);
 * an account made here is deleted again when `link` refuses it. Answers the
 * refusal's code, or null.
 */
export async function linkAccount(
  port: RegisterPort,
  email: string,
  password: string,
  link: (id: string) => Promise<string | null>,
): Promise<string | null> {
  const { id, madeHere } = await accountFor(port, email, password);
  let refused: string | null = 'error';
  try {
    refused = await link(id);
  } finally {
    if (refused !== null && madeHere) await port.deleteAccount(id).catch(() => {});
  }
  return refused;
}

/**
 * A new login account for a register entry whose app account was deleted: the
 * e-mail and password derived from `name` and `number`, moved onto the entry by
 * "staff_relink_affiliate" (the sanctions follow it). Answers the refusal's
 * code, or null.
 */
export function relinkAccount(
  port: RegisterPort,
  numberKey: string,
  name: string,
  number: string,
  settings: Partial<LoginSettings>,
): Promise<string | null> {
  return linkAccount(port, TestLogin.email(number, settings), TestLogin.password(name, number, settings), (id) =>
    port.relink(numberKey, id),
  );
}

/** Imports one row. Throws RowFailed for the row's own problem; anything else is the server's or the connection's. */
export async function importRow(port: RegisterPort, row: RegisterRow, settings: Partial<LoginSettings>): Promise<RowOutcome> {
  const email = TestLogin.email(row.number, settings);
  const password = TestLogin.password(row.name, row.number, settings);
  let relinked = false;
  let existing = await port.lookup(row.numberKey);
  if (existing?.accountDeletedAt) {
    // The affiliate deleted the app account: the import gives the entry a new one,
    // with the password of the row's name (the entry takes the row's values below).
    const refused = await relinkAccount(port, row.numberKey, row.name, row.number, settings);
    if (refused !== null) throw new RowFailed(`padrón: ${refused}`);
    relinked = true;
    existing = await port.lookup(row.numberKey);
    if (!existing) throw new RowFailed('padrón: la entrada desapareció al volver a vincularla');
  }
  if (existing) {
    if (planRow(row, existing).kind === 'unchanged') return { kind: 'unchanged', relinked };
    // The password follows the name, so it changes with it.
    await port.updateAccount(existing.id, email, password);
    const refused = await port.upsert(existing.id, row);
    if (refused !== null) throw new RowFailed(`padrón: ${refused}`);
    return { kind: 'updated', relinked };
  }
  const refused = await linkAccount(port, email, password, (id) => port.upsert(id, row));
  if (refused !== null) throw new RowFailed(`padrón: ${refused === 'number_taken' ? 'el número ya pertenece a otra cuenta' : refused}`);
  return { kind: 'created', relinked };
}

export interface ImportTotals {
  created: number;
  updated: number;
  unchanged: number;
  /** Entries whose deleted app account was given a new one (counted also as updated or unchanged). */
  relinked: number;
  failed: { line: number; number: string; problem: string }[];
}

/**
 * The rows, `parallel` at a time. A row's own failure is counted and the rest go
 * on; an error `fatal` says is not the row's (a refused key, no connection)
 * stops the whole import. `stopAt`, when given, is asked before each row: once
 * it answers true no new row starts (a request's time running out), and the
 * answer's `next` is the index of the first row not done.
 */
export async function importRows(
  port: RegisterPort,
  rows: readonly RegisterRow[],
  settings: Partial<LoginSettings>,
  opts: { parallel: number; fatal?: (e: unknown) => boolean; stopAt?: () => boolean },
): Promise<ImportTotals & { next: number }> {
  const totals: ImportTotals = { created: 0, updated: 0, unchanged: 0, relinked: 0, failed: [] };
  let next = 0;
  let stopped = false;
  const worker = async () => {
    while (next < rows.length && !stopped) {
      if (opts.stopAt?.()) {
        stopped = true;
        break;
      }
      const row = rows[next++];
      try {
        const done = await importRow(port, row, settings);
        totals[done.kind]++;
        if (done.relinked) totals.relinked++;
      } catch (e) {
        if (opts.fatal?.(e)) {
          stopped = true;
          throw e;
        }
        totals.failed.push({ line: row.line, number: row.number, problem: (e as Error).message });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(opts.parallel, rows.length) }, worker));
  totals.failed.sort((a, b) => a.line - b.line);
  return { ...totals, next };
}
