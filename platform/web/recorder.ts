import { AudioModule, requestRecordingPermissionsAsync } from 'expo-audio';
import type { RecordingStatus } from 'expo-audio';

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

function mimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

interface Take {
  native: WebRecorder;
  target: string;
  started: boolean;
  ending: boolean;
  /** Recorded ms before the current stretch, when it began (0 while paused), and the limit. */
  recordedBefore: number;
  since: number;
  limitMs: number | null;
  unsubscribe: () => void;
}

/** The microphone through expo-audio's web recorder; the finished audio is stored under its recording name. */
export function createWebRecorder(files: WebFiles): AudioRecorder {
  const listeners = new Set<(status: RecorderStatus) => void>();
  let take: Take | null = null;

  const emit = (status: RecorderStatus) => {
    for (const listener of [...listeners]) listener(status);
  };

  /** Moves the recorded blob into storage; true when it is there. */
  async function place(current: Take, url: string | null): Promise<boolean> {
    if (!url) return false;
    try {
      const blob = await (await fetch(url)).blob();
      await files.writeBlob(current.target, blob);
      return true;
    } catch {
      return false;
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  function release(old: Take) {
    old.unsubscribe();
    try {
      old.native.release();
    } catch {
      // Released already.
    }
  }

  /** The recorder ended by itself: its time limit, or the microphone went away. */
  async function endedByItself(current: Take, status: RecordingStatus) {
    if (current.ending || take !== current) return;
    current.ending = true;
    const placed = await place(current, status.url ?? null);
    emit({ isFinished: true, hasError: status.hasError || !placed, error: status.error ?? null, url: placed ? current.target : null });
  }

  return {
    async requestMicrophone() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    // A page cannot post the ongoing notification the phone shows; nothing to ask for.
    requestNotifications: async () => false,
    setRecordingSession: async () => undefined,
    async prepare(options: RecordingOptions, baseName: string) {
      if (take) {
        release(take);
        take = null;
      }
      const native = new (recorderClass())({
        extension: options.extension,
        sampleRate: options.sampleRate,
        numberOfChannels: options.numberOfChannels,
        bitRate: options.bitRate,
        isMeteringEnabled: false,
        mimeType: mimeType(),
      } as never);
      const current: Take = {
        native,
        target: files.join(files.join(files.documentDir, 'Audio'), `${baseName}${options.extension}`),
        started: false,
        ending: false,
        recordedBefore: 0,
        since: 0,
        limitMs: null,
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
      take = current;
      // The audio exists only in the browser's memory until it is finished.
      return null;
    },
    record(maxSeconds) {
      if (!take) throw new Error('recorder not prepared');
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
    },
    pause() {
      if (!take) return;
      take.native.pause();
      // Its limit timer would go on through the pause; the resume sets what is left.
      (take.native as unknown as { clearTimeouts?: () => void }).clearTimeouts?.();
      if (take.since > 0) take.recordedBefore += Date.now() - take.since;
      take.since = 0;
    },
    async stop() {
      const current = take;
      if (!current || current.ending) return;
      current.ending = true;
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
      if (!(await place(current, url))) throw new Error('the recording could not be stored');
    },
    onStatus(callback) {
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
  };
}
