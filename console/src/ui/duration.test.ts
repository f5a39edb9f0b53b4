import { fromInterval, intervalText, parseAmount, toInterval, type Amount } from './duration';

describe('an interval as the settings procedures give it, read as staff say it', () => {
  test.each<[string, Amount[], string]>([
    ['00:00:10', [{ amount: 10, unit: 'segundos' }], '10 segundos'],
    ['00:00:01', [{ amount: 1, unit: 'segundos' }], '1 segundo'],
    ['00:10:00', [{ amount: 10, unit: 'minutos' }], '10 minutos'],
    ['00:01:30', [{ amount: 90, unit: 'segundos' }], '90 segundos'],
    ['24:00:00', [{ amount: 1, unit: 'días' }], '1 día'],
    ['36:00:00', [{ amount: 36, unit: 'horas' }], '36 horas'],
    ['7 days', [{ amount: 7, unit: 'días' }], '7 días'],
    ['1 day', [{ amount: 1, unit: 'días' }], '1 día'],
    // A day and two hours is exactly 26 hours: one unit, not two.
    ['1 day 02:00:00', [{ amount: 26, unit: 'horas' }], '26 horas'],
    ['6 mons', [{ amount: 6, unit: 'meses' }], '6 meses'],
    ['1 mon', [{ amount: 1, unit: 'meses' }], '1 mes'],
    ['1 year', [{ amount: 1, unit: 'años' }], '1 año'],
    ['1 year 6 mons', [{ amount: 18, unit: 'meses' }], '18 meses'],
    ['2 years', [{ amount: 2, unit: 'años' }], '2 años'],
    ['00:00:00.5', [{ amount: 0.5, unit: 'segundos' }], '0.5 segundos'],
    // A month is not a number of days: no single unit holds these.
    [
      '1 mon 2 days',
      [
        { amount: 1, unit: 'meses' },
        { amount: 2, unit: 'días' },
      ],
      '1 mes y 2 días',
    ],
    [
      '1 year 1 mon 00:30:00',
      [
        { amount: 1, unit: 'años' },
        { amount: 1, unit: 'meses' },
        { amount: 30, unit: 'minutos' },
      ],
      '1 año, 1 mes y 30 minutos',
    ],
  ])('%s is %j, "%s"', (text, amounts, words) => {
    expect(fromInterval(text)).toEqual(amounts);
    expect(intervalText(text)).toBe(words);
  });

  test.each(['', 'siete días', '7 semanas', '10:00', '5 minutes extra'])('%j is not an interval text', (text) => {
    expect(fromInterval(text)).toBeNull();
    expect(intervalText(text)).toBe(text);
  });
});

test.each<[Amount, string]>([
  [{ amount: 10, unit: 'segundos' }, '10 seconds'],
  [{ amount: 5, unit: 'minutos' }, '5 minutes'],
  [{ amount: 24, unit: 'horas' }, '24 hours'],
  [{ amount: 7, unit: 'días' }, '7 days'],
  [{ amount: 6, unit: 'meses' }, '6 months'],
  [{ amount: 1, unit: 'años' }, '1 years'],
])('%j is sent as %j', (amount, text) => {
  expect(toInterval(amount)).toBe(text);
});

describe('an amount typed in words', () => {
  test.each<[string, Amount]>([
    ['7 días', { amount: 7, unit: 'días' }],
    ['7 dias', { amount: 7, unit: 'días' }],
    ['1 DÍA', { amount: 1, unit: 'días' }],
    ['10 min', { amount: 10, unit: 'minutos' }],
    ['30 segundos', { amount: 30, unit: 'segundos' }],
    ['2 horas', { amount: 2, unit: 'horas' }],
    ['1,5 horas', { amount: 1.5, unit: 'horas' }],
    ['6 meses', { amount: 6, unit: 'meses' }],
    ['1 mes', { amount: 1, unit: 'meses' }],
    ['1 año', { amount: 1, unit: 'años' }],
    ['3años', { amount: 3, unit: 'años' }],
  ])('%j is %j', (text, amount) => {
    expect(parseAmount(text)).toEqual(amount);
  });

  test.each(['7', 'días', '7 days', 'siete días', '7 semanas', '-3 días'])('%j is not one', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});
