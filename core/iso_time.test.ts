import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseIsoTime } from './iso_time';

describe('parseIsoTime accepts', () => {
  test.each([
    ['UTC with Z', '2026-12-19T10:00:00Z', '2026-12-19T10:00:00.000Z'],
    ['+hh:mm honoured', '2026-12-19T10:00:00+05:30', '2026-12-19T04:30:00.000Z'],
    ['-hh:mm honoured', '2026-12-19T10:00:00-06:00', '2026-12-19T16:00:00.000Z'],
    ['±hhmm', '2026-12-19T10:00:00-0630', '2026-12-19T16:30:00.000Z'],
    ['±hh as Postgres writes it', '2026-12-19 10:00:00+00', '2026-12-19T10:00:00.000Z'],
    ['offset that crosses midnight and the year', '2026-12-31T23:30:00-01:00', '2027-01-01T00:30:00.000Z'],
    ['space instead of T', '2026-12-19 10:00:00Z', '2026-12-19T10:00:00.000Z'],
    ['comma as the decimal sign', '2026-12-19T10:00:00,5Z', '2026-12-19T10:00:00.500Z'],
    ['29 February of a leap year', '2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['29 February of a 400-year leap year', '2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['a year below 100 is not moved into the 1900s', '0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['last second of the day', '2026-12-19T23:59:59Z', '2026-12-19T23:59:59.000Z'],
  ])('%s', (_, text, iso) => {
    expect(parseIsoTime(text).toISOString()).toBe(iso);
  });

  test.each([
    ['1 digit', '.1', 100],
    ['2 digits', '.12', 120],
    ['3 digits', '.123', 123],
    ['6 digits (Postgres)', '.123456', 123],
    ['9 digits', '.999999999', 999],
    ['all zeros', '.000000', 0],
  ])('a fraction of %s keeps the milliseconds and truncates the rest', (_, fraction, ms) => {
    const d = parseIsoTime(`2026-12-19T10:00:00${fraction}+00:00`);
    expect(d.getTime() - Date.UTC(2026, 11, 19, 10, 0, 0)).toBe(ms);
  });

  test('without an offset the time is local', () => {
    expect(parseIsoTime('2026-07-04T08:15:30.250').getTime()).toBe(new Date(2026, 6, 4, 8, 15, 30, 250).getTime());
  });

  test('without an offset the time is local, in a zone other than UTC', () => {
    // Jest cannot change the zone of its own process, so a child reads the text
    // under a fixed zone (UTC−6, no daylight saving since 2022).
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const code =
      `const { parseIsoTime } = require(${JSON.stringify(path.join(__dirname, 'iso_time.ts'))});` +
      `process.stdout.write(parseIsoTime('2026-07-04T08:15:30').toISOString() + ' ' + parseIsoTime('2026-07-04T08:15:30Z').toISOString());`;
    const run = spawnSync(tsx, ['-e', code], { env: { ...process.env, TZ: 'America/Mexico_City' }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('2026-07-04T14:15:30.000Z 2026-07-04T08:15:30.000Z');
  });
});

describe('parseIsoTime refuses', () => {
  test.each([
    ['empty', ''],
    ['a day past the end of the month', '2026-02-30T00:00:00Z'],
    ['29 February outside a leap year', '2026-02-29T00:00:00Z'],
    ['29 February of a century year', '1900-02-29T00:00:00Z'],
    ['31 April', '2026-04-31T00:00:00Z'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['month 0', '2026-00-10T00:00:00Z'],
    ['day 0', '2026-01-00T00:00:00Z'],
    ['a one-digit month', '2026-1-01T00:00:00Z'],
    ['a one-digit hour', '2026-01-01T1:00:00Z'],
    ['hour 24', '2026-01-01T24:00:00Z'],
    ['minute 60', '2026-01-01T10:60:00Z'],
    ['second 60', '2026-01-01T10:00:60Z'],
    ['no seconds', '2026-01-01T10:00Z'],
    ['date only', '2026-01-01'],
    ['trailing junk', '2026-01-01T10:00:00Zjunk'],
    ['trailing space', '2026-01-01T10:00:00Z '],
    ['leading space', ' 2026-01-01T10:00:00Z'],
    ['a dot without digits', '2026-01-01T10:00:00.Z'],
    ['offset hour 24', '2026-01-01T10:00:00+24:00'],
    ['offset minute 60', '2026-01-01T10:00:00+05:60'],
    ['three-digit offset', '2026-01-01T10:00:00+053'],
    ['offset with a dangling colon', '2026-01-01T10:00:00+05:'],
    ['lower-case separator', '2026-01-01t10:00:00Z'],
    ['a named zone', '2026-01-01T10:00:00 GMT'],
    ['the engine-specific English form', 'Sat Dec 19 2026 10:00:00 GMT+0000'],
    ['an epoch number as text', '1766138400000'],
    ['non-ASCII digits', '２０２６-01-01T10:00:00Z'],
  ])('%s', (_, text) => {
    expect(() => parseIsoTime(text)).toThrow(Error);
  });

  test('anything that is not a text', () => {
    for (const v of [null, undefined, 1766138400000, {}, ['2026-01-01T10:00:00Z']]) {
      expect(() => parseIsoTime(v as unknown as string)).toThrow(Error);
    }
  });
});
