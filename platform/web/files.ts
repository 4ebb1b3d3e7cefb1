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
    async readBytes(path, offset, length) {
      const blob = await disk.readBlob(path);
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    // A blob cannot grow: the file is stored again as the old blob and the new bytes (the browser
    // shares the old bytes). Durable when it resolves, as every blob write.
    async appendBytes(path, bytes) {
      const old = disk.exists(path) ? await disk.readBlob(path) : null;
      const parts: BlobPart[] = old ? [old, new Uint8Array(bytes)] : [new Uint8Array(bytes)];
      await disk.writeBlob(path, new Blob(parts, old ? { type: old.type } : undefined));
    },
    writeBlob: (path, blob) => disk.writeBlob(path, blob),
    readBlob: (path) => disk.readBlob(path),
  };
}
