// What one drawing of the Meetings screen works out: the merged rows, then the calendar's entries at
// the current time, each with the key the list keeps it by.
import type { Meeting } from '../../core/meeting';
import { rows as mergeRows } from '../../core/rows/rows';
import type { MeetingRow } from '../../core/rows/rows';
import type { ServerMeeting } from '../../online/api/types';
import type { PcMeetingList } from '../../pc/link';
import type { PeriodEntry, PeriodList, PeriodView } from './periods';
import { listEntries } from './periods';

export type MeetingEntry = PeriodEntry<MeetingRow>;

export interface MeetingsList extends PeriodList<MeetingRow> {
  rows: MeetingRow[];
}

/** Stable across drawings: a meeting by its row key, a heading by its kind and start. */
export function entryKey(entry: MeetingEntry): string {
  switch (entry.kind) {
    case 'item':
      return entry.item.key;
    case 'day':
    case 'month':
      return `${entry.kind}-${entry.start}`;
    default:
      return entry.kind;
  }
}

/** The calendar entries of `view` at the time `now` gives, read at each drawing. */
export function entriesNow(rows: readonly MeetingRow[], view: PeriodView, now: () => number = Date.now): PeriodList<MeetingRow> {
  return listEntries(rows, view, now());
}

export function meetingsList(
  meetings: readonly Meeting[],
  server: readonly ServerMeeting[],
  userId: string | null,
  pcList: PcMeetingList | null,
  view: PeriodView,
  now: () => number = Date.now,
): MeetingsList {
  const rows = mergeRows(meetings, server, userId, pcList);
  return { rows, ...listEntries(rows, view, now()) };
}

/** The row as an item shows it: an attached unfinished part lends it its id, state and problem. */
export function shownRow(row: MeetingRow): MeetingRow {
  if (!row.part) return row;
  return { ...row, localId: row.part.localId, state: row.part.state, problem: row.part.problem };
}
