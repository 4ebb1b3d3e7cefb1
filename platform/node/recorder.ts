import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem } from '../files';
import { listeners } from '../listeners';
import type { AudioRecorder, MicInput, RecorderStatus, RecordingOptions } from '../recorder';

/** Steps a test can make fail. "move" is putting the finished file into place. */
export type RecorderStep =
  | 'microphone'
  | 'notifications'
  | 'session'
  | 'prepare'
  | 'record'
  | 'pause'
  | 'resume'
  | 'stop'
  | 'move';

export type NodeRecorderState = 'idle' | 'prepared' | 'recording' | 'paused' | 'stopped';

export interface NodeRecorderOptions {
  /** The Node file system service of the same platform; its document and cache folders are used. */
  files: FileSystem;
  /**
   * The clock the recorded time is counted on: a monotonic one, as a phone's recorder counts the audio
   * it takes whatever the phone's clock is set to. Jest's fake timers drive performance.now.
   */
  now?: () => number;
  /** Bytes written per second of recorded time: 8000, the nominal 64000 bit/s. */
  bytesPerSecond?: number;
  /** Write what was recorded every so often (for a child process that gets killed). */
  flushEveryMs?: number;
  /**
   * Real audio, as the phones write it: these ADTS frames in turn, one per 1024 samples of recorded
   * time, appended as time passes. Zeros at `bytesPerSecond` without.
   */
  adtsFrames?: readonly Uint8Array[];
}

/** A recorder without a microphone: it writes zero bytes at the nominal rate of recorded time, or given frames. */
export interface NodeRecorder extends AudioRecorder {
  /** Whether the microphone permission is granted; true at first. */
  microphoneGranted: boolean;
  /**
   * Whether the notification permission is granted; true at first. As on Android, a recording set
   * up without it does not go on in the background.
   */
  notificationsGranted: boolean;
  /** Makes every later call of the step fail with `message` until `heal`. */
  fail(step: RecorderStep, message?: string): void;
  heal(step?: RecorderStep): void;
  /** Writes the bytes of the time recorded so far. */
  flush(): void;
  /** Ends by itself as at its time limit, whatever time it is. */
  reachLimit(): void;
  /** Ends by itself with an error; what was recorded is kept. */
  reportError(message: string): void;
  /**
   * A call (or another app) takes the phone's audio, as on iOS: a recording that is taking audio
   * pauses without any status event, and no recording can start until the interruption ends.
   */
  interrupt(): void;
  /**
   * The interruption ends. With `shouldResume` (iOS says so only sometimes) expo-audio restarts every
   * recorder that is not taking audio, one the user paused included; without it nothing restarts.
   */
  endInterruption(shouldResume: boolean): void;
  readonly interrupted: boolean;
  /**
   * The phone goes on saying it records, but its stream no longer grows, as when the system hands the
   * microphone to another app without a word. A restart (pause, then record) writes again.
   */
  stopWriting(): void;
  /** The phone stops taking audio by itself, with no interruption: a later record() starts it again. */
  stopCapturing(): void;
  /** A headset is plugged in or connects: offered from now on. */
  plugInput(input: MicInput): void;
  /** It goes away; a recording taking audio from it goes on with the phone's own, as phones do. */
  unplugInput(uid: string): void;
  /** The microphone the audio comes from now. */
  readonly inputInUse: MicInput;
  /** False: a picked microphone waits for the next recording, as in a browser. True at first. */
  switching: boolean;
  /** Sends a status event as it is, as a phone may for another or an earlier recording. */
  report(status: RecorderStatus): void;
  readonly state: NodeRecorderState;
  /** Where the audio of the current recording is written. */
  readonly writing: string | null;
  /** The recorded time, pauses excluded. */
  recordedMs(): number;
  /** Every call made, in order, for checking clean-ups. */
  readonly calls: readonly string[];
  /** What the microphone hears while recording, in dBFS; -30 (a room with talk) at first. */
  hear(db: number | null): void;
}

export function createNodeRecorder(options: NodeRecorderOptions): NodeRecorder {
  const { files } = options;
  const now = options.now ?? (() => performance.now());
  const bytesPerSecond = options.bytesPerSecond ?? 8000;
  const failures = new Map<RecorderStep, string>();
  const statuses = listeners<RecorderStatus>();
  const calls: string[] = [];
  let state: NodeRecorderState = 'idle';
  let writing: string | null = null;
  let target: string | null = null;
  let recordedBefore = 0;
  let since = 0;
  let limitMs: number | null = null;
  let limitTimer: ReturnType<typeof setTimeout> | null = null;
  let flushTimer: ReturnType<typeof setInterval> | null = null;
  let counter = 0;
  let microphoneGranted = true;
  let notificationsGranted = true;
  let background = true;
  let heard: number | null = -30;
  let interrupted = false;
  let sampleRate = 44100;
  let framesWritten = 0;
  // Says it records, but takes nothing.
  let stuck = false;
  const builtIn: MicInput = { uid: 'built-in', name: 'iPhone Microphone', type: 'MicrophoneBuiltIn' };
  let offered: MicInput[] = [builtIn];
  let inUse: MicInput = builtIn;
  let switching = true;
  // The microphone the next recording takes, where picks wait for it.
  let preferred: string | null = null;

  function step(name: RecorderStep) {
    calls.push(name);
    const message = failures.get(name);
    if (message !== undefined) throw new Error(message);
  }

  function recorded(): number {
    const ms = recordedBefore + (state === 'recording' && !stuck ? Math.max(0, now() - since) : 0);
    return limitMs === null ? ms : Math.min(ms, limitMs);
  }

  function flush() {
    if (writing === null || (state !== 'recording' && state !== 'paused')) return;
    const bytes = Math.floor((recorded() * bytesPerSecond) / 1000);
    // Zero bytes, grown in place: sparse, so hours of audio cost no disk. A file deleted under the
    // recorder is not brought back, as on a phone.
    if (!fs.existsSync(writing)) return;
    if (options.adtsFrames) appendFrames(writing, options.adtsFrames);
    else if (fs.statSync(writing).size < bytes) fs.truncateSync(writing, bytes);
  }

  function appendFrames(file: string, frames: readonly Uint8Array[]) {
    const due = Math.floor((recorded() * sampleRate) / 1024 / 1000);
    if (due <= framesWritten || frames.length === 0) return;
    const batch: Uint8Array[] = [];
    for (let i = framesWritten; i < due; i++) batch.push(frames[i % frames.length]);
    fs.appendFileSync(file, Buffer.concat(batch));
    framesWritten = due;
  }

  function clearTimers() {
    if (limitTimer !== null) clearTimeout(limitTimer);
    if (flushTimer !== null) clearInterval(flushTimer);
    limitTimer = null;
    flushTimer = null;
  }

  function armTimers() {
    clearTimers();
    if (limitMs !== null) limitTimer = setTimeout(() => end(null), Math.max(0, limitMs - recorded()));
    if (options.flushEveryMs) flushTimer = setInterval(flush, options.flushEveryMs);
  }

  function pauseTaking() {
    flush();
    recordedBefore = recorded();
    stuck = false;
    state = 'paused';
    clearTimers();
  }

  function startTaking() {
    since = now();
    state = 'recording';
    armTimers();
  }

  /** Stops writing and puts the file into place; the place where the audio is, or null. */
  function finishFile(): string | null {
    flush();
    clearTimers();
    recordedBefore = recorded();
    state = 'stopped';
    const from = writing;
    writing = null;
    if (from === null || target === null) return null;
    if (from === target) return target;
    try {
      step('move');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(from, target);
      return target;
    } catch {
      // The audio stays where it was written.
      return from;
    }
  }

  const emit = statuses.emit;

  function end(error: string | null) {
    if (state !== 'recording' && state !== 'paused') return;
    const url = finishFile();
    emit({ isFinished: true, hasError: error !== null, error, url });
  }

  return {
    get microphoneGranted() {
      return microphoneGranted;
    },
    set microphoneGranted(granted: boolean) {
      microphoneGranted = granted;
    },
    async requestMicrophone() {
      step('microphone');
      return microphoneGranted;
    },
    get notificationsGranted() {
      return notificationsGranted;
    },
    set notificationsGranted(granted: boolean) {
      notificationsGranted = granted;
    },
    async requestNotifications() {
      step('notifications');
      return notificationsGranted;
    },
    async setRecordingSession() {
      step('session');
      background = notificationsGranted;
    },
    recordsInBackground: () => background,
    async prepare(recording: RecordingOptions, baseName: string) {
      step('prepare');
      if (state === 'recording' || state === 'paused') throw new Error('recorder busy');
      if (baseName === '' || /[/\\]/.test(baseName) || baseName === '.' || baseName === '..') {
        throw new Error(`bad recording name ${JSON.stringify(baseName)}`);
      }
      const audioDir = files.join(files.documentDir, 'Audio');
      target = files.join(audioDir, `${baseName}${recording.extension}`);
      if (!switching) inUse = offered.find((input) => input.name === preferred) ?? builtIn;
      counter += 1;
      // Where expo-audio writes on Android with the document directory: "recording-<unique>" beside
      // the meetings' own files.
      writing = files.join(audioDir, `recording-${process.pid}-${counter}${recording.extension}`);
      fs.mkdirSync(path.dirname(writing), { recursive: true });
      fs.writeFileSync(writing, '');
      recordedBefore = 0;
      limitMs = null;
      sampleRate = recording.sampleRate;
      framesWritten = 0;
      state = 'prepared';
      return writing;
    },
    record(maxSeconds?: number) {
      step(state === 'paused' ? 'resume' : 'record');
      if (state !== 'prepared' && state !== 'paused') throw new Error(`cannot record when ${state}`);
      if (interrupted) throw new Error('the phone did not start recording');
      if (state === 'prepared' && maxSeconds !== undefined) limitMs = maxSeconds * 1000;
      startTaking();
    },
    pause() {
      step('pause');
      if (state !== 'recording') return;
      pauseTaking();
    },
    async stop() {
      step('stop');
      if (state !== 'recording' && state !== 'paused') {
        state = state === 'prepared' ? 'stopped' : state;
        return;
      }
      // The phone's recorder reports its end too, but the phone service passes on only ends that
      // come by themselves.
      finishFile();
    },
    onStatus: (callback) => statuses.add(callback),
    fail(name, message = `${name} failed`) {
      failures.set(name, message);
    },
    heal(name) {
      if (name === undefined) failures.clear();
      else failures.delete(name);
    },
    flush,
    capturing: () => state === 'recording',
    interrupt() {
      interrupted = true;
      if (state !== 'recording') return;
      pauseTaking();
    },
    endInterruption(shouldResume) {
      interrupted = false;
      if (!shouldResume || state !== 'paused') return;
      startTaking();
    },
    get interrupted() {
      return interrupted;
    },
    stopWriting() {
      if (state !== 'recording' || stuck) return;
      flush();
      recordedBefore = recorded();
      stuck = true;
    },
    stopCapturing() {
      if (state !== 'recording') return;
      pauseTaking();
    },
    inputs: () => (state === 'idle' || state === 'stopped' ? [] : offered.map((input) => ({ ...input }))),
    useInput(uid) {
      calls.push('input');
      const found = offered.find((input) => input.uid === uid);
      if (!found || state === 'idle' || state === 'stopped') throw new Error(`no audio input ${uid}`);
      if (switching) inUse = found;
      else preferred = found.name;
    },
    switchesInput: () => switching,
    preferInput(name) {
      preferred = name;
    },
    get switching() {
      return switching;
    },
    set switching(on: boolean) {
      switching = on;
    },
    plugInput(input) {
      offered = [...offered.filter((known) => known.uid !== input.uid), input];
    },
    unplugInput(uid) {
      offered = offered.filter((input) => input.uid !== uid || input === builtIn);
      if (inUse.uid === uid) inUse = builtIn;
    },
    get inputInUse() {
      return inUse;
    },
    reachLimit() {
      limitMs = recorded();
      end(null);
    },
    reportError(message) {
      end(message);
    },
    report: emit,
    get state() {
      return state;
    },
    get writing() {
      return writing;
    },
    recordedMs: () => recorded(),
    calls,
    // Phones say nothing of the level while paused or stopped.
    level: () => (state === 'recording' ? heard : null),
    hear(db) {
      heard = db;
    },
  };
}
