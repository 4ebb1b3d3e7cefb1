import { EntityTypes, getCalendars, listEvents, requestCalendarPermissions } from 'expo-calendar';

import type { CalendarAccess } from '../calendar';

const time = (value: string | Date): number => (value instanceof Date ? value.getTime() : Date.parse(value));

export function createExpoCalendar(): CalendarAccess {
  return {
    available: true,
    async requestAccess() {
      return (await requestCalendarPermissions()).granted;
    },
    async events(from, to) {
      const calendars = await getCalendars(EntityTypes.EVENT);
      if (calendars.length === 0) return [];
      const found = await listEvents(calendars, new Date(from), new Date(to));
      // Only what the title needs leaves this function.
      return found.map((event) => ({ title: event.title, start: time(event.startDate), end: time(event.endDate), allDay: event.allDay }));
    },
  };
}
