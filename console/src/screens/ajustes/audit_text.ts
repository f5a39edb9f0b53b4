// An audit entry in words: what was done, whom or what it was about, and what
// changed, as labelled values rather than the JSON the log keeps.
import type { AuditEntry, AuditSubject } from '../../../../core/staff';
import { unionDateTime } from '../../ui/mexico_time';
import { settingLabel, settingValueText } from './settings_text';

export const ACTIONS: Record<string, string> = {
  'affiliate.import': 'Padrón importado',
  'affiliate.status': 'Estado de afiliación',
  'affiliate.account_deleted': 'Cuenta de la app eliminada por el afiliado',
  'affiliate.relink': 'Cuenta de la app creada de nuevo',
  'consult.reply': 'Respuesta a una consulta',
  'consult.status': 'Estado de una consulta',
  'consult.reopen': 'Consulta reabierta por un mensaje del afiliado',
  'consult.take': 'Consulta tomada',
  'consult.assign': 'Consulta asignada',
  'consult.release': 'Consulta sin asignar',
  'consult.note': 'Nota interna en una consulta',
  'maintenance.run': 'Mantenimiento',
  'saved_reply.add': 'Respuesta guardada creada',
  'saved_reply.update': 'Respuesta guardada cambiada',
  'saved_reply.delete': 'Respuesta guardada borrada',
  'message.hide': 'Mensaje ocultado',
  'message.unhide': 'Mensaje mostrado de nuevo',
  'notice.publish': 'Aviso publicado',
  'notice.withdraw': 'Aviso retirado',
  'sanction.lift': 'Sanciones levantadas',
  'sanction.suspend': 'Suspensión',
  'settings.update': 'Ajustes cambiados',
  'words.add': 'Palabras agregadas',
  'words.remove': 'Palabras quitadas',
  'staff.add': 'Cuenta del personal creada',
  'staff.active': 'Acceso del personal',
  'staff.update': 'Cuenta del personal cambiada',
  'staff.reset_factors': 'Segundo factor restablecido',
  'register.export': 'Padrón exportado',
  'audit.export': 'Bitácora exportada',
  'staff.invite': 'Persona del personal invitada',
  'register.import': 'Importación del padrón desde la consola',
};

export function actionLabel(action: string): string {
  return ACTIONS[action] ?? action;
}

/** The first words of a text, cut between words, with "…" when there is more. */
export function firstWords(text: string, max = 60): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t.length <= max) return t;
  const cut = t.slice(0, max + 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : t.slice(0, max)).trimEnd()}…`;
}

const GONE: Record<string, string> = {
  affiliate: 'Una afiliación que ya no está en el padrón',
  conversation: 'Una consulta que ya no existe',
  message: 'Un mensaje del chat que ya se borró',
  notice: 'Un aviso que ya no existe',
  staff: 'Una cuenta del personal que ya no existe',
};

function person(s: AuditSubject): string {
  return s.number ? `${s.name ?? '—'} (núm. ${s.number})` : (s.name ?? '—');
}

/** Whom or what the entry is about. */
export function subjectText(e: Pick<AuditEntry, 'subject' | 'target'>): string {
  const s = e.subject;
  if (!s) return e.target === 'register' ? 'Padrón de afiliados' : (e.target ?? '—');
  if (s.gone) return GONE[s.kind] ?? 'Algo que ya no existe';
  switch (s.kind) {
    case 'affiliate':
      return person(s);
    case 'conversation':
      return `Consulta de ${person(s)}`;
    case 'message':
      return `Mensaje de ${person(s)}: «${firstWords(s.text ?? '')}»`;
    case 'notice':
      return `Aviso «${s.title ?? ''}»`;
    case 'staff':
      return s.email ? `${s.name ?? '—'} (${s.email})` : (s.name ?? '—');
    case 'settings':
      return 'Ajustes de moderación';
    case 'offensive_words':
      return 'Palabras ofensivas';
    case 'register':
      return 'Padrón';
    case 'audit_log':
      return 'Bitácora';
    case 'saved_reply':
      // The title is among the changes, before and after an edit.
      return 'Respuesta guardada';
    default:
      return e.target ?? '—';
  }
}

const FIELDS: Record<string, string> = {
  status: 'Estado',
  hidden: 'Oculto',
  reason: 'Motivo',
  reports: 'Denuncias',
  title: 'Título',
  body: 'Texto',
  featured: 'Destacado',
  urgent: 'Urgente',
  replaces_featured: 'Reemplaza al aviso destacado',
  words: 'Palabras',
  active: 'Acceso a la consola',
  name: 'Nombre',
  number: 'Número',
  role: 'Rol',
  email: 'Correo',
  suspended: 'Suspendida',
  suspended_until: 'Suspendida hasta',
  lifted: 'Sanciones levantadas',
  staff_name: 'Firmada como',
  deleted_messages: 'Mensajes borrados',
  cleared_threads: 'Consultas vaciadas',
  factors: 'Segundos factores registrados',
  thread_status: 'Estado de la consulta',
  owner: 'Responsable',
  rows: 'Filas',
  search: 'Búsqueda',
  action: 'Acción',
  staff: 'Quién',
  from: 'Desde',
  to: 'Antes de',
  created: 'Altas',
  updated: 'Actualizados',
  unchanged: 'Sin cambios',
  failed: 'Con error',
};

// Internal ids say nothing to a reader; the subject already names the thing.
const HIDDEN_FIELDS = new Set(['id', 'message_id', 'created_at', 'note_id']);

const THREAD_STATUS_TEXT: Record<string, string> = {
  open: 'Abierta',
  waiting_affiliate: 'En espera del afiliado',
  resolved: 'Resuelta',
};

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

function valueText(action: string, key: string, v: unknown): string {
  if (action === 'settings.update') return v === undefined ? '—' : settingValueText(key, v as never);
  if (v === null || v === undefined) {
    if (key === 'suspended_until') return 'sin fecha de fin';
    if (key === 'owner') return 'Sin asignar';
    return key === 'reason' ? 'sin motivo' : '—';
  }
  if (typeof v === 'boolean') {
    if (key === 'active') return v ? 'Activa' : 'Desactivada';
    return v ? 'Sí' : 'No';
  }
  if (key === 'action' && typeof v === 'string') return actionLabel(v);
  if (key === 'thread_status') return THREAD_STATUS_TEXT[String(v)] ?? String(v);
  if (key === 'status') return v === 'active' ? 'Activo' : v === 'inactive' ? 'Inactivo' : String(v);
  if (key === 'role') return v === 'admin' ? 'Administración' : v === 'agent' ? 'Agente' : String(v);
  if (key === 'reason' && v === 'moderator') return 'sin motivo';
  if (Array.isArray(v)) return v.map(String).join(', ');
  if (typeof v === 'string' && ISO.test(v) && !Number.isNaN(Date.parse(v))) return unionDateTime(new Date(v));
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** One changed value: its label, and what it was and became (null: it did not exist on that side). */
export interface ChangeLine {
  label: string;
  before: string | null;
  after: string | null;
}

function asObject(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** What changed, one labelled line per value; values the same on both sides are left out. */
export function changeLines(e: Pick<AuditEntry, 'action' | 'before' | 'after'>): ChangeLine[] {
  const b = asObject(e.before);
  const a = asObject(e.after);
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])].filter((k) => !HIDDEN_FIELDS.has(k));
  const label = (k: string) => (e.action === 'settings.update' ? settingLabel(k) : (FIELDS[k] ?? k.replace(/_/g, ' ')));
  return (
    keys
      // A new thing's empty values, and a removed thing's, say nothing.
      .filter((k) => (b ? (a ? JSON.stringify(b[k] ?? null) !== JSON.stringify(a[k] ?? null) : b[k] != null) : a?.[k] != null))
      .map((k) => ({
        label: label(k),
        before: b ? valueText(e.action, k, b[k]) : null,
        after: a ? valueText(e.action, k, a[k]) : null,
      }))
  );
}

/** A change's values as the log shows them: "antes → después", or the one side there is. */
export function changeValueText(l: ChangeLine): string {
  return l.before === null ? (l.after ?? '') : l.after === null ? `${l.before} (quitado)` : `${l.before} → ${l.after}`;
}
