import type { FileSystem } from '../../platform';

export type DataName = 'meetings' | 'settings' | 'draft' | 'server';

export const DATA_FOLDER = 'data';
const RECORDINGS_FOLDER = 'Audio';

/** What a data file holds, and whether a file of it was there but could not be read. */
export interface DataRead {
  /** The stored value; undefined for nothing. */
  value: unknown;
  /**
   * A file of this name could not be read or parsed, at this read or an earlier one of these files;
   * it was kept aside (or, failing that, left alone).
   */
  unreadable: boolean;
}

export interface DataFiles {
  /**
   * The stored value; the companion ".tmp" when the main file is missing or damaged. A file that is
   * there but cannot be read or parsed is moved aside, byte for byte, to `<file>.unreadable` (then
   * "-2", "-3", …), never overwritten or deleted.
   */
  read(name: DataName): DataRead;
  /** `read(name).value`. */
  readJson(name: DataName): unknown;
  /** Throws when the file system refuses, and while an unreadable file of the name could not be moved aside. */
  writeJson(name: DataName, value: unknown): void;
  /** Throws as `writeJson`. */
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
    super(`unsafe file name ${JSON.stringify(name)}`);
    this.name = 'UnsafeNameError';
  }
}

type Found = { value: unknown } | typeof MISSING | typeof UNREADABLE;
const MISSING = Symbol('missing');
const UNREADABLE = Symbol('unreadable');
const READ_TRIES = 3;
const ASIDE = '.unreadable';
const MAX_ASIDE = 50;

/** JSON files of one folder of the document directory, read and written as the data files are. */
export interface JsonFiles {
  read(name: string): DataRead;
  readJson(name: string): unknown;
  writeJson(name: string, value: unknown): void;
  removeJson(name: string): void;
}

/** `folder/<name>.json` with its companion; `name` must be a safe bare name. */
export function createJsonFiles(files: FileSystem, folder: string): JsonFiles {
  const dataDir = files.join(files.documentDir, folder);
  const mainPath = (name: string) => {
    if (!isSafeName(name)) throw new UnsafeNameError(name);
    return files.join(dataDir, `${name}.json`);
  };
  const tmpPath = (name: string) => `${mainPath(name)}.tmp`;

  // A read that fails may succeed when tried again (a busy or flaky flash chip); one that parses does.
  function readOne(path: string): Found {
    for (let attempt = 1; ; attempt++) {
      let raw: string;
      try {
        if (!files.exists(path)) return MISSING;
        raw = files.readText(path);
      } catch {
        if (attempt < READ_TRIES) continue;
        return UNREADABLE;
      }
      try {
        return { value: JSON.parse(raw) as unknown };
      } catch {
        return UNREADABLE;
      }
    }
  }

  // Paths of unreadable files that could not be moved aside: nothing may write over them.
  const stuck = new Set<string>();

  /** Moves an unreadable file out of the way under a name of its own; false when the phone refuses. */
  function keepAside(path: string): boolean {
    for (let n = 1; n <= MAX_ASIDE; n++) {
      const aside = `${path}${ASIDE}${n === 1 ? '' : `-${n}`}`;
      try {
        if (files.exists(aside)) continue;
        files.move(path, aside);
        stuck.delete(path);
        return true;
      } catch {
        break;
      }
    }
    stuck.add(path);
    return false;
  }

  const damaged = new Set<string>();

  function read(name: string): DataRead {
    for (const path of [mainPath(name), tmpPath(name)]) {
      const found = readOne(path);
      if (found === UNREADABLE) {
        damaged.add(name);
        keepAside(path);
      } else if (found !== MISSING) {
        return { value: found.value, unreadable: damaged.has(name) };
      }
    }
    return { value: undefined, unreadable: damaged.has(name) };
  }

  const inTheWay = (name: string) => new Error(`data file ${name}: an unreadable copy is in the way`);

  /** Before a write or a removal: nothing unreadable is written over or deleted. Throws when it cannot be moved aside. */
  function clearWay(name: string) {
    for (const path of [mainPath(name), tmpPath(name)]) {
      if (!stuck.has(path)) continue;
      if (readOne(path) !== UNREADABLE) stuck.delete(path);
      else if (!keepAside(path)) throw inTheWay(name);
    }
  }

  /**
   * On the phone a move over a file deletes it first, so a crash between the two steps leaves only
   * the companion: it goes into place before it is written over. A companion left beside a readable
   * main file is an unfinished write and is simply replaced.
   */
  function promoteCompanion(name: string) {
    const main = mainPath(name);
    const tmp = tmpPath(name);
    if (!files.exists(tmp)) return;
    const found = readOne(main);
    if (found !== MISSING && found !== UNREADABLE) return;
    if (found === UNREADABLE && !keepAside(main)) throw inTheWay(name);
    const companion = readOne(tmp);
    if (companion === UNREADABLE && !keepAside(tmp)) throw inTheWay(name);
    if (companion !== UNREADABLE && companion !== MISSING) files.move(tmp, main);
  }

  return {
    read,
    readJson: (name) => read(name).value,
    writeJson(name, value) {
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`data file ${name}: value has no JSON form`);
      clearWay(name);
      files.makeDir(dataDir);
      promoteCompanion(name);
      const main = mainPath(name);
      const tmp = tmpPath(name);
      // The main file is replaced only by a complete copy, so a crash leaves one readable file.
      try {
        files.writeText(tmp, text);
      } catch (error) {
        // A refused write leaves part of the text behind, which would take the last free bytes.
        try {
          files.remove(tmp);
        } catch {
          // Replaced by the next write.
        }
        throw error;
      }
      files.move(tmp, main);
    },
    removeJson(name) {
      clearWay(name);
      for (const path of [mainPath(name), tmpPath(name)]) if (files.exists(path)) files.remove(path);
    },
  };
}

export function createDataFiles(files: FileSystem): DataFiles {
  const audioDir = files.join(files.documentDir, RECORDINGS_FOLDER);

  function recordingFile(name: string): string {
    if (!isSafeName(name)) throw new UnsafeNameError(name);
    return files.join(audioDir, name);
  }

  return {
    ...createJsonFiles(files, DATA_FOLDER),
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
