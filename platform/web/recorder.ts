import { AudioModule, requestRecordingPermissionsAsync } from 'expo-audio';
import type { RecordingStatus } from 'expo-audio';

import { prepareNative, releaseNative, statusListeners } from '../expoAudioTake';
import { meterLevel } from '../metering';
import type { AudioRecorder, RecordingOptions } from '../recorder';
import type { WebFiles } from './files';
import { createWebInputs } from './inputs';
import type { MediaDevicesLike } from './inputs';

type RecorderClass = (typeof AudioModule)['AudioRecorder'];
type WebRecorder = InstanceType<RecorderClass>;

// The web module names its recorder class apart from the phones' one.
const recorderClass = (): RecorderClass => {
  const module = AudioModule as { AudioRecorder?: RecorderClass; AudioRecorderWeb?: RecorderClass };
  const found = module.AudioRecorderWeb ?? module.AudioRecorder;
  if (!found) throw new Error('no audio recorder in this browser');
  return found;
};

// MPEG-4 where the browser records it (AAC, as the phones do, or the browser's own codec), as the
// service and the computer take it; otherwise WebM. Both come as pieces that join into one playable
// file: MPEG-4 as an index first, then a fragment per piece.
const MIME_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/**
 * The browser hands out the audio in pieces this long, each stored as it comes, so a closed or
 * reloaded tab keeps all but the last second. Without it, a browser's MPEG-4 recorder hands out
 * nothing but the file's first box until it stops.
 */
const PIECE_MS = 1000;

function mimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

interface Take {
  native: WebRecorder;
  media: MediaRecorder | null;
  /** Pieces handed out by the browser and not yet stored, in order; a refused one is tried again first. */
  queue: Blob[];
  /** Pieces stored so far. */
  stored: number;
  type: string;
  target: string;
  started: boolean;
  ending: boolean;
  /** Recorded ms before the current stretch, when it began (0 while paused), and the limit. */
  recordedBefore: number;
  since: number;
  limitMs: number | null;
  /** Settles once the browser's recorder has stopped: its last piece has been handed out by then. */
  stopped: Promise<void>;
  /** Writes of this take, one after another. */
  writing: Promise<boolean>;
  unsubscribe: () => void;
}

/** The microphone through expo-audio's web recorder; the audio is stored under its recording name as it grows. */
export function createWebRecorder(
  files: WebFiles,
  devices: MediaDevicesLike | undefined = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
): AudioRecorder {
  const { emit, onStatus } = statusListeners();
  let take: Take | null = null;
  const mics = createWebInputs(devices);
  // The microphone, by name, the next recording is prepared with.
  let preferred: string | null = null;


  /** Stores the pieces not yet stored, in order, at the end of the recording's file; true when none is left. */
  function save(current: Take): Promise<boolean> {
    current.writing = current.writing.then(async () => {
      while (current.queue.length > 0) {
        try {
          await files.appendBlob(current.target, current.queue[0]);
        } catch {
          // Kept for the next piece's turn, so the file never misses one in the middle.
          return false;
        }
        current.queue.shift();
        current.stored += 1;
      }
      return true;
    });
    return current.writing;
  }

  /** Asks the browser for what it holds of the current piece (a pause), stored as it comes. */
  function flush(current: Take) {
    const media = current.media;
    if (!media || media.state === 'inactive' || current.ending) return;
    try {
      media.requestData();
    } catch {
      // The next piece brings it.
    }
  }

  // Leaving the page ends the recording where its pieces stop: the browser asks first.
  const warnOnLeave = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    event.returnValue = '';
  };
  const guard = (on: boolean) => {
    if (typeof window === 'undefined') return;
    if (on) window.addEventListener('beforeunload', warnOnLeave);
    else window.removeEventListener('beforeunload', warnOnLeave);
  };

  function release(old: Take) {
    guard(false);
    if (take === old || take === null) mics.watch(false);
    releaseNative(old);
  }

  /** The whole recording once the browser has handed out its last piece. */
  async function finish(current: Take, url: string | null): Promise<boolean> {
    if (url) URL.revokeObjectURL(url);
    // The module may report its end on an earlier piece than the last one.
    await Promise.race([current.stopped, new Promise((resolve) => setTimeout(resolve, 5000))]);
    guard(false);
    mics.watch(false);
    const whole = await save(current);
    return whole && current.stored > 0;
  }

  /** The recorder ended by itself: its time limit, or the microphone went away. */
  async function endedByItself(current: Take, status: RecordingStatus) {
    if (current.ending || take !== current) return;
    current.ending = true;
    const placed = await finish(current, status.url ?? null);
    emit({ isFinished: true, hasError: status.hasError || !placed, error: status.error ?? null, url: placed ? current.target : null });
  }

  async function prepareWith(options: RecordingOptions, baseName: string, type: string | undefined, device: string | null) {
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
      queue: [],
      stored: 0,
      type: type ?? 'audio/webm',
      target: files.join(files.join(files.documentDir, 'Audio'), `${baseName}${options.extension}`),
      started: false,
      ending: false,
      recordedBefore: 0,
      since: 0,
      limitMs: null,
      stopped: Promise.resolve(),
      writing: Promise.resolve(true),
      unsubscribe: () => undefined,
    };
    // The module opens the microphone it has selected, the browser's default otherwise.
    if (device !== null) (native as unknown as { selectedDeviceId: string | null }).selectedDeviceId = device;
    await prepareNative(current, (status) => void endedByItself(current, status), release);
    // The browser's recorder under the module's; its pieces are kept here, in order.
    const media = (native as unknown as { mediaRecorder?: MediaRecorder | null }).mediaRecorder ?? null;
    current.media = media;
    media?.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data.size === 0) return;
      current.queue.push(event.data);
      void save(current);
    });
    if (media) {
      // The module starts the browser's recorder without pieces; each start asks for them.
      const start = media.start.bind(media);
      media.start = (timeslice?: number) => start(timeslice ?? PIECE_MS);
    }
    if (media?.mimeType) current.type = media.mimeType;
    if (media) {
      current.stopped = new Promise<void>((resolve) => {
        media.addEventListener('stop', () => resolve(), { once: true });
        media.addEventListener('error', () => resolve(), { once: true });
      });
    }
    take = current;
    // Named once the page may use the microphone, which it may now.
    await mics.refresh();
    mics.watch(true);
    // The audio reaches storage piece by piece, under its recording name.
    return null;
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
      await mics.refresh();
      const device = mics.deviceFor(preferred);
      try {
        return await prepareWith(options, baseName, type, device);
      } catch (error) {
        // The chosen microphone went between listing and opening: the browser's default then.
        if (device === null) throw error;
        return prepareWith(options, baseName, type, null);
      }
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
      guard(true);
    },
    pause() {
      if (!take) return;
      const current = take;
      current.native.pause();
      // Its limit timer would go on through the pause; the resume sets what is left.
      (current.native as unknown as { clearTimeouts?: () => void }).clearTimeouts?.();
      if (current.since > 0) current.recordedBefore += Date.now() - current.since;
      current.since = 0;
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
      if (!current.started) {
        guard(false);
        return;
      }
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
    onStatus,
    level() {
      const current = take;
      if (!current || !current.started || current.ending || current.since === 0) return null;
      return meterLevel(() => current.native.getStatus());
    },
    // The browser's recorder opens its microphone when it is prepared: a pick waits for the next one.
    inputs: () => (take && !take.ending ? mics.list() : []),
    useInput(uid) {
      const input = take && !take.ending ? mics.list().find((candidate) => candidate.uid === uid) : undefined;
      if (!input) throw new Error(`no audio input ${uid}`);
      preferred = input.name;
    },
    switchesInput: () => false,
    preferInput(name) {
      preferred = name;
    },
  };
}
