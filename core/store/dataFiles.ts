import type { FileSystem } from '../../platform';

export type DataName = 'meetings' | 'settings' | 'draft' | 'server';

export const DATA_FOLDER = 'data';
export const RECORDINGS_FOLDER = 'Audio';

export interface DataFiles {
  /** The stored value; the companion ".tmp" when the main file is missing or damaged; undefined for nothing. */
  readJson(name: DataName): unknown;
  /** Throws when the file system refuses. */
  writeJson(name: DataName, value: unknown): void;
  removeJson(name: DataName): void;
  /** Path of `Audio/<name>`; throws on a name that could leave the folder. */
  recordingFile(name: string): string;
  /** The recordings folder, created when missing. */
  recordingsDir(): string;
  /** Bytes; 0 when present but of unknown size; null when absent. */
  recordingSize(name: string): number | null;
  copyRecordingFile(from: string, to: string): Promise<void>;
  /** Deletes the file if it exists; throws when that fails. */
  deleteRecording(name: string): void;
}

// On the phone a file is named by a file address, which reads "%2F" as a slash and cuts at "?" or
// "#"; control characters have no place in a name the app makes.
const ADDRESS_SIGNS = /[%?#\u0000-\u001f\u007f]/;

/** A bare file name inside the recordings folder; anything that could name another place is refused. */
export function isSafeName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !ADDRESS_SIGNS.test(name)
  );
}

export class UnsafeNameError extends Error {
  constructor(name: string) {
    super(`unsafe recording file name ${JSON.stringify(name)}`);
    this.name = 'UnsafeNameError';
  }
}

export function createDataFiles(files: FileSystem): DataFiles {
  const dataDir = files.join(files.documentDir, DATA_FOLDER);
  const audioDir = files.join(files.documentDir, RECORDINGS_FOLDER);
  const mainPath = (name: DataName) => files.join(dataDir, `${name}.json`);
  const tmpPath = (name: DataName) => `${mainPath(name)}.tmp`;

  function readOne(path: string): { value: unknown } | null {
    let raw: string;
    try {
      if (!files.exists(path)) return null;
      raw = files.readText(path);
    } catch {
      return null;
    }
    try {
      return { value: JSON.parse(raw) as unknown };
    } catch {
      return null;
    }
  }

  function recordingFile(name: string): string {
    if (!isSafeName(name)) throw new UnsafeNameError(name);
    return files.join(audioDir, name);
  }

  return {
    readJson(name) {
      return (readOne(mainPath(name)) ?? readOne(tmpPath(name)))?.value;
    },
    writeJson(name, value) {
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`data file ${name}: value has no JSON form`);
      files.makeDir(dataDir);
      const main = mainPath(name);
      const tmp = tmpPath(name);
      // On the phone a move over a file deletes it first, so a crash between the two steps leaves
      // only the companion: it goes into place before it is written over. A companion left beside a
      // readable main file is an unfinished write and is simply replaced.
      if (files.exists(tmp) && readOne(main) === null && readOne(tmp) !== null) files.move(tmp, main);
      // The main file is replaced only by a complete copy, so a crash leaves one readable file.
      files.writeText(tmp, text);
      files.move(tmp, main);
    },
    removeJson(name) {
      for (const path of [mainPath(name), tmpPath(name)]) if (files.exists(path)) files.remove(path);
    },
    recordingFile,
    recordingsDir() {
      files.makeDir(audioDir);
      return audioDir;
    },
    recordingSize(name) {
      return files.size(recordingFile(name));
    },
    async copyRecordingFile(from, to) {
      const source = recordingFile(from);
      const target = recordingFile(to);
      files.makeDir(audioDir);
      await files.copy(source, target);
    },
    deleteRecording(name) {
      const path = recordingFile(name);
      if (files.exists(path)) files.remove(path);
    },
  };
}
