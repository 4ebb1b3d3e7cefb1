// The texts of the calendar: the range under the period chips, day and month headings, counts.
import type { Translate, MessageKey } from '../../i18n';
import type { Period, Range } from './periods';
import { periodParts } from './periods';

const WEEKDAYS: readonly MessageKey[] = ['weekday.0', 'weekday.1', 'weekday.2', 'weekday.3', 'weekday.4', 'weekday.5', 'weekday.6'];

const weekday = (t: Translate, time: number): string => t(WEEKDAYS[periodParts(time).weekday]);

const isoDay = (time: number): string => {
  const { y, m, d } = periodParts(time);
  return `${String(y).padStart(4, '0')}-${m}-${d}`;
};

/** YYYY-MM of the month holding `time`. */
export function monthLabel(time: number): string {
  const { y, m } = periodParts(time);
  return `${String(y).padStart(4, '0')}-${m}`;
}

/** The label of the range shown: a year, a month, a weekday with its date, or a week's first and last day. */
export function rangeLabel(t: Translate, period: Period, range: Range): string {
  switch (period) {
    case 'year':
      return String(periodParts(range.start).y).padStart(4, '0');
    case 'month':
      return monthLabel(range.start);
    case 'week': {
      // The week's end is the next Monday's midnight; one millisecond before is its Sunday.
      const last = periodParts(range.end - 1);
      return `${isoDay(range.start)} – ${last.m}-${last.d}`;
    }
    default:
      return t('period.dayLabel', { weekday: weekday(t, range.start), date: isoDay(range.start) });
  }
}

/** A day heading of the week and month views: the weekday and MM-DD. */
export function dayLabel(t: Translate, start: number): string {
  const { m, d } = periodParts(start);
  return t('period.dayLabel', { weekday: weekday(t, start), date: `${m}-${d}` });
}

// A language whose noun agrees with the number has a text of its own for one ("1 réunion").
export function countText(t: Translate, count: number): string {
  if (count <= 0) return t('period.noneDay');
  return t(count === 1 ? 'period.countOne' : 'period.count', { count });
}

/** The total of the period; zero and one take the singular text, as French does. */
export function totalText(t: Translate, count: number): string {
  return t(count <= 1 ? 'period.totalOne' : 'period.total', { count });
}
