import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { RecordingStatus } from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';
import { requestPermissionsAsync } from 'expo-notifications';
import { Platform } from 'react-native';

import { prepareNative, releaseNative, statusListeners } from '../expoAudioTake';
import { meterLevel } from '../metering';
import type { AudioRecorder, RecordingOptions } from '../recorder';

type NativeRecorderClass = (typeof AudioModule)['AudioRecorder'];
type NativeRecorder = InstanceType<NativeRecorderClass>;

// The recorder class is a value of the native module, read when first needed.
const nativeRecorderClass = (): NativeRecorderClass => (AudioModule as { AudioRecorder: NativeRecorderClass }).AudioRecorder;

/** The options in the flat form the native recorder of this phone takes. */
function nativeOptions(options: RecordingOptions): Record<string, unknown> {
  const common = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    // Only read for the Record screen's level; the audio is the same either way.
    isMeteringEnabled: true,
    // Kept with the app's documents, never in a cache the phone may clear mid-recording.
    directory: 'document',
  };
  if (Platform.OS === 'ios') {
    return {
      ...common,
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.HIGH,
      linearPCMBitDepth: options.ios.linearPCMBitDepth,
      linearPCMIsBigEndian: options.ios.linearPCMIsBigEndian,
      linearPCMIsFloat: options.ios.linearPCMIsFloat,
    };
  }
  return { ...common, outputFormat: options.android.outputFormat, audioEncoder: options.android.audioEncoder };
}

interface Take {
  native: NativeRecorder;
  /** Where the native recorder writes. */
  source: string | null;
  target: File;
  /** Recorded ms before the current stretch, and when the current one began (0 when paused). */
  recordedBefore: number;
  since: number;
  limitMs: number | null;
  started: boolean;
  /** Our own stop is under way or done: native end events are not ours to report. */
  ending: boolean;
  unsubscribe: () => void;
}

/** Moves the audio into the recordings folder; where the audio is afterwards. */
async function place(source: string | null, target: File): Promise<string | null> {
  if (!source) return target.exists ? target.uri : null;
  if (source === target.uri) return target.uri;
  const from = new File(source);
  if (!from.exists) return target.exists ? target.uri : null;
  try {
    new Directory(Paths.document, 'Audio').create({ intermediates: true, idempotent: true });
    from.moveSync(target, { overwrite: true });
    return target.uri;
  } catch {
    // A move across volumes can fail where a copy works; the original goes only once the copy is whole.
  }
  try {
    from.copySync(target, { overwrite: true });
    if (target.size === from.size) {
      from.delete();
      return target.uri;
    }
  } catch {
    // Fall through: the audio stays where it was written.
  }
  return source;
}

/** The native recorder's own word: on iOS it is AVAudioRecorder's, which an interruption pauses. */
function capturingNow(current: Take): boolean {
  try {
    return current.native.isRecording;
  } catch {
    // Released under us: it no longer records.
    return false;
  }
}

/** The phone's recorder on expo-audio. */
export function createExpoRecorder(): AudioRecorder {
  const { emit, onStatus } = statusListeners();
  let take: Take | null = null;
  // Android's background recording is a foreground service, whose notification needs this permission.
  let notificationsAllowed = false;

  const inBackground = () => Platform.OS !== 'android' || notificationsAllowed;

  /** The native recorder ended by itself (its limit, an error, a lost media service). */
  async function endedByItself(current: Take, status: RecordingStatus) {
    if (current.ending || take !== current) return;
    current.ending = true;
    if (status.hasError) {
      try {
        await current.native.stop();
      } catch {
        // It may have stopped already.
      }
    }
    const url = await place(status.url ?? current.source, current.target);
    emit({ isFinished: true, hasError: status.hasError, error: status.error ?? null, url });
  }

  return {
    async requestMicrophone() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    async requestNotifications() {
      try {
        notificationsAllowed = (await requestPermissionsAsync()).granted;
      } catch {
        notificationsAllowed = false;
      }
      return notificationsAllowed;
    },
    recordsInBackground: inBackground,
    async setRecordingSession() {
      await setAudioModeAsync({
        playsInSilentMode: true,
        allowsRecording: true,
        // Without the notification permission, expo-audio on Android refuses to prepare a background
        // recording at all; the recording is then one that the phone keeps while the app is in front.
        allowsBackgroundRecording: inBackground(),
        // Other apps' audio pauses: a meeting recording wants the microphone to itself.
        interruptionMode: 'doNotMix',
      });
    },
    async prepare(options, baseName) {
      if (take) {
        releaseNative(take);
        take = null;
      }
      // Made after the audio session is set: Android reads the background choice when it is created.
      const native = new (nativeRecorderClass())(nativeOptions(options));
      const current: Take = {
        native,
        source: null,
        target: new File(Paths.document, 'Audio', `${baseName}${options.extension}`),
        recordedBefore: 0,
        since: 0,
        limitMs: null,
        started: false,
        ending: false,
        unsubscribe: () => {},
      };
      await prepareNative(current, (status) => void endedByItself(current, status), releaseNative);
      current.source = native.uri || null;
      take = current;
      return current.source;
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
      } else if (Platform.OS === 'android' && current.limitMs !== null) {
        // Android forgets the limit on resume; give it what is left.
        const left = Math.max(1, (current.limitMs - current.recordedBefore) / 1000);
        current.native.record({ forDuration: left });
      } else {
        current.native.record();
      }
      if (!capturingNow(current)) {
        // iOS takes the order even while a call holds the audio; back to paused, so that a later
        // order really starts the native recorder again.
        try {
          current.native.pause();
        } catch {
          // Already paused.
        }
        throw new Error('the phone did not start recording');
      }
      current.since = Date.now();
    },
    pause() {
      if (!take) return;
      take.native.pause();
      if (take.since > 0) take.recordedBefore += Date.now() - take.since;
      take.since = 0;
    },
    capturing() {
      return take !== null && !take.ending && capturingNow(take);
    },
    async stop() {
      const current = take;
      if (!current) return;
      if (current.ending) return;
      current.ending = true;
      let failure: unknown = null;
      try {
        await current.native.stop();
      } catch (error) {
        failure = error;
      }
      await place(current.source, current.target);
      if (failure !== null) throw failure;
    },
    onStatus,
    level() {
      const current = take;
      // Only while audio is taken: iOS gives a meter while paused too, by the user or by a call.
      if (!current || current.ending || !capturingNow(current)) return null;
      return meterLevel(() => current.native.getStatus());
    },
    inputs() {
      const current = take;
      // The phone lists its microphones only for a prepared recorder.
      if (!current || current.ending) return [];
      try {
        return current.native.getAvailableInputs().map(({ uid, name, type }) => ({ uid, name, type }));
      } catch {
        return [];
      }
    },
    useInput(uid) {
      if (!take || take.ending) throw new Error('no recording');
      take.native.setInput(uid);
    },
    // The phone switches a prepared recorder's microphone at once.
    switchesInput: () => true,
    preferInput: () => undefined,
  };
}
