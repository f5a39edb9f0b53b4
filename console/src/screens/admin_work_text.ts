// The words of the admins' work through the functions: inviting a colleague
// and importing the register.
import { Refusal, type ImportStep, type RowChange } from '../api';
import { problemText } from '../ui/problems';

/** The register the console uploads: the function's own limit. */
export const REGISTER_FILE_LIMIT = 5 * 1024 * 1024;

/** A function's refusal says itself what is wrong, in Spanish; anything else as every screen says it. */
export function functionProblem(e: unknown): string {
  if (e instanceof Refusal && typeof e.answer.message === 'string' && e.answer.message.trim() !== '') return e.answer.message;
  return problemText(e);
}

export function registerFileProblem(file: { name: string; size: number }): string | null {
  if (file.size === 0) return 'El archivo está vacío.';
  if (file.size > REGISTER_FILE_LIMIT) return 'El archivo pasa de 5 MB. Divide el padrón en archivos más pequeños.';
  return null;
}

const CHANGE: Record<RowChange, string> = {
  name: 'nombre',
  number: 'número',
  status: 'estado',
  account: 'cuenta de la app nueva',
};

/** "nombre y estado": what a changed row changes. */
export function changesText(changes: readonly RowChange[]): string {
  const words = changes.map((c) => CHANGE[c]);
  return words.length <= 1 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} y ${words[words.length - 1]}`;
}

export function importSummary(t: ImportStep['totals']): string {
  return `Altas: ${t.created}. Actualizados: ${t.updated}. Sin cambios: ${t.unchanged}. Con error: ${t.failed}.`;
}

/** "Importando… 40 de 1 000 filas". */
export function importProgress(step: Pick<ImportStep, 'next' | 'total'> | null, total: number): string {
  const fmt = (n: number) => n.toLocaleString('es-MX');
  return `Importando… ${fmt(step?.next ?? 0)} de ${fmt(step?.total ?? total)} filas`;
}
