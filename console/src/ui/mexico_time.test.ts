import { unionDateTime, unionDayStart } from './mexico_time';

describe('Mexico City time', () => {
  test.each([
    // No change of clocks since 2022: six hours behind UTC all year.
    ['2026-10-07', 0, '2026-10-07T06:00:00.000Z'],
    ['2026-01-15', 0, '2026-01-15T06:00:00.000Z'],
    ['2026-12-31', 1, '2027-01-01T06:00:00.000Z'],
    // While it still kept summer time, five hours in summer.
    ['2021-07-01', 0, '2021-07-01T05:00:00.000Z'],
    // The first Sunday of April 2021 had no 02:00; midnight was still winter time.
    ['2021-04-04', 0, '2021-04-04T06:00:00.000Z'],
    ['2021-04-04', 1, '2021-04-05T05:00:00.000Z'],
  ])('%s (+%i days) begins at %s', (day, plus, iso) => {
    expect(unionDayStart(day, plus)?.toISOString()).toBe(iso);
  });

  test.each(['', '7/10/2026', '2026-10-7', 'hoy'])('%j is not a day', (day) => {
    expect(unionDayStart(day)).toBeNull();
  });

  test('an instant is shown on Mexico City’s clock, not UTC', () => {
    const shown = unionDateTime(new Date('2026-10-07T03:30:00Z'));
    expect(shown).toMatch(/6 oct 2026/);
    expect(shown).toMatch(/21:30/);
  });
});
