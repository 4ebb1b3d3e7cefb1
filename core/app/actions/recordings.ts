// The actions that make a recording file part of the list: a finished recording, and a copy of one
// sent elsewhere.
import type { Destination, FinishedRecording, Meeting } from '../../meeting';
import { newId } from '../../meeting';
import { clearDraft } from '../../../recording/recovery';
import type { DataFiles } from '../../store/dataFiles';
import { copyRecording } from '../../store/list';
import type { MeetingStore } from '../../store/store';
import { copyFileName } from '../watch';

export interface RecordingParts {
  data: DataFiles;
  store: Pick<MeetingStore, 'addRecording' | 'mutate'>;
  find(id: string): Meeting | undefined;
  userId(): string | null;
  now: () => number;
  random: () => number;
  kickBoth(): void;
}

export function recordingActions({ data, store, find, userId, now, random, kickBoth }: RecordingParts) {
  // The meetings a copy is being made of; a second press while one is made makes none.
  const copies = new Set<string>();

  function recordingFinished(finished: FinishedRecording | null | undefined): boolean {
    if (!finished) {
      try {
        clearDraft(data);
      } catch {
        // The next start finds no audio for it either.
      }
      return false;
    }
    const stored = store.addRecording(finished);
    kickBoth();
    return stored;
  }

  function removeFile(fileName: string) {
    try {
      data.deleteRecording(fileName);
    } catch {
      // Left behind unlisted; nothing refers to it.
    }
  }

  async function sendCopy(id: string, destination: Destination, title: string): Promise<boolean> {
    const source = find(id);
    if (!source || source.fileName === null || copies.has(id)) return false;
    copies.add(id);
    let target: string | null = null;
    try {
      const copyId = newId(now(), random);
      target = copyFileName(copyId, source.fileName);
      await data.copyRecordingFile(source.fileName, target);
      const copy = copyRecording(find(id) ?? source, copyId, target, destination, userId(), title);
      if (store.mutate((list) => [copy, ...list])) {
        kickBoth();
        return true;
      }
      // A copy the list cannot hold on disk would be lost at the next start: take it back.
      store.mutate((list) => list.filter((m) => m.id !== copyId));
      removeFile(target);
      return false;
    } catch {
      // A copy that broke off (a full phone) leaves no half file behind.
      if (target !== null) removeFile(target);
      return false;
    } finally {
      copies.delete(id);
    }
  }

  return { recordingFinished, sendCopy };
}
