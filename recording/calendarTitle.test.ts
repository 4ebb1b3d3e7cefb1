/*
 * Checks which calendar event gives a recording its title. The table passes event lists straight
 * to `eventTitleAt`, while the last test goes through `calendarTitle` and a Node calendar that
 * logs the ranges it is asked for.
 */
import { createNodeCalendar } from '../platform/node/calendar';

import { BEFORE_EVENT_MS, calendarTitle, eventTitleAt } from './calendarTitle';

const AT = Date.UTC(2026, 2, 5, 9, 0);
const MIN = 60_000;
/**
 * `start` and `end` are minutes relative to `AT`, so -10, 20 is an event under way.
 */
const event = (title: string, start: number, end: number, allDay = false) => ({ title, start: AT + start * MIN, end: AT + end * MIN, allDay });

// The window includes its edge and excludes an event's end: a start at `AT` + 300000 ms matches,
// one millisecond later does not.
test.each<[string, ReturnType<typeof event>[], string | null]>([
  ['during an event', [event('Weekly', -10, 20)], 'Weekly'],
  ['five minutes before one', [event('Board', 5, 65)], 'Board'],
  ['a little more than five minutes before one', [{ ...event('Board', 5, 65), start: AT + BEFORE_EVENT_MS + 1 }], null],
  ['as an event ends', [event('Standup', -15, 0)], null],
  ['several: the one that started last', [event('Day planning', -120, 120), event('  Lunch with Ann ', -5, 55), event('Later', 4, 30)], 'Later'],
  ['all-day events and untitled ones name nothing', [event('Holiday', -600, 800, true), event('   ', -5, 10)], null],
  ['nothing in the calendar', [], null],
])('%s', (_name, events, title) => {
  expect(eventTitleAt(events, AT)).toBe(title);
});

test('reads only the moment of the start and five minutes on', async () => {
  const calendar = createNodeCalendar();
  calendar.add(event('Weekly', -10, 20));
  calendar.add(event('Tomorrow', 24 * 60, 25 * 60));
  expect(await calendarTitle(calendar, AT)).toBe('Weekly');
  expect(calendar.reads).toEqual([[AT, AT + BEFORE_EVENT_MS]]);
  // A refused calendar must reject, since null already means that no event fits.
  calendar.granted = false;
  await expect(calendarTitle(calendar, AT)).rejects.toThrow();
});
