import { dayLabel, newestFirstWithDays, nextNewestFirstWithDays } from './message_list';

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

describe('rows built from the previous rows', () => {
  type Msg = { id: string; createdAt: Date; hidden?: boolean };
  const m = (id: string, createdAt: Date): Msg => ({ id, createdAt });
  // Two days of messages, 1 and 2 November, and the older and newer ones around them.
  const a = m('a', at(30, 22, 0, 9));
  const b = m('b', at(31, 23, 0, 9));
  const c = m('c', at(1, 9));
  const d = m('d', at(1, 10));
  const e = m('e', at(1, 23, 59));
  const f = m('f', at(2, 0));
  const g = m('g', at(2, 8));
  const h = m('h', at(3, 7));
  const late = m('late', at(1, 12));

  test.each<{ what: string; before: Msg[]; after: Msg[] }>([
    { what: 'a page of older messages of the same day', before: [d, e, f], after: [c, d, e, f] },
    { what: 'a page of older messages across a day boundary', before: [c, d, e, f, g], after: [a, b, c, d, e, f, g] },
    { what: 'a page that ends the day before the oldest held', before: [f, g], after: [c, d, e, f, g] },
    { what: 'a new message on the same day', before: [c, d], after: [c, d, e] },
    { what: 'a new message on a new day', before: [c, d, e], after: [c, d, e, f] },
    { what: 'a new message two days on', before: [c, d, e, f, g], after: [c, d, e, f, g, h] },
    { what: 'the first message of a list', before: [], after: [c] },
    { what: 'a page older and a new message at once', before: [d, e], after: [c, d, e, f] },
    { what: 'the oldest message of a day removed', before: [b, c, d, e], after: [b, d, e] },
    { what: 'the only message of a day removed', before: [b, c, d, f], after: [b, f] },
    { what: 'the newest message removed', before: [c, d, e, f], after: [c, d, e] },
    { what: 'the oldest message removed', before: [c, d, e, f], after: [d, e, f] },
    { what: 'a message hidden (drawn anew) in the middle', before: [c, d, e, f], after: [c, { ...d, hidden: true }, e, f] },
    { what: 'the first of a day drawn anew', before: [c, d, e, f], after: [c, d, e, { ...f, hidden: true }] },
    { what: 'every message removed', before: [c, d, e], after: [] },
    { what: 'nothing shared (a reset)', before: [c, d], after: [f, g] },
    { what: 'a late time that starts a day twice', before: [c, d, f], after: [c, d, f, late] },
    { what: 'a day that started twice, then a page', before: [d, f, late], after: [c, d, f, late] },
    { what: 'a day that started twice, no longer', before: [c, d, f, late], after: [c, d, f] },
  ])('$what: the rows equal a whole rebuild', ({ before, after }) => {
    const prev = nextNewestFirstWithDays(null, before);
    expect(prev.rows).toEqual(newestFirstWithDays(before));
    const next = nextNewestFirstWithDays(prev, after);
    expect(next.rows).toEqual(newestFirstWithDays(after));
    // And again from there: what a step leaves is itself a sound base.
    expect(nextNewestFirstWithDays(next, [...after, h]).rows).toEqual(newestFirstWithDays([...after, h]));
  });

  test('paging back and new messages keep every row away from the seam, separators too', () => {
    const first = nextNewestFirstWithDays(null, [d, e, f, g]);
    const [gRow, fRow, fDay, eRow, dRow, oldDay] = first.rows;
    expect(oldDay).toMatchObject({ kind: 'day', key: 'day-2026-11-01', at: d.createdAt });

    const paged = nextNewestFirstWithDays(first, [a, b, c, d, e, f, g]);
    expect(paged.rows.slice(0, 5)).toEqual([gRow, fRow, fDay, eRow, dRow]);
    paged.rows.slice(0, 5).forEach((row, i) => expect(row).toBe(first.rows[i]));
    // The day's row moves up to its new oldest message, under the same key.
    expect(paged.rows[6]).toEqual({ kind: 'day', key: 'day-2026-11-01', at: c.createdAt });

    const arrived = nextNewestFirstWithDays(paged, [a, b, c, d, e, f, g, h]);
    expect(arrived.rows.slice(0, 2)).toEqual([h, { kind: 'day', key: 'day-2026-11-03', at: h.createdAt }]);
    arrived.rows.slice(2).forEach((row, i) => expect(row).toBe(paged.rows[i]));
  });

  test('a run of pages, arrivals, removals and redraws, out of time order too, always equals a whole rebuild', () => {
    let seed = 27;
    const rnd = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // Times mostly in order, a few hours apart, now and then one from hours back.
    let clock = at(1, 0).getTime();
    let next = 0;
    const fresh = (): Msg => {
      clock += rnd(10) * 3_600_000;
      return m(String(next++), new Date(rnd(12) === 0 ? clock - 30 * 3_600_000 : clock));
    };
    let list: Msg[] = [];
    let built = nextNewestFirstWithDays(null, list);
    for (let step = 0; step < 400; step++) {
      const op = rnd(5);
      if (op === 0) list = [...Array.from({ length: 1 + rnd(4) }, fresh).sort((x, y) => +x.createdAt - +y.createdAt), ...list];
      else if (op === 1) list = [...list, fresh()];
      else if (op === 2 && list.length > 0) list = list.filter((_, i) => i !== rnd(list.length));
      else if (op === 3 && list.length > 0) {
        const i = rnd(list.length);
        list = list.map((x, j) => (j === i ? { ...x, hidden: !x.hidden } : x));
      } else list = list.slice(0, 40);
      built = nextNewestFirstWithDays(built, list);
      expect(built.rows).toEqual(newestFirstWithDays(list));
    }
  });

  test('the same messages give back the same rows', () => {
    const list = [c, d, e];
    const first = nextNewestFirstWithDays(null, list);
    expect(nextNewestFirstWithDays(first, list)).toBe(first);
    expect(nextNewestFirstWithDays(first, [...list]).rows).toBe(first.rows);
  });
});
