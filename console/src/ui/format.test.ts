import { dateTime, when } from './format';

describe('times as the staff read them', () => {
  // Local times: the console formats in the browser's own zone.
  test.each([
    ['five past midnight', new Date(2026, 9, 1, 0, 5), '00:05'],
    ['the last minute of the day', new Date(2026, 9, 1, 23, 59), '23:59'],
    ['noon', new Date(2026, 9, 1, 12, 0), '12:00'],
  ])('%s reads on a 24-hour clock from 00', (_, d, clock) => {
    expect(when(d, d)).toBe(clock);
    expect(dateTime(d)).toContain(clock);
    expect(dateTime(d)).toContain('2026');
  });

  test('a day other than today carries its date, and a missing time is a dash', () => {
    const d = new Date(2026, 9, 1, 0, 5);
    expect(when(d, new Date(2026, 9, 2, 9, 0))).toBe(dateTime(d));
    expect(when(null)).toBe('—');
  });
});
