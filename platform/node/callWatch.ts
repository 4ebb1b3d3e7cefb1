import type { MtRecordingModule, NoticeLabels } from '../native';

export interface Notice {
  title: string;
  body: string;
  recording: boolean;
  recordedMs: number;
  labels: NoticeLabels;
}

/** The phone-call watch for tests: the test reports calls; notifications are kept for reading. */
export interface NodeCallWatch extends MtRecordingModule {
  readonly watching: boolean;
  /** A call begins at `at` (wall-clock ms). */
  callStarted(at: number): void;
  /** The call that goes on ends at `at`. */
  callEnded(at: number): void;
  /** A whole call, as the module would have seen it. */
  addCall(start: number, end: number | null): void;
  readonly notices: readonly Notice[];
  /**
   * The user taps a button of the notification, as Android reports it. Only a button the last notice shows
   * can be tapped (none once watching stopped, as the notification goes with the recording).
   */
  tap(action: 'pause' | 'resume' | 'stop'): void;
}

export function createNodeCallWatch(): NodeCallWatch {
  let watching = false;
  let spans: { start: number; end: number }[] = [];
  const notices: Notice[] = [];
  const listeners = new Set<(event: { action: string }) => void>();
  const copy = () => spans.map((span) => ({ ...span }));
  return {
    get watching() {
      return watching;
    },
    start() {
      watching = true;
      // A call already going on when watching begins is seen from its start.
      spans = spans.filter((span) => span.end < 0);
    },
    spans: copy,
    stop() {
      watching = false;
      return copy();
    },
    notify(title, body, recording, recordedMs, labels) {
      notices.push({ title, body, recording, recordedMs, labels });
    },
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    tap(action) {
      const last = notices.at(-1);
      const shown = last && watching ? [last.recording ? 'pause' : 'resume', 'stop'] : [];
      if (!shown.includes(action)) throw new Error(`the notification shows no "${action}" button`);
      for (const listener of [...listeners]) listener({ action });
    },
    callStarted(at) {
      spans.push({ start: at, end: -1 });
    },
    callEnded(at) {
      let closed = false;
      spans = spans.map((span) => {
        if (closed || span.end >= 0) return span;
        closed = true;
        return { start: span.start, end: at };
      });
    },
    addCall(start, end) {
      spans.push({ start, end: end ?? -1 });
    },
    notices,
  };
}
