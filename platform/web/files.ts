import type { FileSystem } from '../files';
import type { Disk } from './disk';

/** The file system of the web build, plus what only the browser's own services use. */
export interface WebFiles extends FileSystem {
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** Adds the blob at the file's end as a piece of its own; durable when it resolves. */
  appendBlob(path: string, blob: Blob): Promise<void>;
  readBlob(path: string): Promise<Blob>;
}

// Paths are "web:/document/…": opaque to the app, never a place outside the browser's storage.
function join(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

export function createWebFiles(disk: Disk): WebFiles {
  return {
    documentDir: 'web:/document',
    cacheDir: 'web:/cache',
    join,
    readText: (path) => disk.readText(path),
    writeText: (path, text) => disk.writeText(path, text),
    move: (from, to) => disk.move(from, to),
    remove: (path) => disk.remove(path),
    exists: (path) => disk.exists(path),
    size: (path) => disk.size(path),
    makeDir: (path) => disk.makeDir(path),
    copy: (from, to) => disk.copy(from, to),
    async readBytes(path, offset, length) {
      const blob = await disk.readBlob(path);
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    // A blob cannot grow: the new bytes are a piece of their own. Durable when it resolves, as every blob write.
    appendBytes: (path, bytes) => disk.appendBlob(path, new Blob([new Uint8Array(bytes)])),
    writeBlob: (path, blob) => disk.writeBlob(path, blob),
    appendBlob: (path, blob) => disk.appendBlob(path, blob),
    readBlob: (path) => disk.readBlob(path),
  };
}
