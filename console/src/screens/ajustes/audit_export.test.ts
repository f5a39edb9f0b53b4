import { readAuditEntry } from '../../../../core/staff';
import { auditCsvRow } from './audit_export';

// Entries as "staff_export_audit" answers them.
test.each([
  [
    'an export of the log, with its search',
    {
      id: 9,
      at: '2026-10-07T15:04:31Z',
      staff_id: 'c0ffee00-0000-4000-8000-000000000001',
      staff_name: 'Rosa Delgado',
      action: 'audit.export',
      target: 'audit_log',
      before: null,
      after: { rows: 3, action: 'notice.publish', staff: 'Beto Ruiz', from: '2026-10-01T06:00:00+00:00' },
      subject: { kind: 'audit_log' },
    },
    [
      '2026-10-07 09:04:31',
      'Rosa Delgado',
      'Bitácora exportada',
      'Bitácora',
      'Filas: 3\nAcción: Aviso publicado\nQuién: Beto Ruiz\nDesde: 1 oct 2026, 00:00',
    ],
  ],
  [
    'an export of the register',
    {
      id: 8,
      at: '2026-10-07T15:00:00Z',
      staff_name: 'Rosa Delgado',
      action: 'register.export',
      target: 'register',
      before: null,
      after: { rows: 1200, search: 'peña' },
      subject: { kind: 'register' },
    },
    ['2026-10-07 09:00:00', 'Rosa Delgado', 'Padrón exportado', 'Padrón', 'Filas: 1200\nBúsqueda: peña'],
  ],
  [
    'a change with both sides, by the CLI, about an affiliate',
    {
      id: 7,
      at: '2026-10-07T15:00:00Z',
      staff_name: null,
      action: 'affiliate.status',
      target: 'affiliate:EX3',
      before: { status: 'active' },
      after: { status: 'inactive' },
      subject: { kind: 'affiliate', name: 'Peña, José Ángel', number: 'EX-3' },
    },
    ['2026-10-07 09:00:00', '', 'Estado de afiliación', 'Peña, José Ángel (núm. EX-3)', 'Estado: Activo → Inactivo'],
  ],
])('%s is written in the words of the table', (_, json, row) => {
  expect(auditCsvRow(readAuditEntry(json))).toEqual(row);
});
