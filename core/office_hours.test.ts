// The office hours' times as the server writes them, and what is not one. The
// table that holds office time to the server's lives with the server tests
// (supabase/tests/office_hours.test.ts), since it runs against both.
import { clockMs, officeElapsed } from './office_hours';

const H = 3_600_000;

test.each([
  ['09:00', 9 * H],
  ['09:00:00', 9 * H],
  ['18:30:15', 18.5 * H + 15_000],
  ['00:00', 0],
  ['24:00', 24 * H],
  ['24:00:00', 24 * H],
  [' 08:05 ', 8 * H + 5 * 60_000],
])('"%s" is %d ms after midnight', (text, ms) => {
  expect(clockMs(text)).toBe(ms);
});

test.each(['9:00', '25:00', '24:01', '12:60', '12:00:60', '', 'nueve'])('"%s" is not a time of day', (text) => {
  expect(() => clockMs(text)).toThrow('not a time of day');
});

test('a zone the office does not know is an error, not office time counted in UTC', () => {
  expect(() => officeElapsed(0, H, { days: '1234567', opens: '00:00', closes: '24:00', zone: 'Marte/Olimpo' })).toThrow();
});
