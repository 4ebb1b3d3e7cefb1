import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSystem } from '../files';

// Directory URIs end in "/"; names are joined with exactly one.
function join(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** The phone's file system, on expo-file-system's File and Directory objects. */
export function createExpoFiles(): FileSystem {
  return {
    documentDir: Paths.document.uri,
    cacheDir: Paths.cache.uri,
    join,
    readText: (path) => new File(path).textSync(),
    writeText(path, text) {
      const file = new File(path);
      if (!file.exists) file.create({ overwrite: true });
      file.write(text, { encoding: 'utf8' });
    },
    move(from, to) {
      new File(from).moveSync(new File(to), { overwrite: true });
    },
    remove(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
    exists: (path) => Paths.info(path).exists,
    size(path) {
      const file = new File(path);
      if (!file.exists) return null;
      const size = file.info().size;
      return typeof size === 'number' && Number.isFinite(size) ? size : 0;
    },
    makeDir(path) {
      new Directory(path).create({ intermediates: true, idempotent: true });
    },
    // Like the Node copy: a target left by an earlier try is replaced.
    copy: (from, to) => new File(from).copy(new File(to), { overwrite: true }),
    async readBytes(path, offset, length) {
      const handle = new File(path).open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return handle.readBytes(length);
      } finally {
        handle.close();
      }
    },
    // The module has no flush to storage: an append is as durable as the phone makes a closed file.
    // Through a handle: on iOS, File.write's append raises an Objective-C exception on a full phone,
    // which ends the app (again at every start that retries), where a handle's write throws here.
    async appendBytes(path, bytes) {
      // The native side reads the array's whole buffer on some versions; a view of a larger one is copied.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
      const file = new File(path);
      // iOS opens a handle only on a file that exists.
      if (!file.exists) file.create();
      const handle = file.open(FileMode.Append);
      try {
        handle.writeBytes(whole);
      } finally {
        handle.close();
      }
    },
  };
}
