import type { Bookmark, Destination, FinishedRecording, SummaryChoice, SystemMark } from '../core/meeting';
import { bookmarkText, newId, withBookmarkText } from '../core/meeting';
import type { DataFiles } from '../core/store/dataFiles';
import { translate } from '../i18n';
import type { Locale } from '../i18n';
import type { AudioRecorder, FileSystem, MonotonicClock, RecorderStatus } from '../platform';
import { observable, sameFields } from '../platform/listeners';

import { settleAudio, streamName } from './audioFile';
import type { CallWatch } from './callWatch';
import type { Draft, DraftUpdate } from './draft';
import { finished, placedAudioSize, readDraft, updateDraft } from './draft';
import { recoverRecording, settleInterruptedAudio } from './recovery';
import { closeRuns, recordedMs, toMarks } from './runs';
import type { CallSpan } from './runs';
import { MAX_RECORDING_S, MEETING_EXTENSION, recordingBaseName, SPEECH, VIEW_TICK_MS } from './speech';
import { createInputWatch, NO_INPUTS } from './micInputs';
import type { InputView } from './micInputs';
import { spokenFields } from './spoken';

export type RecorderPhase = 'idle' | 'busy' | 'recording' | 'paused';

/** What the Record screen and the shell show. */
export interface RecorderView {
  phase: RecorderPhase;
  /** Recorded time, pauses excluded. */
  elapsedMs: number;
  onCall: boolean;
  markedCalls: number;
  /** A recording that ended is kept on the phone but could not be saved yet (a full phone). */
  unsaved: boolean;
  /** Marks of the recording under way, the app's own included. */
  marks: number;
  /** Where the user's last mark is, while it is the last mark set. */
  lastMarkMs: number | null;
  /** The phone gives the recorder no audio, with no call to explain it; the recorder is being restarted. */
  micTaken: boolean;
  /** How often that happened in the recording under way; each gap is marked. */
  micGaps: number;
  /** The microphones of the recording under way. */
  input: InputView;
}

const IDLE_VIEW: RecorderView = Object.freeze({
  phase: 'idle',
  elapsedMs: 0,
  onCall: false,
  markedCalls: 0,
  unsaved: false,
  marks: 0,
  lastMarkMs: null,
  micTaken: false,
  micGaps: 0,
  input: NO_INPUTS,
});

/** A stream that has not grown for this long while recording gets no audio: the recorder is restarted. */
export const STALL_MS = 10_000;

export interface StartOptions {
  /** A continued meeting's language: taken as it is, without candidates. */
  language?: string;
  summary?: SummaryChoice;
  appendTo?: string;
}

/**
 * "ok", "noMic" (microphone refused), "notSaved" (the recording before could still not be saved, and
 * a new one would take the place of its draft), or why the recording could not be set up.
 */
export type StartResult = 'ok' | 'noMic' | 'notSaved' | { error: string };

export interface MeetingRecorderDeps {
  recorder: AudioRecorder;
  watch: CallWatch;
  files: FileSystem;
  data: DataFiles;
  /** The wall clock: when a recording starts, and the calls' times. */
  now: () => number;
  /**
   * A clock the phone's clock setting leaves alone, when the platform has one: the recorded runs are
   * measured on it, from the recording's start on the wall clock.
   */
  monotonic?: MonotonicClock | null;
  random: () => number;
  getLocale: () => Locale;
  /** The microphone the user chose, by name, taken at each start when the phone offers it. */
  chosenInput?: () => string | null;
  /**
   * Once per recording that ends by stop or by itself; null when it left no audio. False when the
   * recording could not be stored: its draft stays, and it is handed over again before the next start.
   */
  onFinish: (recording: FinishedRecording | null) => boolean | void;
}

export interface MeetingRecorder {
  start(
    title: string,
    spoken: string,
    ownerId: string | null,
    destination: Destination,
    options?: StartOptions,
  ): Promise<StartResult>;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  update(fields: DraftUpdate): void;
  /** Marks the current recorded time, while recording or paused; gives the mark's place in the list, or -1. */
  mark(text?: string): number;
  /** The words of a mark of the recording under way. */
  noteMark(index: number, text: string): void;
  /** Takes the audio from another microphone; false when the phone refused it. */
  chooseInput(uid: string): boolean;
  /** Back to the chosen microphone, once it returned. */
  switchBackInput(): boolean;
  discard(): Promise<void>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): RecorderView;
}

/** A recording that ended: its draft with the runs closed, its calls and when it ended. */
interface EndedRecording {
  draft: Draft;
  spans: CallSpan[];
  at: number;
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Whether a status names the file of this recording (or no file at all). */
function sameFile(url: string | null, draft: Draft, recorderFile: string | null): boolean {
  if (url === null || url === '') return true;
  if (recorderFile !== null && url === recorderFile) return true;
  // The stream moved into place keeps its own extension.
  return [draft.fileName, streamName(draft.fileName)].some((name) => {
    if (name === null || !url.endsWith(name)) return false;
    const before = url.charAt(url.length - name.length - 1);
    return before === '' || before === '/' || before === '\\';
  });
}

export function createMeetingRecorder(deps: MeetingRecorderDeps): MeetingRecorder {
  const { recorder, watch, files, data, now } = deps;
  let phase: RecorderPhase = 'idle';
  let draft: Draft | null = null;
  const view = observable<RecorderView>(IDLE_VIEW, sameFields);
  let tick: ReturnType<typeof setInterval> | null = null;
  // Paused by the phone (a call took the audio), not by the user: resumed once it lets go.
  let interrupted = false;
  // Stopped, but its stream could not yet become its file: its draft must not be replaced.
  let leftUnsaved: EndedRecording | null = null;
  // A recording that ended was kept but not stored: the Record screen says so until it is.
  let unsaved = false;
  // Recordings the owner stored: their drafts on disk are only what the owner has not removed yet.
  const stored = new Set<string>();
  // The run clock of the recording under way: its start on the wall clock, and on the monotonic one.
  let anchor: { wall: number; steady: number } | null = null;
  // Where in the draft's marks the one set last is (they are kept in time order).
  let lastMark = 0;
  // The stream's size when it last grew, and when; watched only once it was seen to grow, so a
  // platform whose stream shows no size is never taken for a stopped one.
  let growth: { size: number; at: number; grew: boolean } | null = null;
  // The stream stopped growing and the recorder was restarted; cleared once it grows again.
  let stalled = false;
  // When the phone last stopped taking audio by itself (wall clock of the run's end).
  let takenAt: number | null = null;
  let micGaps = 0;
  const inputs = createInputWatch(recorder, (kind, text) => {
    addMark(text, kind);
  });

  /** Now for the recorded runs: the wall clock, or the wall clock at the start moved on by the monotonic one. */
  function runNow(): number {
    if (!anchor || !deps.monotonic) return now();
    return anchor.wall + (deps.monotonic.now() - anchor.steady);
  }

  function computeView(): RecorderView {
    if (!draft) return phase === 'idle' && !unsaved ? IDLE_VIEW : { ...IDLE_VIEW, phase, unsaved };
    const at = runNow();
    const spans = watch.spans();
    const marks = draft.bookmarks ?? [];
    const last = marks.length > 0 ? marks[lastMark] : undefined;
    return {
      phase,
      elapsedMs: recordedMs(draft.runs, at),
      onCall: spans.some((span) => span.end === null),
      markedCalls: toMarks(draft.runs, spans, at).length,
      unsaved,
      marks: marks.length,
      lastMarkMs: last && last.system === undefined ? last.atMs : null,
      micTaken: stalled || (interrupted && phase === 'paused' && !spans.some((span) => span.end === null)),
      micGaps,
      input: inputs.view(),
    };
  }

  function refresh() {
    const next = computeView();
    // The timer keeps running only while a recording exists.
    const wantTick = phase === 'recording' || phase === 'paused';
    if (wantTick && tick === null) tick = setInterval(onTick, VIEW_TICK_MS);
    if (!wantTick && tick !== null) {
      clearInterval(tick);
      tick = null;
    }
    view.set(next);
  }

  function onTick() {
    keepInStepWithPhone();
    watchStream();
    if (draft) inputs.check();
    refresh();
  }

  function streamSize(): number | null {
    if (!draft) return null;
    try {
      return files.size(draft.recorderFile ?? data.recordingFile(draft.fileName));
    } catch {
      return null;
    }
  }

  /** While recording, the stream must grow; one that stays the same for STALL_MS takes no audio. */
  function watchStream() {
    if (!draft || phase !== 'recording') {
      growth = null;
      return;
    }
    const size = streamSize();
    if (size === null) return;
    const at = runNow();
    if (!growth) {
      growth = { size, at, grew: false };
      return;
    }
    if (size > growth.size) {
      growth = { size, at, grew: true };
      if (stalled) {
        stalled = false;
        notify(true);
      }
      return;
    }
    if (growth.grew && at - growth.at >= STALL_MS) restartStalled(growth.at);
  }

  /** The stream stopped growing at `since`: the run ends there, the gap is marked, the recorder restarts. */
  function restartStalled(since: number) {
    if (!draft) return;
    draft = { ...draft, runs: closeRuns(draft.runs, since) };
    addMark('', 'stalled');
    micGaps += 1;
    stalled = true;
    growth = null;
    try {
      recorder.pause();
    } catch {
      // Restarted below all the same.
    }
    try {
      recorder.record();
      draft = { ...draft, runs: [...draft.runs, { start: runNow(), end: null }] };
    } catch {
      // Left to the phone's next go, as after a call.
      interrupted = true;
      takenAt = null;
      phase = 'paused';
    }
    saveDraft();
    notify(phase === 'recording', true);
  }

  /** A pause by the phone that no call explains: the gap is marked once the recording goes on. */
  function markTaking() {
    if (takenAt === null) return;
    const from = takenAt;
    takenAt = null;
    const called = watch.spans().some((span) => span.start <= runNow() && (span.end ?? Infinity) >= from - VIEW_TICK_MS);
    if (called) return;
    addMark('', 'stalled');
    micGaps += 1;
  }

  /**
   * Keeps the phase true to what the phone's recorder does. iOS pauses it when a call or another app
   * takes the audio and often leaves it paused afterwards; after some interruptions it restarts every
   * paused recorder, one the user paused included.
   */
  function keepInStepWithPhone() {
    if (!draft) return;
    const capturing = recorder.capturing();
    if (phase === 'recording' && !capturing) {
      try {
        // Lines the recorder's own bookkeeping up with the pause; the phone has paused already.
        recorder.pause();
      } catch {
        // Paused all the same.
      }
      interrupted = true;
      moveTo('paused');
      takenAt = runNow();
      if (!watch.spans().some((span) => span.end === null)) notify(false, true);
      return;
    }
    if (phase !== 'paused') return;
    if (!interrupted) {
      if (!capturing) return;
      try {
        recorder.pause();
      } catch {
        // It records on; the next tick tries again.
      }
      return;
    }
    const spans = watch.spans();
    keepCallMark(spans);
    if (!capturing) {
      if (spans.some((span) => span.end === null)) return;
      try {
        recorder.record();
      } catch {
        // The audio is still taken; shown as paused, tried again at the next tick.
        return;
      }
    }
    moveTo('recording');
    markTaking();
  }

  /**
   * The call that took the audio can be reported a moment after the pause was noticed. Its mark is
   * kept by ending the stretch just after the call began: a call seen within a tick of the pause is
   * the one that caused it.
   */
  function keepCallMark(spans: CallSpan[]) {
    if (!draft) return;
    const last = draft.runs[draft.runs.length - 1];
    if (!last || last.end === null) return;
    const end = last.end;
    const late = spans.find((span) => span.start >= end && span.start - end < VIEW_TICK_MS);
    if (!late) return;
    draft = { ...draft, runs: [...draft.runs.slice(0, -1), { start: last.start, end: late.start + 1 }] };
    saveDraft();
  }

  /** Pause or resume after the recorder did so: runs, phase, draft and notification follow. */
  function moveTo(next: 'paused' | 'recording') {
    if (!draft) return;
    const at = runNow();
    draft = { ...draft, runs: next === 'paused' ? closeRuns(draft.runs, at) : [...draft.runs, { start: at, end: null }] };
    if (next === 'recording') interrupted = false;
    phase = next;
    saveDraft();
    notify(next === 'recording');
  }

  /** `taken`: the phone stopped giving the microphone to the app, which the notice says instead. */
  function notify(recording: boolean, taken = false) {
    if (!draft) return;
    const locale = deps.getLocale();
    watch.notify(
      translate(locale, taken ? 'notify.micTaken' : recording ? 'notify.recording' : 'notify.paused'),
      translate(locale, taken ? 'notify.micTakenBody' : 'notify.tap'),
      recording,
      recordedMs(draft.runs, runNow()),
      { pause: translate(locale, 'notify.pause'), resume: translate(locale, 'notify.resume'), stop: translate(locale, 'notify.stop') },
    );
  }

  function saveDraft() {
    if (!draft) return;
    try {
      data.writeJson('draft', draft);
    } catch {
      // The last good draft stays on disk; recovery estimates from the audio anyway.
    }
  }

  /**
   * `audioMs`: the length of the audio's frames, when its stream had them; the recorded runs' otherwise.
   * False when the owner could not store it.
   */
  function handOver(ended: EndedRecording, audioMs: number | undefined): boolean {
    const bytes = placedAudioSize(ended.draft, data, files);
    const durationMs = audioMs ?? recordedMs(ended.draft.runs, ended.at);
    // The draft carries the frames' length, so a file without any is known as such.
    const draft = audioMs === undefined ? ended.draft : { ...ended.draft, audioMs };
    return deliver(finished(draft, ended.spans, durationMs, deps.getLocale(), ended.at, bytes));
  }

  function deliver(recording: FinishedRecording | null): boolean {
    const taken = deps.onFinish(recording) !== false || recording === null;
    if (recording && taken) stored.add(recording.id);
    unsaved = !taken;
    return taken;
  }

  /** A recording whose draft is still on disk and that was never stored; null when there is none. */
  function leftDraft(): Draft | null {
    try {
      const left = readDraft(data.readJson('draft'));
      return left && !stored.has(left.id) ? left : null;
    } catch {
      // A draft the recorder never writes holds no recording it can save.
      return null;
    }
  }

  async function finish() {
    if (!draft) return;
    const last = draft;
    draft = null;
    interrupted = false;
    const spans = watch.stop();
    const at = runNow();
    const ended: EndedRecording = { draft: { ...last, runs: closeRuns(last.runs, at) }, spans, at };
    // Busy while the recorder's stream becomes the meeting's file.
    phase = 'busy';
    refresh();
    let settled;
    try {
      settled = await settleAudio(ended.draft, data, files);
    } catch {
      // The phone refused a write: the stream and the draft stay, for the next recording's start or
      // the app's next start to save; handing over nothing now would drop the draft.
      leftUnsaved = ended;
      unsaved = true;
      phase = 'idle';
      refresh();
      return;
    }
    phase = 'idle';
    refresh();
    handOver(ended, settled?.audioMs);
    refresh();
  }

  function onStatus(status: RecorderStatus) {
    if (!status.isFinished && !status.hasError) return;
    // During stop and discard the phase is busy or the draft is gone: those ends are handled there.
    if (!draft || phase === 'busy') return;
    if (!sameFile(status.url, draft, draft.recorderFile ?? null)) return;
    void finish();
  }

  recorder.onStatus(onStatus);

  // The notification's buttons act as the Record screen's: "stop" keeps the recording, as its Stop does.
  watch.onAction((action) => {
    if (action === 'pause') pause();
    else if (action === 'resume') resume();
    else void stop();
  });

  /**
   * The draft on disk is about to be replaced: a recording whose stream could not yet become its file,
   * or that could not be stored (a full phone, at stop or at the app's start), is handed over first.
   * Throws while its stream still cannot become its file; false while it still cannot be stored.
   */
  async function saveLeftRecording(): Promise<boolean> {
    if (leftUnsaved) {
      const left = leftUnsaved;
      const settled = await settleAudio(left.draft, data, files);
      leftUnsaved = null;
      return handOver(left, settled?.audioMs);
    }
    const settling = settleInterruptedAudio({ data, files });
    if (settling) await settling;
    const left = leftDraft();
    const recovered = left ? recoverRecording({ data, files }, deps.getLocale()) : null;
    if (recovered) return deliver(recovered);
    unsaved = false;
    return true;
  }

  async function start(
    title: string,
    spoken: string,
    ownerId: string | null,
    destination: Destination,
    options: StartOptions = {},
  ): Promise<StartResult> {
    if (phase !== 'idle') return 'ok';
    phase = 'busy';
    refresh();
    let saved;
    try {
      saved = await saveLeftRecording();
    } catch (error) {
      phase = 'idle';
      refresh();
      return { error: failureText(error) };
    }
    if (!saved) {
      phase = 'idle';
      refresh();
      return 'notSaved';
    }
    let fileName: string | null = null;
    let recorderFile: string | null = null;
    try {
      if (!(await recorder.requestMicrophone())) {
        phase = 'idle';
        refresh();
        return 'noMic';
      }
      try {
        await recorder.requestNotifications();
      } catch {
        // Recording goes on without the notification.
      }
      await recorder.setRecordingSession();
      const startedAt = now();
      anchor = { wall: startedAt, steady: deps.monotonic?.now() ?? 0 };
      const id = newId(startedAt, deps.random);
      const baseName = recordingBaseName(id);
      fileName = `${baseName}${MEETING_EXTENSION}`;
      let next: Draft = {
        id,
        title,
        ...(options.language !== undefined ? { language: options.language } : spokenFields(spoken)),
        startedAt,
        fileName,
        runs: [],
        ownerId,
        destination: options.appendTo !== undefined ? 'online' : destination,
      };
      if (options.summary) next.summary = { template: options.summary.template, extra: options.summary.extra };
      if (options.appendTo !== undefined) next.appendTo = options.appendTo;
      data.writeJson('draft', next);
      const chosenInput = deps.chosenInput?.() ?? null;
      recorder.preferInput(chosenInput);
      recorderFile = await recorder.prepare(SPEECH, baseName);
      inputs.begin(chosenInput);
      watch.start();
      recorder.record(MAX_RECORDING_S);
      next = { ...next, runs: [{ start: runNow(), end: null }] };
      if (recorderFile !== null && recorderFile !== data.recordingFile(fileName)) next.recorderFile = recorderFile;
      data.writeJson('draft', next);
      draft = next;
      growth = null;
      stalled = false;
      takenAt = null;
      micGaps = 0;
    } catch (error) {
      await cleanUp(fileName, recorderFile);
      return { error: failureText(error) };
    }
    phase = 'recording';
    notify(true);
    refresh();
    return 'ok';
  }

  async function cleanUp(fileName: string | null, recorderFile: string | null) {
    watch.stop();
    try {
      await recorder.stop();
    } catch {
      // Nothing was recorded, or nothing worth keeping.
    }
    removeAudio(fileName, recorderFile);
    try {
      data.removeJson('draft');
    } catch {
      // A draft left behind holds no audio and is dropped at the next start.
    }
    draft = null;
    phase = 'idle';
    refresh();
  }

  /** Deletes the audio of a recording that will never be a meeting. */
  function removeAudio(fileName: string | null, recorderFile: string | null) {
    try {
      if (fileName !== null) data.deleteRecording(fileName);
      const stream = fileName === null ? null : streamName(fileName);
      if (stream !== null) data.deleteRecording(stream);
    } catch {
      // Left over; no meeting refers to it.
    }
    try {
      if (recorderFile !== null && files.exists(recorderFile)) files.remove(recorderFile);
    } catch {
      // As above.
    }
  }

  function pause() {
    if (phase !== 'recording' || !draft) return;
    try {
      recorder.pause();
    } catch {
      // Still recording: the open run stays open.
      return;
    }
    moveTo('paused');
    refresh();
  }

  function resume() {
    if (phase !== 'paused' || !draft) return;
    try {
      recorder.record();
    } catch {
      // Still paused.
      return;
    }
    moveTo('recording');
    refresh();
  }

  async function stop() {
    if ((phase !== 'recording' && phase !== 'paused') || !draft) return;
    draft = { ...draft, runs: closeRuns(draft.runs, runNow()) };
    phase = 'busy';
    refresh();
    try {
      await recorder.stop();
    } catch {
      // Whatever was written is kept.
    }
    await finish();
  }

  async function discard() {
    if ((phase !== 'recording' && phase !== 'paused') || !draft) return;
    const dropped = draft;
    draft = null;
    interrupted = false;
    phase = 'busy';
    refresh();
    try {
      await recorder.stop();
    } catch {
      // The file goes anyway.
    }
    watch.stop();
    removeAudio(dropped.fileName, dropped.recorderFile ?? null);
    try {
      data.removeJson('draft');
    } catch {
      // See cleanUp.
    }
    phase = 'idle';
    refresh();
  }

  /** Adds a mark at the recorded time now, written to the draft at once; its place in the list. */
  function addMark(text: string, system?: SystemMark): number {
    if (!draft) return -1;
    const mark: Bookmark = { atMs: recordedMs(draft.runs, runNow()), text: bookmarkText(text) };
    if (system) mark.system = system;
    const list = [...(draft.bookmarks ?? [])];
    let at = list.length;
    while (at > 0 && list[at - 1].atMs > mark.atMs) at -= 1;
    list.splice(at, 0, mark);
    draft = { ...draft, bookmarks: list };
    lastMark = at;
    saveDraft();
    return at;
  }

  function mark(text = ''): number {
    if ((phase !== 'recording' && phase !== 'paused') || !draft) return -1;
    const at = addMark(text);
    refresh();
    return at;
  }

  function chooseInput(uid: string): boolean {
    if (!draft) return false;
    const taken = inputs.choose(uid);
    refresh();
    return taken;
  }

  function switchBackInput(): boolean {
    if (!draft) return false;
    const taken = inputs.switchBack();
    refresh();
    return taken;
  }

  function noteMark(index: number, text: string) {
    if (!draft || !draft.bookmarks) return;
    const next = withBookmarkText(draft.bookmarks, index, text);
    if (next === draft.bookmarks) return;
    draft = { ...draft, bookmarks: [...next] };
    saveDraft();
  }

  function update(fields: DraftUpdate) {
    if (!draft) return;
    draft = updateDraft(draft, fields);
    saveDraft();
  }

  return {
    start,
    pause,
    resume,
    stop,
    update,
    mark,
    noteMark,
    chooseInput,
    switchBackInput,
    discard,
    subscribe: view.subscribe,
    getSnapshot: view.getSnapshot,
  };
}
