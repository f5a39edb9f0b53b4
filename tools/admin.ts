// The staff's admin tool: provisioning from the register and the day-to-day work
// of moderators and the consultation desk, against the local stack or the
// hosted project.
//
//   npm run admin -- <command> [arguments]       (npm run admin -- help)
//
// Settings, from the environment:
//   TARVO_URL          the project's URL (default: the local stack, http://127.0.0.1:54321)
//   TARVO_SECRET_KEY   the project's secret key. Against the local stack it may be left
//                      out: the stack's own key is read from its data directory
//                      (STACK_DATA_DIR, default .data). It is never printed.
//   TARVO_ACCOUNT_EMAIL_DOMAIN, TARVO_PASSWORD_PREFIX
//                      the account derivation of the deployment, when it differs from
//                      the app's defaults (EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN / _PASSWORD_PREFIX)
//
// Everything goes through supabase-js with the secret key: the auth admin API
// for accounts, the staff procedures (service_role only) for the rest. Each
// command is one procedure call, so it either happens or not; the import is
// checked as a whole before it starts and undoes an account it created when
// the register row for it fails.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AffiliateKey, TestLogin, type LoginSettings } from '../core/credentials';
import { own, readObject, type JsonObject } from '../core/readers';
import {
  answerObject,
  readInbox,
  readFactorReset,
  readLifted,
  readMaintenanceRun,
  readNewId,
  readRegisterLookup,
  readRegisterUpsert,
  readReportQueue,
  readSettings,
  readStaffAnswer,
  readStaffConsultPage,
  readStaffList,
  readStaffNotices,
  readStaffUpsert,
  readWordsChanged,
  staffPasswordProblem,
  STAFF_PASSWORD_TEXT,
  type InboxConsult,
  type RegisterEntry,
  type Role,
  type StaffAnswer,
  type SettingsRow,
  type StaffMember,
} from '../core/staff';
import { isCommonPassword } from './common_passwords';
import { parseRegisterFile } from '../core/register_csv';
import { importRows, relinkAccount, RowFailed, type RegisterPort } from '../core/register_import';

export interface AdminIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  cwd?: string;
  /** What was piped to standard input; null on a terminal or when nothing was. */
  stdin?: () => Promise<string | null>;
}

const LOCAL_URL = 'http://127.0.0.1:54321';
const IMPORT_PARALLEL = 8;

class UsageError extends Error {}
class CommandError extends Error {}

const HELP = `Uso: npm run admin -- <orden> [argumentos]

  import-affiliates <archivo.csv> [--dry-run]
        Da de alta o actualiza a los afiliados del padrón (columnas name, number, status).
  notice publish --title <título> --body <texto> [--featured]
  notice withdraw <id>
  notice list
  reply <id de conversación> <texto> [--as <nombre del personal>]
  list-consultations [--limit <n>]
  consultation <id de conversación> [--limit <n>]
  hide <id de mensaje> [--reason <motivo>]
  unhide <id de mensaje>
  reported [--limit <n>]
  suspend <número> [--until <fecha ISO> | --hours <n> | --days <n>] [--reason <motivo>]
        Sin fecha de fin, la suspensión dura hasta que se levante.
  lift <número>
  status <número> [activo|inactivo]
  relink <número>
        Crea una cuenta nueva de la app para quien eliminó la suya: vuelve a entrar con su
        nombre y su número, con la conversación vacía. La importación del padrón hace lo mismo.
  settings [nombre=valor ...]
  words add|remove <palabra> [...]
  maintenance
        Ejecuta ahora la limpieza periódica (chat vencido, consultas inactivas).
  staff add --email <correo> --name <nombre> [--admin]
        Da de alta a una persona del personal para la consola. La contraseña se lee de la
        entrada estándar (echo "$CLAVE" | npm run admin -- staff add …); si no se da, se
        genera una y se muestra una sola vez.
  staff list
  staff deactivate|activate <correo>
  staff reset-factors <correo>
        Quita el segundo factor de la persona (dispositivo perdido): sus sesiones dejan de
        valer para la consola y, al volver a entrar, registra uno nuevo. Para la última
        cuenta de administración; las demás las restablece un administrador en Personal.

Variables: TARVO_URL, TARVO_SECRET_KEY (no hace falta con la pila local).`;

function isLocal(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

function secretKey(io: AdminIo, url: string): string {
  const key = io.env.TARVO_SECRET_KEY?.trim();
  if (key) return key;
  if (isLocal(url)) {
    const dir = path.resolve(io.cwd ?? process.cwd(), io.env.STACK_DATA_DIR?.trim() || '.data');
    const file = path.join(dir, 'secrets.json');
    if (fs.existsSync(file)) {
      const saved = own(readObject(JSON.parse(fs.readFileSync(file, 'utf8')), file), 'secretKey');
      if (typeof saved === 'string') return saved;
    }
    throw new UsageError(`Falta TARVO_SECRET_KEY y no se encontró la clave de la pila local en ${file} (¿se inició con npm start?).`);
  }
  throw new UsageError('Falta TARVO_SECRET_KEY: la clave secreta del proyecto.');
}

function loginSettings(io: AdminIo): Partial<LoginSettings> {
  const domain = io.env.TARVO_ACCOUNT_EMAIL_DOMAIN?.trim();
  const prefix = io.env.TARVO_PASSWORD_PREFIX;
  return { ...(domain ? { emailDomain: domain } : {}), ...(prefix ? { passwordPrefix: prefix } : {}) };
}

const KEY_REFUSED = 'El servidor rechazó la clave: TARVO_SECRET_KEY no es la clave secreta de este proyecto.';

/** A success that needs no reading beyond being one. */
const done = (): void => undefined;

// The staff procedures through supabase-js, their answers through the same
// records and readers as the console's (core/staff.ts).
class Staff {
  constructor(readonly client: SupabaseClient) {}

  /** The procedure's answer, success or refusal; not reaching the server, or a refused key, is a clear message. */
  async answer(name: string, params: Record<string, unknown> = {}): Promise<StaffAnswer> {
    const { data, error, status } = await this.client.rpc(name, params);
    if (error) {
      if (status === 0) throw new CommandError(`No se pudo conectar con el servidor (${error.message}).`);
      if (error.code === '42501' || status === 401 || status === 403) throw new CommandError(KEY_REFUSED);
      throw new CommandError(`${name}: ${error.message}`);
    }
    try {
      return readStaffAnswer(data, name);
    } catch (e) {
      throw new CommandError(`${name}: ${(e as Error).message}`);
    }
  }

  /** A success read by `read`; a refusal says why, in the words of `what` when it has them. */
  async act<T>(name: string, params: Record<string, unknown>, read: (o: JsonObject) => T, what: Record<string, string> = {}): Promise<T> {
    const a = await this.answer(name, params);
    if (!a.ok) {
      if (a.code === 'not_staff' || a.code === 'not_admin') throw new CommandError(KEY_REFUSED);
      const thing = own(a.answer, 'what');
      throw new CommandError(
        what[a.code] ?? (a.code === 'not_found' ? `No existe: ${String(thing ?? '')}`.trim() : `El servidor respondió ${a.code}.`),
      );
    }
    return readAnswer(name, a.answer, read);
  }
}

/** A success's record; an answer the reader cannot read is the server's fault. */
function readAnswer<T>(name: string, answer: JsonObject | readonly unknown[], read: (o: JsonObject) => T): T {
  try {
    return read(answerObject(answer));
  } catch (e) {
    throw new CommandError(`${name}: ${(e as Error).message}`);
  }
}

function positiveInt(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text))
    throw new UsageError(`${what} debe ser un número entero positivo${text === undefined ? '' : `, no "${text}"`}.`);
  return Number(text);
}

function numberKey(text: string | undefined): string {
  const key = text === undefined ? '' : AffiliateKey.number(text);
  if (key === '') throw new UsageError('Falta el número de afiliación.');
  return key;
}

function fmt(d: Date | null): string {
  return d === null ? '-' : d.toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/** "1 fila correcta", "2 filas correctas": the count with the words that agree with it. */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Rows under a header, each column as wide as its widest cell, two spaces
 * apart; the last column (free text) is left as long as it is. A cell's line
 * breaks and tabs become spaces, so that a row stays one line.
 */
function table(io: AdminIo, header: string[], rows: string[][]): void {
  const cells = [header, ...rows].map((r) => r.map((c) => c.replace(/\s+/g, ' ').trim()));
  // Counted in code points, so that an accented letter is one column wide.
  const width = (c: string) => [...c].length;
  const widths = header.map((_, i) => Math.max(...cells.map((r) => width(r[i] ?? ''))));
  for (const r of cells) {
    io.out(
      r
        .map((c, i) => (i === r.length - 1 ? c : c + ' '.repeat(widths[i] - width(c))))
        .join('  ')
        .trimEnd(),
    );
  }
}

const STATUS_LABEL: Record<string, string> = { active: 'activo', inactive: 'inactivo' };

// ------------------------------------------------------------------ import

async function findUserByEmail(client: SupabaseClient, email: string): Promise<string | null> {
  for (let page = 1; ; page++) {
    const { data, error } = await client.auth.admin.listUsers({ page, perPage: 1000 });
    if (error) throw new Error(error.message);
    const hit = data.users.find((u) => u.email?.toLowerCase() === email);
    if (hit) return hit.id;
    if (data.users.length < 1000) return null;
  }
}

/** The import's server work (core/register_import.ts) through supabase-js with the secret key. */
function registerPort(staff: Staff): RegisterPort {
  const admin = staff.client.auth.admin;
  return {
    lookup: (key) => staff.act('staff_affiliate', { p_number_key: key }, readRegisterLookup),
    async createAccount(email, password) {
      const made = await admin.createUser({ email, password, email_confirm: true });
      if (!made.error) return { id: made.data.user.id };
      if (made.error.code === 'email_exists') return 'exists';
      throw new RowFailed(`cuenta: ${made.error.message}`);
    },
    findAccount: (email) => findUserByEmail(staff.client, email),
    async updateAccount(id, email, password) {
      const { error } = await admin.updateUserById(id, { email, password, email_confirm: true });
      if (error) throw new RowFailed(`cuenta: ${error.message}`);
    },
    async deleteAccount(id) {
      await admin.deleteUser(id);
    },
    async upsert(id, row) {
      const a = await staff.answer('staff_upsert_affiliate', {
        p_id: id,
        p_name: row.name,
        p_number: row.number,
        p_number_key: row.numberKey,
        p_status: row.status,
      });
      if (!a.ok) return a.code;
      readAnswer('staff_upsert_affiliate', a.answer, readRegisterUpsert);
      return null;
    },
    async relink(key, id) {
      const a = await staff.answer('staff_relink_affiliate', { p_number_key: key, p_id: id });
      return a.ok ? null : a.code;
    },
  };
}

async function importAffiliates(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { 'dry-run': { type: 'boolean' } }, allowPositionals: true });
  if (positionals.length !== 1) throw new UsageError('Uso: import-affiliates <archivo.csv> [--dry-run]');
  const file = path.resolve(io.cwd ?? process.cwd(), positionals[0]);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    throw new CommandError(`No se pudo leer ${positionals[0]}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  const parsed = parseRegisterFile(bytes);
  if (!parsed.ok) {
    io.err(`${positionals[0]}: no se importó nada; corrige estas líneas:`);
    for (const p of parsed.problems) io.err(`  línea ${p.line}: ${p.problem}`);
    return 1;
  }
  if (values['dry-run']) {
    io.out(`${count(parsed.rows.length, 'fila correcta', 'filas correctas')}; no se cambió nada (--dry-run).`);
    return 0;
  }
  const settings = loginSettings(io);
  const report = await importRows(registerPort(staff), parsed.rows, settings, {
    parallel: IMPORT_PARALLEL,
    fatal: (e) => e instanceof CommandError && /clave|conectar/.test(e.message),
  });
  io.out(
    `Altas: ${report.created}. Actualizados: ${report.updated}. Sin cambios: ${report.unchanged}. Con error: ${report.failed.length}.` +
      (report.relinked > 0 ? ` Cuentas de la app creadas de nuevo: ${report.relinked}.` : ''),
  );
  for (const f of report.failed) io.err(`  línea ${f.line} (${f.number}): ${f.problem}`);
  return report.failed.length > 0 ? 1 : 0;
}

// ------------------------------------------------------------------ commands

async function notice(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === 'publish') {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { title: { type: 'string' }, body: { type: 'string' }, featured: { type: 'boolean' } },
      allowPositionals: true,
    });
    if (positionals.length > 0 || !values.title?.trim() || !values.body?.trim()) {
      throw new UsageError('Uso: notice publish --title <título> --body <texto> [--featured]');
    }
    const id = await staff.act(
      'staff_publish_notice',
      { p_title: values.title, p_body: values.body, p_featured: values.featured === true },
      readNewId,
      {
        bad_title: 'El título debe tener de 1 a 200 caracteres.',
        bad_body: 'El texto debe tener de 1 a 10 000 caracteres.',
      },
    );
    io.out(`Aviso ${id} publicado${values.featured ? ' como destacado' : ''}.`);
    return 0;
  }
  if (sub === 'withdraw') {
    if (rest.length !== 1) throw new UsageError('Uso: notice withdraw <id>');
    await staff.act('staff_withdraw_notice', { p_id: positiveInt(rest[0], 'El id del aviso') }, done, {
      not_found: `No hay un aviso publicado con el id ${rest[0]}.`,
    });
    io.out(`Aviso ${rest[0]} retirado.`);
    return 0;
  }
  if (sub === 'list') {
    if (rest.length !== 0) throw new UsageError('Uso: notice list');
    const list = await staff.act('staff_list_notices', {}, readStaffNotices);
    if (list.length === 0) io.out('No hay avisos.');
    else
      table(
        io,
        ['Id', 'Publicado', 'Estado', 'Título'],
        list.map((n) => [String(n.id), fmt(n.publishedAt), n.withdrawnAt ? 'retirado' : n.featured ? 'destacado' : 'publicado', n.title]),
      );
    return 0;
  }
  throw new UsageError('Uso: notice publish|withdraw|list …');
}

async function reply(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { as: { type: 'string' } }, allowPositionals: true });
  if (positionals.length !== 2) throw new UsageError('Uso: reply <id de conversación> <texto> [--as <nombre>]');
  const conversation = positiveInt(positionals[0], 'El id de la conversación');
  const id = await staff.act(
    'staff_reply',
    { p_conversation_id: conversation, p_body: positionals[1], p_staff_name: values.as ?? null },
    readNewId,
    {
      too_short: 'La respuesta está vacía.',
      too_long: 'La respuesta es demasiado larga (máximo 2000 caracteres).',
      not_found: `No existe la conversación ${conversation}.`,
    },
  );
  io.out(`Respuesta ${id} enviada a la conversación ${conversation}.`);
  return 0;
}

function limitOption(args: string[]): { limit: number | null; positionals: string[] } {
  const { values, positionals } = parseArgs({ args, options: { limit: { type: 'string' } }, allowPositionals: true });
  return { limit: values.limit === undefined ? null : positiveInt(values.limit, '--limit'), positionals };
}

async function listConsultations(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const { limit, positionals } = limitOption(args);
  if (positionals.length > 0) throw new UsageError('Uso: list-consultations [--limit <n>]');
  // The inbox comes in pages of at most 100; --limit may ask for more.
  const wanted = limit ?? 50;
  const list: InboxConsult[] = [];
  let before: InboxConsult | null = null;
  for (;;) {
    const page = await staff.act(
      'staff_inbox',
      {
        p_limit: Math.min(100, wanted - list.length),
        // The cursor goes back as the console sends it: the server keeps these times to the millisecond.
        p_before_at: before?.lastAffiliateAt?.toISOString() ?? null,
        p_before_id: before ? Number(before.conversationId) : null,
      },
      readInbox,
    );
    list.push(...page.consults);
    if (!page.hasMore || list.length >= wanted || page.consults.length === 0) break;
    before = list[list.length - 1];
  }
  if (list.length === 0) io.out('No hay conversaciones.');
  else
    table(
      io,
      ['Conversación', 'Estado', 'Último mensaje', 'Número', 'Nombre', 'Mensajes', 'Último texto'],
      list.map((c) => [
        String(c.conversationId),
        c.waiting ? 'espera respuesta' : 'respondida',
        fmt(c.lastMessageAt),
        c.number,
        c.name,
        String(c.messageCount),
        c.preview ? ([...c.preview].length > 60 ? [...c.preview].slice(0, 59).join('') + '…' : c.preview) : '',
      ]),
    );
  return 0;
}

async function consultation(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const { limit, positionals } = limitOption(args);
  if (positionals.length !== 1) throw new UsageError('Uso: consultation <id de conversación> [--limit <n>]');
  const id = positiveInt(positionals[0], 'El id de la conversación');
  const c = await staff.act('staff_thread', { p_conversation_id: id, p_limit: limit ?? 20 }, readStaffConsultPage, {
    not_found: `No existe la conversación ${id}.`,
  });
  io.out(
    `Conversación ${c.conversationId}: ${c.affiliate.name} (${c.affiliate.number})${c.historyClearedAt ? `, historial borrado el ${fmt(c.historyClearedAt)}` : ''}`,
  );
  for (const m of c.messages) {
    io.out(`  ${fmt(m.createdAt)}  ${m.fromUnion ? `SINDICATO${m.staffName ? ` (${m.staffName})` : ''}` : 'AFILIADO'}: ${m.body}`);
  }
  return 0;
}

async function hide(staff: Staff, io: AdminIo, args: string[], on: boolean): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: on ? { reason: { type: 'string' } } : {}, allowPositionals: true });
  if (positionals.length !== 1) throw new UsageError(on ? 'Uso: hide <id de mensaje> [--reason <motivo>]' : 'Uso: unhide <id de mensaje>');
  const id = positiveInt(positionals[0], 'El id del mensaje');
  const notFound = { not_found: `No existe el mensaje ${id} (o ya venció).` };
  const reason = 'reason' in values && typeof values.reason === 'string' ? values.reason : null;
  if (on) await staff.act('staff_hide_message', { p_message_id: id, p_reason: reason }, done, notFound);
  else await staff.act('staff_unhide_message', { p_message_id: id }, done, notFound);
  io.out(on ? `Mensaje ${id} oculto.` : `Mensaje ${id} visible de nuevo.`);
  return 0;
}

async function reported(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const { limit, positionals } = limitOption(args);
  if (positionals.length > 0) throw new UsageError('Uso: reported [--limit <n>]');
  const list = (await staff.act('staff_list_reported', { p_limit: Math.min(100, limit ?? 50) }, readReportQueue)).reports;
  if (list.length === 0) io.out('No hay mensajes denunciados.');
  else
    table(
      io,
      ['Mensaje', 'Estado', 'Denuncias', 'Número', 'Autor', 'Texto'],
      list.map((m) => [String(m.id), m.hidden ? 'oculto' : 'visible', String(m.reportCount), m.authorNumber, m.authorName, m.body]),
    );
  return 0;
}

function parseUntil(values: { until?: string; hours?: string; days?: string }, now: Date): Date | null {
  const given = [values.until, values.hours, values.days].filter((v) => v !== undefined);
  if (given.length > 1) throw new UsageError('Indica solo una de --until, --hours o --days.');
  if (values.until !== undefined) {
    // Full ISO 8601 with a date, a time and an offset, so no one suspends until
    // the wrong midnight by accident.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(values.until)) {
      throw new UsageError(`--until necesita fecha y hora con zona, por ejemplo 2026-12-31T18:00-06:00; no "${values.until}".`);
    }
    const d = new Date(values.until);
    if (Number.isNaN(d.getTime())) throw new UsageError(`--until "${values.until}" no es una fecha válida.`);
    if (d.getTime() <= now.getTime()) throw new UsageError('--until ya pasó.');
    return d;
  }
  if (values.hours !== undefined) return new Date(now.getTime() + positiveInt(values.hours, '--hours') * 3600_000);
  if (values.days !== undefined) return new Date(now.getTime() + positiveInt(values.days, '--days') * 86400_000);
  return null;
}

async function suspend(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { until: { type: 'string' }, hours: { type: 'string' }, days: { type: 'string' }, reason: { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1)
    throw new UsageError('Uso: suspend <número> [--until <fecha> | --hours <n> | --days <n>] [--reason <motivo>]');
  const key = numberKey(positionals[0]);
  const until = parseUntil(values, new Date());
  await staff.act('staff_suspend', { p_number_key: key, p_until: until?.toISOString() ?? null, p_reason: values.reason ?? null }, done, {
    not_found: `No hay ningún afiliado con el número ${positionals[0]}.`,
    until_past: 'La fecha de fin ya pasó.',
  });
  io.out(
    until
      ? `Afiliado ${positionals[0]} suspendido del chat hasta ${fmt(until)}.`
      : `Afiliado ${positionals[0]} suspendido del chat hasta que se levante la suspensión.`,
  );
  return 0;
}

async function lift(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  if (args.length !== 1) throw new UsageError('Uso: lift <número>');
  const lifted = await staff.act('staff_lift', { p_number_key: numberKey(args[0]) }, readLifted, {
    not_found: `No hay ningún afiliado con el número ${args[0]}.`,
  });
  io.out(
    lifted === 0
      ? `${args[0]} no tenía sanciones vigentes.`
      : lifted === 1
        ? `Se levantó 1 sanción de ${args[0]}.`
        : `Se levantaron ${lifted} sanciones de ${args[0]}.`,
  );
  return 0;
}

function accountText(a: RegisterEntry): string {
  if (a.accountDeletedAt) return `cuenta de la app eliminada el ${fmt(a.accountDeletedAt)}`;
  return a.linkedAt ? `cuenta usada desde ${fmt(a.linkedAt)}` : 'cuenta sin usar';
}

async function relink(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  if (args.length !== 1) throw new UsageError('Uso: relink <número>');
  const key = numberKey(args[0]);
  const a = await staff.act('staff_affiliate', { p_number_key: key }, readRegisterLookup);
  if (!a) throw new CommandError(`No hay ningún afiliado con el número ${args[0]}.`);
  if (!a.accountDeletedAt) throw new CommandError(`${a.number} tiene su cuenta de la app; no se cambió nada.`);
  const refused = await relinkAccount(registerPort(staff), a.numberKey, a.name, a.number, loginSettings(io));
  if (refused === 'has_account') throw new CommandError(`${a.number} ya tiene de nuevo cuenta de la app; no se cambió nada.`);
  if (refused !== null) throw new CommandError(`No se pudo vincular una cuenta nueva a ${a.number}: ${refused}.`);
  io.out(`${a.number} (${a.name}) tiene una cuenta nueva de la app: puede entrar otra vez con su nombre y su número.`);
  return 0;
}

async function status(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  if (args.length < 1 || args.length > 2) throw new UsageError('Uso: status <número> [activo|inactivo]');
  const key = numberKey(args[0]);
  if (args.length === 2) {
    const wanted = ({ active: 'active', activo: 'active', inactive: 'inactive', inactivo: 'inactive' } as Record<string, string>)[
      args[1].toLowerCase()
    ];
    if (!wanted) throw new UsageError(`El estado debe ser activo o inactivo, no "${args[1]}".`);
    await staff.act('staff_set_status', { p_number_key: key, p_status: wanted }, done, {
      not_found: `No hay ningún afiliado con el número ${args[0]}.`,
    });
  }
  const a = await staff.act('staff_affiliate', { p_number_key: key }, readRegisterLookup);
  if (!a) throw new CommandError(`No hay ningún afiliado con el número ${args[0]}.`);
  table(io, ['Número', 'Nombre', 'Estado', 'Cuenta'], [[a.number, a.name, STATUS_LABEL[a.status] ?? a.status, accountText(a)]]);
  return 0;
}

async function settings(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  let current: SettingsRow;
  if (args.length > 0) {
    const changes: Record<string, string> = {};
    for (const a of args) {
      const m = /^([a-z_0-9]+)=(.*)$/.exec(a);
      if (!m) throw new UsageError(`Se esperaba nombre=valor, no "${a}".`);
      changes[m[1]] = m[2];
    }
    const r = await staff.answer('staff_update_settings', { p_changes: changes });
    if (!r.ok) {
      const name = String(own(r.answer, 'name'));
      throw new CommandError(
        r.code === 'unknown_setting'
          ? `No existe el ajuste "${name}".`
          : r.code === 'bad_value'
            ? `No se cambió nada: "${name}" no admite ese valor. Los números son enteros de 1 en adelante y las duraciones mayores que cero (por ejemplo "10 seconds").`
            : r.code === 'fixed_setting'
              ? `No se cambió nada: "${name}" es una regla fija: la app de los afiliados la aplica por sí misma y no seguiría otro valor.`
              : `El servidor respondió ${r.code}.`,
      );
    }
    current = readAnswer('staff_update_settings', r.answer, readSettings);
  } else {
    current = await staff.act('staff_settings', {}, readSettings);
  }
  for (const k of Object.keys(current).sort()) io.out(`${k}=${String(current[k])}`);
  return 0;
}

async function words(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const [sub, ...list] = args;
  if ((sub !== 'add' && sub !== 'remove') || list.length === 0) throw new UsageError('Uso: words add|remove <palabra> [...]');
  const r = await staff.act(
    sub === 'add' ? 'staff_add_offensive_words' : 'staff_remove_offensive_words',
    { p_words: list },
    readWordsChanged,
  );
  io.out(sub === 'add' ? `Palabras nuevas: ${r.added}.` : `Palabras quitadas: ${r.removed}.`);
  return 0;
}

async function maintenance(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  if (args.length > 0) throw new UsageError('Uso: maintenance');
  const r = await staff.act('staff_run_maintenance', {}, readMaintenanceRun);
  io.out(`Mensajes vencidos borrados: ${r.deletedMessages}. Conversaciones inactivas vaciadas: ${r.clearedConsults}.`);
  return 0;
}

// ------------------------------------------------------------------ staff accounts

const ROLE_LABEL: Record<Role, string> = { agent: 'agente', admin: 'administración' };

async function staffAdd(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { email: { type: 'string' }, name: { type: 'string' }, admin: { type: 'boolean' } },
    allowPositionals: true,
  });
  const usage = 'Uso: staff add --email <correo> --name <nombre> [--admin]';
  if (positionals.length > 0) throw new UsageError(usage);
  const email = values.email?.trim().toLowerCase() ?? '';
  const name = values.name?.trim().replace(/\s+/g, ' ') ?? '';
  if (!email || !name) throw new UsageError(usage);
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new UsageError(`"${values.email}" no es un correo electrónico válido.`);
  if (name.length > 120) throw new UsageError('El nombre puede tener hasta 120 caracteres.');
  // The affiliates' accounts live in that domain; a staff account there could
  // take the address an affiliate of the register is due to get.
  const affiliateDomain = TestLogin.email('0', loginSettings(io)).split('@')[1].toLowerCase();
  if (email.endsWith(`@${affiliateDomain}`))
    throw new UsageError(`El dominio ${affiliateDomain} es el de las cuentas de afiliados; usa el correo de la persona.`);

  // A trailing newline is what echo and most editors add, never part of the password.
  const piped = (await io.stdin?.())?.replace(/\r?\n$/, '') ?? '';
  const problem = piped === '' ? null : staffPasswordProblem(piped, isCommonPassword);
  if (problem) throw new UsageError(STAFF_PASSWORD_TEXT[problem]);
  const generated = piped === '' ? randomBytes(15).toString('base64url') : null;
  const password = piped || generated!;

  const admin = staff.client.auth.admin;
  let id: string;
  let madeHere = false;
  const made = await admin.createUser({ email, password, email_confirm: true });
  if (made.error) {
    if (made.error.code !== 'email_exists') throw new CommandError(`No se pudo crear la cuenta: ${made.error.message}`);
    const found = await findUserByEmail(staff.client, email);
    if (!found) throw new CommandError('El correo ya tiene cuenta, pero no se encontró.');
    id = found;
  } else {
    id = made.data.user.id;
    madeHere = true;
  }
  let r: StaffAnswer | null = null;
  try {
    r = await staff.answer('staff_upsert_staff', { p_id: id, p_email: email, p_name: name, p_role: values.admin ? 'admin' : 'agent' });
  } finally {
    if (!r?.ok && madeHere) await admin.deleteUser(id).catch(() => {});
  }
  if (!r.ok) {
    const why: Record<string, string> = {
      is_affiliate: `${email} es la cuenta de un afiliado; el personal usa cuentas propias.`,
      bad_email: `"${email}" no es un correo electrónico válido.`,
      bad_name: 'El nombre debe tener de 1 a 120 caracteres.',
      // Judged by the server after it has locked the admins' rows: a check here
      // could be overtaken by another admin's change.
      last_admin: `${email} es la única cuenta de administración activa: no puede pasar a agente.`,
    };
    throw new CommandError(why[r.code] ?? `El servidor respondió ${r.code}.`);
  }
  const { created } = readAnswer('staff_upsert_staff', r.answer, readStaffUpsert);
  // An existing account keeps its password unless a new one was given.
  if (!madeHere && !generated) {
    const { error } = await admin.updateUserById(id, { password, email_confirm: true });
    if (error) throw new CommandError(`No se pudo cambiar la contraseña: ${error.message}`);
  }
  const role = ROLE_LABEL[values.admin ? 'admin' : 'agent'];
  io.out(
    created ? `Alta en el personal: ${name} <${email}>, ${role}.` : `Actualizado en el personal y activo: ${name} <${email}>, ${role}.`,
  );
  if (generated && madeHere) io.out(`Contraseña (se muestra solo esta vez): ${generated}`);
  if (generated && !madeHere) io.out('La cuenta ya existía: conserva su contraseña.');
  return 0;
}

async function staffList(staff: Staff): Promise<StaffMember[]> {
  return staff.act('staff_list_staff', {}, readStaffList);
}

async function staffCommand(staff: Staff, io: AdminIo, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === 'add') return staffAdd(staff, io, rest);
  if (sub === 'list') {
    if (rest.length !== 0) throw new UsageError('Uso: staff list');
    const list = await staffList(staff);
    if (list.length === 0) io.out('No hay personal dado de alta.');
    else
      table(
        io,
        ['Correo', 'Nombre', 'Rol', 'Estado', 'Alta'],
        list.map((m) => [m.email, m.name, ROLE_LABEL[m.role], m.active ? 'activo' : 'inactivo', fmt(m.createdAt)]),
      );
    return 0;
  }
  if (sub === 'deactivate' || sub === 'activate') {
    if (rest.length !== 1) throw new UsageError(`Uso: staff ${sub} <correo>`);
    const email = rest[0].trim().toLowerCase();
    const member = (await staffList(staff)).find((m) => m.email.toLowerCase() === email);
    if (!member) throw new CommandError(`No hay nadie del personal con el correo ${rest[0]}.`);
    await staff.act('staff_set_staff_active', { p_id: member.id, p_active: sub === 'activate' }, done, {
      // The server's check, made under its lock, is the one that holds against a race.
      last_admin:
        `No se puede desactivar a ${member.name} <${member.email}>: es la única cuenta de administración activa. ` +
        'Da de alta o activa antes a otra persona con --admin.',
    });
    io.out(
      sub === 'activate'
        ? `${member.name} <${member.email}> vuelve a estar activo.`
        : `${member.name} <${member.email}> ya no puede entrar a la consola.`,
    );
    return 0;
  }
  if (sub === 'reset-factors') {
    if (rest.length !== 1) throw new UsageError('Uso: staff reset-factors <correo>');
    const email = rest[0].trim().toLowerCase();
    const member = (await staffList(staff)).find((m) => m.email.toLowerCase() === email);
    if (!member) throw new CommandError(`No hay nadie del personal con el correo ${rest[0]}.`);
    const { removed } = await staff.act('staff_reset_factors', { p_staff: member.id }, readFactorReset);
    io.out(
      removed === 0
        ? `${member.name} <${member.email}> no tenía segundo factor; lo registrará al entrar a la consola.`
        : `Segundo factor de ${member.name} <${member.email}> restablecido: lo registrará de nuevo al entrar a la consola.`,
    );
    return 0;
  }
  throw new UsageError('Uso: staff add|list|deactivate|activate|reset-factors …');
}

const COMMANDS: Record<string, (staff: Staff, io: AdminIo, args: string[]) => Promise<number>> = {
  'import-affiliates': importAffiliates,
  notice,
  reply,
  'list-consultations': listConsultations,
  consultation,
  hide: (s, io, a) => hide(s, io, a, true),
  unhide: (s, io, a) => hide(s, io, a, false),
  reported,
  suspend,
  lift,
  status,
  relink,
  settings,
  words,
  maintenance,
  staff: staffCommand,
};

/** Node's argument errors, which are in English, in the tool's words. */
function parseArgsProblem(code: string, message: string): string {
  const option = /'(-{1,2}[^' ]+)/.exec(message)?.[1];
  if (option !== undefined) {
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Opción desconocida: ${option}.`;
    if (/argument missing/.test(message)) return `Falta el valor de ${option}.`;
    if (/does not take an argument/.test(message)) return `${option} no lleva valor.`;
  }
  return `Argumentos no válidos (${message.split('\n')[0]}).`;
}

/** Runs one command; answers the exit code (0 done, 1 failed, 2 bad arguments). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(HELP);
    return command ? 0 : 2;
  }
  const run = COMMANDS[command];
  if (!run) {
    io.err(`Orden desconocida: ${command}. Usa "npm run admin -- help".`);
    return 2;
  }
  let client: SupabaseClient | null = null;
  try {
    const url = io.env.TARVO_URL?.trim() || LOCAL_URL;
    if (!/^https?:\/\//.test(url)) throw new UsageError(`TARVO_URL debe empezar con http:// o https://, no "${url}".`);
    client = createClient(url, secretKey(io, url), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    return await run(new Staff(client), io, args);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      return 2;
    }
    // Not `instanceof Error`: Node's own errors may come from another realm (a test runner's).
    const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as Partial<NodeJS.ErrnoException>;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${parseArgsProblem(code, String(message))} Usa "npm run admin -- help".`);
      return 2;
    }
    io.err(e instanceof CommandError ? e.message : `Error: ${(e as Error).message}`);
    return 1;
  }
}

/** Standard input when something is piped to it; null on a terminal. */
async function readPipedStdin(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? null : text;
}

if (require.main === module) {
  if (!('WebSocket' in globalThis)) {
    // supabase-js wants a WebSocket constructor on Node 20 even if realtime is never used.
    Object.assign(globalThis, { WebSocket: require('ws').WebSocket });
  }
  runAdmin(process.argv.slice(2), {
    env: process.env,
    out: (l) => process.stdout.write(`${l}\n`),
    err: (l) => process.stderr.write(`${l}\n`),
    stdin: readPipedStdin,
  }).then((code) => process.exit(code));
}
