import { waitDuration, waitSinceText, waitText } from './waiting';

const M = 60_000;
const H = 60 * M;
const D = 24 * H;

test.each([
  [0, 'menos de 1 min'],
  [-5 * M, 'menos de 1 min'],
  [59_999, 'menos de 1 min'],
  [M, '1 min'],
  [59 * M + 59_000, '59 min'],
  [H, '1 h'],
  [3 * H + 20 * M + 30_000, '3 h 20 min'],
  [23 * H + 59 * M, '23 h 59 min'],
  [D, '1 d'],
  [2 * D + 4 * H + 50 * M, '2 d 4 h'],
  [40 * D, '40 d'],
])('%p ms is "%s"', (ms, text) => {
  expect(waitDuration(ms)).toBe(text);
});

test('the sentence, and the absolute time on Mexico City’s clock whatever the machine’s zone', () => {
  const since = new Date('2027-01-02T15:04:00Z');
  expect(waitText(since, new Date('2027-01-02T18:24:59Z'))).toBe('Espera desde hace 3 h 20 min');
  // 15:04 UTC is 09:04 in Mexico City (UTC−6, no summer time since 2022).
  expect(waitSinceText(since)).toMatch(/^Desde el 2 ene 2027, 09:04 \(hora de la Ciudad de México\)$/);
});
