// When the app keeps re-reading a list while something is being processed, and the small readings
// of the controllers' state that the context shows.
import type { ServerMeeting } from '../../online/api';
import type { PcInfo, PcMeetingList } from '../../pc/link';
import type { Meeting } from '../meeting';

/** Interval of the periodic re-reads of the online list and of the computer's list. */
export const WATCH_MS = 20000;

/** The online list is worth re-reading: the user's online meeting is processing, or the service has one queued. */
export function onlineWatchWanted(meetings: readonly Meeting[], userId: string | null, server: readonly ServerMeeting[]): boolean {
  if (userId === null) return false;
  return (
    meetings.some((m) => m.destination === 'online' && m.state === 'processing' && m.ownerId === userId) ||
    server.some((entry) => entry.status === 'queued')
  );
}

/** The computer's list is worth re-reading: a usable pairing, and something of that computer still processing. */
export function pcWatchWanted(meetings: readonly Meeting[], info: PcInfo | null, list: PcMeetingList | null): boolean {
  if (info === null || info.needsPairing) return false;
  return (
    meetings.some((m) => m.state === 'processing' && m.pc !== null && m.pc.pcId === info.pcId) ||
    (list !== null && list.pcId === info.pcId && list.meetings.some((entry) => entry.status === 'processing'))
  );
}

/**
 * After a send to the computer completes, its list is read again this long after, once each: a short
 * recording is often done within seconds, long before the next periodic read.
 */
export const AFTER_SEND_MS: readonly number[] = [3000, 7000, 12000];

/** Ids of the meetings the computer holds and is processing. */
export function pcProcessing(meetings: readonly Meeting[]): Set<string> {
  return new Set(meetings.filter((m) => m.state === 'processing' && m.pc !== null).map((m) => m.id));
}

/** Whether a send completed between two readings: a meeting is now processing on the computer that was not. */
export function sendCompleted(before: ReadonlySet<string>, now: ReadonlySet<string>): boolean {
  for (const id of now) if (!before.has(id)) return true;
  return false;
}

interface Progress {
  id: string;
  fraction: number;
}

/** The share sent of that meeting's transfer under way: the upload first, then the computer send. */
export function progressFraction(id: string, upload: Progress | null, pc: Progress | null): number | null {
  if (upload !== null && upload.id === id) return upload.fraction;
  if (pc !== null && pc.id === id) return pc.fraction;
  return null;
}

/** The copy's file name: the new id and the source's extension (from its last "."). */
export function copyFileName(newId: string, source: string): string {
  const dot = source.lastIndexOf('.');
  return dot < 0 ? newId : newId + source.slice(dot);
}
