// The phone's calendar, read only for the title of a meeting being recorded.
export interface CalendarEvent {
  title: string;
  /** Epoch ms. */
  start: number;
  end: number;
  allDay: boolean;
}

export interface CalendarAccess {
  /** False where there is no calendar to read (the browser). */
  readonly available: boolean;
  /** Asks for read access to the events; true when granted. */
  requestAccess(): Promise<boolean>;
  /** The events that overlap `from`–`to` in the calendars shown in the phone's calendar app. */
  events(from: number, to: number): Promise<CalendarEvent[]>;
}
