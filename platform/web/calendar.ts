import type { CalendarAccess } from '../calendar';

/** A browser has no calendar of the user's to read. */
export function createWebCalendar(): CalendarAccess {
  return {
    available: false,
    requestAccess: () => Promise.resolve(false),
    events: () => Promise.resolve([]),
  };
}
