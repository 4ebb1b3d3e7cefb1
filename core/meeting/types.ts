// The meeting record and its parts. Field names are also the JSON keys of the data file "meetings".
import type { Bookmark } from './bookmarks';

export type Destination = 'online' | 'pc';
export type MeetingState = 'local' | 'uploading' | 'processing' | 'done' | 'failed';

/** What the user picks in the template picker. */
export interface SummaryChoice {
  template: string;
  extra: string;
}

/** A summary the app itself must still request, with its retry state. */
export interface SummaryWant {
  template: string;
  extra: string;
  attempts: number;
  nextTryAt: number;
  problem: string | null;
  blocked: boolean;
}

/** The paired computer holds this recording. */
export interface PcCopy {
  pcId: string;
  meetingId: string;
  sentAt: number;
}

/** A stretch of the recording taken by a phone call, in recording time (pauses excluded). */
export interface CallMark {
  startMs: number;
  endMs: number;
}

/** The open resumable upload of an online recording, kept so an upload resumes after a restart. */
export interface UploadTicket {
  uploadId: string;
  meetingId: string;
  url: string;
  headers: Record<string, string>;
  /** Local time at which `url` stops being valid. */
  expiresAt: number;
  /** Storage answered 2xx to the complete file. */
  sent: boolean;
}

export interface Meeting {
  id: string;
  title: string;
  language: string;
  languageCandidates?: string[];
  startedAt: number;
  durationMs: number;
  bytes: number;
  fileName: string | null;
  marks: CallMark[];
  ownerId: string | null;
  consent: boolean;
  destination: Destination;
  pc: PcCopy | null;
  state: MeetingState;
  ticket: UploadTicket | null;
  serverId: string | null;
  doneAt: number | null;
  attempts: number;
  nextTryAt: number;
  problem: string | null;
  blocked: boolean;
  summary?: SummaryWant;
  /** Marks set while recording; absent when there are none. */
  bookmarks?: Bookmark[];
  appendTo?: string;
  appendUpload?: string;
  detached?: true;
  copyOf?: string;
}

/** What a stopped or recovered recording yields. */
export interface FinishedRecording {
  id: string;
  title: string;
  language: string;
  languageCandidates?: string[];
  startedAt: number;
  durationMs: number;
  bytes: number;
  fileName: string;
  marks: CallMark[];
  ownerId: string | null;
  destination?: Destination;
  summary?: SummaryChoice;
  bookmarks?: Bookmark[];
  appendTo?: string;
  /** Its file describes no sound (a browser tab closed before the first piece of audio was stored). */
  noAudio?: true;
}
