import type { CallMark } from '../core/meeting';

import { MARK_GAP_MS } from './speech';

/** One recorded stretch in wall-clock ms; `end` is null while it is being recorded. */
export interface RecordingRun {
  start: number;
  end: number | null;
}

/** One phone call in wall-clock ms; `end` is null while the call goes on. */
export interface CallSpan {
  start: number;
  end: number | null;
}

/** Recorded time of the runs, pauses excluded; an open run counts up to `now`. */
export function recordedMs(runs: readonly RecordingRun[], now: number): number {
  let total = 0;
  for (const run of runs) total += Math.max(0, (run.end ?? now) - run.start);
  return total;
}

export function closeRuns(runs: readonly RecordingRun[], end: number): RecordingRun[] {
  return runs.map((run) => (run.end === null ? { start: run.start, end } : run));
}

/** Sorted marks, with marks less than a second apart (or overlapping) joined. */
export function mergeMarks(marks: readonly CallMark[]): CallMark[] {
  const sorted = [...marks].sort((a, b) => a.startMs - b.startMs);
  const merged: CallMark[] = [];
  for (const mark of sorted) {
    const last = merged[merged.length - 1];
    if (last && mark.startMs - last.endMs < MARK_GAP_MS) {
      merged[merged.length - 1] = { startMs: last.startMs, endMs: Math.max(last.endMs, mark.endMs) };
    } else {
      merged.push({ startMs: mark.startMs, endMs: mark.endMs });
    }
  }
  return merged;
}

/** The calls that overlap recorded stretches, as positions in the audio file (pauses cut out). */
export function toMarks(runs: readonly RecordingRun[], spans: readonly CallSpan[], now: number): CallMark[] {
  const marks: CallMark[] = [];
  let offset = 0;
  for (const run of runs) {
    const runEnd = run.end ?? now;
    for (const span of spans) {
      const from = Math.max(run.start, span.start);
      const to = Math.min(runEnd, span.end ?? now);
      if (to > from) marks.push({ startMs: offset + (from - run.start), endMs: offset + (to - run.start) });
    }
    offset += Math.max(0, runEnd - run.start);
  }
  return mergeMarks(marks);
}
