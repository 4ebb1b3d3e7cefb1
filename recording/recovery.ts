import type { FinishedRecording } from '../core/meeting';
import type { DataFiles } from '../core/store/dataFiles';
import type { Locale } from '../i18n';
import type { FileSystem } from '../platform';

import type { CallWatch } from './callWatch';
import { finished, placedAudioSize, readDraft } from './draft';
import { closeRuns } from './runs';
import { BYTES_PER_MS } from './speech';

export interface RecoveryDeps {
  data: DataFiles;
  /** To bring in audio the phone's recorder left where it writes first; without it only `Audio` is read. */
  files?: FileSystem;
  /** The calls the watch still holds; none without it. */
  watch?: CallWatch;
}

/**
 * The recording that an interrupted run of the app left in the data file "draft", or null.
 * Its length is estimated from the audio written so far at the nominal bit rate. Throws only for a
 * draft the recorder never writes.
 */
export function recoverRecording(deps: RecoveryDeps, locale: Locale): FinishedRecording | null {
  const draft = readDraft(deps.data.readJson('draft'));
  if (!draft) return null;
  const durationMs = Math.round((placedAudioSize(draft, deps.data, deps.files) ?? 0) / BYTES_PER_MS);
  const end = draft.startedAt + durationMs;
  const runs = closeRuns(draft.runs, end);
  // The watch may still hold calls from before the interruption; it keeps watching.
  const spans = deps.watch?.spans() ?? [];
  return finished({ ...draft, runs }, spans, durationMs, locale, end, deps.data.recordingSize(draft.fileName));
}

/** Forgets the recording under way. */
export function clearDraft(data: DataFiles): void {
  data.removeJson('draft');
}

/** Recovery bound to its services, in the form the store's start-up takes. */
export function draftRecovery(deps: RecoveryDeps): {
  recoverRecording: (locale: Locale) => FinishedRecording | null;
  clearDraft: () => void;
} {
  return {
    recoverRecording: (locale) => recoverRecording(deps, locale),
    clearDraft: () => clearDraft(deps.data),
  };
}
