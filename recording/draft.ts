import { dateTime } from '../core/app/time';
import type { Bookmark, Destination, FinishedRecording, SummaryChoice } from '../core/meeting';
import { readBookmarks } from '../core/meeting';
import { isObject } from '../core/meeting/json';
import type { DataFiles } from '../core/store/dataFiles';
import { DATA_FOLDER, isSafeName } from '../core/store/dataFiles';
import { translate } from '../i18n';
import type { Locale } from '../i18n';
import type { FileSystem } from '../platform';

import type { CallSpan, RecordingRun } from './runs';
import { toMarks } from './runs';
import { MEETING_EXTENSION, SPEECH } from './speech';

/** The recording under way, as kept in the data file "draft". */
export interface Draft {
  id: string;
  /** As typed; trimmed only when the recording is finished. */
  title: string;
  language: string;
  languageCandidates?: string[];
  startedAt: number;
  fileName: string;
  runs: RecordingRun[];
  ownerId: string | null;
  destination: Destination;
  summary?: SummaryChoice;
  appendTo?: string;
  /**
   * Where the phone's recorder writes the audio until the recording is finished, when that is not
   * `Audio/<fileName>`; lets an interrupted recording be found after a crash.
   */
  recorderFile?: string;
  /** The recorded length from the audio's frames, once the recorder's stream became `fileName`. */
  audioMs?: number;
  /** Marks set so far, each written as it is made. */
  bookmarks?: Bookmark[];
}

/** What the Record screen may change on the recording under way. */
export type DraftUpdate = Partial<Pick<Draft, 'title' | 'destination' | 'summary' | 'ownerId'>>;

const UPDATABLE = ['title', 'destination', 'summary', 'ownerId'] as const;

export function updateDraft(draft: Draft, fields: DraftUpdate): Draft {
  const next: Draft = { ...draft };
  for (const key of UPDATABLE) {
    if (!(key in fields)) continue;
    if (key === 'summary' && fields.summary === undefined) delete next.summary;
    else Object.assign(next, { [key]: fields[key] });
  }
  // A continuation belongs to an online meeting.
  if (next.appendTo !== undefined) next.destination = 'online';
  return next;
}

/** A draft the recorder could not have written. */
export class DraftError extends Error {
  constructor(field: string) {
    super(`draft: field ${field} is malformed`);
    this.name = 'DraftError';
  }
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const isDestination = (value: unknown): value is Destination => value === 'online' || value === 'pc';

function need<T>(value: unknown, check: (value: unknown) => value is T, field: string): T {
  if (!check(value)) throw new DraftError(field);
  return value;
}

function readRun(value: unknown): RecordingRun {
  if (!isObject(value) || !isTime(value.start) || !(value.end === null || isTime(value.end))) throw new DraftError('runs');
  return { start: value.start, end: value.end };
}

/**
 * The stored draft, checked field by field: null when it holds no recording (no file name or no
 * runs list), a DraftError when it holds one in a form the recorder never writes.
 */
export function readDraft(value: unknown): Draft | null {
  if (!isObject(value) || typeof value.fileName !== 'string' || !Array.isArray(value.runs)) return null;
  const text = (field: string): string => {
    const found = value[field];
    if (typeof found !== 'string') throw new DraftError(field);
    return found;
  };
  // The audio is addressed by bare name inside the recordings folder, never by a path out of it.
  if (!isSafeName(value.fileName)) throw new DraftError('fileName');
  const draft: Draft = {
    id: text('id'),
    title: text('title'),
    language: text('language'),
    startedAt: need(value.startedAt, isTime, 'startedAt'),
    fileName: value.fileName,
    runs: (value.runs as unknown[]).map(readRun),
    ownerId: value.ownerId === null ? null : text('ownerId'),
    destination: need(value.destination, isDestination, 'destination'),
  };
  if (value.languageCandidates !== undefined) {
    const list = value.languageCandidates;
    if (!Array.isArray(list) || !list.every((code) => typeof code === 'string')) throw new DraftError('languageCandidates');
    draft.languageCandidates = [...(list as string[])];
  }
  if (value.summary !== undefined) {
    const summary = value.summary;
    if (!isObject(summary) || typeof summary.template !== 'string' || typeof summary.extra !== 'string') throw new DraftError('summary');
    draft.summary = { template: summary.template, extra: summary.extra };
  }
  if (value.appendTo !== undefined) draft.appendTo = text('appendTo');
  if (value.recorderFile !== undefined) draft.recorderFile = text('recorderFile');
  if (value.audioMs !== undefined) draft.audioMs = need(value.audioMs, isTime, 'audioMs');
  // A damaged mark costs that mark, never the recording.
  const bookmarks = readBookmarks(value.bookmarks);
  if (bookmarks.length > 0) draft.bookmarks = bookmarks;
  return draft;
}

/** The title a recording is saved under: as typed, or "Untitled meeting" with its start. */
function recordingTitle(title: string, startedAt: number, locale: Locale): string {
  const trimmed = title.trim();
  return trimmed !== '' ? trimmed : `${translate(locale, 'meetings.untitled')} ${dateTime(startedAt)}`;
}

/**
 * The finished recording of a draft, given the size of its audio file; nothing when there is no
 * audio (file missing or empty).
 */
export function finished(
  draft: Draft,
  spans: readonly CallSpan[],
  durationMs: number,
  locale: Locale,
  now: number,
  bytes: number | null,
): FinishedRecording | null {
  if (!bytes) return null;
  const result: FinishedRecording = {
    id: draft.id,
    title: recordingTitle(draft.title, draft.startedAt, locale),
    language: draft.language,
    startedAt: draft.startedAt,
    durationMs: draft.audioMs === 0 ? 0 : durationMs,
    bytes,
    fileName: draft.fileName,
    marks: toMarks(draft.runs, spans, now),
    ownerId: draft.ownerId,
    destination: draft.destination,
  };
  if (draft.languageCandidates) result.languageCandidates = [...draft.languageCandidates];
  if (draft.summary) result.summary = { ...draft.summary };
  if (draft.bookmarks && draft.bookmarks.length > 0) result.bookmarks = draft.bookmarks.map((mark) => ({ ...mark }));
  if (draft.appendTo !== undefined) result.appendTo = draft.appendTo;
  // Its file describes not one frame: listed as such, never delivered.
  if (draft.audioMs === 0) result.noAudio = true;
  return result;
}

/** One spelling for the places a phone names in different ways: no file scheme, one slash, no "/private". */
function plainPath(place: string): string | null {
  let plain = place.replace(/^file:\/*/i, '/').replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  try {
    plain = decodeURIComponent(plain);
  } catch {
    return null;
  }
  return plain.startsWith('/private/') ? plain.slice('/private'.length) : plain;
}

function inside(place: string, folder: string): boolean {
  const dir = plainPath(folder);
  return dir !== null && place.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
}

/** Phones' recorders name their files "recording-<unique>"; a meeting's audio never is. */
const RECORDER_PREFIX = 'recording-';

/**
 * Whether a draft's `recorderFile` names a file the phone's recorder writes: "recording-…" audio
 * under the document or cache folder, outside the data folder, with no step up. Anything else is not
 * moved, so a damaged draft cannot pull in a data file or another meeting's audio.
 */
export function isRecorderPlace(place: string, files: FileSystem): boolean {
  const plain = plainPath(place);
  if (plain === null || plain.includes('\0')) return false;
  const parts = plain.split('/');
  if (parts.some((part) => part === '.' || part === '..')) return false;
  const name = parts[parts.length - 1];
  // MPEG-4 too: a recording begun by an app that recorded straight to it.
  if (!name.startsWith(RECORDER_PREFIX) || !(name.endsWith(SPEECH.extension) || name.endsWith(MEETING_EXTENSION))) return false;
  if (!inside(plain, files.documentDir) && !inside(plain, files.cacheDir)) return false;
  return !inside(plain, files.join(files.documentDir, DATA_FOLDER));
}

/**
 * Size of the draft's audio in the recordings folder. When the phone's recorder left it where it
 * writes first (an interrupted move, or a crash while recording), it is moved into place first; so
 * is a whole file left there beside a shorter copy that a kill cut off. Null when there is no audio.
 * Without a file system only the recordings folder is looked at.
 */
export function placedAudioSize(draft: Draft, data: DataFiles, files?: FileSystem): number | null {
  const size = data.recordingSize(draft.fileName);
  const left = draft.recorderFile;
  if (left === undefined || !files || !isRecorderPlace(left, files)) return size;
  try {
    const leftSize = files.size(left);
    if (leftSize === null || (size !== null && size >= leftSize)) return size;
    data.recordingsDir();
    files.move(left, data.recordingFile(draft.fileName));
  } catch {
    return size;
  }
  return data.recordingSize(draft.fileName);
}
