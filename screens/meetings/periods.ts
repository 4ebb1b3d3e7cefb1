// The calendar behind the Meetings screen. All boundaries are local midnights built from
// year/month/day numbers (overflow rolls into the next month or year), never fixed
// millisecond steps, so a day across a daylight-saving change lasts 23 or 25 hours.
import type { MeetingState } from '../../core/meeting/types';

export const PERIODS = ['day', 'week', 'month', 'year'] as const;
export type Period = (typeof PERIODS)[number];

export interface PeriodView {
  period: Period;
  /** 0 = the period holding now, -1 the one before, and so on. */
  offset: number;
  /** Month view: start of the one unfolded day, or null. */
  openDay: number | null;
}

export const TODAY: PeriodView = Object.freeze({ period: 'day', offset: 0, openDay: null });

/** Half-open: `start` <= t < `end`. */
export interface Range {
  start: number;
  end: number;
}

export interface Timed {
  startedAt: number;
}

/** What the calendar reads of a meeting row. */
export interface PeriodRow extends Timed {
  localId: string | null;
  state: MeetingState;
  /** Set when an unfinished continuation recording is attached. */
  part?: unknown;
}

export interface Group<R> {
  start: number;
  items: R[];
}

export type PeriodEntry<R> =
  | { kind: 'item'; item: R }
  | { kind: 'day'; start: number; count: number; open: boolean | null }
  | { kind: 'month'; start: number; count: number }
  | { kind: 'none' }
  | { kind: 'todo' };

export interface DayParts {
  y: number;
  /** "01" to "12". */
  m: string;
  /** "01" to "31". */
  d: string;
  /** 0 = Monday … 6 = Sunday. */
  weekday: number;
}

/** Local midnight of a calendar date; out-of-range months and days roll over. */
function midnight(year: number, month: number, day: number): number {
  const date = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, keeps years 0-99 as they are.
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

const mondayBased = (sundayBased: number): number => (sundayBased + 6) % 7;

export function periodRange(period: Period, now: number, offset = 0): Range {
  const at = new Date(now);
  const y = at.getFullYear();
  const m = at.getMonth();
  const d = at.getDate();
  switch (period) {
    case 'year':
      return { start: midnight(y + offset, 0, 1), end: midnight(y + offset + 1, 0, 1) };
    case 'month':
      return { start: midnight(y, m + offset, 1), end: midnight(y, m + offset + 1, 1) };
    case 'week': {
      const first = d - mondayBased(at.getDay()) + 7 * offset;
      return { start: midnight(y, m, first), end: midnight(y, m, first + 7) };
    }
    default:
      return { start: midnight(y, m, d + offset), end: midnight(y, m, d + offset + 1) };
  }
}

const within = (t: number, start: number, end: number): boolean => start <= t && t < end;

export function inRange<R extends Timed>(rows: readonly R[], range: Range): R[] {
  return rows.filter((row) => within(row.startedAt, range.start, range.end));
}

/** Every calendar day of the range, in order, empty days included. */
export function everyDay<R extends Timed>(rows: readonly R[], range: Range): Group<R>[] {
  const first = new Date(range.start);
  const [y, m, d] = [first.getFullYear(), first.getMonth(), first.getDate()];
  const days: Group<R>[] = [];
  for (let i = 0; ; i++) {
    const start = midnight(y, m, d + i);
    if (start >= range.end) break;
    const next = midnight(y, m, d + i + 1);
    days.push({ start, items: rows.filter((row) => within(row.startedAt, start, next)) });
  }
  return days;
}

/** The days of the range that hold a meeting, latest first. */
export function daysWithMeetings<R extends Timed>(rows: readonly R[], range: Range): Group<R>[] {
  return everyDay(rows, range)
    .filter((day) => day.items.length > 0)
    .reverse();
}

/** The months of the range that hold a meeting, latest first. */
export function monthsWithMeetings<R extends Timed>(rows: readonly R[], range: Range): Group<R>[] {
  const first = new Date(range.start);
  const [y, m] = [first.getFullYear(), first.getMonth()];
  const months: Group<R>[] = [];
  for (let i = 0; ; i++) {
    const start = midnight(y, m + i, 1);
    if (start >= range.end) break;
    const next = midnight(y, m + i + 1, 1);
    const items = rows.filter((row) => within(row.startedAt, start, next));
    if (items.length > 0) months.push({ start, items });
  }
  return months.reverse();
}

/** Whole calendar months from `from` to `to`; with `from` = now, the month view's offset for `to`. */
export function monthOffset(from: number, to: number): number {
  const a = new Date(from);
  const b = new Date(to);
  return 12 * (b.getFullYear() - a.getFullYear()) + (b.getMonth() - a.getMonth());
}

const OPEN_STATES: readonly MeetingState[] = ['local', 'uploading', 'failed'];

/** Meetings outside the range that still need the user or the phone: an unfinished
 * continuation part, or a phone meeting not yet handed over (or failed). */
export function stillOpen<R extends PeriodRow>(rows: readonly R[], range: Range): R[] {
  return rows.filter(
    (row) =>
      !within(row.startedAt, range.start, range.end) &&
      (row.part != null || (row.localId != null && OPEN_STATES.includes(row.state))),
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

export function periodParts(time: number): DayParts {
  const at = new Date(time);
  return { y: at.getFullYear(), m: two(at.getMonth() + 1), d: two(at.getDate()), weekday: mondayBased(at.getDay()) };
}

export interface PeriodList<R> {
  range: Range;
  /** Meetings inside the range; the still-open section is not counted. */
  total: number;
  entries: PeriodEntry<R>[];
}

const items = <R>(rows: readonly R[]): PeriodEntry<R>[] => rows.map((item) => ({ kind: 'item', item }));

function periodEntries<R extends PeriodRow>(inside: readonly R[], view: PeriodView, range: Range) {
  if (view.period === 'week') {
    // The days lie inside the range, so the rows inside are all they can hold.
    return everyDay(inside, range).flatMap((day): PeriodEntry<R>[] => [
      { kind: 'day', start: day.start, count: day.items.length, open: null },
      ...items(day.items),
    ]);
  }
  if (inside.length === 0) return [{ kind: 'none' } as const];
  if (view.period === 'month') {
    return daysWithMeetings(inside, range).flatMap((day): PeriodEntry<R>[] => {
      const open = view.openDay === day.start;
      return [{ kind: 'day', start: day.start, count: day.items.length, open }, ...(open ? items(day.items) : [])];
    });
  }
  if (view.period === 'year') {
    return monthsWithMeetings(inside, range).map(
      (month): PeriodEntry<R> => ({ kind: 'month', start: month.start, count: month.items.length }),
    );
  }
  return items(inside);
}

/** The flat list the Meetings screen draws for `view` at time `now`. Items keep the order of `rows`. */
export function listEntries<R extends PeriodRow>(rows: readonly R[], view: PeriodView, now: number): PeriodList<R> {
  const range = periodRange(view.period, now, view.offset);
  const inside = inRange(rows, range);
  const entries: PeriodEntry<R>[] = periodEntries(inside, view, range);
  if (view.period === 'day' && view.offset === 0) {
    const open = stillOpen(rows, range);
    if (open.length > 0) entries.push({ kind: 'todo' }, ...items(open));
  }
  return { range, total: inside.length, entries };
}
