import { AudioModule, requestRecordingPermissionsAsync } from 'expo-audio';
import type { RecordingStatus } from 'expo-audio';

import { meterLevel } from '../metering';
import type { AudioRecorder, RecorderStatus, RecordingOptions } from '../recorder';
import type { WebFiles } from './files';

type RecorderClass = (typeof AudioModule)['AudioRecorder'];
type WebRecorder = InstanceType<RecorderClass>;

// The web module names its recorder class apart from the phones' one.
const recorderClass = (): RecorderClass => {
  const module = AudioModule as { AudioRecorder?: RecorderClass; AudioRecorderWeb?: RecorderClass };
  const found = module.AudioRecorderWeb ?? module.AudioRecorder;
  if (!found) throw new Error('no audio recorder in this browser');
  return found;
};

// AAC in MPEG-4 where the browser records it, as the phones do; otherwise the browser's own codec.
const MIME_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/** How often the audio so far is written to storage, so a closed tab keeps all but the last stretch. */
export const FLUSH_MS = 10000;

function mimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

interface Take {
  native: WebRecorder;
  media: MediaRecorder | null;
  /** Every piece of audio the browser has handed out so far, in order. */
  chunks: Blob[];
  type: string;
  target: string;
  started: boolean;
  ending: boolean;
  /** Recorded ms before the current stretch, when it began (0 while paused), and the limit. */
  recordedBefore: number;
  since: number;
  limitMs: number | null;
  flusher: ReturnType<typeof setInterval> | null;
  /** Settles once the browser's recorder has stopped: its last piece has been handed out by then. */
  stopped: Promise<void>;
  /** Writes of this take, one after another. */
  writing: Promise<boolean>;
  unsubscribe: () => void;
}

/** The microphone through expo-audio's web recorder; the audio is stored under its recording name as it grows. */
export function createWebRecorder(files: WebFiles): AudioRecorder {
  const listeners = new Set<(status: RecorderStatus) => void>();
  let take: Take | null = null;

  const emit = (status: RecorderStatus) => {
    for (const listener of [...listeners]) listener(status);
  };

  /** Writes all audio so far over the recording's file; true when it is there. */
  function save(current: Take): Promise<boolean> {
    const blob = new Blob(current.chunks, { type: current.type });
    current.writing = current.writing.then(
      () => files.writeBlob(current.target, blob).then(() => true, () => false),
      () => false,
    );
    return current.writing;
  }

  /** Asks the browser for the audio recorded since the last piece, then saves. */
  function flush(current: Take) {
    const media = current.media;
    if (!media || media.state === 'inactive' || current.ending) return;
    const arrived = new Promise<void>((resolve) => media.addEventListener('dataavailable', () => resolve(), { once: true }));
    try {
      media.requestData();
    } catch {
      return;
    }
    void arrived.then(() => (current.ending ? undefined : save(current)));
  }

  function stopFlushing(current: Take) {
    if (current.flusher !== null) clearInterval(current.flusher);
    current.flusher = null;
  }

  function release(old: Take) {
    stopFlushing(old);
    old.unsubscribe();
    try {
      old.native.release();
    } catch {
      // Released already.
    }
  }

  /** The whole recording once the browser has handed out its last piece. */
  async function finish(current: Take, url: string | null): Promise<boolean> {
    if (url) URL.revokeObjectURL(url);
    // The module may report its end on an earlier piece than the last one.
    await Promise.race([current.stopped, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (current.chunks.length === 0) return false;
    return save(current);
  }

  /** The recorder ended by itself: its time limit, or the microphone went away. */
  async function endedByItself(current: Take, status: RecordingStatus) {
    if (current.ending || take !== current) return;
    current.ending = true;
    stopFlushing(current);
    const placed = await finish(current, status.url ?? null);
    emit({ isFinished: true, hasError: status.hasError || !placed, error: status.error ?? null, url: placed ? current.target : null });
  }

  return {
    async requestMicrophone() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    // A page cannot post the ongoing notification the phone shows; nothing to ask for.
    requestNotifications: async () => false,
    setRecordingSession: async () => undefined,
    // A page in the background records on, as long as the browser keeps the tab open.
    recordsInBackground: () => true,
    async prepare(options: RecordingOptions, baseName: string) {
      if (take) {
        release(take);
        take = null;
      }
      const type = mimeType();
      const native = new (recorderClass())({
        extension: options.extension,
        sampleRate: options.sampleRate,
        numberOfChannels: options.numberOfChannels,
        bitRate: options.bitRate,
        // The module's analyser on the microphone, read for the level only.
        isMeteringEnabled: true,
        mimeType: type,
      } as never);
      const current: Take = {
        native,
        media: null,
        chunks: [],
        type: type ?? 'audio/webm',
        target: files.join(files.join(files.documentDir, 'Audio'), `${baseName}${options.extension}`),
        started: false,
        ending: false,
        recordedBefore: 0,
        since: 0,
        limitMs: null,
        flusher: null,
        stopped: Promise.resolve(),
        writing: Promise.resolve(true),
        unsubscribe: () => undefined,
      };
      const subscription = native.addListener('recordingStatusUpdate', (status: RecordingStatus) => {
        if (status.isFinished || status.hasError) void endedByItself(current, status);
      });
      current.unsubscribe = () => subscription.remove();
      try {
        await native.prepareToRecordAsync();
      } catch (error) {
        release(current);
        throw error;
      }
      // The browser's recorder under the module's; its pieces are kept here, in order.
      const media = (native as unknown as { mediaRecorder?: MediaRecorder | null }).mediaRecorder ?? null;
      current.media = media;
      media?.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data.size > 0) current.chunks.push(event.data);
      });
      if (media?.mimeType) current.type = media.mimeType;
      if (media) {
        current.stopped = new Promise<void>((resolve) => {
          media.addEventListener('stop', () => resolve(), { once: true });
          media.addEventListener('error', () => resolve(), { once: true });
        });
      }
      take = current;
      // The audio reaches storage only with the first flush.
      return null;
    },
    record(maxSeconds) {
      if (!take) throw new Error('recorder not prepared');
      // Ending by itself: its end event is on the way, and nothing may start it again meanwhile.
      if (take.ending) throw new Error('recorder ending');
      const current = take;
      if (!current.started) {
        current.started = true;
        current.limitMs = maxSeconds === undefined ? null : maxSeconds * 1000;
        current.native.record(maxSeconds === undefined ? undefined : { forDuration: maxSeconds });
      } else if (current.limitMs !== null) {
        // The web recorder's limit is a wall-clock timer that a pause clears: give it what is left.
        current.native.record({ forDuration: Math.max(1, (current.limitMs - current.recordedBefore) / 1000) });
      } else {
        current.native.record();
      }
      current.since = Date.now();
      if (current.flusher === null) current.flusher = setInterval(() => flush(current), FLUSH_MS);
    },
    pause() {
      if (!take) return;
      const current = take;
      current.native.pause();
      // Its limit timer would go on through the pause; the resume sets what is left.
      (current.native as unknown as { clearTimeouts?: () => void }).clearTimeouts?.();
      if (current.since > 0) current.recordedBefore += Date.now() - current.since;
      current.since = 0;
      stopFlushing(current);
      flush(current);
    },
    capturing() {
      // A browser does not pause a recording by itself.
      return take !== null && take.since > 0 && !take.ending;
    },
    async stop() {
      const current = take;
      if (!current || current.ending) return;
      current.ending = true;
      stopFlushing(current);
      if (!current.started) return;
      const finished = new Promise<string | null>((resolve) => {
        const sub = current.native.addListener('recordingStatusUpdate', (status: RecordingStatus) => {
          if (status.isFinished) {
            sub.remove();
            resolve(status.url ?? null);
          }
        });
      });
      await current.native.stop();
      const url = (await finished) ?? current.native.uri ?? null;
      if (!(await finish(current, url))) throw new Error('the recording could not be stored');
    },
    onStatus(callback) {
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
    level() {
      const current = take;
      if (!current || !current.started || current.ending || current.since === 0) return null;
      return meterLevel(() => current.native.getStatus());
    },
  };
}
