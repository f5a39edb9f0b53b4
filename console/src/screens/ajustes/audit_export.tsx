// The audit log as a CSV file, with the search shown on screen: the same
// words as the table (the action's name, whom or what it was about, each change
// with its label) and times on Mexico City's clock.
import type { AuditEntry } from '../../api';
import type { AuditSearch } from '../../api/client';
import type { CsvValue } from '../../ui/csv';
import { csvTime, exportFileName, groupDigits, readAllPages } from '../../ui/export';
import { ExportButton, type ExportJob } from '../../ui/export_button';
import { useSession } from '../../ui/session';
import { actionLabel, changeLines, changeValueText, subjectText } from './audit_text';

export const AUDIT_CSV_HEADER = ['Fecha y hora (Ciudad de México)', 'Quién', 'Acción', 'Sobre', 'Cambios'];

export function auditCsvRow(e: AuditEntry): CsvValue[] {
  const changes = changeLines(e)
    .map((l) => `${l.label}: ${changeValueText(l)}`)
    .join('\n');
  return [csvTime(e.at), e.staffName ?? '', actionLabel(e.action), subjectText(e), changes];
}

export function AuditExport({ search }: { search: AuditSearch }) {
  const { api } = useSession();
  const filtered = Boolean(search.action || search.staffId || search.from || search.to);
  const job = (): ExportJob => ({
    header: AUDIT_CSV_HEADER,
    fileName: exportFileName(filtered ? 'bitacora-busqueda' : 'bitacora', new Date()),
    fill: (file, signal, onProgress) =>
      readAllPages({
        read: (last: AuditEntry | null) => api.exportAudit({ ...search, before: last?.id ?? null }),
        row: auditCsvRow,
        file,
        signal,
        onProgress,
      }),
  });
  return (
    <ExportButton
      job={job}
      failure="No se exportó la bitácora"
      saved={(rows) => (rows === 1 ? 'Bitácora exportada: 1 entrada.' : `Bitácora exportada: ${groupDigits(rows)} entradas.`)}
      testId="audit-export"
    />
  );
}
