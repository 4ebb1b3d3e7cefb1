// What the service sends back, as far as the app reads it. Answers are parsed JSON that nobody has
// checked: every reader takes each field defensively.

/** The signed-in user as the service describes them. */
export interface MeAnswer {
  email: string;
  email_verified: boolean;
  terms_required: boolean;
  /** Sent back unchanged when the terms are accepted. */
  terms_version: unknown;
  [field: string]: unknown;
}

/** One entry of the service's meeting list. Any status other than the four named means still processing. */
export interface ServerMeeting {
  id: string;
  title: string;
  status: 'queued' | 'uploading' | 'ready' | 'failed' | (string & {});
  /** ISO 8601; without a zone it is UTC. */
  started_at: string;
  created_at: string;
  duration_seconds: number;
  /** Only on entries the app adds itself after a duplication. */
  language?: string;
}

export interface MeetingPart {
  upload_id: string;
  status: 'done' | 'failed' | (string & {});
}

export interface TranscriptSegment {
  id: string;
  seq: number;
  start_ms: number;
  speaker_label: string;
  text: string;
}

export interface MeetingSummary {
  id: string;
  created_at: string;
  /** Markdown. */
  content: string;
  template: string;
}

export interface MeetingJob {
  id: string;
  kind: 'summarize' | (string & {});
  status: 'done' | 'failed' | (string & {});
}

export interface MeetingDetail {
  id: string;
  title: string;
  status: ServerMeeting['status'];
  language: string;
  duration_seconds: number;
  created_at: string;
  parts: MeetingPart[];
  segments: TranscriptSegment[];
  summaries: MeetingSummary[];
  jobs: MeetingJob[];
  append: { allowed: boolean; reason: string };
  can_edit_summary: boolean;
}

export interface UploadAnswer {
  /** "completed" when the service already has this upload whole. */
  status: string;
  upload_id: string;
  meeting_id: string;
  upload_url: string;
  headers: Record<string, string>;
  /** Seconds for which `upload_url` stays valid. */
  expires_in: number;
}

export interface ShareLink {
  url: string;
}

export interface ShareLevelInfo {
  level: number;
  available: boolean;
  reason: string;
}

export interface SharePerson {
  email: string;
  display_name: string;
  can_edit: boolean;
}

export interface ShareView {
  /** 2 to 5. */
  level: number;
  levels: ShareLevelInfo[];
  people: SharePerson[];
}

export interface ShareChangeAnswer extends ShareView {
  new_link?: ShareLink | null;
  added?: { email: string; result: 'already' | (string & {}) }[];
}

export interface ShareLinkAnswer {
  link: ShareLink | null;
  reason: string;
}

/** Sent with `setShareLevel`, fields in this order. */
export interface ShareChange {
  level: number;
  confirmed: true;
  add_emails: string[];
  new_link: boolean;
  /** Only when `add_emails` is not empty. */
  add_can_edit?: true;
}

export interface SummaryRequest {
  template: string;
  /** Sent only when a non-empty text. */
  instructions?: string | null;
}

export interface SummarizeAnswer {
  job_id: string;
}
