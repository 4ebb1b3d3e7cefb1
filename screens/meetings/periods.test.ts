// The process zone is Europe/Paris (jest.config.js): summer time starts on the last Sunday
// of March at 02:00 and ends on the last Sunday of October at 03:00.
import * as fc from 'fast-check';

import type { MeetingState } from '../../core/meeting/types';
import {
  daysWithMeetings,
  everyDay,
  inRange,
  listEntries,
  monthOffset,
  monthsWithMeetings,
  PERIODS,
  periodParts,
  periodRange,
  stillOpen,
  TODAY,
  type Period,
  type PeriodEntry,
  type PeriodRow,
  type PeriodView,
} from './periods';

const HOUR = 3600000;

/** Local wall-clock time; month 1-12. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const local = (t: number) => {
  const p = periodParts(t);
  const date = new Date(t);
  return `${p.y}-${p.m}-${p.d} ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

interface Row extends PeriodRow {
  key: string;
}

const row = (key: string, startedAt: number, more: Partial<Row> = {}): Row => ({
  key,
  startedAt,
  localId: key,
  state: 'done',
  ...more,
});

/** Entries as short texts, so a whole list reads at a glance. */
const show = (entries: PeriodEntry<Row>[]) =>
  entries.map((e) => {
    switch (e.kind) {
      case 'item':
        return e.item.key;
      case 'day':
        return `day ${local(e.start).slice(5, 10)} ${e.count}${e.open === null ? '' : e.open ? ' open' : ' folded'}`;
      case 'month':
        return `month ${local(e.start).slice(0, 7)} ${e.count}`;
      default:
        return e.kind;
    }
  });

const view = (period: Period, offset = 0, openDay: number | null = null): PeriodView => ({ period, offset, openDay });

test('the periods and the initial view', () => {
  expect(PERIODS).toEqual(['day', 'week', 'month', 'year']);
  expect(TODAY).toEqual({ period: 'day', offset: 0, openDay: null });
});

describe('periodRange', () => {
  test.each<[string, Period, number, number, string, string]>([
    ['a Sunday: from the Monday six days before', 'week', at(2025, 3, 9, 18), 0, '2025-03-03 00:00', '2025-03-10 00:00'],
    ['a Monday: from that day', 'week', at(2025, 3, 10, 9), 0, '2025-03-10 00:00', '2025-03-17 00:00'],
    ['a Monday at midnight', 'week', at(2025, 3, 10), 0, '2025-03-10 00:00', '2025-03-17 00:00'],
    ['a Sunday just before midnight', 'week', at(2025, 3, 16, 23, 59), 0, '2025-03-10 00:00', '2025-03-17 00:00'],
    ['a week across the new year', 'week', at(2025, 1, 2, 12), 0, '2024-12-30 00:00', '2025-01-06 00:00'],
    ['the week before, across months', 'week', at(2025, 1, 2, 12), -1, '2024-12-23 00:00', '2024-12-30 00:00'],
    ['month -1 in January', 'month', at(2025, 1, 15), -1, '2024-12-01 00:00', '2025-01-01 00:00'],
    ['month -13', 'month', at(2025, 1, 31), -13, '2023-12-01 00:00', '2024-01-01 00:00'],
    ['February of a leap year', 'month', at(2024, 3, 31), -1, '2024-02-01 00:00', '2024-03-01 00:00'],
    ['year -2', 'year', at(2025, 6, 1), -2, '2023-01-01 00:00', '2024-01-01 00:00'],
    ['day: today', 'day', at(2025, 3, 30, 0), 0, '2025-03-30 00:00', '2025-03-31 00:00'],
    ['day: yesterday across a month', 'day', at(2025, 3, 1, 0, 30), -1, '2025-02-28 00:00', '2025-03-01 00:00'],
    ['an unknown period counts as a day', 'fortnight' as Period, at(2025, 5, 5, 10), 0, '2025-05-05 00:00', '2025-05-06 00:00'],
  ])('%s', (_, period, now, offset, start, end) => {
    const range = periodRange(period, now, offset);
    expect([local(range.start), local(range.end)]).toEqual([start, end]);
  });

  test('offset defaults to 0', () => {
    expect(periodRange('month', at(2025, 8, 20))).toEqual(periodRange('month', at(2025, 8, 20), 0));
  });

  test.each([
    ['spring', at(2025, 3, 26, 12), '2025-03-24', 167, '2025-03-30', 23],
    ['autumn', at(2025, 10, 26, 12), '2025-10-20', 169, '2025-10-26', 25],
  ])('the %s change: the week keeps seven midnight-started days', (_, now, monday, hours, sunday, sundayHours) => {
    const range = periodRange('week', now);
    expect(local(range.start)).toBe(`${monday} 00:00`);
    expect((range.end - range.start) / HOUR).toBe(hours);
    const days = everyDay([], range);
    expect(days).toHaveLength(7);
    expect(days.map((d) => local(d.start).slice(11))).toEqual(Array(7).fill('00:00'));
    expect(days.map((d) => periodParts(d.start).weekday)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const day = periodRange('day', at(2025, Number(sunday.slice(5, 7)), Number(sunday.slice(8)), 12));
    expect((day.end - day.start) / HOUR).toBe(sundayHours);
  });

  test('the day after the spring change starts at midnight, not 23:00 or 01:00', () => {
    const range = periodRange('day', at(2025, 3, 31, 8), 0);
    expect(local(range.start)).toBe('2025-03-31 00:00');
    expect(local(periodRange('day', at(2025, 3, 31, 8), -1).start)).toBe('2025-03-30 00:00');
  });

  // Paris has changed its clocks only at 02:00/03:00 in these years, so every midnight exists.
  const moment = fc.integer({ min: at(1990, 1, 1), max: at(2090, 1, 1) });
  const offset = fc.integer({ min: -40, max: 0 });
  const period = fc.constantFrom(...PERIODS);

  test('ranges start at local midnight, hold now at offset 0, and adjoin their neighbours', () => {
    fc.assert(
      fc.property(period, moment, offset, (p, now, o) => {
        const range = periodRange(p, now, o);
        expect(local(range.start).slice(11)).toBe('00:00');
        expect(local(range.end).slice(11)).toBe('00:00');
        expect(periodRange(p, now, o - 1).end).toBe(range.start);
        expect(periodRange(p, now, o + 1).start).toBe(range.end);
        const now0 = periodRange(p, now, 0);
        expect(now0.start <= now && now < now0.end).toBe(true);
        const days = everyDay([], range).length;
        const expected = { day: [1], week: [7], month: [28, 29, 30, 31], year: [365, 366] }[p];
        expect(expected).toContain(days);
      }),
    );
  });
});

describe('grouping', () => {
  const march = periodRange('month', at(2025, 3, 15));
  const rows = [
    row('m31-late', at(2025, 3, 31, 23, 59)),
    row('m30-midnight', at(2025, 3, 30, 0, 0)),
    row('m29', at(2025, 3, 29, 23, 59)),
    row('m29-early', at(2025, 3, 29, 8)),
    row('apr1', at(2025, 4, 1, 0, 0)),
    row('feb28', at(2025, 2, 28, 23, 59)),
  ];

  test('a meeting at a boundary belongs to the period that starts there', () => {
    expect(inRange(rows, march).map((r) => r.key)).toEqual(['m31-late', 'm30-midnight', 'm29', 'm29-early']);
    const day = periodRange('day', at(2025, 3, 30, 12));
    expect(inRange(rows, day).map((r) => r.key)).toEqual(['m30-midnight']);
  });

  test('everyDay lists every day in order, rows kept in their order', () => {
    const days = everyDay(rows, march);
    expect(days).toHaveLength(31);
    expect(days.filter((d) => d.items.length > 0).map((d) => [local(d.start).slice(5, 10), d.items.map((r) => r.key)])).toEqual([
      ['03-29', ['m29', 'm29-early']],
      ['03-30', ['m30-midnight']],
      ['03-31', ['m31-late']],
    ]);
  });

  test('daysWithMeetings and monthsWithMeetings run latest first and skip empty ones', () => {
    expect(daysWithMeetings(rows, march).map((d) => local(d.start).slice(5, 10))).toEqual(['03-31', '03-30', '03-29']);
    const year = periodRange('year', at(2025, 6, 1));
    expect(monthsWithMeetings(rows, year).map((m) => [local(m.start).slice(0, 7), m.items.length])).toEqual([
      ['2025-04', 1],
      ['2025-03', 4],
      ['2025-02', 1],
    ]);
  });

  test.each([
    ['15 March to 1 November of the year before', at(2025, 3, 15), at(2024, 11, 1), -4],
    ['within the month', at(2025, 3, 31, 23), at(2025, 3, 1), 0],
    ['last night of a year to the next morning', at(2024, 12, 31, 23, 30), at(2025, 1, 1, 0, 30), 1],
    ['two years back', at(2025, 1, 10), at(2023, 1, 31), -24],
  ])('monthOffset %s', (_, from, to, expected) => {
    expect(monthOffset(from, to)).toBe(expected);
    expect(local(periodRange('month', from, expected).start).slice(0, 7)).toBe(local(to).slice(0, 7));
  });

  test.each([
    ['Sunday 5 January', at(2025, 1, 5, 15), { y: 2025, m: '01', d: '05', weekday: 6 }],
    ['Monday 30 December', at(2024, 12, 30, 0), { y: 2024, m: '12', d: '30', weekday: 0 }],
    ['the spring-change Sunday', at(2025, 3, 30, 3), { y: 2025, m: '03', d: '30', weekday: 6 }],
  ])('periodParts of %s', (_, time, parts) => {
    expect(periodParts(time)).toEqual(parts);
  });
});

describe('stillOpen', () => {
  const today = periodRange('day', at(2025, 6, 12, 10));
  const old = at(2025, 6, 2, 9);
  test.each<[string, Partial<Row>, boolean]>([
    ['a phone meeting not uploaded', { state: 'local' }, true],
    ['a phone meeting uploading', { state: 'uploading' }, true],
    ['a failed phone meeting', { state: 'failed' }, true],
    ['a processing phone meeting', { state: 'processing' }, false],
    ['a done phone meeting', { state: 'done' }, false],
    ['a server-only failed meeting', { localId: null, state: 'failed' }, false],
    ['a server-only meeting with a part', { localId: null, state: 'done', part: { localId: 'x', state: 'local', problem: null } }, true],
  ])('%s from last week: %s', (_, more, open) => {
    expect(stillOpen([row('r', old, more)], today)).toHaveLength(open ? 1 : 0);
  });

  test('a meeting inside the range is never in the still-open section', () => {
    expect(stillOpen([row('r', at(2025, 6, 12, 8), { state: 'local' })], today)).toEqual([]);
  });

  test('a meeting after the range is still open', () => {
    expect(stillOpen([row('r', at(2025, 6, 13, 0), { state: 'local' })], today)).toHaveLength(1);
  });
});

describe('listEntries', () => {
  const now = at(2025, 3, 27, 15); // Thursday of the spring-change week
  const states = (state: MeetingState) => ({ state });
  const rows = [
    row('thu-b', at(2025, 3, 27, 14)),
    row('thu-a', at(2025, 3, 27, 0), states('local')),
    row('mon', at(2025, 3, 24, 0)),
    row('sun-before', at(2025, 3, 23, 23, 59), states('uploading')),
    row('mar-2', at(2025, 3, 2, 10)),
    row('jan', at(2025, 1, 20, 10), states('failed')),
    row('dec', at(2024, 12, 24, 10)),
  ];

  test('week view: seven headings Monday first, each with its meetings, empty days included', () => {
    const list = listEntries(rows, view('week'), now);
    expect(show(list.entries)).toEqual([
      'day 03-24 1',
      'mon',
      'day 03-25 0',
      'day 03-26 0',
      'day 03-27 2',
      'thu-b',
      'thu-a',
      'day 03-28 0',
      'day 03-29 0',
      'day 03-30 0',
    ]);
    expect(list.total).toBe(3);
  });

  test('an empty week still has its seven days and no "none" entry', () => {
    const empty = listEntries(rows, view('week', -2), now);
    expect(show(empty.entries)).toEqual(['10', '11', '12', '13', '14', '15', '16'].map((d) => `day 03-${d} 0`));
    expect(empty.total).toBe(0);
    // A Sunday meeting closes its week, after the Sunday heading.
    expect(show(listEntries(rows, view('week', -4), now).entries).slice(-2)).toEqual(['day 03-02 1', 'mar-2']);
  });

  test('day view of today: its meetings, then the still-open ones from before', () => {
    const list = listEntries(rows, TODAY, now);
    // thu-a is unsent but today: listed once, among today's meetings.
    expect(show(list.entries)).toEqual(['thu-b', 'thu-a', 'todo', 'sun-before', 'jan']);
    expect(list.total).toBe(2);
  });

  test('today without meetings but with an unsent one from last week: none, todo, that meeting', () => {
    const list = listEntries(rows, TODAY, at(2025, 3, 29, 9));
    expect(show(list.entries)).toEqual(['none', 'todo', 'thu-a', 'sun-before', 'jan']);
    expect(list.total).toBe(0);
  });

  test('yesterday never has a todo section', () => {
    const list = listEntries(rows, view('day', -1), at(2025, 3, 28, 9));
    expect(show(list.entries)).toEqual(['thu-b', 'thu-a']);
    expect(show(listEntries(rows, view('day', -2), at(2025, 3, 28, 9)).entries)).toEqual(['none']);
  });

  test.each([
    ['no day open', null, ['day 03-27 2 folded', 'day 03-24 1 folded', 'day 03-23 1 folded', 'day 03-02 1 folded']],
    ['a day open', at(2025, 3, 24), ['day 03-27 2 folded', 'day 03-24 1 open', 'mon', 'day 03-23 1 folded', 'day 03-02 1 folded']],
    ['a day without meetings open', at(2025, 3, 25), ['day 03-27 2 folded', 'day 03-24 1 folded', 'day 03-23 1 folded', 'day 03-02 1 folded']],
    ['a day of another month open', at(2025, 2, 27), ['day 03-27 2 folded', 'day 03-24 1 folded', 'day 03-23 1 folded', 'day 03-02 1 folded']],
    ['a time inside a day but not its start', at(2025, 3, 27, 1), ['day 03-27 2 folded', 'day 03-24 1 folded', 'day 03-23 1 folded', 'day 03-02 1 folded']],
  ])('month view with %s', (_, openDay, expected) => {
    const list = listEntries(rows, view('month', 0, openDay), now);
    expect(show(list.entries)).toEqual(expected);
    expect(list.total).toBe(5);
  });

  test('year view: months latest first, counts only', () => {
    expect(show(listEntries(rows, view('year'), now).entries)).toEqual(['month 2025-03 5', 'month 2025-01 1']);
    expect(show(listEntries(rows, view('year', -1), now).entries)).toEqual(['month 2024-12 1']);
  });

  test.each([['month', -5], ['year', -3]] as const)('an empty %s shows one "none" entry', (period, offset) => {
    const list = listEntries(rows, view(period, offset), now);
    expect(list.entries).toEqual([{ kind: 'none' }]);
    expect(list.total).toBe(0);
  });

  test('the range comes with the list, and the input is left alone', () => {
    const frozen = Object.freeze(rows.map((r) => Object.freeze(r)));
    const list = listEntries(frozen, view('month', -2), now);
    expect(list.range).toEqual(periodRange('month', now, -2));
    expect(show(list.entries)).toEqual(['day 01-20 1 folded']);
  });
});
