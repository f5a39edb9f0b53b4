import type { AuditEntry, AuditSubject } from '../../../../core/staff';
import { actionLabel, changeLines, firstWords, subjectText } from './audit_text';

const subject = (s: Partial<AuditSubject> & { kind: string }): AuditSubject => ({
  gone: false,
  name: null,
  number: null,
  title: null,
  text: null,
  email: null,
  ...s,
});

test.each<[string, AuditSubject | null, string | null, string]>([
  ['an affiliate', subject({ kind: 'affiliate', name: 'Ana Pérez', number: '10236' }), 'affiliate:10236', 'Ana Pérez (núm. 10236)'],
  [
    'a consultation',
    subject({ kind: 'conversation', name: 'Ana Pérez', number: '10236' }),
    'conversation:1',
    'Consulta de Ana Pérez (núm. 10236)',
  ],
  [
    'a message',
    subject({
      kind: 'message',
      name: 'José Ruiz',
      number: 'IM-4',
      text: 'Mañana hay asamblea en el auditorio de la sección a las cinco de la tarde',
    }),
    'message:16',
    'Mensaje de José Ruiz (núm. IM-4): «Mañana hay asamblea en el auditorio de la sección a las…»',
  ],
  ['a notice', subject({ kind: 'notice', title: 'Asamblea del jueves' }), 'notice:3', 'Aviso «Asamblea del jueves»'],
  [
    'a staff member',
    subject({ kind: 'staff', name: 'Rosa Delgado', email: 'rosa@sindicato.mx' }),
    'staff:rosa@sindicato.mx',
    'Rosa Delgado (rosa@sindicato.mx)',
  ],
  ['the settings', subject({ kind: 'settings' }), 'settings', 'Ajustes de moderación'],
  ['the words', subject({ kind: 'offensive_words' }), 'offensive_words', 'Palabras ofensivas'],
  ['a saved reply', subject({ kind: 'saved_reply' }), 'saved_reply:4', 'Respuesta guardada'],
  ['a message that is gone', subject({ kind: 'message', gone: true }), 'message:16', 'Un mensaje del chat que ya se borró'],
  ['nothing', null, null, '—'],
])('the subject of %s', (_what, s, target, text) => {
  expect(subjectText({ subject: s, target })).toBe(text);
});

test.each([
  ['corto', 'corto'],
  ['una frase bastante larga que pasa del límite de caracteres permitido aquí', 'una frase bastante larga que pasa del límite de…'],
  ['x'.repeat(70), `${'x'.repeat(60)}…`],
])('first words of %j', (text, words) => {
  expect(firstWords(text, 50 + (text.startsWith('x') ? 10 : 0))).toBe(words);
});

test.each<[string, Pick<AuditEntry, 'action' | 'before' | 'after'>, [string, string | null, string | null][]]>([
  [
    'settings, by their labels and in Spanish amounts',
    { action: 'settings.update', before: { burst_max: 3, spam_window: '00:10:00' }, after: { burst_max: 4, spam_window: '7 days' } },
    [
      ['Mensajes por ráfaga', '3', '4'],
      ['Ventana de spam', '10 minutos', '7 días'],
    ],
  ],
  [
    'an affiliation',
    { action: 'affiliate.status', before: { status: 'active' }, after: { status: 'inactive' } },
    [['Estado', 'Activo', 'Inactivo']],
  ],
  [
    'a hidden message',
    { action: 'message.hide', before: { hidden: false, reason: null }, after: { hidden: true, reason: 'insultos' } },
    [
      ['Oculto', 'No', 'Sí'],
      ['Motivo', 'sin motivo', 'insultos'],
    ],
  ],
  [
    'a suspension, its end on Mexico City’s clock',
    {
      action: 'sanction.suspend',
      before: { suspended: false, suspended_until: null },
      after: { suspended: true, suspended_until: '2026-10-08T03:00:00+00:00', reason: null },
    },
    [
      ['Suspendida', 'No', 'Sí'],
      ['Suspendida hasta', 'sin fecha de fin', '7 oct 2026, 21:00'],
    ],
  ],
  [
    'a notice published, leaving out what it did not have',
    { action: 'notice.publish', before: null, after: { title: 'Asamblea', featured: false, replaces_featured: null } },
    [
      ['Título', null, 'Asamblea'],
      ['Destacado', null, 'No'],
    ],
  ],
  [
    'an urgent notice published',
    { action: 'notice.publish', before: null, after: { title: 'Paro mañana', featured: false, urgent: true, replaces_featured: null } },
    [
      ['Título', null, 'Paro mañana'],
      ['Destacado', null, 'No'],
      ['Urgente', null, 'Sí'],
    ],
  ],
  ['words added', { action: 'words.add', before: null, after: { words: ['tarugo', 'zopenco'] } }, [['Palabras', null, 'tarugo, zopenco']]],
  [
    'a staff account, without its id',
    { action: 'staff.add', before: null, after: { id: 'u1', email: 'a@b.mx', name: 'Rosa', role: 'agent', active: true } },
    [
      ['Correo', null, 'a@b.mx'],
      ['Nombre', null, 'Rosa'],
      ['Rol', null, 'Agente'],
      ['Acceso a la consola', null, 'Activa'],
    ],
  ],
  [
    'a second factor reset, by how many factors went',
    { action: 'staff.reset_factors', before: { factors: 1 }, after: { factors: 0 } },
    [['Segundos factores registrados', '1', '0']],
  ],
  [
    'the second factor made optional for agents',
    { action: 'settings.update', before: { staff_mfa_required: true }, after: { staff_mfa_required: false } },
    [['Segundo factor obligatorio para todo el personal', 'Sí', 'No']],
  ],
  [
    "a thread's status",
    { action: 'consult.status', before: { thread_status: 'open' }, after: { thread_status: 'waiting_affiliate' } },
    [['Estado de la consulta', 'Abierta', 'En espera del afiliado']],
  ],
  [
    'a thread taken from nobody',
    { action: 'consult.take', before: { owner: null }, after: { owner: 'Rosa Delgado' } },
    [['Responsable', 'Sin asignar', 'Rosa Delgado']],
  ],
  [
    'a saved reply edited: only its text changed',
    {
      action: 'saved_reply.update',
      before: { title: 'Constancia', body: 'Hola {nombre}, ya está.' },
      after: { title: 'Constancia', body: 'Hola {nombre}, pasa el lunes.' },
    },
    [['Texto', 'Hola {nombre}, ya está.', 'Hola {nombre}, pasa el lunes.']],
  ],
  [
    'a saved reply deleted, with what it said',
    { action: 'saved_reply.delete', before: { title: 'Constancia', body: 'Hola {nombre}' }, after: null },
    [
      ['Título', 'Constancia', null],
      ['Texto', 'Hola {nombre}', null],
    ],
  ],
  ['an internal note, named but not quoted', { action: 'consult.note', before: null, after: { note_id: 12 } }, []],
])('the changes of %s', (_what, entry, lines) => {
  expect(changeLines(entry).map((l) => [l.label, l.before, l.after])).toEqual(lines);
});

test.each([
  ['staff.reset_factors', 'Segundo factor restablecido'],
  ['affiliate.account_deleted', 'Cuenta de la app eliminada por el afiliado'],
  ['affiliate.relink', 'Cuenta de la app creada de nuevo'],
  ['consult.reopen', 'Consulta reabierta por un mensaje del afiliado'],
  ['consult.release', 'Consulta sin asignar'],
  ['consult.note', 'Nota interna en una consulta'],
  ['saved_reply.add', 'Respuesta guardada creada'],
  ['saved_reply.delete', 'Respuesta guardada borrada'],
])('the action %s is named in Spanish', (action, label) => {
  expect(actionLabel(action)).toBe(label);
});
