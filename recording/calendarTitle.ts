// A title from the calendar for a recording started without one: the event it starts in, or one
// about to begin. Only the titles and times of that moment's events are read, and nothing is kept.
import type { CalendarAccess, CalendarEvent } from '../platform';

/** A recording this long before an event belongs to it. */
export const BEFORE_EVENT_MS = 5 * 60_000;

/**
 * The title of the event a recording starting `at` belongs to: one under way or starting within
 * five minutes, the one that started last when several do. All-day events name no meeting.
 */
export function eventTitleAt(events: readonly CalendarEvent[], at: number): string | null {
  let best: CalendarEvent | null = null;
  for (const event of events) {
    const title = event.title.trim();
    if (event.allDay || title === '' || !(event.start - BEFORE_EVENT_MS <= at && at < event.end)) continue;
    if (!best || event.start > best.start) best = event;
  }
  return best ? best.title.trim() : null;
}

/** Reads the events around `at`; null when none fits, a thrown error when the calendar cannot be read. */
export async function calendarTitle(calendar: CalendarAccess, at: number): Promise<string | null> {
  return eventTitleAt(await calendar.events(at, at + BEFORE_EVENT_MS), at);
}
