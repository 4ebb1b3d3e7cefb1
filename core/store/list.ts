// Changes to the meeting list caused by something other than one delivery attempt: reconnection,
// sign-in, account deletion, news from the service, moves, renames, copies and summary wants.
// Every function is pure; untouched meetings come back as the same record.
import { CLEARED_BY_SIGN_IN, retryNow, waiting } from '../../online/uploads/due';
import { applyServerStatus, DEFAULT_CHOICE, freshWant, newMeeting, wantSummary, withBookmarkText } from '../meeting';
import type { Destination, Meeting, SummaryChoice, SummaryWant } from '../meeting';

/** What this module reads of an entry of the service's meeting list. */
export interface ServerListEntry {
  id: string;
  status: string;
}

/** What this module reads of one online meeting read in full. */
export interface PartsHolder {
  parts?: readonly { upload_id: string; status: string }[] | null;
}

// The same list when nothing changed, so the store publishes nothing new.
function mapList(list: readonly Meeting[], change: (meeting: Meeting) => Meeting): Meeting[] {
  let changed = false;
  const next = list.map((meeting) => {
    const result = change(meeting);
    if (result !== meeting) changed = true;
    return result;
  });
  return changed ? next : (list as Meeting[]);
}

function mapOne(list: readonly Meeting[], id: string, change: (meeting: Meeting) => Meeting): Meeting[] {
  return mapList(list, (meeting) => (meeting.id === id ? change(meeting) : meeting));
}

function without<K extends keyof Meeting>(meeting: Meeting, ...keys: K[]): Meeting {
  const copy = { ...meeting };
  for (const key of keys) delete copy[key];
  return copy;
}

const sentTicket = (meeting: Meeting) => meeting.ticket?.sent === true;

// Delivery begins again from the start: waiting, nothing failed, no attempt counted.
const STARTING_OVER = { state: 'local', doneAt: null, attempts: 0, nextTryAt: 0, problem: null, blocked: false } as const;

// ---- connectivity and account ----

export function afterReconnect(list: readonly Meeting[]): Meeting[] {
  return mapList(list, (meeting) =>
    !meeting.blocked && (meeting.problem === 'error.network' || meeting.problem === 'error.pcNotFound')
      ? retryNow(meeting)
      : meeting,
  );
}

export function afterSignIn(list: readonly Meeting[]): Meeting[] {
  return mapList(list, (meeting) =>
    waiting(meeting) && meeting.problem !== null && CLEARED_BY_SIGN_IN.includes(meeting.problem) ? retryNow(meeting) : meeting,
  );
}

export function afterAccountDeleted(list: readonly Meeting[], userId: string): Meeting[] {
  const next: Meeting[] = [];
  for (const meeting of list) {
    if (meeting.ownerId !== userId) {
      next.push(meeting);
    } else if (meeting.destination === 'pc') {
      next.push({ ...meeting, ownerId: null, ticket: null });
    } else if (meeting.fileName !== null) {
      const fresh: Meeting = {
        ...without(meeting, 'appendTo', 'appendUpload', 'summary'),
        ownerId: null,
        consent: false,
        ticket: null,
        serverId: null,
        ...STARTING_OVER,
        problem: 'error.accountDeleted',
        blocked: true,
      };
      if (meeting.appendTo !== undefined) fresh.detached = true;
      next.push(fresh);
    }
    // An online meeting whose recording lives only on the service went with the account.
  }
  return next;
}

// ---- moves, renames and copies ----

export function canMove(meeting: Meeting): boolean {
  if (meeting.fileName === null || sentTicket(meeting) || meeting.appendTo !== undefined) return false;
  return waiting(meeting) || (meeting.destination === 'pc' && meeting.state === 'failed');
}

/** The ticket and owner stay: an upload begun on the server is still recorded on the meeting. */
export function moveTo(list: readonly Meeting[], id: string, destination: Destination): Meeting[] {
  return mapOne(list, id, (meeting) =>
    canMove(meeting) ? { ...meeting, destination, pc: null, ...STARTING_OVER } : meeting,
  );
}

export function renameLocal(list: readonly Meeting[], id: string, title: string): Meeting[] {
  return mapOne(list, id, (meeting) => (meeting.title === title ? meeting : { ...meeting, title }));
}

/** The words of one of a meeting's marks, given later in the detail. */
export function setBookmarkText(list: readonly Meeting[], id: string, index: number, text: string): Meeting[] {
  return mapOne(list, id, (meeting) => {
    const marks = meeting.bookmarks ?? [];
    const next = withBookmarkText(marks, index, text);
    return next === marks ? meeting : { ...meeting, bookmarks: [...next] };
  });
}

export function copyRecording(
  source: Meeting,
  id: string,
  fileName: string,
  destination: Destination,
  ownerId: string | null,
  title: string,
): Meeting {
  const copy = newMeeting({
    id,
    title,
    language: source.language,
    ...(source.languageCandidates ? { languageCandidates: [...source.languageCandidates] } : {}),
    startedAt: source.startedAt,
    durationMs: source.durationMs,
    bytes: source.bytes,
    fileName,
    marks: source.marks,
    ...(source.bookmarks ? { bookmarks: source.bookmarks } : {}),
    ownerId,
    destination,
  });
  return { ...copy, consent: source.consent, copyOf: source.copyOf ?? source.id };
}

// ---- news from the online service ----

function statusMap(serverList: readonly ServerListEntry[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of Array.isArray(serverList) ? serverList : []) {
    if (entry && typeof entry.id === 'string' && typeof entry.status === 'string') map.set(entry.id, entry.status);
  }
  return map;
}

export function applyServerList(
  list: readonly Meeting[],
  userId: string,
  serverList: readonly ServerListEntry[],
  now: number,
): Meeting[] {
  const statuses = statusMap(serverList);
  return mapList(list, (meeting) => {
    if (meeting.ownerId !== userId || meeting.serverId === null || meeting.appendTo !== undefined) return meeting;
    const status = statuses.get(meeting.serverId);
    if (!status) return meeting;
    return applyServerStatus(meeting, status, now);
  });
}

export function unlisted(list: readonly Meeting[], userId: string, serverList: readonly ServerListEntry[]): Meeting[] {
  const statuses = statusMap(serverList);
  return list.filter(
    (meeting) =>
      meeting.appendTo === undefined &&
      meeting.ownerId === userId &&
      meeting.state === 'processing' &&
      meeting.serverId !== null &&
      !statuses.has(meeting.serverId),
  );
}

export function markGone(list: readonly Meeting[], id: string): Meeting[] {
  return mapOne(list, id, (meeting) => ({ ...meeting, state: 'failed', doneAt: null, problem: 'error.gone' }));
}

export function appendedTo(list: readonly Meeting[], userId: string): string[] {
  const ids: string[] = [];
  for (const meeting of list) {
    if (meeting.ownerId !== userId || meeting.state !== 'processing' || meeting.appendTo === undefined) continue;
    if (!ids.includes(meeting.appendTo)) ids.push(meeting.appendTo);
  }
  return ids;
}

export function applyParts(list: readonly Meeting[], appendTo: string, onlineMeeting: PartsHolder, now: number): Meeting[] {
  const parts = onlineMeeting?.parts;
  if (!Array.isArray(parts)) return list as Meeting[];
  return mapList(list, (meeting) => {
    if (meeting.appendTo !== appendTo || meeting.state !== 'processing') return meeting;
    const part = parts.find(
      (p) => p && typeof p.upload_id === 'string' && meeting.appendUpload !== undefined && p.upload_id === meeting.appendUpload,
    );
    if (!part) return { ...meeting, state: 'failed', problem: 'error.gone' };
    if (part.status === 'done') return { ...meeting, state: 'done', doneAt: now, problem: null };
    if (part.status === 'failed') return { ...meeting, state: 'failed', problem: 'error.processing' };
    return meeting;
  });
}

export function partsGone(list: readonly Meeting[], appendTo: string): Meeting[] {
  return mapList(list, (meeting) =>
    meeting.appendTo === appendTo && meeting.state === 'processing'
      ? { ...meeting, state: 'failed', problem: 'error.gone' }
      : meeting,
  );
}

// ---- continuation parts saved apart ----

export function canDetach(meeting: Meeting): boolean {
  if (meeting.appendTo === undefined || meeting.fileName === null) return false;
  if (meeting.state === 'failed') return true;
  if (!waiting(meeting)) return false;
  return meeting.problem === 'error.cannotAppend' || meeting.problem === 'error.appendBusy' || !sentTicket(meeting);
}

export function detach(list: readonly Meeting[], id: string): Meeting[] {
  return mapOne(list, id, (meeting) =>
    canDetach(meeting)
      ? { ...without(meeting, 'appendTo', 'appendUpload'), detached: true, ticket: null, serverId: null, ...STARTING_OVER }
      : meeting,
  );
}

// ---- summary wants ----

export function chooseSummary(list: readonly Meeting[], id: string, choice: SummaryChoice): Meeting[] {
  return mapOne(list, id, (meeting) => {
    const bare = without(meeting, 'summary');
    const want = wantSummary(choice);
    if (want) return { ...bare, summary: want };
    // Once the upload is completed (or about to be, with the file sent) the service will not write
    // its own summary any more, so the app still asks for the plain one itself.
    const uploadDecided = !waiting(meeting) || sentTicket(meeting);
    if (meeting.summary !== undefined && uploadDecided) {
      return { ...bare, summary: freshWant(DEFAULT_CHOICE) };
    }
    return meeting.summary === undefined ? meeting : bare;
  });
}

export function settleSummary(
  list: readonly Meeting[],
  id: string,
  requested: SummaryWant,
  outcome: SummaryWant | null | undefined,
): Meeting[] {
  return mapOne(list, id, (meeting) => {
    if (meeting.summary !== requested) return meeting;
    return outcome ? { ...meeting, summary: outcome } : without(meeting, 'summary');
  });
}

export function forgetSummary(list: readonly Meeting[], serverId: string): Meeting[] {
  return mapList(list, (meeting) => (meeting.serverId === serverId && meeting.summary !== undefined ? without(meeting, 'summary') : meeting));
}
