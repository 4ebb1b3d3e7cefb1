import type { CalendarAccess, CalendarEvent } from '../calendar';

/** A calendar double: the user's answer to the access request, and the events a test puts in. */
export interface NodeCalendar extends CalendarAccess {
  granted: boolean;
  /** How often access was asked for. */
  readonly asked: number;
  /** Every span of time read, for checking nothing else is. */
  readonly reads: readonly [number, number][];
  add(event: CalendarEvent): void;
}

export function createNodeCalendar(): NodeCalendar {
  const list: CalendarEvent[] = [];
  const reads: [number, number][] = [];
  let asked = 0;
  let granted = true;
  return {
    available: true,
    get granted() {
      return granted;
    },
    set granted(value: boolean) {
      granted = value;
    },
    get asked() {
      return asked;
    },
    reads,
    async requestAccess() {
      asked += 1;
      return granted;
    },
    async events(from, to) {
      // As on a phone, a refused access reads nothing.
      if (!granted) throw new Error('calendar access refused');
      reads.push([from, to]);
      return list.filter((event) => event.start < to && event.end > from).map((event) => ({ ...event }));
    },
    add(event) {
      list.push({ ...event });
    },
  };
}
