// The browser's storage as a file tree. Text files (the data files) live in a synchronous key-value
// store (localStorage); recordings live as blobs in an asynchronous blob store (IndexedDB), and only
// their index entry (blob id and size) sits in the key-value store, so every synchronous question the
// app asks (exists, size, move, remove) is answered at once. A file that grows (a recording under
// way) is kept as pieces, one blob each, so that each piece is stored once, as it comes.

/** The part of the Web Storage interface used here. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Blobs by id. Writes are durable when their promise resolves. */
export interface BlobStore {
  put(id: string, blob: Blob): Promise<void>;
  get(id: string): Promise<Blob | null>;
  /** The blobs of these ids, in order (null where one is missing), in one read. */
  getMany(ids: readonly string[]): Promise<(Blob | null)[]>;
  delete(id: string): Promise<void>;
  ids(): Promise<string[]>;
}

const TEXT = 'corvanel.fs.text:';
const BLOB = 'corvanel.fs.blob:';
const DIR = 'corvanel.fs.dir:';

interface BlobEntry {
  id: string;
  size: number;
  /** Kept as this many pieces (`pieceIds`) rather than as the one blob `id`. */
  pieces?: number;
}

/** The blob ids that hold a file's bytes, in order. */
function pieceIds(entry: BlobEntry): string[] {
  if (entry.pieces === undefined) return [entry.id];
  return Array.from({ length: entry.pieces }, (_, i) => `${entry.id}.${i}`);
}

export class MissingFileError extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'MissingFileError';
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function readEntry(raw: string | null): BlobEntry | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<BlobEntry>;
    if (typeof value.id !== 'string' || typeof value.size !== 'number') return null;
    if (typeof value.pieces === 'number' && Number.isInteger(value.pieces) && value.pieces >= 0) {
      return { id: value.id, size: value.size, pieces: value.pieces };
    }
    return { id: value.id, size: value.size };
  } catch {
    // A damaged entry names no blob.
  }
  return null;
}

export interface Disk {
  readText(path: string): string;
  writeText(path: string, text: string): void;
  move(from: string, to: string): void;
  remove(path: string): void;
  exists(path: string): boolean;
  size(path: string): number | null;
  makeDir(path: string): void;
  copy(from: string, to: string): Promise<void>;
  /** Stores the blob aside first and points the path at it only once it is durable. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /**
   * Adds the blob at the end of the file (made when missing): stored as a piece of its own, and
   * counted in the file once durable. Appends to one file run one after another.
   */
  appendBlob(path: string, blob: Blob): Promise<void>;
  /** The file's bytes as a blob (a text file too). */
  readBlob(path: string): Promise<Blob>;
  /** Deletes blobs that no path names any more (left by a tab closed mid-write). */
  sweep(): Promise<void>;
}

export function createDisk(kv: KeyValue, blobs: BlobStore, newId: () => string): Disk {
  // Blob deletions run in the background, one after another; a failure leaves an orphan for `sweep`.
  let pending: Promise<void> = Promise.resolve();
  // Blobs stored but not yet named by a path: never swept.
  const writing = new Set<string>();
  const dropBlob = (id: string) => {
    pending = pending.then(() => blobs.delete(id)).catch(() => undefined);
  };
  const dropEntry = (entry: BlobEntry) => {
    for (const id of pieceIds(entry)) dropBlob(id);
  };
  // Appends to each path, one after another.
  const appending = new Map<string, Promise<void>>();

  const blobEntry = (path: string) => readEntry(kv.getItem(BLOB + path));
  const isText = (path: string) => kv.getItem(TEXT + path) !== null;

  /** Clears whatever the path held, before something else is put there. */
  function clear(path: string) {
    const old = blobEntry(path);
    kv.removeItem(BLOB + path);
    kv.removeItem(TEXT + path);
    if (old) dropEntry(old);
  }

  const disk: Disk = {
    readText(path) {
      const text = kv.getItem(TEXT + path);
      if (text === null) throw new MissingFileError(path);
      return text;
    },
    writeText(path, text) {
      const old = blobEntry(path);
      // setItem replaces the value whole or throws (quota), so a failed write leaves the old text.
      kv.setItem(TEXT + path, text);
      if (old) {
        kv.removeItem(BLOB + path);
        dropEntry(old);
      }
    },
    move(from, to) {
      if (from === to) {
        if (!disk.exists(from)) throw new MissingFileError(from);
        return;
      }
      const text = kv.getItem(TEXT + from);
      const entry = readEntry(kv.getItem(BLOB + from));
      if (text === null && entry === null) throw new MissingFileError(from);
      if (text !== null) {
        // The target takes the new text in one step; only then does the source go.
        const old = blobEntry(to);
        kv.setItem(TEXT + to, text);
        kv.removeItem(BLOB + to);
        if (old) dropEntry(old);
        kv.removeItem(TEXT + from);
      } else if (entry) {
        const old = blobEntry(to);
        kv.setItem(BLOB + to, JSON.stringify(entry));
        kv.removeItem(TEXT + to);
        if (old && old.id !== entry.id) dropEntry(old);
        kv.removeItem(BLOB + from);
      }
    },
    remove(path) {
      clear(path);
    },
    exists(path) {
      return isText(path) || kv.getItem(BLOB + path) !== null || kv.getItem(DIR + path) !== null;
    },
    size(path) {
      const text = kv.getItem(TEXT + path);
      if (text !== null) return utf8Length(text);
      const entry = blobEntry(path);
      if (entry) return entry.size;
      return kv.getItem(DIR + path) !== null ? 0 : null;
    },
    makeDir(path) {
      if (kv.getItem(DIR + path) === null) kv.setItem(DIR + path, '1');
    },
    async copy(from, to) {
      await disk.writeBlob(to, await disk.readBlob(from));
    },
    async writeBlob(path, blob) {
      const id = newId();
      writing.add(id);
      try {
        await blobs.put(id, blob);
      } catch (error) {
        writing.delete(id);
        throw error;
      }
      const old = blobEntry(path);
      try {
        kv.setItem(BLOB + path, JSON.stringify({ id, size: blob.size }));
      } catch (error) {
        dropBlob(id);
        throw error;
      } finally {
        writing.delete(id);
      }
      kv.removeItem(TEXT + path);
      if (old && old.id !== id) dropEntry(old);
    },
    async appendBlob(path, blob) {
      const before = appending.get(path) ?? Promise.resolve();
      const run = before.then(async () => {
        const entry = blobEntry(path);
        const grown = entry?.pieces !== undefined ? entry : null;
        // A whole file grows into pieces: its bytes become the first one.
        const whole = grown === null && disk.exists(path) ? await disk.readBlob(path) : null;
        const id = grown?.id ?? newId();
        const parts = whole === null ? [blob] : [whole, blob];
        const first = grown?.pieces ?? 0;
        const ids = parts.map((_, i) => `${id}.${first + i}`);
        for (const piece of ids) writing.add(piece);
        try {
          for (const [i, part] of parts.entries()) await blobs.put(ids[i], part);
          const size = (grown?.size ?? whole?.size ?? 0) + blob.size;
          kv.setItem(BLOB + path, JSON.stringify({ id, size, pieces: first + parts.length }));
        } catch (error) {
          for (const piece of ids) dropBlob(piece);
          throw error;
        } finally {
          for (const piece of ids) writing.delete(piece);
        }
        if (whole !== null) {
          kv.removeItem(TEXT + path);
          if (entry) dropEntry(entry);
        }
      });
      const settled = run.catch(() => undefined);
      appending.set(path, settled);
      void settled.then(() => {
        if (appending.get(path) === settled) appending.delete(path);
      });
      return run;
    },
    async readBlob(path) {
      const text = kv.getItem(TEXT + path);
      if (text !== null) return new Blob([text], { type: 'text/plain;charset=utf-8' });
      const entry = blobEntry(path);
      if (!entry) throw new MissingFileError(path);
      const parts = await blobs.getMany(pieceIds(entry));
      if (parts.some((part) => part === null)) throw new MissingFileError(path);
      const found = parts as Blob[];
      return found.length === 1 ? found[0] : new Blob(found, { type: found[0]?.type ?? '' });
    },
    async sweep() {
      const named = new Set<string>();
      for (let i = 0; i < kv.length; i++) {
        const key = kv.key(i);
        if (key?.startsWith(BLOB)) {
          const entry = readEntry(kv.getItem(key));
          if (entry) for (const id of pieceIds(entry)) named.add(id);
        }
      }
      await pending;
      for (const id of await blobs.ids()) if (!named.has(id) && !writing.has(id)) await blobs.delete(id).catch(() => undefined);
    },
  };
  return disk;
}
