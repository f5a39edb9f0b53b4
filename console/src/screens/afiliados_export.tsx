// The register as a CSV file: every row the search shown on screen matches,
// not only the rows loaded, read in pages of the export procedure.
import { Group } from '@mantine/core';
import type { RegisterEntry } from '../api';
import type { CsvValue } from '../ui/csv';
import { csvTime, exportFileName, groupDigits, readAllPages } from '../ui/export';
import { ExportButton, type ExportJob } from '../ui/export_button';
import { statusLabel } from '../ui/format';
import { useSession } from '../ui/session';

export const REGISTER_CSV_HEADER = [
  'Número de afiliación',
  'Nombre',
  'Estado',
  'Usa la app desde (Ciudad de México)',
  'Cuenta de la app eliminada (Ciudad de México)',
];

export function registerCsvRow(a: RegisterEntry): CsvValue[] {
  return [a.number, a.name, statusLabel(a.status), csvTime(a.linkedAt), csvTime(a.accountDeletedAt)];
}

export function RegisterExport({ search }: { search: string }) {
  const { api, me } = useSession();
  if (me.role !== 'admin') return null;
  const job = (): ExportJob => ({
    header: REGISTER_CSV_HEADER,
    fileName: exportFileName(search ? 'padron-busqueda' : 'padron', new Date()),
    fill: (file, signal, onProgress) =>
      readAllPages({
        read: (last: RegisterEntry | null) => api.exportRegister({ search, after: last?.numberKey ?? null }),
        row: registerCsvRow,
        file,
        signal,
        onProgress,
      }),
  });
  return (
    <Group justify="flex-end">
      <ExportButton
        job={job}
        failure="No se exportó el padrón"
        saved={(rows) => (rows === 1 ? 'Padrón exportado: 1 afiliación.' : `Padrón exportado: ${groupDigits(rows)} afiliaciones.`)}
        testId="register-export"
      />
    </Group>
  );
}
