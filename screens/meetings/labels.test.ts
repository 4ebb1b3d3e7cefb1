// Range labels in the test zone (Paris, with daylight saving), from the calendar's own ranges.
import { translator } from '../../i18n';
import { countText, dayLabel, rangeLabel, totalText } from './labels';
import { periodRange, type Period } from './periods';

const en = translator('en');
const fr = translator('fr');
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

it.each([
  ['week', '2026-01-01', 0, '2025-12-29 – 01-04'],
  // The spring change falls on Sunday 29 March; the week still ends on that Sunday.
  ['week', '2026-03-25', 0, '2026-03-23 – 03-29'],
  ['week', '2026-03-30', -1, '2026-03-23 – 03-29'],
  ['day', '2026-01-04', 0, 'Sun 2026-01-04'],
  ['day', '2026-03-01', -1, 'Sat 2026-02-28'],
  ['month', '2026-01-15', -1, '2025-12'],
  ['year', '2026-06-01', -2, '2024'],
] as const)('%s of %s, offset %s: %s', (period, day, offset, label) => {
  const [y, m, d] = day.split('-').map(Number);
  expect(rangeLabel(en, period as Period, periodRange(period, at(y, m, d), offset))).toBe(label);
});

it('heading texts follow the locale; an empty day reads "None"', () => {
  expect(dayLabel(en, at(2026, 3, 8, 0))).toBe('Sun 03-08');
  expect(dayLabel(fr, at(2026, 3, 8, 0))).not.toBe('Sun 03-08');
  expect(dayLabel(fr, at(2026, 3, 8, 0))).toContain('03-08');
  expect([countText(en, 0), countText(en, 3)]).toEqual(['None', 'Meetings: 3']);
});

it('counts read as a number of meetings, singular for one where the language asks', () => {
  const cn = translator('zh-CN');
  expect([1, 4].map((count) => countText(fr, count))).toEqual(['1\u00a0réunion', '4\u00a0réunions']);
  expect([0, 1, 12].map((count) => totalText(fr, count))).toEqual(['0\u00a0réunion au total', '1\u00a0réunion au total', '12\u00a0réunions au total']);
  expect([countText(cn, 4), totalText(cn, 4)]).toEqual(['4 场会议', '共 4 场会议']);
  expect([countText(en, 1), totalText(en, 1), totalText(en, 2)]).toEqual(['Meetings: 1', 'Total meetings: 1', 'Total meetings: 2']);
});
