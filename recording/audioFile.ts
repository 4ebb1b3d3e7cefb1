// The recorder's stream becomes the meeting's audio file: at stop, and at the next start for a
// recording that a kill, a crash or a restart cut off.
import type { DataFiles } from '../core/store/dataFiles';
import type { FileSystem } from '../platform';

import type { Draft } from './draft';
import { isRecorderPlace } from './draft';
import { mpeg4Audio } from './mpeg4';
import { NoAudioError, remuxAdts, startsWithAdts } from './remux';
import { keptStreamName, MEETING_EXTENSION, SPEECH } from './speech';

export { keptStreamName };

/** Where the phone's recorder puts a meeting's stream when it stops: its name with the stream's extension. */
export function streamName(fileName: string): string | null {
  if (!fileName.endsWith(MEETING_EXTENSION) || SPEECH.extension === MEETING_EXTENSION) return null;
  return `${fileName.slice(0, -MEETING_EXTENSION.length)}${SPEECH.extension}`;
}

function holdsBytes(files: FileSystem, place: string): boolean {
  try {
    return (files.size(place) ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * The places that hold the draft's stream: in `Audio` under the meeting's name once the recorder has
 * moved it there, or where the recorder writes. Without a file system only `Audio` is looked at.
 */
export function streamPlaces(draft: Draft, data: DataFiles, files?: FileSystem): string[] {
  const places: string[] = [];
  const name = streamName(draft.fileName);
  if (name !== null && (data.recordingSize(name) ?? 0) > 0) places.push(data.recordingFile(name));
  const left = draft.recorderFile;
  if (files && left !== undefined && left.endsWith(SPEECH.extension) && isRecorderPlace(left, files) && holdsBytes(files, left)) {
    places.push(left);
  }
  return places;
}


/** Whether the bytes begin a file the recorder wrote in a container of its own: MPEG-4 (its `ftyp` box) or WebM. */
function isContainer(head: Uint8Array): boolean {
  const ftyp = head.length >= 8 && head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70;
  const webm = head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
  return ftyp || webm;
}

/** Where the draft's stream may be, whatever it holds. */
function placesOf(draft: Draft, data: DataFiles, files: FileSystem): string[] {
  const name = streamName(draft.fileName);
  const left = draft.recorderFile;
  return [
    ...(name !== null ? [data.recordingFile(name)] : []),
    ...(left !== undefined && left.endsWith(SPEECH.extension) && isRecorderPlace(left, files) ? [left] : []),
  ];
}

/** Whether a file where the draft's stream would be may be empty: its size says 0 (which can also mean unknown). */
export function mayHoldEmptyStream(draft: Draft, data: DataFiles, files: FileSystem): boolean {
  return placesOf(draft, data, files).some((place) => {
    try {
      return files.size(place) === 0;
    } catch {
      return false;
    }
  });
}

/** Removes empty files where the draft's stream would be: a recorder that wrote nothing leaves one, and no meeting uses it. */
async function dropEmptyStreams(draft: Draft, data: DataFiles, files: FileSystem): Promise<void> {
  for (const place of placesOf(draft, data, files)) {
    try {
      // A size of 0 may only mean the phone does not know it: read to be sure.
      if (files.size(place) === 0 && (await files.readBytes(place, 0, 1)).length === 0) files.remove(place);
    } catch {
      // Left for the next try; it holds nothing.
    }
  }
}

/**
 * A browser's MPEG-4 file says how long its audio is: the draft notes it (0 for one that describes
 * no sample, so it is never sent as if it held a recording). Other files leave the draft as it is.
 */
async function containerLength(draft: Draft, data: DataFiles, files: FileSystem, file: string): Promise<Draft> {
  let audio;
  try {
    audio = await mpeg4Audio(files, file);
  } catch {
    return draft;
  }
  if (!audio) return draft;
  const next = { ...draft, audioMs: audio.durationMs };
  try {
    data.writeJson('draft', next);
  } catch {
    // Noted at the next start, when the move has not happened yet; otherwise estimated from the size.
  }
  return next;
}

/**
 * Turns the draft's stream into `Audio/<fileName>`: ADTS into MPEG-4; a file in a container of its own
 * (a recorder that writes MPEG-4 or WebM itself) moved as it is. The MPEG-4 file is written aside and
 * renamed once whole; the draft then notes the length from the frames, and only then does the stream
 * go, and only when the file holds every frame of it: a damaged stream is kept beside the meeting
 * (`keptStreamName`). A kill at any step leaves the stream to start again from, or the whole file.
 * Resolves to the draft as it now stands, or null when there was no stream. Throws when the phone
 * refuses a write; the stream then stays.
 */
export async function settleAudio(draft: Draft, data: DataFiles, files: FileSystem): Promise<Draft | null> {
  await dropEmptyStreams(draft, data, files);
  const places = streamPlaces(draft, data, files);
  if (places.length === 0) return null;
  // A move cut short can leave a shorter copy beside the whole stream: the longest one is the stream.
  const sizeOf = (place: string) => files.size(place) ?? 0;
  const source = places.reduce((best, place) => (sizeOf(place) > sizeOf(best) ? place : best));
  // The shorter copies go first, so that a kill never leaves one as the only stream.
  const dropCopies = () => {
    for (const place of places) if (place !== source && files.exists(place)) files.remove(place);
  };
  const target = data.recordingFile(draft.fileName);
  data.recordingsDir();
  const head = await files.readBytes(source, 0, 12);
  if (isContainer(head)) {
    // Its length is noted before the move, so a kill after the move cannot lose it.
    const next = await containerLength(draft, data, files, source);
    dropCopies();
    files.move(source, target);
    return next;
  }
  const part = data.recordingFile(`${draft.fileName}.part`);
  let result;
  try {
    result = await remuxAdts(files, source, part);
  } catch (error) {
    if (!(error instanceof NoAudioError)) {
      // A refused write (a full phone): the half-written file gives its room back; the stream stays.
      try {
        if (files.exists(part)) files.remove(part);
      } catch {
        // Overwritten at the next try.
      }
      throw error;
    }
    dropCopies();
    // Not one frame was recorded: nothing to keep.
    if (error.recordedNothing) files.remove(source);
    // No frame to be found: a recorder's file of another kind, the meeting's file as it is.
    else if (!startsWithAdts(head)) files.move(source, target);
    // A stream damaged past reading: kept, though no meeting can be made of it.
    else files.move(source, data.recordingFile(keptStreamName(draft.fileName)));
    return draft;
  }
  files.move(part, target);
  const next = { ...draft, audioMs: result.durationMs };
  try {
    data.writeJson('draft', next);
  } catch {
    // Recovery then estimates the length from the file's size.
  }
  dropCopies();
  if (result.whole) files.remove(source);
  else files.move(source, data.recordingFile(keptStreamName(draft.fileName)));
  return next;
}
