// Office time has two definitions, the server's (private.office_elapsed and
// private.office_due) and the console's (core/office_hours.ts); one table of
// cases runs against both, so a mark in the inbox and a figure of the summary
// never disagree on the same wait.
//
// Mexico City keeps UTC−6 the whole year since 2022 (the old April and October
// changes are gone); Tijuana still changes, in March and November.
import { officeDue, officeElapsed, officeOverdue, type OfficeHours } from '../../core/office_hours';
import { Server } from './harness';

jest.setTimeout(120_000);

const WEEKDAYS: OfficeHours = { days: '12345', opens: '09:00', closes: '18:00', zone: 'America/Mexico_City' };
const WEEKENDS: OfficeHours = { days: '67', opens: '10:00:00', closes: '14:30:00', zone: 'America/Mexico_City' };
const ALL_DAY: OfficeHours = { days: '1234567', opens: '00:00', closes: '24:00', zone: 'America/Mexico_City' };
const TIJUANA: OfficeHours = { ...WEEKDAYS, zone: 'America/Tijuana' };

const H = 3_600_000;

// Mexico City's wall clock as an instant (UTC−6). 2027-01-04 is a Monday.
const mx = (local: string) => `${local}:00-06:00`;

// [what, hours, from, to, office time]
const ELAPSED: [string, OfficeHours, string, string, number][] = [
  ['inside one day', WEEKDAYS, mx('2027-01-04T10:00'), mx('2027-01-04T12:30'), 2.5 * H],
  ['a start before opening', WEEKDAYS, mx('2027-01-04T07:00'), mx('2027-01-04T10:00'), 1 * H],
  ['a night in between', WEEKDAYS, mx('2027-01-04T20:00'), mx('2027-01-05T10:00'), 1 * H],
  ['a wait across days', WEEKDAYS, mx('2027-01-04T15:00'), mx('2027-01-06T11:00'), 14 * H],
  ['across a weekend', WEEKDAYS, mx('2027-01-08T17:00'), mx('2027-01-11T10:00'), 2 * H],
  ['inside a weekend', WEEKDAYS, mx('2027-01-09T08:00'), mx('2027-01-10T20:00'), 0],
  ['a whole week', WEEKDAYS, mx('2027-01-04T00:00'), mx('2027-01-11T00:00'), 45 * H],
  ['an end before the start', WEEKDAYS, mx('2027-01-05T12:00'), mx('2027-01-04T12:00'), 0],
  ['an end at the start', WEEKDAYS, mx('2027-01-05T12:00'), mx('2027-01-05T12:00'), 0],
  ['the old April change does not move the hours', WEEKDAYS, mx('2027-04-02T17:00'), mx('2027-04-05T10:00'), 2 * H],
  ['the old October change neither', WEEKDAYS, mx('2027-10-29T17:00'), mx('2027-11-01T09:30'), 1.5 * H],
  ['weekend hours, seconds in the times', WEEKENDS, mx('2027-01-08T12:00'), mx('2027-01-10T11:00'), 5.5 * H],
  ['every hour of every day', ALL_DAY, mx('2027-01-04T10:00'), mx('2027-01-05T10:15'), 24.25 * H],
  ['a zone that changes its clocks', TIJUANA, '2027-03-12T17:00:00-08:00', '2027-03-15T10:00:00-07:00', 2 * H],
  ['a wait from a UTC instant', WEEKDAYS, '2027-01-04T15:30:00Z', '2027-01-04T16:45:00.250Z', 1.25 * H + 250],
];

// [what, hours, from, target, due]
const DUE: [string, OfficeHours, string, number, string][] = [
  ['24 office hours from Monday morning', WEEKDAYS, mx('2027-01-04T10:00'), 24 * H, mx('2027-01-06T16:00')],
  ['over the weekend', WEEKDAYS, mx('2027-01-08T17:00'), 2 * H, mx('2027-01-11T10:00')],
  ['from a Saturday', WEEKDAYS, mx('2027-01-09T12:00'), 1 * H, mx('2027-01-11T10:00')],
  ['ending at closing time', WEEKDAYS, mx('2027-01-04T09:00'), 9 * H, mx('2027-01-04T18:00')],
  ['from the night', WEEKDAYS, mx('2027-01-04T20:00'), 0.5 * H, mx('2027-01-05T09:30')],
  ['a target of nothing', WEEKDAYS, mx('2027-01-09T12:00'), 0, mx('2027-01-09T12:00')],
  ['a zone that changes its clocks', TIJUANA, '2027-03-12T17:00:00-08:00', 2 * H, '2027-03-15T10:00:00-07:00'],
];

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
const args = (h: OfficeHours) => `${lit(h.days)}, ${lit(h.opens)}::time, ${lit(h.closes)}::time, ${lit(h.zone)}`;

let server: Server;

beforeAll(async () => {
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

test('office time between two instants: the same table on the server and in the console', async () => {
  const rows = await server.sql<{ i: number; ms: number }>(
    ELAPSED.map(
      ([, h, from, to], i) =>
        `select ${i} as i, extract(epoch from private.office_elapsed(${lit(from)}::timestamptz, ${lit(to)}::timestamptz, ${args(h)})) * 1000 as ms`,
    ).join(' union all '),
  );
  const server_ = Object.fromEntries(rows.map((r) => [r.i, Math.round(Number(r.ms))]));
  const expected = ELAPSED.map(([what, , , , ms]) => [what, ms]);
  expect(ELAPSED.map(([what], i) => [what, server_[i]])).toEqual(expected);
  expect(ELAPSED.map(([what, h, from, to]) => [what, officeElapsed(new Date(from), new Date(to), h)])).toEqual(expected);
});

test('the moment a wait reaches its target: the same table on the server and in the console', async () => {
  const rows = await server.sql<{ i: number; due: string }>(
    DUE.map(
      ([, h, from, target], i) =>
        `select ${i} as i, private.office_due(${lit(from)}::timestamptz, make_interval(secs => ${target / 1000}), ${args(h)}) as due`,
    ).join(' union all '),
  );
  const server_ = Object.fromEntries(rows.map((r) => [r.i, new Date(r.due).toISOString()]));
  const expected = DUE.map(([what, , , , due]) => [what, new Date(due).toISOString()]);
  expect(DUE.map(([what], i) => [what, server_[i]])).toEqual(expected);
  expect(DUE.map(([what, h, from, target]) => [what, officeDue(new Date(from), target, h)?.toISOString()])).toEqual(expected);
});

test('past the target only once more office time than the target has gone by', () => {
  const since = new Date(mx('2027-01-04T09:00'));
  // 9 hours: due at Monday's closing; past it only when Tuesday opens.
  expect(officeOverdue(since, new Date(mx('2027-01-04T23:00')), 9 * H, WEEKDAYS)).toBeNull();
  expect(officeOverdue(since, new Date(mx('2027-01-05T09:00')), 9 * H, WEEKDAYS)).toBeNull();
  expect(officeOverdue(since, new Date(mx('2027-01-05T10:30')), 9 * H, WEEKDAYS)).toBe(1.5 * H);
  // An office that never opens has nothing due.
  expect(officeDue(since, H, { ...WEEKDAYS, days: '' })).toBeNull();
});
