// The phone file system over a stand-in for expo-file-system that works on real files in a temp
// folder and is as strict as the native module: no overwrite unless asked, no delete of a missing file.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { tempFolder } from '../node/testing/tempFolder';

interface MockStand {
  root: string;
  /** The phone's storage is full: writes are refused. */
  full: boolean;
  /** An Objective-C exception was raised, which would have ended the app. */
  crashed: boolean;
}

jest.mock('expo-file-system', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const nodeFs = require('node:fs') as typeof import('node:fs');
  const nodePath = require('node:path') as typeof import('node:path');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const stand: MockStand = { root: '', full: false, crashed: false };
  const plain = (part: string | { uri: string }) => (typeof part === 'string' ? part : part.uri).replace(/^file:\/\//, '');
  class Entry {
    readonly path: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.path = nodePath.join(...parts.map(plain));
    }
    get exists() {
      return nodeFs.existsSync(this.path);
    }
  }
  const refuseTaken = (to: Entry, options?: { overwrite?: boolean }) => {
    if (to.exists && !options?.overwrite) throw new Error(`destination already exists: ${to.path}`);
  };
  class File extends Entry {
    get uri() {
      return `file://${this.path}`;
    }
    textSync() {
      return nodeFs.readFileSync(this.path, 'utf8');
    }
    create(options?: { overwrite?: boolean }) {
      refuseTaken(this, options);
      nodeFs.writeFileSync(this.path, '');
    }
    write(content: string | Uint8Array, options?: { encoding?: string; append?: boolean }) {
      if (typeof content !== 'string') {
        // The native side takes the array's whole buffer.
        if (content.byteOffset !== 0 || content.byteLength !== content.buffer.byteLength) throw new Error('a view of a larger buffer');
        if (!this.exists) nodeFs.writeFileSync(this.path, '');
        if (stand.full && options?.append) {
          // iOS appends with FileHandle's write(_:), which raises an exception on a full disk.
          stand.crashed = true;
          throw new Error('NSFileHandleOperationException');
        }
        if (stand.full) throw new Error('no space left');
        (options?.append ? nodeFs.appendFileSync : nodeFs.writeFileSync)(this.path, content);
        return;
      }
      if (options?.encoding !== 'utf8') throw new Error('unexpected encoding');
      nodeFs.writeFileSync(this.path, content, 'utf8');
    }
    open(mode: string) {
      if (mode !== 'r' && mode !== 'wa') throw new Error('only read and append handles here');
      // As iOS: a handle opens only on a file that exists.
      const fd = nodeFs.openSync(this.path, mode === 'r' ? 'r' : 'r+');
      let open = true;
      return {
        offset: mode === 'r' ? 0 : (nodeFs.fstatSync(fd).size as number | null),
        writeBytes(bytes: Uint8Array) {
          if (!open) throw new Error('file handle is closed');
          if (mode === 'r') throw new Error('File opened read-only');
          if (stand.full) throw new Error('no space left');
          nodeFs.writeSync(fd, bytes, 0, bytes.length, this.offset ?? 0);
          this.offset = (this.offset ?? 0) + bytes.length;
        },
        readBytes(length: number) {
          if (!open) throw new Error('file handle is closed');
          if (mode !== 'r') throw new Error('File opened write-only');
          const bytes = new Uint8Array(length);
          const got = nodeFs.readSync(fd, bytes, 0, length, this.offset ?? 0);
          this.offset = (this.offset ?? 0) + got;
          return bytes.slice(0, got);
        },
        close() {
          open = false;
          nodeFs.closeSync(fd);
        },
      };
    }
    moveSync(to: File, options?: { overwrite?: boolean }) {
      refuseTaken(to, options);
      // As the native module does: the target goes first, then the file moves.
      nodeFs.rmSync(to.path, { recursive: true, force: true });
      nodeFs.renameSync(this.path, to.path);
    }
    async copy(to: File, options?: { overwrite?: boolean }) {
      refuseTaken(to, options);
      nodeFs.copyFileSync(this.path, to.path);
    }
    delete() {
      nodeFs.unlinkSync(this.path);
    }
    info() {
      return this.exists ? { exists: true, size: nodeFs.statSync(this.path).size } : { exists: false };
    }
  }
  class Directory extends Entry {
    get uri() {
      return `file://${this.path}/`;
    }
    create(options?: { intermediates?: boolean; idempotent?: boolean }) {
      if (this.exists) {
        if (!options?.idempotent) throw new Error('directory already exists');
        return;
      }
      nodeFs.mkdirSync(this.path, { recursive: options?.intermediates ?? false });
    }
  }
  return {
    stand,
    File,
    Directory,
    FileMode: { ReadOnly: 'r', Append: 'wa' },
    Paths: {
      get document() {
        return new Directory(nodePath.join(stand.root, 'document'));
      },
      get cache() {
        return new Directory(nodePath.join(stand.root, 'cache'));
      },
      info: (...uris: string[]) => ({ exists: nodeFs.existsSync(plain(uris.join('/'))), isDirectory: null }),
    },
  };
});

/* eslint-disable import/first */
import { remuxedOn } from '../../recording/testing/audio';
import { createNodeFiles } from '../node/files';
import { createExpoFiles } from './files';
/* eslint-enable import/first */

const stand = jest.requireMock<{ stand: MockStand }>('expo-file-system').stand;

function setup() {
  stand.root = tempFolder('corvanel-expo-files-');
  stand.full = false;
  stand.crashed = false;
  fs.mkdirSync(path.join(stand.root, 'document'));
  fs.mkdirSync(path.join(stand.root, 'cache'));
  const files = createExpoFiles();
  const onDisk = (uri: string) => uri.replace(/^file:\/\//, '');
  return { files, doc: (name: string) => files.join(files.documentDir, name), onDisk };
}

test('the directories are file URIs and names are joined with one slash', () => {
  const { files } = setup();
  expect(files.documentDir).toBe(`file://${stand.root}/document/`);
  expect(files.cacheDir).toBe(`file://${stand.root}/cache/`);
  expect(files.join(files.documentDir, 'a.json')).toBe(`file://${stand.root}/document/a.json`);
  expect(files.join('file:///x/Audio', 'b.m4a')).toBe('file:///x/Audio/b.m4a');
});

test('text written fresh and over a longer old file reads back whole and alone', () => {
  const { files, doc, onDisk } = setup();
  files.writeText(doc('m.json'), '{"names":["été","会议"],"n":1234567890}');
  files.writeText(doc('m.json'), '{"n":1}');
  expect(files.readText(doc('m.json'))).toBe('{"n":1}');
  expect(fs.readFileSync(onDisk(doc('m.json')), 'utf8')).toBe('{"n":1}');
  expect(() => files.readText(doc('missing.json'))).toThrow();
});

test('the write-aside-then-move pattern replaces the main file and leaves no side file', () => {
  const { files, doc } = setup();
  files.writeText(doc('m.json'), 'old');
  files.writeText(doc('m.json.tmp'), 'new');
  files.move(doc('m.json.tmp'), doc('m.json'));
  expect(files.readText(doc('m.json'))).toBe('new');
  expect(files.exists(doc('m.json.tmp'))).toBe(false);
});

test('a copy replaces a target left by an earlier attempt', async () => {
  const { files, doc } = setup();
  files.writeText(doc('a.m4a'), 'audio audio');
  files.writeText(doc('b.m4a'), 'half');
  await files.copy(doc('a.m4a'), doc('b.m4a'));
  expect(files.readText(doc('b.m4a'))).toBe('audio audio');
  expect(files.readText(doc('a.m4a'))).toBe('audio audio');
});

test('remove, exists and size on present and missing files', () => {
  const { files, doc } = setup();
  expect(files.size(doc('a.m4a'))).toBeNull();
  expect(files.exists(doc('a.m4a'))).toBe(false);
  expect(() => files.remove(doc('a.m4a'))).not.toThrow();
  files.writeText(doc('a.m4a'), 'é'.repeat(5));
  expect(files.exists(doc('a.m4a'))).toBe(true);
  expect(files.size(doc('a.m4a'))).toBe(10);
  files.remove(doc('a.m4a'));
  expect(files.exists(doc('a.m4a'))).toBe(false);
});

test('makeDir creates parents and is a no-op the second time', () => {
  const { files, doc, onDisk } = setup();
  const nested = files.join(doc('Audio'), 'inner');
  files.makeDir(nested);
  files.makeDir(nested);
  expect(fs.statSync(onDisk(nested)).isDirectory()).toBe(true);
});

test('bytes read in pieces and a file grown at its end: a recording remuxed here is the one Node makes', async () => {
  const { files } = setup();
  const node = createNodeFiles(tempFolder('corvanel-expo-remux-'));
  const audio = files.join(files.documentDir, 'Audio');
  files.makeDir(audio);
  expect(Buffer.from(await remuxedOn(files, audio))).toEqual(Buffer.from(await remuxedOn(node, node.documentDir)));
  expect(await files.readBytes(files.join(audio, 'stream.aac'), 25_390, 100)).toHaveLength(5);
  await expect(files.readBytes(files.join(audio, 'missing.aac'), 0, 10)).rejects.toThrow();
});

test('a full phone refuses an append with an error the app can handle, and keeps what was there', async () => {
  const { files, doc, onDisk } = setup();
  await files.appendBytes(doc('part'), new Uint8Array([1, 2, 3]));
  stand.full = true;
  await expect(files.appendBytes(doc('part'), new Uint8Array([4]))).rejects.toThrow();
  expect(stand.crashed).toBe(false);
  expect([...fs.readFileSync(onDisk(doc('part')))]).toEqual([1, 2, 3]);
});
