// What the phone's and the browser's recorders on expo-audio share: one take's native recorder, its
// end events, its preparation and its release.
import type { AudioModule, RecordingStatus } from 'expo-audio';

import { listeners } from './listeners';
import type { AudioRecorder, RecorderStatus } from './recorder';

type NativeRecorder = InstanceType<(typeof AudioModule)['AudioRecorder']>;

export interface NativeTake<N extends NativeRecorder = NativeRecorder> {
  native: N;
  /** Stops listening to the native recorder's status. */
  unsubscribe: () => void;
}

/** Stops listening to the take and frees its native recorder; a recorder already freed is no failure. */
export function releaseNative(take: NativeTake) {
  take.unsubscribe();
  try {
    take.native.release();
  } catch {
    // Released already, by the module or by us.
  }
}

/**
 * Listens for the native recorder ending by itself (its limit, an error, a lost microphone), then
 * prepares it; a preparation that fails releases the take with `release` and fails.
 */
export async function prepareNative<T extends NativeTake>(
  take: T,
  endedByItself: (status: RecordingStatus) => void,
  release: (take: T) => void,
): Promise<void> {
  const subscription = take.native.addListener('recordingStatusUpdate', (status: RecordingStatus) => {
    if (status.isFinished || status.hasError) endedByItself(status);
  });
  take.unsubscribe = () => subscription.remove();
  try {
    await take.native.prepareToRecordAsync();
  } catch (error) {
    release(take);
    throw error;
  }
}

/** The recorder's status callbacks: `emit` tells them, `onStatus` is the recorder's own. */
export function statusListeners(): { emit: (status: RecorderStatus) => void; onStatus: AudioRecorder['onStatus'] } {
  const callbacks = listeners<RecorderStatus>();
  return { emit: callbacks.emit, onStatus: (callback) => callbacks.add(callback) };
}
