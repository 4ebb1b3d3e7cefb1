// The recorder's stream becomes the meeting's audio file: at stop, and at the next start for a
// recording that a kill, a crash or a restart cut off.
import type { DataFiles } from '../core/store/dataFiles';
import type { FileSystem } from '../platform';

import type { Draft } from './draft';
import { isRecorderPlace } from './draft';
import { NoAudioError, remuxAdts, startsWithAdts } from './remux';
import { MEETING_EXTENSION, SPEECH } from './speech';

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

/**
 * Turns the draft's stream into `Audio/<fileName>`: ADTS into MPEG-4, anything else (a recorder that
 * writes MPEG-4 itself) moved as it is. The MPEG-4 file is written aside and renamed once whole; the
 * draft then notes the length from the frames, and only then does the stream go. A kill at any step
 * leaves the stream to start again from, or the whole file. Resolves to the draft as it now stands,
 * or null when there was no stream. Throws when the phone refuses a write; the stream then stays.
 */
export async function settleAudio(draft: Draft, data: DataFiles, files: FileSystem): Promise<Draft | null> {
  const places = streamPlaces(draft, data, files);
  if (places.length === 0) return null;
  // A move cut short can leave a shorter copy beside the whole stream: the longest one is the stream.
  const sizeOf = (place: string) => files.size(place) ?? 0;
  const source = places.reduce((best, place) => (sizeOf(place) > sizeOf(best) ? place : best));
  const target = data.recordingFile(draft.fileName);
  data.recordingsDir();
  let next = draft;
  if (startsWithAdts(await files.readBytes(source, 0, 9))) {
    const part = data.recordingFile(`${draft.fileName}.part`);
    try {
      const result = await remuxAdts(files, source, part);
      files.move(part, target);
      next = { ...draft, audioMs: result.durationMs };
    } catch (error) {
      // Not one whole frame: nothing to keep.
      if (!(error instanceof NoAudioError)) {
        // A refused write (a full phone): the half-written file gives its room back; the stream stays.
        try {
          if (files.exists(part)) files.remove(part);
        } catch {
          // Overwritten at the next try.
        }
        throw error;
      }
    }
  } else {
    files.move(source, target);
  }
  if (next !== draft) {
    try {
      data.writeJson('draft', next);
    } catch {
      // Recovery then estimates the length from the file's size.
    }
  }
  for (const place of places) if (files.exists(place)) files.remove(place);
  return next;
}
