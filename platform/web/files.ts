import type { FileSystem } from '../files';
import type { Disk } from './disk';

/** The file system of the web build, plus what only the browser's own services use. */
export interface WebFiles extends FileSystem {
  writeBlob(path: string, blob: Blob): Promise<void>;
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
    writeBlob: (path, blob) => disk.writeBlob(path, blob),
    readBlob: (path) => disk.readBlob(path),
  };
}
