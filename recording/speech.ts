import type { RecordingOptions } from '../platform';

/** Options of every meeting recording: AAC in MPEG-4, speech quality, small files. */
export const SPEECH: RecordingOptions = Object.freeze({
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 64000,
  android: Object.freeze({ outputFormat: 'mpeg4', audioEncoder: 'aac' }),
  ios: Object.freeze({
    outputFormat: 'mpeg4aac',
    audioQuality: 'high',
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  }),
}) as RecordingOptions;

/** The recorder stops by itself here: 5 h 59 min 50 s, just inside the announced six hours. */
export const MAX_RECORDING_S = 21590;

/** Bytes of audio per millisecond at the nominal bit rate; used to estimate an interrupted recording. */
export const BYTES_PER_MS = SPEECH.bitRate / 8 / 1000;

/** The view is refreshed this often while a recording exists. */
export const VIEW_TICK_MS = 500;

/** Calls less than this far apart in recording time make one mark. */
export const MARK_GAP_MS = 1000;

export function recordingBaseName(id: string): string {
  return `meeting-${id}`;
}
