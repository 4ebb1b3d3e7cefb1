// The app's own native modules. Either may be missing on a phone; callers treat null as absent.

/** "MtRecording": phone-call watch and the ongoing recording notification. */
export interface MtRecordingModule {
  start(): void;
  /** Spans since start, wall-clock ms; `end` negative while a call goes on. */
  spans(): { start: number; end: number }[];
  stop(): { start: number; end: number }[];
  /**
   * Android: the one ongoing notification of the recording, with the buttons "pause" (while recording) or
   * "resume" (while paused) and "stop", labelled in the app's language. iOS shows its own recording indicator
   * and nothing more.
   */
  notify(title: string, body: string, recording: boolean, recordedMs: number, labels: NoticeLabels): void;
  /** A button of the notification was tapped; the app's own recorder does what it asks. */
  addListener(event: 'action', listener: (event: { action: string }) => void): { remove(): void };
}

/** The texts of the notification's buttons. */
export interface NoticeLabels {
  pause: string;
  resume: string;
  stop: string;
}

export interface PinnedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  fingerprint: string;
  connectTimeoutMs: number;
  timeoutMs: number;
}

export interface PinnedUpload {
  url: string;
  headers: Record<string, string>;
  fingerprint: string;
  connectTimeoutMs: number;
  stallTimeoutMs: number;
  id: string;
  fileUri: string;
}

/** "CorvanelPinnedHttp": HTTPS accepted only from a server whose certificate matches the fingerprint.
 * Failures carry `code` "ERR_PIN_MISMATCH", "ERR_PIN_NETWORK", "ERR_PIN_UNSUPPORTED" or "ERR_PIN_TOO_LARGE" (an
 * answer body over 4 MiB); the phone modules also send "ERR_PIN_FILE" for a recording they cannot read, which the
 * bridge passes on as it is (a server-side kind). */
export interface PinnedHttpModule {
  request(options: PinnedRequest): Promise<{ status: number; body: string }>;
  sha256File(fileUri: string): Promise<string>;
  upload(options: PinnedUpload): Promise<{ status: number; body: string; sha256: string }>;
  cancel(id: string): void;
  addListener(event: 'progress', listener: (e: { id: string; sent: number; total: number }) => void): { remove(): void };
}
