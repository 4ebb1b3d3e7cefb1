import type { RecordingOptions } from '../platform';

/**
 * Options of every meeting recording: AAC at speech quality, small files.
 *
 * The phones write it as ADTS frames (".aac"), which need no index: a recording cut off by a kill, a
 * crash or a restart still holds every frame written before, where an MPEG-4 file whose index comes
 * only at stop would be unplayable. At stop, or at the next start, the stream becomes the meeting's
 * MPEG-4 file (`MEETING_EXTENSION`), which is what the service and the computer take.
 * - Android: the recorder has an ADTS output format.
 * - iOS: the recorder takes the container from the file's extension; MPEG-4 AAC into ".aac" is ADTS.
 * - Web: the browser's recorder has no ADTS; it writes MPEG-4 (or its own codec) under the same name,
 *   which is kept as it is.
 */
export const SPEECH: RecordingOptions = Object.freeze({
  extension: '.aac',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 64000,
  android: Object.freeze({ outputFormat: 'aac_adts', audioEncoder: 'aac' }),
  ios: Object.freeze({
    outputFormat: 'mpeg4aac',
    audioQuality: 'high',
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  }),
}) as RecordingOptions;

/** A meeting's audio file: AAC in MPEG-4. */
export const MEETING_EXTENSION = '.m4a';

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

/** Where a stream that could not be turned whole is kept, beside the meeting's file: never a stream place. */
export function keptStreamName(fileName: string): string {
  const base = fileName.endsWith(MEETING_EXTENSION) ? fileName.slice(0, -MEETING_EXTENSION.length) : fileName;
  return `${base}.stream${SPEECH.extension}`;
}
