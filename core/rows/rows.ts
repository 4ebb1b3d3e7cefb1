// The one meeting list the screens show, merged from the phone's own list, the service's list of the
// signed-in account and the paired computer's list, so that a meeting is listed once wherever it is known.
import type { Destination, Meeting, MeetingState } from '../meeting';
import { serverState } from '../meeting';
import { numberOr, textOr } from '../meeting/json';
import { parseServerTime } from '../app/time';
import type { ServerMeeting } from '../../online/api/types';
import type { PcMeeting, PcMeetingList } from '../../pc/link';

/** The unfinished continuation recording shown with an online meeting. */
export interface RowPart {
  localId: string;
  state: MeetingState;
  problem: string | null;
}

export interface MeetingRow {
  /** The phone meeting's id, "s:" + online id, or "p:" + the computer's id. */
  key: string;
  localId: string | null;
  serverId: string | null;
  destination: Destination;
  /** Set only when the current computer list holds the meeting. */
  pcMeetingId: string | null;
  /** May be empty; screens then show "meetings.untitled". */
  title: string;
  startedAt: number;
  durationMs: number;
  state: MeetingState;
  problem: string | null;
  part?: RowPart;
}

/** Computer meetings always; others only when unowned or owned by the signed-in user. */
export function visibleTo(meetings: readonly Meeting[], userId: string | null): Meeting[] {
  return meetings.filter(
    (meeting) => meeting.destination === 'pc' || meeting.ownerId === null || meeting.ownerId === userId,
  );
}

const text = (value: unknown): string => textOr(value, '');
const finite = (value: unknown): number => numberOr(value, 0);

function serverStart(entry: ServerMeeting): number {
  const started = typeof entry.started_at === 'string' ? parseServerTime(entry.started_at) : null;
  if (started !== null) return started;
  const created = typeof entry.created_at === 'string' ? parseServerTime(entry.created_at) : null;
  return created ?? 0;
}

function pcState(status: unknown): MeetingState {
  if (status === 'ready') return 'done';
  if (status === 'failed') return 'failed';
  return 'processing';
}

// First entry of an id wins; a list that names an id twice still gives one row.
function poolOf<T extends { id: unknown }>(entries: readonly T[]): Map<string, T> {
  const pool = new Map<string, T>();
  for (const entry of entries) {
    if (entry && typeof entry.id === 'string' && !pool.has(entry.id)) pool.set(entry.id, entry);
  }
  return pool;
}

function byProblemThenStart(a: Meeting, b: Meeting): number {
  const aProblem = a.problem !== null ? 0 : 1;
  const bProblem = b.problem !== null ? 0 : 1;
  return aProblem - bProblem || a.startedAt - b.startedAt;
}

/** Stable whatever the engine's sort: equal keys keep their first order. */
function stableSort<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map(({ item }) => item);
}

export function rows(
  meetings: readonly Meeting[],
  serverList: readonly ServerMeeting[],
  userId: string | null,
  pcList: PcMeetingList | null = null,
): MeetingRow[] {
  const visible = visibleTo(meetings, userId);
  const servicePool = userId === null ? new Map<string, ServerMeeting>() : poolOf(Array.isArray(serverList) ? serverList : []);
  const pcPool = pcList && Array.isArray(pcList.meetings) ? poolOf<PcMeeting>(pcList.meetings) : new Map<string, PcMeeting>();
  const made: MeetingRow[] = [];
  const index = new Map<string, number>();

  for (const meeting of visible) {
    if (meeting.appendTo !== undefined) continue;
    const onlineId = meeting.serverId ?? meeting.ticket?.meetingId ?? null;
    let serverEntry: ServerMeeting | undefined;
    if (onlineId !== null) {
      serverEntry = servicePool.get(onlineId);
      servicePool.delete(onlineId);
    }
    let pcEntry: PcMeeting | undefined;
    if (meeting.destination === 'pc' && pcList && meeting.pc && meeting.pc.pcId === pcList.pcId) {
      pcEntry = pcPool.get(meeting.pc.meetingId);
      pcPool.delete(meeting.pc.meetingId);
    }
    const serverTitle = meeting.serverId !== null && serverEntry ? text(serverEntry.title) : '';
    const pcTitle = pcEntry ? text(pcEntry.title) : '';
    made.push({
      key: meeting.id,
      localId: meeting.id,
      serverId: meeting.serverId,
      destination: meeting.destination,
      pcMeetingId: pcEntry ? pcEntry.id : null,
      title: serverTitle !== '' ? serverTitle : pcTitle !== '' ? pcTitle : meeting.title,
      startedAt: meeting.startedAt,
      durationMs: meeting.durationMs,
      state: meeting.state,
      problem: meeting.problem,
    });
    if (onlineId !== null) index.set(onlineId, made.length - 1);
  }

  for (const entry of servicePool.values()) {
    // An upload that was never completed is no meeting yet.
    if (entry.status === 'uploading') continue;
    made.push({
      key: `s:${entry.id}`,
      localId: null,
      serverId: entry.id,
      destination: 'online',
      pcMeetingId: null,
      title: text(entry.title),
      startedAt: serverStart(entry),
      durationMs: finite(entry.duration_seconds) * 1000,
      state: serverState(text(entry.status)),
      problem: null,
    });
    index.set(entry.id, made.length - 1);
  }

  const parts = stableSort(
    visible.filter((meeting) => meeting.appendTo !== undefined),
    byProblemThenStart,
  );
  for (const part of parts) {
    const at = index.get(part.appendTo as string);
    if (at === undefined) {
      made.push({
        key: part.id,
        localId: part.id,
        serverId: null,
        destination: part.destination,
        pcMeetingId: null,
        title: part.title,
        startedAt: part.startedAt,
        durationMs: part.durationMs,
        state: part.state,
        problem: part.problem,
      });
    } else if (part.state !== 'done' && made[at].part === undefined) {
      made[at] = { ...made[at], part: { localId: part.id, state: part.state, problem: part.problem } };
    }
  }

  for (const entry of pcPool.values()) {
    made.push({
      key: `p:${entry.id}`,
      localId: null,
      serverId: null,
      destination: 'pc',
      pcMeetingId: entry.id,
      title: text(entry.title),
      startedAt: finite(entry.startedAt),
      durationMs: finite(entry.durationSeconds) * 1000,
      state: pcState(entry.status),
      problem: null,
    });
  }

  return stableSort(made, (a, b) => b.startedAt - a.startedAt);
}

/** The unfinished continuation recordings of one online meeting, oldest first. */
export function pendingParts(meetings: readonly Meeting[], serverId: string, userId: string | null): Meeting[] {
  return stableSort(
    meetings.filter((m) => m.appendTo === serverId && m.state !== 'done' && m.ownerId === userId),
    (a, b) => a.startedAt - b.startedAt,
  );
}
