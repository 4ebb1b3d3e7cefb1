import { Directory, File, Paths } from 'expo-file-system';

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
  };
}
