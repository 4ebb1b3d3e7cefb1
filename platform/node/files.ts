import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem } from '../files';

export interface NodeFilesOptions {
  /**
   * How a move replaces its target. "phone" (the default) does what expo-file-system does on both
   * phones: it deletes the target and then moves, in two steps, so a crash between them leaves only
   * the source. "rename" is one atomic rename, as POSIX gives it.
   */
  move?: 'phone' | 'rename';
  /**
   * For tests: an error code ("EIO", "ENOSPC", …) makes that operation on that path fail as the
   * phone's storage would. A failed write has created the file and left part of the text in it.
   */
  fault?: (operation: FileOperation, file: string) => string | null | undefined;
}

export type FileOperation = 'read' | 'write' | 'move' | 'remove';

function failure(code: string, operation: FileOperation, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${operation} failed, '${file}'`), { code, syscall: operation, path: file });
}

/** The file system inside `root`: the document and cache directories are its sub-folders. */
export function createNodeFiles(root: string, options: NodeFilesOptions = {}): FileSystem {
  const phoneMove = (options.move ?? 'phone') === 'phone';
  const check = (operation: FileOperation, file: string) => {
    const code = options.fault?.(operation, file);
    if (code) throw failure(code, operation, file);
  };
  const documentDir = path.join(root, 'document');
  const cacheDir = path.join(root, 'cache');
  fs.mkdirSync(documentDir, { recursive: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  return {
    documentDir,
    cacheDir,
    join: (dir, name) => path.join(dir, name),
    readText(file) {
      check('read', file);
      return fs.readFileSync(file, 'utf8');
    },
    writeText(file, text) {
      const fd = fs.openSync(file, 'w');
      try {
        const bytes = Buffer.from(text, 'utf8');
        const code = options.fault?.('write', file);
        // What fitted before the phone refused stays in the file.
        if (code) {
          fs.writeSync(fd, bytes, 0, Math.floor(bytes.length / 2));
          throw failure(code, 'write', file);
        }
        let done = 0;
        while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    move(from, to) {
      check('move', from);
      // The phone deletes whatever is in the way, a folder too, before it looks at the source.
      if (phoneMove) fs.rmSync(to, { recursive: true, force: true });
      fs.renameSync(from, to);
    },
    remove(file) {
      check('remove', file);
      try {
        fs.unlinkSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
    exists: (file) => fs.existsSync(file),
    size(file) {
      try {
        return fs.statSync(file).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    makeDir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
    copy: (from, to) => fs.promises.copyFile(from, to),
    async readBytes(file, offset, length, into) {
      const fd = fs.openSync(file, 'r');
      try {
        const bytes = into && into.length >= length ? into : Buffer.allocUnsafe(length);
        let done = 0;
        while (done < length) {
          const got = fs.readSync(fd, bytes, done, length - done, offset + done);
          if (got === 0) break;
          done += got;
        }
        return bytes.subarray(0, done);
      } finally {
        fs.closeSync(fd);
      }
    },
    async appendBytes(file, bytes, options) {
      check('write', file);
      const fd = fs.openSync(file, 'a');
      try {
        let done = 0;
        while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
        if (options?.sync) fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}
