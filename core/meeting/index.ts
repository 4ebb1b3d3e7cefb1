import type {
  CallMark,
  Destination,
  FinishedRecording,
  Meeting,
  MeetingState,
  PcCopy,
  SummaryChoice,
  SummaryWant,
  UploadTicket,
} from './types';
import { readBookmarks } from './bookmarks';
import { isObject, numberOr, textFields, textOr } from './json';
import type { JsonObject } from './json';

export type * from './types';
export type { Bookmark, SystemMark } from './bookmarks';
export { BOOKMARK_TEXT_MAX, bookmarkText, readBookmarks, withBookmarkText } from './bookmarks';

/** Below this length a recording is "short" (exactly five minutes is not). */
export const SHORT_RECORDING_MS = 300000;

export const PLAIN = 'standard_meeting';
export const DEFAULT_CHOICE: SummaryChoice = Object.freeze({ template: PLAIN, extra: '' });

const STATES: readonly MeetingState[] = ['local', 'uploading', 'processing', 'done', 'failed'];

export function isShort(durationMs: number): boolean {
  return durationMs < SHORT_RECORDING_MS;
}

export function isDefaultChoice(choice: SummaryChoice): boolean {
  return choice.template === PLAIN && choice.extra.trim() === '';
}

/** A want for that choice, not yet tried. */
export function freshWant(choice: SummaryChoice): SummaryWant {
  return { template: choice.template, extra: choice.extra, attempts: 0, nextTryAt: 0, problem: null, blocked: false };
}

/** A want only for a choice the service would not make by itself. */
export function wantSummary(choice?: SummaryChoice | null): SummaryWant | undefined {
  if (!choice || isDefaultChoice(choice)) return undefined;
  return freshWant(choice);
}

/** Id of a record made on the phone: the time in base 36, "-", six random base-36 characters. */
export function newId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) {
    const digit = Math.min(35, Math.max(0, Math.floor(random() * 36)));
    tail += digit.toString(36);
  }
  return `${Math.floor(now).toString(36)}-${tail}`;
}

/** The problem of a recording whose file holds no sound: it is listed, and never sent anywhere. */
export const NO_AUDIO = 'error.noAudio';

export function newMeeting(finished: FinishedRecording): Meeting {
  const { summary: choice, appendTo, destination: given, noAudio, ...rest } = finished;
  const destination: Destination = given ?? 'online';
  const meeting: Meeting = {
    ...rest,
    ownerId: destination === 'pc' ? null : finished.ownerId,
    consent: false,
    destination,
    pc: null,
    state: 'local',
    ticket: null,
    serverId: null,
    doneAt: null,
    attempts: 0,
    nextTryAt: 0,
    problem: noAudio ? NO_AUDIO : null,
    blocked: noAudio === true,
  };
  const want = wantSummary(choice);
  if (want) meeting.summary = want;
  if (appendTo !== undefined && destination === 'online') meeting.appendTo = appendTo;
  return meeting;
}

export function serverState(status: string): MeetingState {
  if (status === 'ready') return 'done';
  if (status === 'failed') return 'failed';
  return 'processing';
}

/** Re-grades a handed-over meeting by the service's status; others stay as they are. */
export function applyServerStatus(meeting: Meeting, status: string, now: number): Meeting {
  if (meeting.state !== 'processing' && meeting.state !== 'done' && meeting.state !== 'failed') return meeting;
  const state = serverState(status);
  const doneAt = state === 'done' ? (meeting.doneAt ?? now) : null;
  const problem = state === 'failed' ? 'error.processing' : null;
  // The same record when nothing changed, so that a refresh with no news writes nothing.
  if (state === meeting.state && doneAt === meeting.doneAt && problem === meeting.problem) return meeting;
  return { ...meeting, state, doneAt, problem };
}

// ---- reading the stored list: a field of the wrong type takes its default ----

function parseWant(value: unknown): SummaryWant | undefined {
  if (!isObject(value) || typeof value.template !== 'string') return undefined;
  return {
    template: value.template,
    extra: textOr(value.extra, ''),
    attempts: numberOr(value.attempts, 0),
    nextTryAt: numberOr(value.nextTryAt, 0),
    problem: textOr(value.problem, null),
    blocked: value.blocked === true,
  };
}

function parsePc(value: unknown): PcCopy | null {
  if (!isObject(value) || typeof value.pcId !== 'string' || typeof value.meetingId !== 'string') return null;
  return { pcId: value.pcId, meetingId: value.meetingId, sentAt: numberOr(value.sentAt, 0) };
}

// A mark that is not two ordered numbers cannot be sent or drawn; it is dropped.
function parseMarks(value: unknown): CallMark[] {
  if (!Array.isArray(value)) return [];
  const marks: CallMark[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const { startMs, endMs } = item;
    if (typeof startMs !== 'number' || typeof endMs !== 'number') continue;
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs >= endMs) continue;
    marks.push({ startMs, endMs });
  }
  return marks;
}

// A ticket without its upload id, meeting id and address cannot be resumed; the upload then starts
// afresh. An unreadable expiry reads as 0, so the ticket is renewed before use.
function parseTicket(value: unknown): UploadTicket | null {
  if (!isObject(value)) return null;
  const { uploadId, meetingId, url } = value;
  if (typeof uploadId !== 'string' || typeof meetingId !== 'string' || typeof url !== 'string') return null;
  const headers = textFields(value.headers);
  return { uploadId, meetingId, url, headers, expiresAt: numberOr(value.expiresAt, 0), sent: value.sent === true };
}

function parseMeeting(value: JsonObject, id: string, startedAt: number): Meeting {
  const state = STATES.find((s) => s === value.state) ?? 'local';
  const meeting: Meeting = {
    id,
    title: textOr(value.title, ''),
    language: textOr(value.language, 'zh-TW'),
    startedAt,
    durationMs: numberOr(value.durationMs, 0),
    bytes: numberOr(value.bytes, 0),
    fileName: textOr(value.fileName, null),
    marks: parseMarks(value.marks),
    ownerId: textOr(value.ownerId, null),
    consent: value.consent === true,
    destination: value.destination === 'pc' ? 'pc' : 'online',
    pc: parsePc(value.pc),
    state,
    ticket: parseTicket(value.ticket),
    serverId: textOr(value.serverId, null),
    doneAt: numberOr(value.doneAt, null),
    attempts: numberOr(value.attempts, 0),
    nextTryAt: numberOr(value.nextTryAt, 0),
    problem: textOr(value.problem, null),
    blocked: value.blocked === true,
  };
  if (Array.isArray(value.languageCandidates)) {
    meeting.languageCandidates = value.languageCandidates.filter((c): c is string => typeof c === 'string');
  }
  const want = parseWant(value.summary);
  if (want) meeting.summary = want;
  const bookmarks = readBookmarks(value.bookmarks);
  if (bookmarks.length > 0) meeting.bookmarks = bookmarks;
  if (typeof value.appendTo === 'string') meeting.appendTo = value.appendTo;
  if (typeof value.appendUpload === 'string') meeting.appendUpload = value.appendUpload;
  if (value.detached === true) meeting.detached = true;
  if (typeof value.copyOf === 'string') meeting.copyOf = value.copyOf;
  return meeting;
}

/**
 * Reads the stored meeting list; never fails. Entries without an id or a start time are skipped. A
 * start no Date can hold is kept: its audio is still the user's (it is shown and sent as unknown).
 */
export function parseMeetings(value: unknown): Meeting[] {
  if (!Array.isArray(value)) return [];
  const list: Meeting[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const { id, startedAt } = item;
    if (typeof id !== 'string' || typeof startedAt !== 'number') continue;
    list.push(parseMeeting(item, id, startedAt));
  }
  return ownIds(list);
}

/**
 * Entries that share an id (a damaged or doubly written list) would be uploaded, marked and deleted as
 * one, losing the other recording. Each later one gets an id of its own, made from the shared one so
 * that every read gives the same until the list is written again.
 */
function ownIds(list: Meeting[]): Meeting[] {
  const first = new Map<string, Meeting>();
  for (const meeting of list) if (!first.has(meeting.id)) first.set(meeting.id, meeting);
  if (first.size === list.length) return list;
  const taken = new Set(first.keys());
  return list.map((meeting) => {
    const earlier = first.get(meeting.id) as Meeting;
    if (earlier === meeting) return meeting;
    let n = 2;
    while (taken.has(`${meeting.id}-${n}`)) n += 1;
    const id = `${meeting.id}-${n}`;
    taken.add(id);
    return apart(meeting, id, earlier);
  });
}

/**
 * A later entry under its own id. An upload ticket made under the shared id may be the other's; so is
 * a delivery the two share when their recordings are different files: this one is delivered afresh.
 */
function apart(meeting: Meeting, id: string, earlier: Meeting): Meeting {
  const otherFile = meeting.fileName !== null && meeting.fileName !== earlier.fileName;
  const shared =
    otherFile &&
    ((meeting.serverId !== null && meeting.serverId === earlier.serverId) ||
      (meeting.pc !== null && earlier.pc !== null && meeting.pc.pcId === earlier.pc.pcId && meeting.pc.meetingId === earlier.pc.meetingId));
  const own: Meeting = { ...meeting, id, ticket: null, state: meeting.state === 'uploading' ? 'local' : meeting.state };
  if (!shared) return own;
  const fresh: Meeting = {
    ...own,
    state: 'local',
    serverId: null,
    pc: null,
    doneAt: null,
    attempts: 0,
    nextTryAt: 0,
    problem: null,
    blocked: false,
  };
  delete fresh.appendUpload;
  return fresh;
}
