import { newMeeting } from '../meeting';
import { fieldsOf } from '../meeting/json';
import type { Destination, FinishedRecording, Meeting } from '../meeting';

export interface Settings {
  computer: boolean;
  destination: Destination;
  wifiOnly: boolean;
  autoDelete: boolean;
  noticeSeen: boolean;
  pcNoticeSeen: boolean;
  textZoom: number;
  /** The microphone the user chose, by name; null for the phone's choice. */
  microphone: string | null;
  /** A recording with no title typed is named after the calendar event it starts in. */
  calendarNames: boolean;
}

export const DEFAULT_SETTINGS: Settings = Object.freeze({
  computer: false,
  destination: 'online',
  wifiOnly: false,
  autoDelete: true,
  noticeSeen: false,
  pcNoticeSeen: false,
  textZoom: 1,
  microphone: null,
  calendarNames: false,
});

export const ZOOMS: readonly number[] = Object.freeze([1, 1.15, 1.3, 1.5, 1.75, 2]);

/** How long the phone keeps a recording after its meeting was first seen done: 7 days. */
export const KEEP_MS = 604800000;

/** The nearest text size; on a tie the smaller one. */
export function parseZoom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  let best = ZOOMS[0];
  // A midpoint like 1.225 must tie despite binary rounding, so the smaller size keeps it.
  for (const zoom of ZOOMS) if (Math.abs(zoom - value) < Math.abs(best - value) - 1e-9) best = zoom;
  return best;
}

export function parseSettings(value: unknown): Settings {
  const stored = fieldsOf(value);
  const flag = (key: keyof Settings, fallback: boolean) => (typeof stored[key] === 'boolean' ? (stored[key] as boolean) : fallback);
  const destination: Destination = stored.destination === 'pc' ? 'pc' : 'online';
  return {
    computer: flag('computer', stored.destination === 'pc'),
    destination,
    wifiOnly: flag('wifiOnly', DEFAULT_SETTINGS.wifiOnly),
    autoDelete: flag('autoDelete', DEFAULT_SETTINGS.autoDelete),
    noticeSeen: flag('noticeSeen', DEFAULT_SETTINGS.noticeSeen),
    pcNoticeSeen: flag('pcNoticeSeen', DEFAULT_SETTINGS.pcNoticeSeen),
    textZoom: parseZoom(stored.textZoom),
    microphone: typeof stored.microphone === 'string' && stored.microphone !== '' ? stored.microphone : null,
    calendarNames: flag('calendarNames', DEFAULT_SETTINGS.calendarNames),
  };
}

/** Meetings whose phone recording is due for deletion. */
export function expired(list: readonly Meeting[], settings: Settings, now: number): Meeting[] {
  if (!settings.autoDelete) return [];
  return list.filter((m) => {
    const delivered = m.destination === 'pc' ? m.pc !== null : m.serverId !== null;
    return m.state === 'done' && delivered && m.fileName !== null && m.doneAt !== null && now - m.doneAt >= KEEP_MS;
  });
}

/** The list with the new recording at its front, or the same list when its id is already listed. */
export function addToList(list: readonly Meeting[], finished: FinishedRecording): Meeting[] {
  if (list.some((m) => m.id === finished.id)) return list as Meeting[];
  return [newMeeting(finished), ...list];
}
