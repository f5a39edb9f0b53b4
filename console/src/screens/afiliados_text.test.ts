import { accountText } from './afiliados_text';

describe('accountText', () => {
  test.each([
    // 05:30 UTC is still the day before in Mexico City.
    [
      { linkedAt: new Date('2026-10-01T12:00:00Z'), accountDeletedAt: new Date('2027-01-03T05:30:00Z') },
      'cuenta de la app eliminada el 2 de enero de 2027',
    ],
    [{ linkedAt: null, accountDeletedAt: new Date('2027-01-03T12:00:00Z') }, 'cuenta de la app eliminada el 3 de enero de 2027'],
    [{ linkedAt: null, accountDeletedAt: null }, 'aún no'],
  ])('%j reads %s', (entry, text) => {
    expect(accountText(entry)).toBe(text);
  });

  test('an account in use shows since when', () => {
    expect(accountText({ linkedAt: new Date('2026-10-07T14:04:00Z'), accountDeletedAt: null })).toMatch(/2026/);
  });
});
