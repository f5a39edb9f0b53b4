import { dayLabel, newestFirstWithDays } from './message_list';

// Local times, as the device shows them: November 2026 unless told.
const at = (day: number, h: number, min = 0, month = 10) => new Date(2026, month, day, h, min);

describe('days', () => {
  test.each([
    { what: 'the same day, at midnight', t: at(2, 0), label: 'Hoy' },
    { what: 'the same day, late', t: at(2, 23, 59), label: 'Hoy' },
    { what: 'the day before, a minute before midnight', t: at(1, 23, 59), label: 'Ayer' },
    { what: 'the day before, at midnight', t: at(1, 0), label: 'Ayer' },
    { what: 'two days before', t: at(31, 23, 59, 9), label: 'sábado 31 oct' },
    { what: 'a week before', t: at(26, 8, 0, 9), label: 'lunes 26 oct' },
    { what: 'a later month', t: at(14, 9, 0, 11), label: 'lunes 14 dic' },
    { what: 'an accented weekday', t: at(28, 9, 0, 9), label: 'miércoles 28 oct' },
  ])('$what reads "$label" on Monday 2 Nov at noon', ({ t, label }) => {
    expect(dayLabel(t, at(2, 12))).toBe(label);
  });

  test('"Ayer" follows the calendar across a month and a year', () => {
    expect(dayLabel(at(31, 22, 0, 9), at(1, 0, 30))).toBe('Ayer');
    expect(dayLabel(new Date(2026, 11, 31, 23), new Date(2027, 0, 1, 0, 5))).toBe('Ayer');
  });

  test('rows: each day row comes right after the oldest message of its day, with keys that stay unique', () => {
    const m = (id: string, createdAt: Date) => ({ id, createdAt });
    const rows = newestFirstWithDays([m('1', at(1, 9)), m('2', at(1, 10)), m('3', at(2, 9)), m('4', at(1, 23))]);
    expect(rows.map((r) => ('kind' in r ? r.key : r.id))).toEqual([
      '4',
      'day-2026-11-01',
      '3',
      'day-2026-11-02',
      '2',
      '1',
      'day-2026-11-01-2',
    ]);
    expect(newestFirstWithDays([])).toEqual([]);
  });
});
