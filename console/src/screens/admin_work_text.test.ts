import { Refusal, ServerFault } from '../api';
import { changesText, functionProblem, importProgress, registerFileProblem } from './admin_work_text';

test('a function refusal shows its own Spanish message; other failures the common text', () => {
  expect(functionProblem(new Refusal('already_staff', { ok: false, code: 'already_staff', message: 'x@y.mx ya es del personal.' }))).toBe(
    'x@y.mx ya es del personal.',
  );
  expect(functionProblem(new Refusal('odd', { ok: false, code: 'odd' }))).toBe('El servidor no aceptó la solicitud (odd).');
  expect(functionProblem(new ServerFault('x'))).toMatch(/^El servidor no pudo/);
});

test.each([
  [0, 'El archivo está vacío.'],
  [5 * 1024 * 1024, null],
  [5 * 1024 * 1024 + 1, 'El archivo pasa de 5 MB. Divide el padrón en archivos más pequeños.'],
])('a file of %i bytes: %s', (size, problem) => {
  expect(registerFileProblem({ name: 'padron.csv', size })).toBe(problem);
});

test('changes and progress read as sentences', () => {
  expect(changesText(['status'])).toBe('estado');
  expect(changesText(['name', 'status', 'account'])).toBe('nombre, estado y cuenta de la app nueva');
  expect(importProgress({ next: 1200, total: 25000 }, 0)).toBe('Importando… 1,200 de 25,000 filas');
});
