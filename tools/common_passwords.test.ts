import { isCommonPassword } from './common_passwords';
import { STAFF_PASSWORD_MIN, STAFF_PASSWORD_TEXT, staffPasswordProblem } from '../core/staff';

test.each([
  ['empty', '', 'short'],
  ['eleven characters', 'once-letras', 'short'],
  // Characters, not bytes: ten letters with an ñ are still ten.
  ['ten characters with an accent', 'contraseña', 'short'],
  ['a common one of twelve', '123456qwerty', 'common'],
  ['a common one in capitals', 'QAZWSXEDCRFV', 'common'],
  ['a common one with a trailing space', 'leavemealone ', 'common'],
  ['twelve characters, not common', 'mesa-de-paro', null],
  ['a phrase', 'el sindicato no se vende 1936', null],
  ['twelve with accents', 'añoñoño-ñuño', null],
])('%s: %j is %s', (_what, password, problem) => {
  expect(staffPasswordProblem(password, isCommonPassword)).toBe(problem);
});

test('the list is a real one, and the refusals say the rule', () => {
  for (const p of ['123456', 'password', 'qwerty123456', '1qaz2wsx3edc']) expect(isCommonPassword(p)).toBe(true);
  expect(isCommonPassword('mesa-de-paro')).toBe(false);
  expect(STAFF_PASSWORD_TEXT.short).toBe(`La contraseña debe tener al menos ${STAFF_PASSWORD_MIN} caracteres.`);
});
