// Day labels where the clocks change. Jest cannot change the zone of its own
// process, so a child with TZ set reads the labels of each case; the times are
// written with their offsets, so each is one exact instant.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

interface Case {
  what: string;
  now: string;
  at: string;
  label: string;
  time: string;
}

/** What the lists would show, read in `zone`: each case's label and time, and the separator rows of `list`. */
function inZone(zone: string, cases: Case[], list: string[]) {
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const code = `
    const { dayLabel, newestFirstWithDays, nextNewestFirstWithDays } = require(${JSON.stringify(path.join(__dirname, 'days.ts'))});
    const { hhmm } = require(${JSON.stringify(path.join(__dirname, '..', 'ui', 'elements', 'dates.ts'))});
    const input = JSON.parse(process.env.DAYS_INPUT);
    const cases = input.cases.map((c) => [dayLabel(new Date(c.at), new Date(c.now)), hhmm(new Date(c.at))]);
    const rows = newestFirstWithDays(input.list.map((t, i) => ({ id: i, createdAt: new Date(t) })));
    const days = rows.filter((r) => r.kind === 'day').map((r) => r.key);
    // The same list reached by paging back from each split, and by arrivals from it.
    const messages = input.list.map((t, i) => ({ id: i, createdAt: new Date(t) }));
    const whole = JSON.stringify(newestFirstWithDays(messages));
    const steps = [];
    for (let k = 0; k <= messages.length; k++) {
      const older = nextNewestFirstWithDays(nextNewestFirstWithDays(null, messages.slice(k)), messages);
      let newer = nextNewestFirstWithDays(null, messages.slice(0, k));
      for (let j = k + 1; j <= messages.length; j++) newer = nextNewestFirstWithDays(newer, messages.slice(0, j));
      steps.push([JSON.stringify(older.rows) === whole, JSON.stringify(newer.rows) === whole]);
    }
    process.stdout.write(JSON.stringify({ cases, days, steps }));`;
  const run = spawnSync(tsx, ['-e', code], {
    env: { ...process.env, TZ: zone, DAYS_INPUT: JSON.stringify({ cases, list }) },
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as { cases: Array<[string, string]>; days: string[]; steps: Array<[boolean, boolean]> };
}

describe.each([
  {
    zone: 'America/New_York',
    // 8 March 2026: 02:00 EST becomes 03:00 EDT. 1 November 2026: 02:00 EDT becomes 01:00 EST.
    cases: [
      {
        what: 'the night the clocks go forward is yesterday the next morning',
        now: '2026-03-09T00:30:00-04:00',
        at: '2026-03-08T00:10:00-05:00',
        label: 'Ayer',
        time: '00:10',
      },
      {
        what: 'the last minutes before the change are yesterday at the end of the short day',
        now: '2026-03-08T23:30:00-04:00',
        at: '2026-03-07T23:50:00-05:00',
        label: 'Ayer',
        time: '23:50',
      },
      {
        what: 'the hour after the gap is today',
        now: '2026-03-08T23:59:00-04:00',
        at: '2026-03-08T03:00:00-04:00',
        label: 'Hoy',
        time: '03:00',
      },
      {
        what: 'the day before the long day is yesterday at its last hour',
        now: '2026-11-01T23:30:00-05:00',
        at: '2026-10-31T23:50:00-04:00',
        label: 'Ayer',
        time: '23:50',
      },
      {
        what: 'the first 01:30 of the long day is today',
        now: '2026-11-01T23:30:00-05:00',
        at: '2026-11-01T01:30:00-04:00',
        label: 'Hoy',
        time: '01:30',
      },
      {
        what: 'the repeated 01:30 of the long day is today',
        now: '2026-11-01T23:30:00-05:00',
        at: '2026-11-01T01:30:00-05:00',
        label: 'Hoy',
        time: '01:30',
      },
      {
        what: 'a message at 00:30 of the long day is yesterday the next day',
        now: '2026-11-02T00:15:00-05:00',
        at: '2026-11-01T00:30:00-04:00',
        label: 'Ayer',
        time: '00:30',
      },
      {
        what: 'two days back across the change is a weekday',
        now: '2026-11-02T00:15:00-05:00',
        at: '2026-10-31T23:59:00-04:00',
        label: 'sábado 31 oct',
        time: '23:59',
      },
    ],
    list: [
      '2026-10-31T23:59:00-04:00',
      '2026-11-01T00:30:00-04:00',
      '2026-11-01T01:30:00-04:00',
      '2026-11-01T01:30:00-05:00',
      '2026-11-01T23:59:00-05:00',
      '2026-11-02T00:00:00-05:00',
    ],
    days: ['day-2026-11-02', 'day-2026-11-01', 'day-2026-10-31'],
  },
  {
    zone: 'Europe/Madrid',
    // 29 March 2026: 02:00 CET becomes 03:00 CEST. 25 October 2026: 03:00 CEST becomes 02:00 CET.
    cases: [
      {
        what: 'the night the clocks go forward is yesterday the next morning',
        now: '2026-03-30T00:20:00+02:00',
        at: '2026-03-29T00:30:00+01:00',
        label: 'Ayer',
        time: '00:30',
      },
      {
        what: 'the day before the long day is yesterday at its last hour',
        now: '2026-10-25T23:40:00+01:00',
        at: '2026-10-24T23:50:00+02:00',
        label: 'Ayer',
        time: '23:50',
      },
      {
        what: 'the repeated 02:30 of the long day is today',
        now: '2026-10-25T23:40:00+01:00',
        at: '2026-10-25T02:30:00+01:00',
        label: 'Hoy',
        time: '02:30',
      },
      {
        what: 'a message at 00:30 of the long day is yesterday the next day',
        now: '2026-10-26T00:10:00+01:00',
        at: '2026-10-25T00:30:00+02:00',
        label: 'Ayer',
        time: '00:30',
      },
    ],
    list: [
      '2026-03-28T23:59:00+01:00',
      '2026-03-29T00:30:00+01:00',
      '2026-03-29T03:00:00+02:00',
      '2026-03-29T23:59:00+02:00',
      '2026-03-30T00:00:00+02:00',
    ],
    days: ['day-2026-03-30', 'day-2026-03-29', 'day-2026-03-28'],
  },
  {
    zone: 'America/Santiago',
    // 6 September 2026: midnight does not exist; 00:00 −04 becomes 01:00 −03.
    cases: [
      {
        what: 'the first hour of a day that starts at 01:00 is yesterday the next day',
        now: '2026-09-07T10:00:00-03:00',
        at: '2026-09-06T01:30:00-03:00',
        label: 'Ayer',
        time: '01:30',
      },
      {
        what: 'the last minute before the missing midnight is two days back',
        now: '2026-09-07T10:00:00-03:00',
        at: '2026-09-05T23:59:00-04:00',
        label: 'sábado 5 sep',
        time: '23:59',
      },
      {
        what: 'the first minute of that day is today',
        now: '2026-09-06T12:00:00-03:00',
        at: '2026-09-06T01:00:00-03:00',
        label: 'Hoy',
        time: '01:00',
      },
    ],
    list: ['2026-09-05T23:59:00-04:00', '2026-09-06T01:00:00-03:00', '2026-09-06T23:59:00-03:00'],
    days: ['day-2026-09-06', 'day-2026-09-05'],
  },
])('days in $zone', ({ zone, cases, list, days }) => {
  let seen: ReturnType<typeof inZone>;
  beforeAll(() => {
    seen = inZone(zone, cases, list);
  });

  test.each(cases.map((c, i) => [c.what, i] as const))('%s', (_, i) => {
    expect(seen.cases[i]).toEqual([cases[i].label, cases[i].time]);
  });

  test('the list has one separator per local day across the change, at its first message', () => {
    expect(seen.days).toEqual(days);
  });

  test('paging back from any message, or receiving one at a time, gives the rows of a whole rebuild', () => {
    expect(seen.steps).toEqual(list.map(() => [true, true]).concat([[true, true]]));
  });
});
