import type { FinishedRecording } from '../core/meeting';
import type { DataFiles } from '../core/store/dataFiles';
import type { Locale } from '../i18n';
import type { FileSystem } from '../platform';

import { mayHoldEmptyStream, settleAudio, streamPlaces } from './audioFile';
import type { CallWatch } from './callWatch';
import type { Draft } from './draft';
import { finished, placedAudioSize, readDraft } from './draft';
import { closeRuns, recordedMs } from './runs';
import { BYTES_PER_MS } from './speech';

export interface RecoveryDeps {
  data: DataFiles;
  /** To bring in audio the phone's recorder left where it writes first; without it only `Audio` is read. */
  files?: FileSystem;
  /** The calls the watch still holds; none without it. */
  watch?: CallWatch;
}

/** The recorder's stream of an interrupted recording is still there: it must become the meeting's file first. */
export class StreamLeftError extends Error {
  constructor(fileName: string) {
    super(`the audio of ${fileName} is not yet in its file`);
    this.name = 'StreamLeftError';
  }
}

/**
 * Before `recoverRecording`: turns an interrupted recording's stream into its meeting file (a stream
 * that a kill cut off, or one whose turning a kill cut off). Null when there is nothing to turn, so a
 * start-up without one goes on at once. A failure leaves the stream for the next start.
 */
export function settleInterruptedAudio(deps: RecoveryDeps): Promise<void> | null {
  const { data, files } = deps;
  if (!files) return null;
  let draft;
  try {
    draft = readDraft(data.readJson('draft'));
  } catch {
    // `recoverRecording` reports it.
    return null;
  }
  if (!draft || (streamPlaces(draft, data, files).length === 0 && !mayHoldEmptyStream(draft, data, files))) return null;
  return settleAudio(draft, data, files).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The recording that an interrupted run of the app left in the data file "draft", or null.
 * Its length comes from the audio's frames when its stream was turned into the meeting's file, and is
 * otherwise estimated from the audio written so far at the nominal bit rate. Throws for a draft the
 * recorder never writes, and while its stream has not been turned yet (`settleInterruptedAudio`).
 */
export function recoverRecording(deps: RecoveryDeps, locale: Locale): FinishedRecording | null {
  const draft = readDraft(deps.data.readJson('draft'));
  if (!draft) return null;
  // Kept for a later start rather than taken without its audio.
  if (streamPlaces(draft, deps.data, deps.files).length > 0) throw new StreamLeftError(draft.fileName);
  const placed = placedAudioSize(draft, deps.data, deps.files);
  const durationMs = draft.audioMs ?? Math.round((placed ?? 0) / BYTES_PER_MS);
  const end = draft.audioMs !== undefined ? audioEnd(draft, draft.audioMs) : draft.startedAt + durationMs;
  const runs = closeRuns(draft.runs, end);
  // The watch may still hold calls from before the interruption; it keeps watching.
  const spans = deps.watch?.spans() ?? [];
  return finished({ ...draft, runs }, spans, durationMs, locale, end, deps.data.recordingSize(draft.fileName));
}

/**
 * Where, in wall-clock time, the frames' audio ends: the open run ends once it has recorded what the
 * closed runs leave of the audio's length. (The estimate from the size knows of no pause: it ends the
 * recording that long after its start.)
 */
function audioEnd(draft: Draft, audioMs: number): number {
  const open = draft.runs.find((run) => run.end === null);
  const last = draft.runs[draft.runs.length - 1];
  if (!open) return last?.end ?? draft.startedAt + audioMs;
  return open.start + Math.max(0, audioMs - recordedMs(draft.runs.filter((run) => run !== open), open.start));
}

/** Forgets the recording under way. */
export function clearDraft(data: DataFiles): void {
  data.removeJson('draft');
}

/** Recovery bound to its services, in the form the store's start-up takes. */
export function draftRecovery(deps: RecoveryDeps): {
  settleAudio: () => Promise<void> | null;
  recoverRecording: (locale: Locale) => FinishedRecording | null;
  clearDraft: () => void;
} {
  return {
    settleAudio: () => settleInterruptedAudio(deps),
    recoverRecording: (locale) => recoverRecording(deps, locale),
    clearDraft: () => clearDraft(deps.data),
  };
}
